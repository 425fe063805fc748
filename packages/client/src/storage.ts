import type { Transport } from './transport';

// Placeholder until its module lands.
export class Storage {
  constructor(readonly transport: Transport) {}
  close(): void {}
}
