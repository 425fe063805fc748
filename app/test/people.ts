// The people of the conversation tests on a real server: a client signed in by phone, the push
// request as that person sends it, and the conversation screen's services for that person.
import type { Person } from '../../server/test/auth-helpers';
import type { TestServer } from '../../server/test/harness';
import type { ChatServices } from '../src/users/dealteststate';
import { sendnotf } from '../src/users/sendnotf';

export { phonePerson, type Person } from '../../server/test/auth-helpers';

/** The app's push request, sent with the person's session to the test server. */
export const pushVia = (ts: TestServer, p: Person) => (to: string, title: string, body: string, click: boolean) =>
  sendnotf(to, title, body, click, { endpoint: () => ts.url, session: () => p.b.transport.sessionToken });

/** The conversation screen's services for a person: no picker, no uploads, no navigation. */
export function chatServicesOf(ts: TestServer, p: Person, extra: Partial<ChatServices> = {}): ChatServices {
  return {
    db: p.b.db,
    deviceToken: () => p.b.messaging.getToken(),
    settings: () => ({ gethive: async () => p.uid }),
    sendnotf: pushVia(ts, p),
    pickImage: async () => null,
    upload: async () => 'unused',
    deletePicture: async () => {},
    open: () => {},
    log: () => {},
    ...extra,
  };
}

/** Reads until the value passes (the test runner's own timeout ends a wait that never does). */
export async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}
