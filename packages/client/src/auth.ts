import type { Transport } from './transport';

// Placeholder until its module lands.
export class Auth {
  constructor(readonly transport: Transport) {}
  close(): void {}
}
