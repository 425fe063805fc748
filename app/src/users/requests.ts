// Support requests (`problems`) and suggestions (`sug`): a free text for the operators, stored
// as a new document each time "ارسال" is pressed with a text in the box. The records are
// written without waiting; the thank-you dialog shows at once.
import { companyproduct, sug, supportnumber } from './userproductstate';
import type { StoreServices } from './storeservices';

export const REQUEST_TEXTS = {
  title: 'تواصل معنا ',
  support: 'قم بكتابة رقم هاتفك  والمشكلة التي تعاني منها لكي يتواصل معك الدعم الفني',
  suggestion: 'لم تجد ما تبحث عنه ؟ اخبرنا',
  call: 'اتصل بالدعم الفني',
  cancel: 'الغاء',
  send: 'ارسال',
  thanks: 'شكرا لكم . سنطلع على الرسالة باسرع وقت',
} as const;

export type ProblemRecord = {
  date: number;
  fixed: 'no';
  text: string;
  phone: string | null;
};

export type SuggestionRecord = {
  date: number;
  fixed: 'no';
  text: string;
};

/**
 * "ارسال" of the support dialog. Answers true when a record was sent (the thank-you dialog
 * shows), false when the box is empty or the stored phone number could not be read.
 */
export async function sendSupport(s: StoreServices): Promise<boolean> {
  let phone: string | null | undefined;
  try {
    phone = await s.settings().getphone();
  } catch {
    return false;
  }
  const value = companyproduct.text;
  if (value.length === 0) return false;
  const record: ProblemRecord = { date: s.now(), fixed: 'no', text: value, phone: phone ?? null };
  s.db
    .collection('problems')
    .add(record)
    .catch((e: unknown) => s.log('support request not stored', e instanceof Error ? e.message : String(e)));
  return true;
}

/** "ارسال" of the suggestion dialog; true when a record was sent. */
export function sendSuggestion(s: StoreServices): boolean {
  const value = sug.text;
  if (value.length === 0) return false;
  const record: SuggestionRecord = { date: s.now(), fixed: 'no', text: value };
  s.db
    .collection('sug')
    .add(record)
    .catch((e: unknown) => s.log('suggestion not stored', e instanceof Error ? e.message : String(e)));
  return true;
}

/** The support number as a "tel:" link, or null while none is known. */
export function supportLink(number: unknown = supportnumber): string | null {
  if (typeof number !== 'string' || number === '' || number === 'null') return null;
  return 'tel:' + number;
}

/** "اتصل بالدعم الفني": calls the support number; before the home has read one, nothing happens. */
export function callSupport(s: StoreServices): void {
  const link = supportLink();
  if (link) s.launch(link);
  else s.log('no support number yet');
}
