// Shared steps of npm start and npm test: dependencies, the web build, Chromium and fonts.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const distDir = path.join(appDir, 'dist');
/** A file of an installed package, from the project's node_modules. */
export const bin = (p) => path.join(root, 'node_modules', p);

/** Node arguments that make it run TypeScript (tsx's loader, from the project's node_modules). */
export function tsxArgs() {
  return ['--import', pathToFileURL(bin('tsx/dist/loader.mjs')).href];
}

/** Runs a command with the terminal attached; resolves with its exit code. */
export function runAttached(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
    child.on('error', (e) => {
      console.error(`${cmd}: ${e.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Declared dependencies (of the root and every workspace) that are not installed. */
export function missingDependencies() {
  const rootPkg = readJson(path.join(root, 'package.json')) ?? {};
  const dirs = ['.', ...(rootPkg.workspaces ?? [])];
  const missing = [];
  for (const dir of dirs) {
    const pkg = readJson(path.join(root, dir, 'package.json'));
    if (!pkg) continue;
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
      const found = [path.join(root, dir, 'node_modules', name), path.join(root, 'node_modules', name)].some((p) =>
        fs.existsSync(path.join(p, 'package.json')),
      );
      if (!found) missing.push(name);
    }
  }
  return missing;
}

/** Installs the locked dependencies when any are missing (a fresh clone). */
export async function ensureDependencies() {
  const missing = missingDependencies();
  if (missing.length === 0) return;
  const some = missing.slice(0, 5).join(', ') + (missing.length > 5 ? `, and ${missing.length - 5} more` : '');
  console.log(
    `Installing dependencies with npm ci (missing: ${some}). The first install compiles SQLite and takes a few minutes.`,
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const code = await runAttached(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root });
  if (code !== 0) throw new Error(`npm ci failed with exit code ${code}.`);
}

// What goes into the web build: the app's sources, assets, page and config, and the client package.
const WEB_INPUTS = [
  'app/src',
  'app/assets',
  'app/public',
  'app/index.ts',
  'app/index.js',
  'app/app.config.ts',
  'app/app.json',
  'app/build-settings.json',
  'app/package.json',
  'app/metro.config.js',
  'app/.env',
  'app/babel.config.js',
  'app/tsconfig.json',
  'packages/client/src',
  'package-lock.json',
];

const isTestFile = (name) => /\.test\.[cm]?[jt]sx?$/.test(name) || name === '__tests__';

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p)) {
    if (isTestFile(entry) || entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Why the web build must be (re)made, or null when app/dist is current. */
export function webBuildReason() {
  const index = path.join(distDir, 'index.html');
  let built;
  try {
    built = fs.statSync(index).mtimeMs;
  } catch {
    return 'there is no web build yet';
  }
  const newest = Math.max(...WEB_INPUTS.map((p) => newestMtime(path.join(root, p))));
  return newest > built ? 'the app changed since the last web build' : null;
}

/** Exports the app for the web into app/dist when it is missing or older than its sources. */
export async function ensureWebBuild({ force = false } = {}) {
  const reason = force ? 'a build was asked for' : webBuildReason();
  if (!reason) return false;
  console.log(`Building the web app (${reason}): expo export --platform web ...`);
  const expoCli = bin('expo/bin/cli');
  const code = await runAttached(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (code !== 0) throw new Error(`The web build failed (expo export exited with ${code}).`);
  // Mark the build with the time it finished, so sources saved during the export count as newer.
  const index = path.join(distDir, 'index.html');
  if (fs.existsSync(index)) {
    const now = new Date();
    fs.utimesSync(index, now, now);
  }
  return true;
}

/** The Chromium on PATH (Debian's), or null. CHROMIUM_PATH overrides. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // next
      }
    }
  }
  return null;
}

/** Whether a font that covers Arabic is installed (Chromium needs one to draw the app's texts). */
export function hasArabicFont() {
  const r = spawnSync('fc-list', [':lang=ar', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

export const BROWSER_PACKAGES = ['chromium', 'fonts-noto-core', 'fonts-dejavu-core'];
