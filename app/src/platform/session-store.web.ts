// The web keeps the session token and the push installation id in the origin's localStorage.
export interface KeyStore {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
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
  };
}
