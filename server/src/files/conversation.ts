// A participant of a conversation may delete either side's photo in it: the message document
// names the picture, and only a picture that the message's own author uploaded.
import type { Caller } from '../context.js';
import { sameSecret } from '../auth/secrets.js';
import { messageParties } from '../rules/index.js';
import type { DocumentStore } from '../store/types.js';
import { parseDownloadUrl } from './service.js';

/**
 * True when `messagePath` is a message of a conversation between two different users of which
 * the caller is a side, the message's `photo` link designates this picture (name and token; the
 * host in the link is whatever address the sender used), and the message's author (`fromid`)
 * uploaded it. The caller comes checked as not banned: the file routes refuse a banned one first.
 */
export async function messageHoldsPicture(
  store: DocumentStore,
  caller: Caller,
  messagePath: string,
  link: { name: string; token: string },
  uploader: string | null,
): Promise<boolean> {
  const parties = messageParties(messagePath);
  const uid = caller.uid;
  if (!parties || !uid || parties.s === parties.u || (uid !== parties.s && uid !== parties.u)) return false;
  const message = (await store.get(messagePath))?.data;
  const photo = message?.photo;
  if (typeof photo !== 'string' || photo === '') return false;
  // A link to someone else's picture in one's own message gives no right to it.
  const author = message?.fromid;
  if (uploader === null || author !== uploader || (author !== parties.s && author !== parties.u)) return false;
  let held: { name: string; token: string };
  try {
    held = parseDownloadUrl(photo);
  } catch {
    return false;
  }
  return held.name === link.name && sameSecret(held.token, link.token);
}
