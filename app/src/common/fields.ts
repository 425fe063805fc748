// Document fields as the screens read them: any stored value, shown as text.

/** A document's field map as read: other devices and operators write it, so any value. */
export type Fields = Record<string, unknown>;

/** A field as the screens print it: "" for none. */
export function text(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A search term as every list and result screen looks it up: without edge blanks, lower-cased. */
export function searchTerm(typed: string): string {
  return typed.trim().toLowerCase();
}

/** The `express` value of free delivery: the forms offer it and the cards and the product page badge it. */
export const FREE_DELIVERY = 'توصيل مجاني';
