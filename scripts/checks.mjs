// The code checks npm test runs beside the tests: each check of a kind counts as one passed or
// failed test in the report {passed, failed, checks: [{name, ok}]}.
//   node scripts/checks.mjs typecheck|format|eslint|cycles [report.json]
import fs from 'node:fs';
import path from 'node:path';
import { bin, root, runAttached } from './lib.mjs';

const kind = process.argv[2];
const reportFile = process.argv[3];

/** Every workspace and package with a tsconfig of its own; e2e and scripts are typed through theirs. */
const TYPED = ['server', 'packages/protocol', 'packages/client', 'app', 'e2e'];

/** The TypeScript files under a folder, but those whose name matches `skip`. */
function sourcesOf(dir, skip) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !skip.test(e.name))
    .map((e) => path.join(e.parentPath ?? e.path, e.name));
}

const KINDS = {
  typecheck: () =>
    TYPED.map((dir) => ({
      name: `tsc ${dir}`,
      cmd: [bin('typescript/bin/tsc'), '--noEmit', '-p', path.join(root, dir)],
    })),
  format: () => [{ name: 'prettier', cmd: [bin('prettier/bin/prettier.cjs'), '--check', '--log-level', 'warn', '.'] }],
  eslint: () => [{ name: 'eslint', cmd: [bin('eslint/bin/eslint.js'), '--max-warnings', '0', '.'] }],
  // The app's tests beside its sources reach into the server's test harness: they are not
  // scanned, so that the app's scan is of the app's own code (the server's is scanned on its own).
  cycles: () =>
    [
      ['server', [path.join(root, 'server/src')], 'server/tsconfig.json'],
      ['client', [path.join(root, 'packages/client/src')], 'packages/client/tsconfig.json'],
      ['app', sourcesOf(path.join(root, 'app/src'), /\.test\.tsx?$/), 'app/tsconfig.json'],
    ].map(([name, sources, tsconfig]) => ({
      name: `circular imports ${name}`,
      cmd: [
        bin('madge/bin/cli.js'),
        '--circular',
        '--no-spinner',
        '--extensions',
        'ts,tsx',
        '--ts-config',
        path.join(root, tsconfig),
        ...sources,
      ],
    })),
};

if (!KINDS[kind]) {
  console.error(`usage: node scripts/checks.mjs ${Object.keys(KINDS).join('|')} [report.json]`);
  process.exit(2);
}

const checks = [];
for (const check of KINDS[kind]()) {
  console.log(`> ${check.name}`);
  const code = await runAttached(process.execPath, check.cmd, { cwd: root });
  checks.push({ name: check.name, ok: code === 0 });
  console.log(code === 0 ? `ok ${check.name}` : `FAILED ${check.name} (exit ${code})`);
}
const failed = checks.filter((c) => !c.ok).length;
if (reportFile) fs.writeFileSync(reportFile, JSON.stringify({ passed: checks.length - failed, failed, checks }));
process.exit(failed ? 1 : 0);
