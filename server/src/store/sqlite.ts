import type { DocumentStore } from './types.js';
// Placeholder until the SQLite store lands.
export function openSqliteStore(_file: string): DocumentStore {
  throw new Error('not built yet');
}
