// Reports to the operators: a product into `abuse`, a conversation into `messageproblem`.
// The write is started and not waited for; the thank-you dialog shows whatever becomes of it.
import type { Fields } from '../common/fields';

export const REPORT_TEXTS = {
  title: 'ابلاغ',
  product: 'ابلاغ عن هذا المنتج',
  conversation: 'ابلاغ عن المحادثة ',
  cancel: 'الغاء',
  send: 'ارسال',
  thanks: 'شكرا لكم . سنطلع على الرسالة باسرع وقت',
} as const;

export interface ReportDb {
  collection(path: string): { add(data: Fields): Promise<unknown> };
}

export type ReportTarget =
  | { kind: 'abuse'; product: Fields }
  | {
      kind: 'messageproblem';
      managerid: string;
      settings: { gethive(): Promise<string | null | undefined> };
      /** The seller's side reports in the buyer's name; the buyer's side leaves it to the signed-in id. */
      userid?: string;
    };

/** The report document, fields in their order. */
export function reportDocument(target: ReportTarget, text: string, now: number, userid?: unknown): Fields {
  if (target.kind === 'abuse') {
    return {
      date: now,
      fixed: 'no',
      text,
      managerid: target.product.managerid ?? null,
      postname: target.product.productname ?? null,
    };
  }
  return { date: now, fixed: 'no', text, managerid: target.managerid, userid: userid ?? null };
}

/**
 * "ارسال": true when a report was started (the thank-you dialog follows), false when nothing
 * happens (an empty text, or the user id of a conversation report cannot be read).
 */
export async function sendReport(
  db: ReportDb,
  target: ReportTarget,
  text: string,
  now: () => number = Date.now,
): Promise<boolean> {
  let userid: unknown;
  if (target.kind === 'messageproblem') {
    try {
      const me = await target.settings.gethive();
      userid = target.userid ?? me;
    } catch {
      return false;
    }
  }
  if (text.length === 0) return false;
  db.collection(target.kind)
    .add(reportDocument(target, text, now(), userid))
    .catch(() => {});
  return true;
}
