// The page's own splash (public/index.html) shows the app's start-up animation by its exported
// address, which carries the picture's content hash: it must follow the picture when it changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const app = path.resolve(import.meta.dirname, '..');

describe("the page's splash", () => {
  it('names the start-up animation at the address the web export gives it', () => {
    const html = fs.readFileSync(path.join(app, 'public/index.html'), 'utf8');
    const gif = fs.readFileSync(path.join(app, 'assets/intro11.gif'));
    const hash = crypto.createHash('md5').update(gif).digest('hex');
    const shown = [...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
    expect(shown).toEqual([`/assets/assets/intro11.${hash}.gif`]);
  });

  it('holds no script: its styles alone draw it', () => {
    const html = fs.readFileSync(path.join(app, 'public/index.html'), 'utf8');
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
  });
});
