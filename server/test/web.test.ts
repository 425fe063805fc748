// The web build as the server serves it: files with their types and cache rules, the app's own
// routes falling back to index.html, API paths never doing so, and no way out of the folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { pagePolicy } from '../src/web.js';

/**
 * The script address names the same file that the setup writes from BUNDLE. Tests compare whole
 * bodies with this string, so any answer other than this exact page fails.
 */
const INDEX =
  '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js"></script></body></html>';
/**
 * 20 characters repeated 200 times give 4000 bytes of repetitive text, which gzip shrinks well.
 */
const BUNDLE = 'console.log("app");\n'.repeat(200);

/** A raw GET, so that the path reaches the server exactly as written (no client-side normalising). */
function rawGet(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Only the host and port come from the parsed URL. The path goes to http.request separately,
  // because URL parsing, as fetch does it, would turn /../package.json into /package.json and also
  // resolve %2e%2e.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Every status resolves, so callers assert on it themselves. The body stays as sent:
      // http.request does not decompress, which lets a test compare content-length with the bytes
      // received.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web build', () => {
  let t: TestServer;
  let dir: string;
  let outside: string;

  // One folder and one server are shared by the whole block, so its tests must only read from
  // them.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-web-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the web');
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), BUNDLE);
    fs.mkdirSync(path.join(dir, 'assets/assets'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'assets/assets/intro11.41564cc62d5babe915bb6bc613d5ad44.gif'),
      Buffer.from('GIF89a'),
    );
    fs.writeFileSync(
      path.join(dir, 'assets/assets/back.808e1b1b9b53114ec2838071a7e6daa7@2x.png'),
      Buffer.from([0x89, 0x50]),
    );
    fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
    // The link's own name lies inside the served folder and only its target is outside, so
    // checking the requested path alone would let it through.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'escape.txt'));
    t = await startTestServer({ WEB_DIR: dir });
  });

  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('serves index.html at the root, never cached', async () => {
    const r = await fetch(t.url + '/');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.text()).toBe(INDEX);
  });

  it.each([
    ['/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'text/javascript; charset=utf-8', true],
    ['/assets/assets/intro11.41564cc62d5babe915bb6bc613d5ad44.gif', 'image/gif', true],
    ['/assets/assets/back.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'image/png', true],
    ['/metadata.json', 'application/json; charset=utf-8', false],
  ])('serves %s as %s (hashed: %s)', async (p, type, hashed) => {
    const r = await fetch(t.url + p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    // 31536000 seconds is 365 × 24 × 3600, one year. That long a life suits a name holding a
    // content hash, since new content gets a new name; metadata.json keeps its name and must be
    // revalidated.
    expect(r.headers.get('cache-control')).toBe(hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    // fetch undoes any content encoding before this comparison, so it holds whether or not the
    // reply was compressed.
    expect(Buffer.from(await r.arrayBuffer())).toEqual(fs.readFileSync(path.join(dir, p)));
  });

  it('compresses text for clients that accept gzip, and answers 304 to a matching etag', async () => {
    const p = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    const r = await rawGet(t.url, p, { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(zlib.gunzipSync(r.body).toString()).toBe(BUNDLE);
    // This request sends no accept-encoding, so the etag handed out with the gzip reply must also
    // match when the client does not ask for gzip.
    const again = await rawGet(t.url, p, { 'if-none-match': String(r.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The last route carries a query string, which must not affect the fallback. Comparing with
  // INDEX shows that the page itself came back, not just a 200.
  it.each(['/registerpage', '/some/deep/route', '/adminpage?x=1'])('answers the app for its route %s', async (p) => {
    const r = await fetch(t.url + p, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(INDEX);
  });

  it('answers 404 for a missing file, and JSON 404 for unknown API paths', async () => {
    // Falling back to index.html here would hand a browser HTML where it expects a script.
    const missing = await fetch(t.url + '/_expo/static/js/web/old-bundle.js');
    expect(missing.status).toBe(404);
    for (const p of ['/v1/nothing-here', '/fcm/other']) {
      // The accept header is the same one the app routes send, so the 404 shows that the API
      // prefix wins over a request for HTML.
      const r = await fetch(t.url + p, { headers: { accept: 'text/html' } });
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
    }
  });

  // Each row takes another way out: plain dots, encoded dots, encoded slashes (%2f), encoded
  // backslashes (%5c), a null byte (%00), an escape cut short that cannot be decoded, and the
  // symbolic link.
  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e%5c%2e%2e%5cpackage.json',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/escape.txt',
  ])('refuses to leave the folder: %s', async (p) => {
    const r = await rawGet(t.url, p);
    expect(r.status).toBe(400);
    expect(r.body.toString()).not.toContain('not for the web');
    expect(r.body.toString()).not.toContain('"workspaces"');
  });
});

describe('without a web build', () => {
  it('says that the build is missing, and the API still answers', async () => {
    // This folder is never created, so the server has to start without it.
    const t = await startTestServer({ WEB_DIR: path.join(os.tmpdir(), 'qalvero-no-such-build') });
    try {
      const r = await fetch(t.url + '/');
      expect(r.status).toBe(503);
      expect(await r.text()).toContain("The app's web build is missing");
      const api = await fetch(t.url + '/v1/docs/get', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: 'gg/1' }),
      });
      expect(api.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the page’s policy', () => {
  // Builds a policy hash source: the base64 SHA-256 of the exact text, in single quotes. One
  // changed space gives another hash.
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  // Returns a directive's values without its name, or an empty list if it is absent. The space
  // added to the name keeps style-src from matching style-src-attr.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(name + ' '))
      ?.split(' ')
      .slice(1) ?? [];

  it.each([
    ['an inline style', '<style>a{b:c}</style>', 'style-src', 'a{b:c}'],
    ['a style after a comment that names one', '<!-- <style> x --><style>#s{}</style>', 'style-src', '#s{}'],
    ['a style holding a tag', '<style>p::after{content:"</div>"}</style>', 'style-src', 'p::after{content:"</div>"}'],
    ['an inline script', '<script>go()</script>', 'script-src', 'go()'],
    ['a style attribute', '<div id="d" style="color: red"></div>', 'style-src-attr', 'color: red'],
  ])('takes %s by its hash', (_what, html, name, text) => {
    expect(directive(pagePolicy(`<!doctype html><head>${html}</head>`), name)).toContain(hash(text));
  });

  // The exact list proves that neither x() nor y() added a hash: browsers ignore inline text when
  // src is set, and a commented script never runs.
  it('takes no script of its own address, nor a commented one, and nothing unsafe', () => {
    const policy = pagePolicy('<script src="/a.js">x()</script><!-- <script>y()</script> -->');
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(policy).not.toContain('unsafe-inline');
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
  });

  it('is sent with every page of the build and follows a changed page', async () => {
    // This test rewrites index.html, so it needs a folder and server of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-web-'));
    const page = (style: string) => `<!doctype html><html><head><style>${style}</style></head><body></body></html>`;
    fs.writeFileSync(path.join(dir, 'index.html'), page('#splash{color:red}'));
    fs.writeFileSync(path.join(dir, 'app.js'), 'x');
    const t = await startTestServer({ WEB_DIR: dir });
    try {
      // The same page is reached as the root, by file name and through the route fallback.
      for (const p of ['/', '/index.html', '/some/screen']) {
        const r = await fetch(t.url + p, { headers: { accept: 'text/html' } });
        expect(directive(r.headers.get('content-security-policy') ?? '', 'style-src')).toContain(
          hash('#splash{color:red}'),
        );
        expect(r.headers.get('x-frame-options')).toBe('DENY');
      }
      expect((await fetch(t.url + '/app.js')).headers.get('content-security-policy')).toBeNull();
      // The page changes while the server runs, so the next reply must carry the new hash without
      // a restart. The new style is two characters longer, so the file size differs as well.
      fs.writeFileSync(path.join(dir, 'index.html'), page('#splash{color:blue;}'));
      const r = await fetch(t.url + '/');
      expect(directive(r.headers.get('content-security-policy') ?? '', 'style-src')).toContain(
        hash('#splash{color:blue;}'),
      );
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
