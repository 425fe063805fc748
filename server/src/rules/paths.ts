// Path patterns of the access table: literal segments and {variables}, one segment each.

export interface Pattern {
  source: string;
  segments: ({ literal: string; name: null } | { literal: null; name: string })[];
}

export type Bindings = Record<string, string>;

/**
 * Stands in for "any document id" when a whole collection or collection group is asked for:
 * no caller id, no path segment and no literal can equal it.
 */
export const ANY_ID = '\u0000any';

export function compilePattern(source: string): Pattern {
  const names = new Set<string>();
  const segments = source.split('/').map((seg): Pattern['segments'][number] => {
    const m = /^\{([a-z]+)\}$/.exec(seg);
    if (!m) {
      if (!seg || seg.includes('{') || seg.includes('}')) throw new Error(`bad pattern segment "${seg}" in ${source}`);
      return { literal: seg, name: null };
    }
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the pattern's one group always matches
    const name = m[1]!;
    if (names.has(name)) throw new Error(`variable {${name}} repeats in ${source}`);
    names.add(name);
    return { literal: null, name };
  });
  if (segments.length % 2 !== 0) throw new Error(`pattern ${source} does not name a document`);
  return { source, segments };
}

export function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path === '') return null;
  const parts = path.split('/');
  for (const p of parts) if (p === '' || p === '.' || p === '..') return null;
  return parts;
}

/** Binds the pattern's variables to the path's segments, or null when it does not match. */
export function matchSegments(p: Pattern, parts: string[]): Bindings | null {
  if (parts.length !== p.segments.length) return null;
  const vars: Bindings = {};
  for (let i = 0; i < parts.length; i++) {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i < parts.length, the segments' length
    const seg = p.segments[i]!;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
    const part = parts[i]!;
    if (seg.literal !== null) {
      if (seg.literal !== part) return null;
    } else {
      vars[seg.name] = part;
    }
  }
  return vars;
}

/** The collection id a document of this pattern lies in, when it is fixed (for group queries). */
export function collectionIdOf(p: Pattern): string | null {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a pattern has at least two segments
  return p.segments[p.segments.length - 2]!.literal;
}

/** The variable naming the document id, when the pattern allows any id. */
export function idVariableOf(p: Pattern): string | null {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a pattern has at least two segments
  return p.segments[p.segments.length - 1]!.name;
}

/** Could one path match both patterns? Used to keep the table unambiguous. */
export function overlaps(a: Pattern, b: Pattern): boolean {
  if (a.segments.length !== b.segments.length) return false;
  return a.segments.every((s, i) => {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- both have the same number of segments
    const t = b.segments[i]!;
    return s.literal === null || t.literal === null || s.literal === t.literal;
  });
}
