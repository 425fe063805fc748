// What a save writes when another device may have saved the same document meanwhile: only the
// fields whose value differs from the document as it is stored now, so that a field this
// screen left alone keeps what the other save wrote.

function same(a: unknown, b: unknown): boolean {
  if (a === b || ((a === undefined || a === null) && (b === undefined || b === null))) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const ka = Object.keys(a);
    const o = b as Record<string, unknown>;
    return ka.length === Object.keys(o).length && ka.every((k) => same((a as Record<string, unknown>)[k], o[k]));
  }
  return false;
}

/** The entries of `next` whose value differs from the stored one (absent and null count alike). */
export function changedFields(next: Record<string, unknown>, stored: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(next)) if (!same(v, stored[k])) out[k] = v;
  return out;
}
