// Serves the app's web build (the output of `expo export --platform web`) at "/", so one port
// carries the whole system. Paths the build does not hold fall back to index.html, since the
// app routes in the browser; API paths never do.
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

/** Compressed copies of text files, kept while the file is unchanged. */
class GzipCache {
  private entries = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  get(r: Resolved): Buffer {
    const hit = this.entries.get(r.file);
    if (hit && hit.mtimeMs === r.mtimeMs && hit.size === r.size) return hit.body;
    const body = zlib.gzipSync(fs.readFileSync(r.file), { level: 6 });
    if (this.entries.size > 500) this.entries.clear();
    this.entries.set(r.file, { mtimeMs: r.mtimeMs, size: r.size, body });
    return body;
  }
}

export async function registerWebRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const webDir = ctx.settings.webDir;
  const gzip = new GzipCache();

  const send = (req: FastifyRequest, reply: FastifyReply, r: Resolved, urlPath: string) => {
    const ext = path.extname(r.file).toLowerCase();
    const etag = `W/"${r.size.toString(16)}-${Math.floor(r.mtimeMs).toString(16)}"`;
    reply.header('content-type', TYPES[ext] ?? 'application/octet-stream');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('etag', etag);
    reply.header('cache-control', isHashedAsset(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache');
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
