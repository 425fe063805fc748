// A participant of a conversation may delete either side's photo in it: the message document
// names the picture, and only the picture it names.
import type { Caller } from '../context.js';
import { sameSecret } from '../auth/secrets.js';
import { messageParties } from '../rules/index.js';
import type { DocumentStore } from '../store/types.js';
import { parseDownloadUrl } from './service.js';

/**
 * True when `messagePath` is a conversation message of which the caller is a side, the caller
 * is not banned, and the message's `photo` link designates this picture (name and token; the
 * host in the link is whatever address the sender used).
 */
export async function messageHoldsPicture(
  store: DocumentStore,
  caller: Caller,
  messagePath: string,
  link: { name: string; token: string },
): Promise<boolean> {
  const parties = messageParties(messagePath);
  const uid = caller.uid;
  if (!parties || !uid || (uid !== parties.s && uid !== parties.u)) return false;
  // A banned side cannot delete the message, so it may not strip the picture from it either.
  if ((await store.get(`banned/${uid}`))?.data.banned === 'yes') return false;
  const photo = (await store.get(messagePath))?.data.photo;
  if (typeof photo !== 'string' || photo === '') return false;
  let held: { name: string; token: string };
  try {
    held = parseDownloadUrl(photo);
  } catch {
    return false;
  }
  return held.name === link.name && sameSecret(held.token, link.token);
}
