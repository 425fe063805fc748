// What a signed-in user's push may be: the conversation notifications the app sends, to a device
// of the other side of one of the sender's conversations. Anything else needs the server key.
import type { DocumentStore, StoredDoc } from '../store/types.js';
import { CONVERSATION_MARKETS as MARKETS, summaryPath } from '../rules/table.js';
import type { PushRequest } from '../../../packages/protocol/src/index.js';

const ALERT = 'تنبيه';
const NEW_MESSAGE = 'لديك رسالة جديدة';
const START_TITLE = 'رسالة جديد';
const START_BODY = 'لديك رسالة جديدة . اطلع عليها';
/** What the receiving app opens the app for. */
const OPEN_APP = 'OPEN_APP';

/** The form of the request, whoever it goes to: no data, the app's collapse key and click action. */
export function isConversationNotice(req: PushRequest): boolean {
  const n = req.notification;
  if (!n || req.data !== undefined) return false;
  if (req.collapse_key !== undefined && req.collapse_key !== 'type_a') return false;
  if (n.click_action !== undefined && n.click_action !== OPEN_APP) return false;
  return typeof n.title === 'string' && (n.body === NEW_MESSAGE || n.body === START_BODY);
}

async function firstWhere(store: DocumentStore, q: Parameters<DocumentStore['query']>[0]): Promise<StoredDoc[]> {
  return store.query({ ...q, limit: 50 });
}

/**
 * True when `to` is a device token that the other side of one of the sender's conversations
 * stored (a conversation token document, the shop's token, a section seller's record), the
 * device is that side's own (`deviceUser`, who is signed in on it; undefined for a device of
 * the upstream service, which cannot be asked), and the title and body are those the app sends
 * there. The start of a main-market conversation notifies the shop before the conversation's
 * documents exist: that one notice may go to any active shop's token.
 */
export async function mayNotify(
  store: DocumentStore,
  uid: string,
  req: PushRequest,
  deviceUser?: string | null,
): Promise<boolean> {
  if (!isConversationNotice(req)) return false;
  // Anyone may write any text as their token: only the device of the one who wrote it counts.
  const holds = (owner: string) => deviceUser === undefined || deviceUser === owner;
  const { title, body } = req.notification as { title: string; body: string };
  const to = req.to;
  const start = body === START_BODY;
  if (start && title !== START_TITLE) return false;
  const has = async (path: string) => (await store.get(path)) !== null;

  // The main market's shop token, all/<s>/token/11.
  for (const d of await firstWhere(store, { collectionGroup: 'token', where: [['token', '==', to]] })) {
    const parts = d.path.split('/');
    if (parts.length !== 4 || parts[0] !== 'all' || parts[3] !== '11') continue;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- parts.length is 4
    const s = parts[1]!;
    if (s === uid || !holds(s)) continue;
    if (start) {
      if ((await store.get(`admins/${s}`))?.data.onof === 'on') return true;
    } else if (title === ALERT && (await has(summaryPath(MARKETS[0], s, uid)))) return true;
  }
  if (start) return false;

  // Token documents of a conversation: usertoken (the shopper's), managertoken (the shop's).
  for (const field of ['usertoken', 'managertoken'] as const) {
    for (const d of await firstWhere(store, { collectionGroup: 'tokens', where: [[field, '==', to]] })) {
      const parts = d.path.split('/');
      const m = MARKETS.find((x) => x.root === parts[0] && x.coll === parts[2]);
      // Only the field its own document is named after: the other name is the other side's.
      if (!m || parts.length !== 8 || parts[7] !== field) continue;
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- parts.length is 8
      const [s, u] = [parts[1]!, parts[3]!];
      if (s === u) continue;
      const other = field === 'usertoken' ? s : u;
      if (other === uid && title === ALERT && holds(field === 'usertoken' ? u : s)) return true;
    }
  }

  // A section seller's record holds its token; made in China titles the notice with its name,
  // the record's or the summary's copy of it (the rules keep a shopper's copy to the record's).
  for (const m of MARKETS.slice(1)) {
    for (const d of await firstWhere(store, { collection: m.root, where: [['token', '==', to]] })) {
      const s = d.id;
      if (s === uid || !holds(s)) continue;
      const summary = await store.get(summaryPath(m, s, uid));
      if (!summary) continue;
      const names =
        m.root === 'madeinchina' ? [String(d.data.name ?? null), String(summary.data.managername ?? null)] : [ALERT];
      if (names.includes(title)) return true;
    }
  }
  return false;
}
