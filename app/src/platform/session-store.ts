// Phones keep the session token and the push installation id in the platform's secure storage.
import * as SecureStore from 'expo-secure-store';

export interface KeyStore {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

export function secureKeyStore(key: string): KeyStore {
  return {
    load: () => SecureStore.getItemAsync(key),
    async save(value) {
      if (value === null) await SecureStore.deleteItemAsync(key);
      else await SecureStore.setItemAsync(key, value);
    },
  };
}
