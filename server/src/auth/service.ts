import type { Settings } from '../settings.js';
import type { DocumentStore } from '../store/types.js';
import type { AuthService } from '../context.js';
// Placeholder until sign-in lands.
export function createAuth(_s: Settings, _store: DocumentStore, _operatorKey: string): AuthService & { close?(): void } {
  throw new Error('not built yet');
}
