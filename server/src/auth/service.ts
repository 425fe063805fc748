import crypto from 'node:crypto';
import type { Settings } from '../settings.js';
import type { DocumentStore } from '../store/types.js';
import { ANONYMOUS, OPERATOR, type AuthService, type Caller } from '../context.js';
// Placeholder until sign-in lands: knows only the operator key.
export function createAuth(_s: Settings, _store: DocumentStore, operatorKey: string): AuthService & { close?(): void } {
  const isOperator = (k: string | undefined) =>
    !!k && k.length === operatorKey.length && crypto.timingSafeEqual(Buffer.from(k), Buffer.from(operatorKey));
  return {
    async callerFromHeader(h) {
      if (h?.startsWith('Operator ') && isOperator(h.slice(9))) return OPERATOR;
      return ANONYMOUS;
    },
    async callerFromToken(): Promise<Caller> {
      return ANONYMOUS;
    },
    callerFromOperatorKey(k) {
      return isOperator(k) ? OPERATOR : ANONYMOUS;
    },
  };
}
