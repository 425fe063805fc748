// The app's way to the backend: documents, files, sign-in and push, from one options object.
import { Transport, type BackendOptions } from './transport.js';
import { Firestore } from './db.js';
import { Storage } from './storage.js';
import { Auth } from './auth.js';
import { Messaging } from './messaging.js';

export * from './errors.js';
export * from './transport.js';
export * from './db.js';
export * from './storage.js';
export * from './auth.js';
export * from './messaging.js';

export interface Backend {
  transport: Transport;
  db: Firestore;
  storage: Storage;
  auth: Auth;
  messaging: Messaging;
  /** Closes sockets and timers (tests, the operator tool). */
  close(): void;
}

export function createBackend(options: BackendOptions): Backend {
  const transport = new Transport(options);
  const db = new Firestore(transport);
  const storage = new Storage(transport);
  const auth = new Auth(transport);
  const messaging = new Messaging(transport);
  return {
    transport,
    db,
    storage,
    auth,
    messaging,
    close() {
      db.close();
      messaging.close();
    },
  };
}
