import type { Caller } from '../context.js';
import type { Query, ResolvedWrite, TxView } from '../store/types.js';
// Placeholder until the access rules land: allows everything.
export function authorizeGet(_caller: Caller, _path: string): void {}
export function authorizeQuery(_caller: Caller, _q: Query): void {}
export function authorizeWrites(_caller: Caller, _writes: ResolvedWrite[], _view: TxView): void {}
