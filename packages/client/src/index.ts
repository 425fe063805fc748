// The app's way to the backend: documents, files, sign-in and push, from one options object.
import { Transport, type BackendOptions } from './transport';
import { Firestore } from './db';
import { Storage } from './storage';
import { Auth } from './auth';
import { Messaging } from './messaging';

export * from './errors';
export * from './transport';
export * from './db';
export * from './storage';
export * from './auth';
export * from './messaging';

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
