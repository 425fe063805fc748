import type { Transport } from './transport';

// Placeholder until its module lands.
export class Firestore {
  constructor(readonly transport: Transport) {}
  close(): void {}
}
