// The one backend client of the whole run: document database, file store, sign-in and push.
// Its session token lives in the client's own store (secure storage on phones, localStorage on
// the web), never in the settings box; so does the push client's installation id.
import { createBackend, type Backend, type InstallationStore } from '@qalvero/client';
import { buildSettings } from './config';
import { setServerClock } from './server-time';
import { secureKeyStore } from './session-store';

function installationStore(): InstallationStore {
  const stores = new Map<string, ReturnType<typeof secureKeyStore>>();
  const storeFor = (key: string) => {
    let s = stores.get(key);
    if (!s) stores.set(key, (s = secureKeyStore('qalvero.' + key)));
    return s;
  };
  return {
    getItem: (key) => storeFor(key).load(),
    setItem: (key, value) => storeFor(key).save(value),
  };
}

function make(): Backend {
  const b = createBackend({ baseUrl: buildSettings.backendUrl, sessionStore: secureKeyStore('qalvero.session') });
  b.messaging.setInstallationStore(installationStore());
  return b;
}

export const backend: Backend = make();
setServerClock(() => backend.transport.serverNow());
export const db = backend.db;
export const storage = backend.storage;
export const auth = backend.auth;
export const messaging = backend.messaging;
