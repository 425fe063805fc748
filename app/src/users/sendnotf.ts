// The push request: one POST of a `/fcm/send` body to the push endpoint, for one device.
// The push server key never ships with the app: the request carries the user's session, and the
// endpoint (our backend, or a relay in front of the real service) adds the key itself.

/** What the receiving app's push client reacts to by opening the app. */
export const OPEN_APP_ACTION = 'OPEN_APP';

export interface PushRequest {
  url: string;
  method: 'POST';
  headers: { 'content-type': string; Authorization: string };
  /** Compact JSON; letters are written as themselves. */
  body: string;
}

/** Builds the request exactly as it is sent. */
export function pushRequest(
  endpoint: string,
  session: string | null,
  to: string,
  title: string,
  body: string,
  clickAction: boolean,
): PushRequest {
  const notification: { title: string; body: string; click_action?: string } = { title, body };
  if (clickAction) notification.click_action = OPEN_APP_ACTION;
  return {
    url: endpoint.replace(/\/+$/, '') + '/fcm/send',
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${session ?? ''}` },
    body: JSON.stringify({ to, collapse_key: 'type_a', notification }),
  };
}

export interface PushSender {
  /** The push endpoint's address. */
  endpoint(): string;
  /** The signed-in user's session. */
  session(): string | null;
  fetch?: typeof fetch;
}

let sender: PushSender | undefined;

/** The app hands the push request its endpoint and session once, at start. */
export function configurePush(s: PushSender): void {
  sender = s;
}

/**
 * Sends one notification and waits for the answer, which is not examined. Fails only when the
 * request cannot be made (no connection).
 */
export async function sendnotf(
  to: string,
  title: string,
  body: string,
  clickAction: boolean,
  via: PushSender | undefined = sender,
): Promise<void> {
  if (!via) throw new Error('The push request has no endpoint (configurePush was not called).');
  const r = pushRequest(via.endpoint(), via.session(), to, title, body, clickAction);
  const f = via.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const res = await f(r.url, { method: r.method, headers: r.headers, body: r.body });
  await res.text().catch(() => '');
}
