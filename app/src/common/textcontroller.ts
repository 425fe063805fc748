// The text boxes' value holder, for every form and dialog of the app. Values often live at
// module level, so that what was typed outlives the screen.
import { useSyncExternalStore } from 'react';

/** A text box's contents (the box shows and edits `text`), telling its listeners of each change. */
export class TextEditingController {
  private value = '';
  private listeners = new Set<() => void>();
  get text(): string {
    return this.value;
  }
  set text(v: string) {
    this.value = v;
    for (const l of [...this.listeners]) l();
  }
  clear(): void {
    this.text = '';
  }
  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

/** A view's reading of a text box: it redraws when the box changes. */
export function useText(c: TextEditingController): string {
  return useSyncExternalStore(
    (l) => c.addListener(l),
    () => c.text,
  );
}
