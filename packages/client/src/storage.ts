import type { Transport } from './transport.js';

// Placeholder until its module lands.
export class Storage {
  constructor(readonly transport: Transport) {}
  close(): void {}
}
