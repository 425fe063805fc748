// Length-limited text fields. A field that admits at most `max` characters refuses an edit that
// would make it longer (it keeps what it had), wherever the caret is: cutting the end off instead
// would turn a digit typed at the start of a full phone number into a different, valid-looking
// number.

/** The field's text after an edit: the edit, or the previous text when the edit is too long. */
export function boundedEdit(previous: string, edited: string, max: number): string {
  return edited.length > max ? previous : edited;
}

/** The longest text the backend stores in one value, in UTF-16 units as JavaScript counts. */
export const SERVER_TEXT_MAX = 10_000;
/** The most entries the backend stores in one list. */
export const SERVER_LIST_MAX = 5_000;

/** The longest message text (or photo caption) the backend stores in a conversation. */
export const MESSAGE_TEXT_MAX = 5_000;
/** What a conversation screen says of a message the backend would not store. */
export const MESSAGE_TOO_LONG = 'النص طويل جدا . اختصر النص الى 5000 حرف او اقل';

/** What a form says of a text the backend would not store. */
export const TEXT_TOO_LONG = 'النص طويل جدا . اختصر النص الى 10000 حرف او اقل';

/** Whether one of the texts is longer than the backend stores. */
export function anyTooLong(texts: Iterable<string | null | undefined>): boolean {
  for (const t of texts) if (typeof t === 'string' && t.length > SERVER_TEXT_MAX) return true;
  return false;
}
