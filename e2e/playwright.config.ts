// Browser tests of the whole system: Debian's Chromium (never a downloaded browser) against the
// web build in app/dist, served by a real server per test (see fixtures.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

function chromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium is not installed: apt-get install -y chromium fonts-noto-core (or set CHROMIUM_PATH).');
}

const jsonReport = process.env.QALVERO_E2E_JSON;
const cores = os.availableParallelism?.() ?? os.cpus().length;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './global-setup.ts',
  // Inside this checkout: Playwright empties it at start, so two checkouts must not share one.
  outputDir: path.join(__dirname, '..', 'test-results', 'e2e'),
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(cores / 3))),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: jsonReport ? [['list'], ['json', { outputFile: jsonReport }]] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
    // No screencast: under load its frames went missing as a context closed, failing the test.
    trace: { mode: 'retain-on-failure', screenshots: false },
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
});
