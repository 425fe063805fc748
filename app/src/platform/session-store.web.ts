// The web keeps the session token and the push installation id in the origin's localStorage,
// which every tab of the site shares: a tab hears of what another stored through `watch`.
export interface KeyStore {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
  watch(listener: (value: string | null) => void): () => void;
}

export function secureKeyStore(key: string): KeyStore {
  return {
    async load() {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async save(value) {
      if (value === null) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, value);
    },
    watch(listener) {
      if (typeof window === 'undefined') return () => {};
      // Fired in the other tabs only; a key of null: the storage was cleared.
      const changed = (e: StorageEvent) => {
        if (e.key === key || e.key === null) listener(e.key === null ? null : e.newValue);
      };
      window.addEventListener('storage', changed);
      return () => window.removeEventListener('storage', changed);
    },
  };
}
