// npm test: installs what is missing, builds the web app when needed, runs every suite (vitest in
// each workspace that has tests, jest in the app when it has a jest config, Playwright in e2e/),
// and ends with one line "N passed, N failed" summed over all of them.
//   npm test                    everything
//   npm test -- server e2e      only the named suites (server, client, app, app-jest, e2e,
//                               phone-android, phone-ios; "phone" names both phone builds;
//                               typecheck, format, eslint, cycles; "lint" names every code check)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BROWSER_PACKAGES,
  bin,
  ensureDependencies,
  ensureWebBuild,
  findChromium,
  hasArabicFont,
  root,
} from './lib.mjs';

const SUITE_LIMIT_MS = 25 * 60_000; // a hung runner must not hold CI; no single test is timed by this
/**
 * Sizes the worker pools in planSuites. os.availableParallelism is absent in older Node releases,
 * so the optional call falls back to the number of CPUs listed.
 */
const cores = os.availableParallelism?.() ?? os.cpus().length;
/**
 * Created as the script loads, so every run has a folder of its own. Suite reports (name.json) and
 * runSuite's logs (name.log) share it, which means two suites must not have the same name. main
 * removes it after printing the summary.
 */
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-test-'));

/**
 * Depth-first search that stops at the first match. A folder that is missing or can't be read
 * counts as having no files, so planSuites can ask about workspaces that may not exist. The skip
 * names apply at every depth, which keeps the tests shipped inside node_modules from counting as
 * ours.
 */
function hasFiles(dir, re, skip = ['node_modules', 'dist', '.expo']) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const e of entries) {
    if (skip.includes(e.name)) continue;
    const p = path.join(dir, e.name);
    // The pattern is tried on file names only; a folder whose own name matches is just searched
    // like the others.
    if (e.isDirectory() ? hasFiles(p, re, skip) : re.test(e.name)) return true;
  }
  return false;
}

/**
 * True for a config file of its own or a "jest" key in package.json. A missing or malformed
 * package.json gives false rather than stopping the run.
 */
function hasJestConfig(dir) {
  if (
    ['jest.config.js', 'jest.config.cjs', 'jest.config.mjs', 'jest.config.ts', 'jest.config.json'].some((f) =>
      fs.existsSync(path.join(dir, f)),
    )
  ) {
    return true;
  }
  try {
    return 'jest' in JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    return false;
  }
}

/** Vitest's and jest's JSON reports share one shape. */
function countJestLike(file) {
  // Throws when the report is missing or is not valid JSON. main catches that and counts the suite
  // as one failure, so the counters need no handling of their own.
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  let failed = r.numFailedTests ?? 0;
  const names = [];
  for (const t of r.testResults ?? []) {
    const file = path.relative(root, t.name ?? '');
    const inside = (t.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of inside) names.push(`${file} › ${a.fullName ?? a.title}: ${firstLine(a.failureMessages?.[0])}`);
    // A test file that fails to load has no failed test of its own: count it once.
    if (t.status === 'failed' && inside.length === 0) {
      failed++;
      names.push(`${file}: ${firstLine(t.message)}`);
    }
  }
  return {
    passed: r.numPassedTests ?? 0,
    failed,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    names,
  };
}

/** A failure's first line, short enough for the summary that a CI log's tail keeps. */
function firstLine(text) {
  // Blank lines are passed over because failure messages may begin with one. A missing message
  // becomes an empty string, so callers can pass optional fields straight in.
  const line =
    String(text ?? '')
      .split('\n')
      .find((l) => l.trim()) ?? '';
  return line.trim().slice(0, 300);
}

/** A phone build's or a code check's report: {passed, failed}. */
function countPhoneBuild(file) {
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Only reports with a checks list give names. The one phone-build.mjs writes has none, so a
  // failed bundle shows in the counts and in its log, not in the list of failures.
  const names = (r.checks ?? []).filter((c) => !c.ok).map((c) => c.name);
  // A report without a failed field counts as one failure, so an incomplete report can't pass for
  // a success.
  return { passed: r.passed ?? 0, failed: r.failed ?? 1, skipped: 0, names };
}

function countPlaywright(file) {
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  const s = r.stats ?? {};
  const names = (r.errors ?? []).map((e) => firstLine(e.message));
  // Suites nest (files, then describe blocks), hence the recursion. Only tests with the status
  // "unexpected" are named; a flaky one failed at first but passed on a retry.
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status !== 'unexpected') continue;
        // One result per attempt: the first attempt that carries an error message supplies the
        // text.
        const error = (t.results ?? []).map((x) => x.error?.message).find(Boolean);
        names.push(`${spec.file}:${spec.line} › ${spec.title}: ${firstLine(error)}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of r.suites ?? []) walk(suite);
  // Errors outside any test are added to the failures, since the stats don't include them. With 10
  // expected, 1 flaky, 2 unexpected and 1 such error, this gives 11 passed and 3 failed.
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: (s.unexpected ?? 0) + (r.errors?.length ?? 0),
    skipped: s.skipped ?? 0,
    names,
  };
}

function vitestSuite(name, dir, workers) {
  // Two reporters run side by side: the default one writes readable output to the suite's log, the
  // JSON one writes the file countJestLike reads.
  const report = path.join(outDir, `${name}.json`);
  const args = [
    bin('vitest/vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ];
  if (workers) args.push(`--maxWorkers=${workers}`);
  return { name, cwd: path.join(root, dir), cmd: process.execPath, args, report, count: countJestLike };
}

/** The code checks (scripts/checks.mjs): type checks, formatting, lint, import circles. */
const CHECKS = ['typecheck', 'format', 'eslint', 'cycles'];

function checkSuite(kind) {
  const report = path.join(outDir, `${kind}.json`);
  return {
    name: kind,
    group: 'lint',
    cwd: root,
    cmd: process.execPath,
    args: [path.join(root, 'scripts/checks.mjs'), kind, report],
    report,
    count: countPhoneBuild,
  };
}

/**
 * Builds descriptions only; nothing is started here. runSuite uses name, cwd, cmd, args and env,
 * while main uses group for selection, needsBrowser and needsWebBuild as conditions, and count to
 * read the report.
 */
function planSuites() {
  const suites = CHECKS.map(checkSuite);
  const testFile = /\.test\.[cm]?tsx?$/;
  if (hasFiles(path.join(root, 'server/test'), testFile) || hasFiles(path.join(root, 'server/src'), testFile)) {
    // The suites run at the same time, so each takes only a share of the cores, but at least 2
    // workers: 12 cores give 4 here, 4 cores give max(2, 1) = 2.
    suites.push(vitestSuite('server', 'server', Math.max(2, Math.floor(cores / 3))));
  }
  if (hasFiles(path.join(root, 'packages/client'), testFile)) suites.push(vitestSuite('client', 'packages/client', 2));
  if (hasFiles(path.join(root, 'app'), testFile) && fs.existsSync(path.join(root, 'app/vitest.config.ts'))) {
    suites.push(vitestSuite('app', 'app', Math.max(2, Math.floor(cores / 4))));
  }
  if (hasJestConfig(path.join(root, 'app'))) {
    const report = path.join(outDir, 'app-jest.json');
    suites.push({
      name: 'app-jest',
      cwd: path.join(root, 'app'),
      cmd: process.execPath,
      args: [
        bin('jest/bin/jest.js'),
        '--ci',
        '--json',
        `--outputFile=${report}`,
        `--maxWorkers=${Math.max(2, Math.floor(cores / 4))}`,
      ],
      report,
      count: countJestLike,
    });
  }
  // The phone bundles: nothing else loads the .native.ts files and native-only modules.
  for (const platform of ['android', 'ios']) {
    const report = path.join(outDir, `phone-${platform}.json`);
    suites.push({
      name: `phone-${platform}`,
      group: 'phone',
      cwd: root,
      cmd: process.execPath,
      args: [path.join(root, 'scripts/phone-build.mjs'), platform, report],
      report,
      count: countPhoneBuild,
    });
  }
  if (hasFiles(path.join(root, 'e2e'), /\.spec\.ts$/)) {
    // This path reaches Playwright's config through the environment variable below, not through an
    // argument; runSuite merges env over the inherited variables.
    const report = path.join(outDir, 'e2e.json');
    suites.push({
      name: 'e2e',
      cwd: root,
      cmd: process.execPath,
      args: [bin('@playwright/test/cli.js'), 'test', '-c', 'e2e/playwright.config.ts'],
      env: { QALVERO_E2E_JSON: report },
      report,
      count: countPlaywright,
      needsBrowser: true,
      needsWebBuild: true,
    });
  }
  return suites;
}

/** Chromium and an Arabic font: installed through apt when we are root, else named. */
function ensureBrowser() {
  // Returns null when the browser tests can run, else the reason they can't, which main prints
  // beside the suite.
  if (findChromium() && hasArabicFont()) return null;
  const command = `apt-get install -y ${BROWSER_PACKAGES.join(' ')}`;
  // process.getuid does not exist on Windows; the optional call then gives undefined, which is not
  // 0, and the command is only named.
  if (process.getuid?.() === 0) {
    console.log(`Installing Chromium and fonts for the browser tests: ${command}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('apt-get', ['install', '-y', ...BROWSER_PACKAGES], { stdio: 'inherit', env });
    // A failed install may come from stale or empty package lists, so they are refreshed and the
    // install is tried once more.
    if (r.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
      r = spawnSync('apt-get', ['install', '-y', ...BROWSER_PACKAGES], { stdio: 'inherit', env });
    }
    if (r.status === 0 && findChromium()) return null;
    return `Chromium could not be installed (${command} failed).`;
  }
  return `The browser tests need Chromium and fonts. Install them with:\n  sudo ${command}`;
}

function runSuite(suite) {
  return new Promise((resolve) => {
    const log = path.join(outDir, `${suite.name}.log`);
    const out = fs.openSync(log, 'w');
    const started = Date.now();
    // detached makes the child the leader of a new process group, which the timeout below relies
    // on. Output goes to a file so that suites running together don't mix their lines.
    const child = spawn(suite.cmd, suite.args, {
      cwd: suite.cwd,
      env: { ...process.env, FORCE_COLOR: '0', CI: process.env.CI || '1', ...suite.env },
      stdio: ['ignore', out, out],
      detached: true,
    });
    const timer = setTimeout(() => {
      fs.appendFileSync(log, `\n${suite.name}: stopped after ${SUITE_LIMIT_MS / 60_000} minutes\n`);
      try {
        // The negative id signals the whole group, so workers and browsers the runner started end
        // with it. The exit handler then sees a signal and reports code 1.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, SUITE_LIMIT_MS);
    const finish = (code) => {
      clearTimeout(timer);
      fs.closeSync(out);
      resolve({ code, log, seconds: Math.round((Date.now() - started) / 1000) });
    };
    // A command that can't be started gives 127, as a shell reports a command not found.
    child.on('error', () => finish(127));
    child.on('exit', (code, signal) => finish(signal ? 1 : (code ?? 1)));
  });
}

async function main() {
  const only = process.argv.slice(2);
  // Must come before planSuites, which names runner files inside the installed packages.
  await ensureDependencies();
  let suites = planSuites();
  // A name or a group selects: "phone" takes both bundles, "server e2e" takes two suites. If
  // nothing matches, the list is empty and the run ends as a failure.
  if (only.length) suites = suites.filter((s) => only.includes(s.name) || (s.group && only.includes(s.group)));

  const results = [];
  const problems = [];
  const failures = [];
  // Synchronous, so an install finishes before any suite starts, and is attempted only when a
  // chosen suite needs a browser.
  const browserProblem = suites.some((s) => s.needsBrowser) ? ensureBrowser() : null;

  // The web build runs while the unit suites do; the browser tests wait for it.
  const webBuild = suites.some((s) => s.needsWebBuild)
    ? ensureWebBuild().then(
        () => null,
        (e) => e.message,
      )
    : Promise.resolve(null);

  // map starts every suite at once. Each promise gives either a skipped reason or runSuite's code,
  // log path and seconds.
  const runs = suites.map(async (suite) => {
    if (suite.needsBrowser && browserProblem) return { suite, skipped: browserProblem };
    if (suite.needsWebBuild) {
      const problem = await webBuild;
      if (problem) return { suite, skipped: problem };
    }
    console.log(`[${suite.name}] started`);
    const r = await runSuite(suite);
    process.stdout.write(`\n===== ${suite.name} (exit ${r.code}, ${r.seconds}s) =====\n`);
    // The log is printed in one piece after the suite ends, so output of parallel suites stays in
    // separate blocks.
    process.stdout.write(fs.readFileSync(r.log, 'utf8'));
    return { suite, ...r };
  });

  let passed = 0;
  let failed = 0;
  let skipped = 0;
  // Promise.all keeps the order of planSuites, whichever suite finishes first. On a result,
  // skipped is the reason text; the outer skipped is a number of tests.
  for (const r of await Promise.all(runs)) {
    const { suite } = r;
    if (r.skipped) {
      problems.push(`${suite.name}: not run. ${r.skipped}`);
      // A suite that was asked for but could not run counts as a failure, so the exit code can't
      // be zero without it.
      failed++;
      continue;
    }
    let counts;
    try {
      counts = suite.count(suite.report);
    } catch {
      counts = null;
    }
    if (!counts) {
      problems.push(`${suite.name}: the runner wrote no report (exit ${r.code}); counted as one failure`);
      failed++;
      continue;
    }
    // Covers a runner that breaks outside its tests: 20 passed, 0 failed and exit 1 is summed as
    // 20 passed, 1 failed.
    if (r.code !== 0 && counts.failed === 0) {
      problems.push(`${suite.name}: the runner exited ${r.code} with no failed test; counted as one failure`);
      counts.failed = 1;
    }
    // Checked after the correction above, so this note appears only for a runner that exited 0. It
    // adds no failure.
    if (counts.passed + counts.failed === 0) problems.push(`${suite.name}: ran no test`);
    results.push(
      `${suite.name}: ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`,
    );
    for (const n of counts.names ?? []) failures.push(`${suite.name}: ${n}`);
    passed += counts.passed;
    failed += counts.failed;
    skipped += counts.skipped;
  }

  // Named again here, next to the counts: a CI log is often read from its tail only.
  if (failures.length) {
    console.log('\n===== failed =====');
    // With 55 failures, 40 are listed and the next line says 15 more; the totals still include
    // them all.
    for (const f of failures.slice(0, 40)) console.log(`✗ ${f}`);
    if (failures.length > 40) console.log(`… and ${failures.length - 40} more`);
  }
  console.log('\n===== summary =====');
  for (const line of results) console.log(line);
  for (const p of problems) console.log(`! ${p}`);
  if (skipped) console.log(`(${skipped} skipped)`);
  if (suites.length === 0) console.log('! no test suite found');
  console.log(`${passed} passed, ${failed} failed`);
  // Has to come before process.exit, which ends the process at once. The logs have been printed
  // and the reports read by now.
  fs.rmSync(outDir, { recursive: true, force: true });
  process.exit(failed > 0 || suites.length === 0 ? 1 : 0);
}

main().catch((e) => {
  console.error(`npm test: ${e.message}`);
  // Keeps the closing count line even when the run stops early, for example when the dependencies
  // can't be installed.
  console.log('0 passed, 1 failed');
  process.exit(1);
});
