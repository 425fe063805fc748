// Length-limited text fields. A field that admits at most `max` characters refuses an edit that
// would make it longer (it keeps what it had), wherever the caret is: cutting the end off instead
// would turn a digit typed at the start of a full phone number into a different, valid-looking
// number.

/** The field's text after an edit: the edit, or the previous text when the edit is too long. */
export function boundedEdit(previous: string, edited: string, max: number): string {
  return edited.length > max ? previous : edited;
}
