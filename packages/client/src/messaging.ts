import type { Transport } from './transport';

// Placeholder until its module lands.
export class Messaging {
  constructor(readonly transport: Transport) {}
  close(): void {}
}
