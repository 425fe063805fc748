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
  throw e;
}
const server = await startServer(settings);
console.log(`Server listening on ${server.url} (data in ${settings.dataDir})`);
// Picture links on other addresses are refused: behind a proxy, PUBLIC_URL names the public one.
console.log(`Picture links are taken on ${server.ctx.links.addresses.join(', ')} (more with PUBLIC_URL)`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
