// Phone numbers as the sign-in and the number change take them: the country picker's entries,
// their dialling prefixes and the number field's rule.
import { boundedEdit } from '../platform/text-limit';

export const countries = ['Iraq +964', 'China +86', 'Turkey +90'] as const;
const prefixes: Record<string, string> = { 'Iraq +964': '+964', 'China +86': '+86', 'Turkey +90': '+90' };

/** The dialling prefix of a picker entry (Iraq's for any other text). */
export function prefixOf(country: string): string {
  return prefixes[country] ?? '+964';
}

/** The phone field after an edit: "0"-"9" only; an edit that would pass 11 digits is refused. */
export function phoneDigits(previous: string, typed: string): string {
  return boundedEdit(previous, typed.replace(/[^0-9]/g, ''), 11);
}
