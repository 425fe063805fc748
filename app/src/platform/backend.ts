// The one backend client of the whole run: document database, file store, sign-in and push.
// Its session token lives in the client's own store (secure storage on phones, localStorage on
// the web), never in the settings box.
import { createBackend, type Backend, type BackendOptions } from '@qalvero/client';
import { buildSettings } from './config';
import { secureKeyStore } from './session-store';

function make(): Backend {
  const options: BackendOptions & { installationStore?: unknown } = {
    baseUrl: buildSettings.backendUrl,
    sessionStore: secureKeyStore('qalvero.session'),
    // The push client registers this installation once and keeps its id here.
    installationStore: secureKeyStore('qalvero.installation'),
  };
  return createBackend(options);
}

export const backend: Backend = make();
export const db = backend.db;
export const storage = backend.storage;
export const auth = backend.auth;
export const messaging = backend.messaging;
