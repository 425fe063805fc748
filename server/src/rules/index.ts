// The server's access rules, deny by default. Every get, query, live query and commit passes here
// before the store answers; the table itself is in table.ts.
import type { Caller } from '../context.js';
import { fail } from '../errors.js';
import type { DocumentStore, Query, ResolvedWrite, StoredDoc, TxView } from '../store/types.js';
import { BatchState, NO_LINKS, checkSizes, readVerdict, signedInId, type ReadSpec, type RuleEnv } from './checks.js';
import { ANY_ID, collectionIdOf, idVariableOf, matchSegments, splitPath, type Bindings } from './paths.js';
import { MESSAGE_PATTERNS, RULES, type Rule } from './table.js';

export { RULES } from './table.js';
export { postingLimit, LIMITS, NO_LINKS, type RuleEnv } from './checks.js';

const DENIED = 'Missing or insufficient permissions.';

/** The two sides of the conversation a message document belongs to, or null for any other path. */
export function messageParties(path: string): { s: string; u: string } | null {
  const parts = splitPath(path);
  if (!parts) return null;
  for (const p of MESSAGE_PATTERNS) {
    const vars = matchSegments(p, parts);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- every message pattern names {s} and {u}
    if (vars) return { s: vars.s!, u: vars.u! };
  }
  return null;
}

function findRule(parts: string[]): { rule: Rule; vars: Bindings } | null {
  for (const rule of RULES) {
    const vars = matchSegments(rule.pattern, parts);
    if (vars) return { rule, vars };
  }
  return null;
}

const byGroup = new Map<string, Rule[]>();
for (const rule of RULES) {
  const id = collectionIdOf(rule.pattern);
  if (id === null) continue;
  byGroup.set(id, [...(byGroup.get(id) ?? []), rule]);
}

function enforceRead(caller: Caller, spec: ReadSpec, vars: Bindings, what: string): void {
  const v = readVerdict(caller, spec, vars);
  if (v === 'unauthenticated') fail('unauthenticated', `Sign in to read ${what}.`);
  if (v === 'permission-denied') fail('permission-denied', `${DENIED} (${what})`);
}

export function authorizeGet(caller: Caller, path: string): void {
  if (caller.kind === 'operator') return;
  const parts = splitPath(path);
  const m = parts && findRule(parts);
  if (!m) fail('permission-denied', `${DENIED} (${path})`);
  enforceRead(caller, m.rule.read, m.vars, path);
}

/**
 * A query is allowed only when every document it could return is readable by the caller:
 * a collection is judged by its row with the id left open; a collection group by every row whose
 * documents lie in a collection of that name, with the variables that the query's equality
 * filters pin (a summary group filtered on `userid` == uid).
 */
export function authorizeQuery(caller: Caller, q: Query): void {
  if (caller.kind === 'operator') return;
  if (typeof q.collection === 'string') {
    const parts = splitPath(q.collection);
    if (!parts || parts.length % 2 !== 1) fail('permission-denied', `${DENIED} (${q.collection})`);
    const m = findRule([...parts, ANY_ID]);
    if (!m || idVariableOf(m.rule.pattern) === null) fail('permission-denied', `${DENIED} (${q.collection})`);
    enforceRead(caller, m.rule.read, m.vars, q.collection);
    return;
  }
  const group = q.collectionGroup;
  const rules = typeof group === 'string' ? byGroup.get(group) : undefined;
  if (!rules) fail('permission-denied', `${DENIED} (collection group ${String(group)})`);
  for (const rule of rules) {
    // A row with a fixed id leaves the collection's other ids unnamed, so not all of it is readable.
    if (idVariableOf(rule.pattern) === null) fail('permission-denied', `${DENIED} (collection group ${group})`);
    const vars: Bindings = {};
    for (const seg of rule.pattern.segments) if (seg.name) vars[seg.name] = ANY_ID;
    for (const [f, op, value] of q.where ?? []) {
      const v = rule.pins?.[f];
      if (v && op === '==' && typeof value === 'string') vars[v] = value;
    }
    enforceRead(caller, rule.read, vars, `collection group ${group}`);
  }
}

/** `banned` "yes", or a shopper's `bannuser` record "of": the account reads but does not write. */
export function isBanned(view: Pick<TxView, 'get'>, uid: string): boolean {
  return view.get(`banned/${uid}`)?.data.banned === 'yes' || view.get(`bannuser/${uid}`)?.data.onof === 'of';
}

/** The same outside a commit, read from the store. */
export async function isBannedNow(store: Pick<DocumentStore, 'get'>, uid: string): Promise<boolean> {
  const docs = new Map<string, StoredDoc | null>();
  for (const p of [`banned/${uid}`, `bannuser/${uid}`]) docs.set(p, await store.get(p));
  return isBanned({ get: (p) => docs.get(p) ?? null }, uid);
}

/** What a banned user's own flows still write: the sign-in's user record and the launch counter. */
function allowedWhileBanned(path: string, uid: string): boolean {
  return path === `allusers/${uid}` || path === 'numberofusers/11';
}

function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** What an allowed commit takes of its writer's budgets. */
export interface WriteCost {
  /** The written documents as UTF-8 JSON, with their paths. */
  bytes: number;
  /** Conversations it starts. */
  conversations: number;
}

/**
 * Runs inside the commit's transaction, before anything is stored; throwing aborts the commit.
 * Operators' commits cost nothing.
 */
export function authorizeWrites(
  caller: Caller,
  writes: ResolvedWrite[],
  view: TxView,
  env: RuleEnv = NO_LINKS,
): WriteCost {
  if (caller.kind === 'operator') return { bytes: 0, conversations: 0 };
  const uid = signedInId(caller);
  if (uid && isBanned(view, uid) && !writes.every((w) => allowedWhileBanned(w.path, uid))) {
    fail('permission-denied', 'This account is banned: it can read but not write.');
  }
  const batch = new BatchState();
  let bytes = 0;
  for (const r of writes) {
    const parts = splitPath(r.path);
    const m = parts && findRule(parts);
    if (!m) fail('permission-denied', `${DENIED} (${r.path})`);
    const after = r.after?.data ?? null;
    if (after) bytes += checkSizes(after) + Buffer.byteLength(r.path, 'utf8');
    const collection = parentCollection(r.path);
    m.rule.write({
      caller,
      env,
      vars: m.vars,
      path: r.path,
      collection,
      before: r.before?.data ?? null,
      after,
      view,
      batch,
    });
    if (r.before === null && r.after !== null) batch.noteCount(collection, 1);
    if (r.before !== null && r.after === null) batch.noteCount(collection, -1);
    batch.noteWritten(r.path);
  }
  batch.finish();
  return { bytes, conversations: batch.conversations };
}
