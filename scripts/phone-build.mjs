// Exports the app's phone bundle for one platform (android or ios) into a temporary folder, as
// `npm test` does to catch faults in code that only phones load (.native.ts files, native-only
// modules). Writes a report {platform, passed, failed, bundle, bytes, error} and exits non-zero
// when the bundle does not build.
//   node scripts/phone-build.mjs android|ios [report.json]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDir, bin, runAttached } from './lib.mjs';

const platform = process.argv[2];
const reportFile = process.argv[3];
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: node scripts/phone-build.mjs android|ios [report.json]');
  process.exit(2);
}

/** The Hermes bytecode bundle the export wrote, if any. */
function findBundle(out) {
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  let names;
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.hbc') || n.endsWith('.js'));
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  const file = path.join(dir, names[0]);
  return { file, bytes: fs.statSync(file).size };
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), `qalvero-${platform}-`));
const started = Date.now();
let error = null;
let bundle = null;
try {
  const expoCli = bin('expo/bin/cli');
  const code = await runAttached(process.execPath, [expoCli, 'export', '--platform', platform, '--output-dir', out], {
    cwd: appDir,
    env: { ...process.env, CI: '1' },
  });
  bundle = findBundle(out);
  if (code !== 0) error = `expo export --platform ${platform} exited with ${code}`;
  else if (!bundle) error = `expo export --platform ${platform} wrote no bundle`;
} catch (e) {
  error = e instanceof Error ? e.message : String(e);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}

const seconds = Math.round((Date.now() - started) / 1000);
const report = { platform, passed: error ? 0 : 1, failed: error ? 1 : 0, bytes: bundle?.bytes ?? null, seconds, error };
if (reportFile) fs.writeFileSync(reportFile, JSON.stringify(report));
console.log(
  error
    ? `${platform} bundle: FAILED (${error})`
    : `${platform} bundle: built, ${(bundle.bytes / 1e6).toFixed(1)} MB in ${seconds} s`,
);
process.exit(error ? 1 : 0);
