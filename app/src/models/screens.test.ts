/*
 * Reads the app's own source as text and checks that the screen list imports each screen found
 * there, without running any screen module. It first collects the names of functions that make
 * screens, then looks for exported constants built by calling one of them, and last matches each
 * constant against the import lines of the list. Because the matching is textual, it relies on how
 * declarations and imports are laid out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('the screen list', () => {
  it('holds every screen the app defines', () => {
    const files = sources(src);
    const text = new Map(files.map((f) => [f, fs.readFileSync(f, 'utf8')]));
    // Functions that make screens: defineScreen and every function that returns what it made.
    const makers = new Set(['defineScreen']);
    for (const t of text.values()) {
      // The lazy match ends at the first closing brace at the start of a line, which is the
      // function's own end when its body is indented.
      for (const m of t.matchAll(/export function (\w+)\([^]*?\n}/g))
        if (/\bdefineScreen\b/.test(m[0])) makers.add(m[1]);
    }
    // Guards the scan itself: if the pattern stopped matching, the makers would shrink to
    // defineScreen alone and screens made through other functions would go unchecked.
    expect(makers.size).toBeGreaterThan(5);
    const list = text.get(path.join(src, 'models', 'screens.ts'))!;
    const missing: string[] = [];
    for (const [f, t] of text) {
      const rel = path
        .relative(src, f)
        .replace(/\\/g, '/')
        .replace(/\.tsx?$/, '');
      if (rel === 'models/splashscreen' || rel === 'platform/navigation') continue;
      for (const m of t.matchAll(/^export const (\w+)\s*=\s*(\w+)\s*[<(]/gm)) {
        if (!makers.has(m[2])) continue;
        // Rebuilds the path as the list writes it: "models/x" loses its 7-character prefix and
        // becomes "./x", while "users/joinus" becomes "../users/joinus".
        const from = rel.startsWith('models/') ? `./${rel.slice(7)}` : `../${rel}`;
        const imported = new RegExp(
          `import \\{ ${m[1]}\\b[^}]*\\} from '${from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}'`,
        );
        // The pattern wants the screen's name first inside the braces; an "as" alias may follow
        // it.
        if (!imported.test(list)) missing.push(`${m[1]} (${rel})`);
      }
    }
    expect(missing).toEqual([]);
  });
});
