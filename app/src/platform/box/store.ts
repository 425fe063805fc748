// The box store: a home folder and the boxes opened in it, each opened once per run.

import { Box } from './box';
import type { BoxFileSystem } from './files';
import { joinPath } from './files';

export class BoxStore {
  private home: string | null = null;
  private readonly opening = new Map<string, Promise<Box>>();

  constructor(readonly files: BoxFileSystem) {}

  /** Sets the home folder; calling it again is harmless. */
  init(home: string): void {
    this.home = home;
  }

  /**
   * The open box `name`, opening it on first use. Callers that arrive while it is being opened
   * share that one opening; a failed opening is forgotten so that the next call tries again.
   */
  openBox(name: string): Promise<Box> {
    const home = this.home;
    if (home === null) return Promise.reject(new Error('The box store has no home folder yet'));
    const id = joinPath(home, name.toLowerCase());
    const known = this.opening.get(id);
    if (known) return known;
    const opened = Box.open(this.files, home, name);
    this.opening.set(id, opened);
    opened.catch(() => {
      if (this.opening.get(id) === opened) this.opening.delete(id);
    });
    return opened;
  }

  /** Closes every open box (their pending writes finish first). */
  async closeAll(): Promise<void> {
    const boxes = [...this.opening.values()];
    this.opening.clear();
    for (const b of boxes) {
      const box = await b.catch(() => null);
      if (box) await box.close();
    }
  }
}
