// What the web build's JavaScript is made of: exports the app for the web with source maps into a
// temporary folder and prints, for each bundle, its size (raw and gzipped) and the packages (or
// app folders) its bytes come from, largest first.
//   npx tsx e2e/bench/bundle.ts [top]      (top: how many lines per bundle, 25 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
// @ts-expect-error plain JavaScript helper without type declarations
import { appDir, root, runAttached } from '../../scripts/lib.mjs';

const TOP = Number(process.argv[2] ?? 25);
// The web build's JavaScript may take 1 MiB in all; the figure before the bundles were trimmed.
const LIMIT_KIB = 1024;
const BEFORE = { kib: 1268, gzipKib: 351 };
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** The numbers of one source-map segment (base-64 VLQ). */
function segment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = DIGIT.get(c)!;
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Where a source file's bytes are counted: its package, or its folder of the app. */
function owner(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const app = /\/app\/src\/([^/]+)/.exec(source);
  if (app) return `app/src/${app[1]}`;
  if (source.includes('/packages/client/')) return 'packages/client';
  return source;
}

/** Bytes of the generated code per owner, from the map's mappings (columns are UTF-16 units). */
function attribute(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (k: string, n: number) => sizes.set(k, (sizes.get(k) ?? 0) + n);
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  let source = 0;
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l];
    const points: [number, number][] = [];
    let col = 0;
    for (const s of (mapped[l] ?? '').split(',')) {
      if (!s) continue;
      const d = segment(s);
      col += d[0];
      if (d.length > 1) source += d[1];
      points.push([col, d.length > 1 ? source : -1]);
    }
    if (!points.length) {
      add('(module wrappers and runtime)', Buffer.byteLength(line) + 1);
      continue;
    }
    add('(module wrappers and runtime)', Buffer.byteLength(line.slice(0, points[0][0])));
    for (let i = 0; i < points.length; i++) {
      const [start, src] = points[i];
      const end = i + 1 < points.length ? points[i + 1][0] : line.length;
      const bytes = Buffer.byteLength(line.slice(start, end)) + (i + 1 === points.length ? 1 : 0);
      add(src < 0 ? '(module wrappers and runtime)' : owner(map.sources[src]), bytes);
    }
  }
  return sizes;
}

async function main(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bundle-'));
  try {
    const code = await runAttached(
      process.execPath,
      [
        path.join(root, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--source-maps',
        '--output-dir',
        out,
      ],
      { cwd: appDir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (code !== 0) throw new Error(`expo export exited with ${code}`);
    const dir = path.join(out, '_expo/static/js/web');
    const bundles = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
    let total = 0;
    let totalGz = 0;
    for (const name of bundles) {
      const js = fs.readFileSync(path.join(dir, name), 'utf8');
      const bytes = Buffer.byteLength(js);
      const gz = zlib.gzipSync(js).length;
      total += bytes;
      totalGz += gz;
      console.log(`${name}: ${(bytes / 1024).toFixed(0)} KiB, ${(gz / 1024).toFixed(0)} KiB gzipped`);
      const sizes = attribute(js, JSON.parse(fs.readFileSync(path.join(dir, name + '.map'), 'utf8')));
      for (const [who, n] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
        console.log(`  ${(n / 1024).toFixed(1).padStart(7)} KiB  ${who}`);
      }
    }
    console.log(
      `all bundles: ${(total / 1024).toFixed(0)} KiB (${(total / 1024 / 1024).toFixed(2)} MiB), ${(totalGz / 1024).toFixed(0)} KiB gzipped ` +
        `(limit ${LIMIT_KIB} KiB; before ${BEFORE.kib} KiB, ${BEFORE.gzipKib} KiB gzipped)`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
