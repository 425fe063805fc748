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
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
