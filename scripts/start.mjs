// npm start: everything a fresh clone needs, then the server. Installs the dependencies when they
// are missing, builds the web app when it is missing or older than its sources, starts the server
// (PORT, HOST, DATA_DIR and the other settings pass through), writes the demo data on the first
// start of a data folder, and prints the address to open.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { distDir, ensureDependencies, ensureWebBuild, root, runAttached, tsxArgs } from './lib.mjs';

const env = { ...process.env };
env.DATA_DIR = path.resolve(root, env.DATA_DIR || 'data');
const seedMarker = path.join(env.DATA_DIR, '.demo-seeded');

async function main() {
  await ensureDependencies();
  try {
    await ensureWebBuild();
  } catch (e) {
    if (!fs.existsSync(path.join(distDir, 'index.html'))) throw e;
    console.warn(`${e.message}\nStarting with the previous web build in app/dist.`);
  }

  const server = spawn(process.execPath, [...tsxArgs(), path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));

  const address = await new Promise((resolve, reject) => {
    let buffered = '';
    let found = false;
    server.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (found) return;
      buffered += chunk.toString();
      const m = /Server listening on (\S+)/.exec(buffered);
      if (m) {
        found = true;
        resolve(m[1]);
      }
    });
    server.on('exit', (code) => {
      if (!found) reject(new Error(`The server stopped before it was ready (exit code ${code}).`));
    });
  });
  server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));

  // A server on every interface is still opened on this machine through the loopback address.
  const local = String(address).replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://[::1]');

  const seedWanted = !['0', 'no', 'false'].includes(String(env.SEED_DEMO ?? '').toLowerCase());
  if (seedWanted && !fs.existsSync(seedMarker)) {
    console.log('First start with this data folder: writing the demo marketplace (npm run ops -- seed-demo) ...');
    const code = await runAttached(
      process.execPath,
      [...tsxArgs(), path.join(root, 'server/src/ops/main.ts'), 'seed-demo', '--url', local],
      {
        cwd: root,
        env,
      },
    );
    if (code === 0) fs.writeFileSync(seedMarker, new Date().toISOString() + '\n');
    else
      console.warn(
        'The demo data could not be written; the server runs without it. Try again with: npm run ops -- seed-demo',
      );
  }

  console.log('');
  console.log(`  Open ${local}/ in a browser.`);
  if (env.NODE_ENV !== 'production')
    console.log('  Sign-in codes are printed here (development mode). Stop with Ctrl+C.');
  console.log('');
}

main().catch((e) => {
  console.error(`npm start: ${e.message}`);
  process.exit(1);
});
