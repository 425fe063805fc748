/*
 * Reads the settings, starts the server with them and prints where it listens and how many sockets
 * it takes. A refused setting ends the process with code 2 before startServer is called; SIGINT
 * and SIGTERM close the server first and then exit with 0.
 */
import { loadSettings, SettingsError } from './settings.js';
import { startServer } from './app.js';

let settings;
try {
  settings = loadSettings();
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`Setting refused: ${e.message}`);
    process.exit(2);
  }
  // Anything but a refused setting is unexpected, so it keeps its stack.
  throw e;
}
const server = await startServer(settings);
console.log(`Server listening on ${server.url} (data in ${settings.dataDir})`);
// Picture links on other addresses are refused: behind a proxy, PUBLIC_URL names the public one.
console.log(`Picture links are taken on ${server.ctx.links.addresses.join(', ')} (more with PUBLIC_URL)`);
const { files, limits } = settings;
console.log(
  `Sockets: at most ${limits.sockets}, ${limits.anonymousSockets} of them signed out` +
    (files.limit === null
      ? ' (the file limit could not be read)'
      : ` (the process may open ${files.limit} files; ${files.headroom} kept for files, the database and HTTP` +
        (files.lowered ? '; MAX_SOCKETS lowered to fit)' : ')')),
);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
