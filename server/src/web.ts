// Serves the app's web build (the output of `expo export --platform web`) at "/", so one port
// carries the whole system. Paths the build does not hold fall back to index.html, since the
// app routes in the browser; API paths never do.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { ApiError, errorBody } from './errors.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.xml',
  '.svg',
  '.webmanifest',
  '.wasm',
  '.ttf',
  '.otf',
]);

/** Prefixes that belong to the backend: an unknown path under them is an API 404, never the app. */
const API_PREFIXES = ['/v1/', '/fcm/'];

/** Bundles and assets carry a content hash in their names, so they never change under a name. */
export function isHashedAsset(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{16,}(@[0-9.]+x)?\.[A-Za-z0-9]+$/.test(urlPath);
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Web build missing</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>The app's web build is missing</h1>
<p>The server is running, but it has no web build of the app to serve.</p>
<p>Run <code>npm start</code> at the project root (it builds the app first), or build it by hand with
<code>CI=1 npx expo export --platform web</code> inside <code>app/</code>.</p>
</body></html>
`;

/** The missing-build page has one inline style and nothing else. */
const MISSING_BUILD_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The policy an HTML page of the build is served with: scripts, styles, pictures, fonts and
 * connections of this server only (pictures also as the blob: and data: addresses the app makes
 * of downloads), the page's own inline <script> and <style> blocks and style attributes by their
 * hashes (an inline start-up screen keeps working whatever it holds) and an empty style block,
 * no plugins, and no page may frame it.
 */
export function pagePolicy(html: string): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  const attributes: string[] = [];
  // Read as a browser reads it: comments hold nothing, and a script or style runs as raw text to
  // its end tag, whatever it holds.
  const lower = html.toLowerCase();
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) break;
    if (html.startsWith('<!--', open)) {
      const end = html.indexOf('-->', open + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    const tag = /^<([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/.exec(html.slice(open));
    if (!tag) {
      at = open + 1;
      continue;
    }
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- both groups always match
    const [name, attrs] = [tag[1]!.toLowerCase(), tag[2]!];
    for (const m of attrs.matchAll(/(?:^|\s)style\s*=\s*(?:"([^"]*)"|'([^']*)')/gi))
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- one of the two groups matched
      attributes.push(sha256(m[1] ?? m[2]!));
    at = open + tag[0].length;
    if (name === 'script' || name === 'style') {
      const close = lower.indexOf(`</${name}`, at);
      const body = html.slice(at, close < 0 ? html.length : close);
      if (name === 'style') styles.push(sha256(body));
      else if (!/(?:^|\s)src\s*=/i.test(attrs)) scripts.push(sha256(body));
      at = close < 0 ? html.length : close;
    }
  }
  // An empty style block: React Native Web makes one and fills it through the CSS object model,
  // which the policy does not govern.
  styles.push(sha256(''));
  const list = (xs: string[]) => [...new Set(xs)].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${list(scripts)}`.trim(),
    `style-src 'self' ${list(styles)}`.trim(),
    ...(attributes.length ? [`style-src-attr 'unsafe-hashes' ${list(attributes)}`] : []),
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    // The app reads a picked picture back through its blob: or data: address before uploading it.
    "connect-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface Resolved {
  file: string;
  size: number;
  mtimeMs: number;
}

/**
 * Maps a request path to a file inside root, or null when there is none. Answers 'refused' for
 * anything that could leave the root: "..", backslashes, NUL bytes, bad escapes, and symbolic
 * links that point outside it.
 */
export function resolveInside(root: string, urlPath: string): Resolved | null | 'refused' {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return 'refused';
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 'refused';
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return 'refused';
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  let file = path.join(realRoot, ...segments);
  try {
    let st = fs.statSync(file);
    if (st.isDirectory()) {
      file = path.join(file, 'index.html');
      st = fs.statSync(file);
    }
    if (!st.isFile()) return null;
    const real = fs.realpathSync(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return 'refused';
    return { file: real, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** What is made of a file (an HTML page's policy, a compressed copy), kept while the file is unchanged. */
class FileCache<T> {
  private entries = new Map<string, { mtimeMs: number; size: number; value: T }>();
  constructor(
    private readonly make: (file: string) => T,
    private readonly bound: number,
  ) {}
  get(r: Resolved): T {
    const hit = this.entries.get(r.file);
    if (hit && hit.mtimeMs === r.mtimeMs && hit.size === r.size) return hit.value;
    const value = this.make(r.file);
    if (this.entries.size > this.bound) this.entries.clear();
    this.entries.set(r.file, { mtimeMs: r.mtimeMs, size: r.size, value });
    return value;
  }
}

export async function registerWebRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const webDir = ctx.settings.webDir;
  const gzip = new FileCache((file) => zlib.gzipSync(fs.readFileSync(file), { level: 6 }), 500);
  const policies = new FileCache((file) => pagePolicy(fs.readFileSync(file, 'utf8')), 100);

  const send = (req: FastifyRequest, reply: FastifyReply, r: Resolved, urlPath: string) => {
    const ext = path.extname(r.file).toLowerCase();
    const etag = `W/"${r.size.toString(16)}-${Math.floor(r.mtimeMs).toString(16)}"`;
    reply.header('content-type', TYPES[ext] ?? 'application/octet-stream');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('etag', etag);
    reply.header('cache-control', isHashedAsset(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (ext === '.html') {
      reply.header('content-security-policy', policies.get(r));
      // For browsers that know no frame-ancestors.
      reply.header('x-frame-options', 'DENY');
    }
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (COMPRESSIBLE.has(ext) && r.size > 1024 && /\bgzip\b/.test(accepts)) {
      const body = gzip.get(r);
      reply.header('vary', 'accept-encoding');
      reply.header('content-encoding', 'gzip');
      reply.header('content-length', body.length);
      return reply.send(body);
    }
    reply.header('content-length', r.size);
    return reply.send(fs.createReadStream(r.file));
  };

  app.get('/*', async (req, reply) => {
    const urlPath = req.url.split('?')[0] ?? '/';
    if (API_PREFIXES.some((p) => urlPath.startsWith(p))) {
      return reply.status(404).send(errorBody(new ApiError('not-found', 'No such endpoint.')));
    }
    const index = webDir ? resolveInside(webDir, '/index.html') : null;
    if (!webDir || !index || index === 'refused') {
      return reply
        .status(503)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', MISSING_BUILD_POLICY)
        .header('x-frame-options', 'DENY')
        .send(MISSING_BUILD_PAGE);
    }
    const found = resolveInside(webDir, urlPath);
    if (found === 'refused') {
      return reply.status(400).send(errorBody(new ApiError('invalid-argument', 'Not a path of this site.')));
    }
    if (found) return send(req, reply, found, urlPath);
    // A missing file with an extension is a broken reference (say a stale bundle): answer 404 rather
    // than HTML the browser would try to run. Anything else is a route of the app.
    const last = urlPath.split('/').pop() ?? '';
    const looksLikeFile = /\.[A-Za-z0-9]{1,12}$/.test(last);
    const wantsHtml = String(req.headers.accept ?? '').includes('text/html');
    if (looksLikeFile && !wantsHtml) {
      return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found.\n');
    }
    return send(req, reply, index, '/index.html');
  });
}
