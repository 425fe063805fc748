// `/fcm/send`: who may send what, the body's form, and where a message goes.
import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { object, optionalText, text, type Body } from '../auth/input.js';
import { sameSecret } from '../auth/secrets.js';
import { WindowLimiter } from '../auth/limits.js';
import type { Clock } from '../auth/clock.js';
import type { PushHub } from './hub.js';
import { DEVICE_TOKEN, TOPIC, type PushRegistry } from './registry.js';
import { mayNotify } from './allowed.js';
import { isBannedNow } from '../rules/index.js';
import { signedInId } from '../rules/checks.js';
import type { PushAnswer, PushMessage, PushRequest } from '../../../packages/protocol/src/index.js';

/**
 * Counted per user id, not per device or address. Service senders are never counted.
 */
export const USER_SENDS = { max: 60, windowMs: 60_000 };
/** The most a message's notification and data may hold together, in bytes of JSON. */
export const MAX_PAYLOAD_BYTES = 4096;

/**
 * A `service` sender skips the ban check, the rate limit and the conversation rules, and alone may
 * address topics.
 */
type Sender = { kind: 'service' } | { kind: 'user'; uid: string };

/**
 * Builds a new request from the known fields, so anything else in the body reaches neither a
 * device nor the upstream. Optional fields that were not given stay absent rather than null, which
 * `isConversationNotice` relies on when it compares with undefined.
 */
export function parseSendBody(raw: unknown): PushRequest {
  const body = object(raw);
  const req: PushRequest = { to: text(body, 'to', 4096) };
  const collapse = optionalText(body, 'collapse_key', 256);
  if (collapse !== undefined) req.collapse_key = collapse;
  if (body.notification !== undefined) {
    const n: Body = object(body.notification, '"notification"');
    const notification: NonNullable<PushRequest['notification']> = {};
    for (const [field, max] of [
      ['title', 1024],
      ['body', 4096],
      ['click_action', 256],
    ] as const) {
      const v = optionalText(n, field, max);
      if (v !== undefined) notification[field] = v;
    }
    req.notification = notification;
  }
  // An empty `data` object still counts as data: it satisfies the check below, and it makes a
  // user's notice fail `isConversationNotice`.
  if (body.data !== undefined) {
    const d = object(body.data, '"data"');
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(d)) {
      if (typeof v !== 'string') throw new ApiError('invalid-argument', '"data" values must be texts.');
      data[k] = v;
    }
    req.data = data;
  }
  if (!req.notification && !req.data)
    throw new ApiError('invalid-argument', 'A message needs "notification" or "data".');
  // Measured in UTF-8 bytes, so an Arabic letter counts as two, and the JSON punctuation counts
  // too: a lone title "a" gives `[{"title":"a"},null]`, 20 bytes.
  const size = Buffer.byteLength(JSON.stringify([req.notification ?? null, req.data ?? null]));
  if (size > MAX_PAYLOAD_BYTES)
    throw new ApiError('invalid-argument', `A message carries at most ${MAX_PAYLOAD_BYTES} bytes.`);
  return req;
}

/**
 * The random part keeps ids made in the same millisecond apart.
 */
const messageId = () => `0:${Date.now()}%${crypto.randomBytes(8).toString('hex')}`;
/**
 * `randomInt` needs a range below 2^48, and the result stays exact as a JSON number.
 */
const multicastId = () => crypto.randomInt(1, 2 ** 47);

/**
 * An entry without `message_id` counts as a failure: a single `NotRegistered` error gives success
 * 0, failure 1.
 */
function answer(results: PushAnswer['results']): PushAnswer {
  const success = results.filter((r) => 'message_id' in r).length;
  return { multicast_id: multicastId(), success, failure: results.length - success, canonical_ids: 0, results };
}

export class PushSender {
  private readonly userSends: WindowLimiter;

  constructor(
    private readonly ctx: AppContext,
    private readonly registry: PushRegistry,
    private readonly hub: PushHub,
    clock: Clock,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.userSends = new WindowLimiter(clock, USER_SENDS.max, USER_SENDS.windowMs);
  }

  /** "key=<server key>" for services and operators' tools, a session for signed-in users. */
  async sender(header: string | undefined): Promise<Sender> {
    // A header in the `key=` form is settled here: a wrong key, or a server with none set, throws
    // instead of falling through to the session check. The prefix matches in any letter case, and
    // `slice(4)` cuts it off after trimming.
    if (header !== undefined && /^\s*key=/i.test(header)) {
      const key = this.ctx.settings.pushServerKey;
      if (key && sameSecret(header.trim().slice(4).trim(), key)) return { kind: 'service' };
      throw new ApiError('unauthenticated', 'The server key is not valid.');
    }
    const caller = await this.ctx.auth.callerFromHeader(header);
    if (caller.kind === 'operator') return { kind: 'service' };
    const uid = signedInId(caller);
    if (uid) return { kind: 'user', uid };
    throw new ApiError('unauthenticated', 'Sending needs the server key or a session.');
  }

  /**
   * Authenticates first, then parses, so a malformed body costs a user nothing from the rate
   * window.
   */
  async send(header: string | undefined, rawBody: unknown): Promise<PushAnswer> {
    const sender = await this.sender(header);
    const req = parseSendBody(rawBody);
    // "/topics/news" gives "news". A bare "/topics/" gives an empty string, not null, so it is
    // still handled as a topic and fails the `TOPIC` test below.
    const topic = req.to.startsWith('/topics/') ? req.to.slice('/topics/'.length) : null;
    if (sender.kind === 'user') {
      if (topic !== null) throw new ApiError('permission-denied', 'Only the server key can send to a topic.');
      const uid = sender.uid;
      if (await isBannedNow(this.ctx.store, uid)) throw new ApiError('permission-denied', 'This account is banned.');
      // Taken before the destination is looked at, so sends that are later refused or find no
      // device count too.
      if (!this.userSends.take(uid))
        throw new ApiError('resource-exhausted', 'Too many notifications. Try again later.');
    }
    // Only a message that goes somewhere is judged: "null" or a stale token is answered as before.
    // A device of ours is judged by who is signed in on it too; the upstream service's are not known here.
    const refuseUnlessAllowed = async (owner: string | null | undefined) => {
      if (sender.kind === 'user' && !(await mayNotify(this.ctx.store, sender.uid, req, owner))) {
        throw new ApiError(
          'permission-denied',
          'A session sends only conversation notices, to the other side of a conversation.',
        );
      }
    };
    const message = (from?: string): PushMessage => {
      const m: PushMessage = { messageId: messageId() };
      if (from) m.from = from;
      if (req.collapse_key !== undefined) m.collapse_key = req.collapse_key;
      if (req.notification) m.notification = req.notification;
      if (req.data) m.data = req.data;
      return m;
    };
    const upstream = this.ctx.settings.pushUpstreamUrl;

    if (topic !== null) {
      if (!TOPIC.test(topic)) return answer([{ error: 'InvalidRegistration' }]);
      // Built once, so all subscribers get the same message id, with the full "/topics/..." name
      // as `from`.
      const m = message(req.to);
      for (const token of this.registry.subscribers(topic)) this.hub.deliver(token, m);
      if (upstream) return this.forward(upstream, req);
      return answer([{ message_id: m.messageId }]);
    }
    // Who is signed in on the device; undefined: not a device of ours.
    const owner = this.registry.userOf(req.to);
    // Compared with undefined on purpose: null is a registered device with nobody signed in, and a
    // plain truth test would pass it on to the upstream.
    if (owner !== undefined) {
      await refuseUnlessAllowed(owner);
      const m = message();
      // A message id in the answer means accepted: the hub may only have queued the message for
      // the next hello.
      this.hub.deliver(req.to, m);
      return answer([{ message_id: m.messageId }]);
    }
    // Not one of ours: a device of the upstream service, if there is one.
    if (upstream) {
      await refuseUnlessAllowed(undefined);
      return this.forward(upstream, req);
    }
    // A failure is answered here, not thrown: a 64-character token of the right form is
    // `NotRegistered`, while "null" is `InvalidRegistration`.
    return answer([{ error: DEVICE_TOKEN.test(req.to) ? 'NotRegistered' : 'InvalidRegistration' }]);
  }

  /**
   * Sends with the server's own key whoever asked, so a user's request must have passed
   * `refuseUnlessAllowed` before it comes here.
   */
  private async forward(upstream: string, req: PushRequest): Promise<PushAnswer> {
    const key = this.ctx.settings.pushServerKey;
    if (!key) throw new ApiError('unavailable', 'The upstream push service needs PUSH_SERVER_KEY.');
    let res: Response;
    try {
      res = await this.fetchImpl(`${upstream}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `key=${key}` },
        body: JSON.stringify(req),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (e) {
      console.error(`push upstream unreachable: ${(e as Error).name}`);
      throw new ApiError('unavailable', 'The push service cannot be reached.');
    }
    // A body that is not JSON, or that the timeout cuts off, becomes null and ends in the
    // `unavailable` error below.
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (res.ok && body && typeof body === 'object') {
      if (Array.isArray(body.results)) return body as unknown as PushAnswer;
      // A topic send answers one message id (or one error) without a results list.
      if (body.message_id !== undefined) return answer([{ message_id: String(body.message_id) }]);
      // An error the upstream reports with a success status is passed on as a failed result, not
      // thrown.
      if (typeof body.error === 'string') return answer([{ error: body.error }]);
    }
    console.error(`push upstream refused a message: HTTP ${res.status}`);
    throw new ApiError('unavailable', `The push service answered ${res.status}.`);
  }
}
