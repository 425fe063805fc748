// The operator tool: keeps the records that are made outside the app, on a running server.
//   npm run ops -- get <path>
//   npm run ops -- set|update <path> <json>        (json "-" reads it from standard input)
//   npm run ops -- delete <path>
//   npm run ops -- query <collection> [--group] [--where <field> <op> <json>]... [--order <field>[:desc]]... [--limit <n>]
//   npm run ops -- shop-code <shop id>
//   npm run ops -- sign-out <user or shop id>
//   npm run ops -- seed-demo
// Options: --url <address> (else PORT/HOST), DATA_DIR for the key file (else ./data).
import { BackendError } from '../../../packages/client/src/index.js';
import { OpsClient, OpsError, resolveTarget } from './client.js';
import type { Data, Query, Value, WhereOp } from '../../../packages/protocol/src/index.js';
import { seedDemo } from './seed.js';
import { isMap } from '../store/values.js';

export const USAGE = `Usage: npm run ops -- <command> [arguments] [--url http://127.0.0.1:8080]

  get <path>                      print a document
  set <path> <json>               replace a document ("-" reads the JSON from standard input)
  update <path> <json>            change the named fields of an existing document
  delete <path>                   delete a document
  query <collection> [--group] [--where <field> <op> <json>]... [--order <field>[:desc]]... [--limit <n>]
                                  list documents (--group: every collection of that name)
  shop-code <shop id>             issue a sign-in code for a shop (shown once)
  sign-out <user or shop id>      end every session of that account, on every device
  seed-demo                       write the demo marketplace (safe to run again)

The operator key is read from DATA_DIR/operator.key (DATA_DIR defaults to ./data);
the server from --url, or from PORT and HOST (default http://127.0.0.1:8080).`;

/**
 * The operators --where takes. parseArgs compares against this list at run time, as the cast to
 * WhereOp there checks nothing.
 */
const OPS: readonly WhereOp[] = ['==', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any'];

/**
 * What parseArgs gathered. The command is '' when none was given, which run answers with the
 * usage; args holds the bare words after it, and where and order keep the sequence of the command
 * line. Without their flags, url and limit stay undefined.
 */
export interface Parsed {
  command: string;
  args: string[];
  url?: string;
  group: boolean;
  where: [string, WhereOp, Value][];
  order: [string, 'asc' | 'desc'][];
  limit?: number;
}

/** A value on the command line: JSON when it parses, else the text as it stands. */
function looseJson(raw: string): Value {
  // 5 becomes a number and true a boolean, while Paris does not parse and stays text. To compare
  // with the text "5", the JSON quotes must survive the shell: '"5"'.
  try {
    return JSON.parse(raw) as Value;
  } catch {
    return raw;
  }
}

/**
 * Walks the words once. Options may stand before or after the command: the first bare word is the
 * command and later ones are its arguments. Repeated --where and --order add up, while the last
 * --url or --limit wins. A lone "-" does not start with "--", so it reaches args, where
 * documentArg takes it for standard input.
 */
export function parseArgs(argv: string[]): Parsed {
  const out: Parsed = { command: '', args: [], group: false, where: [], order: [] };
  // Checks that n words follow the flag at index i, and must run before i moves. For query x
  // --limit, i is 2 and n is 1, so 3 >= 3 refuses it.
  const need = (i: number, n: number, flag: string) => {
    if (i + n >= argv.length) throw new OpsError(`${flag} needs ${n} value${n > 1 ? 's' : ''}.`);
  };
  for (let i = 0; i < argv.length; i++) {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i < argv.length
    const a = argv[i]!;
    if (a === '--url') {
      need(i, 1, a);
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- need() checked the value is there
      out.url = argv[++i]!;
    } else if (a.startsWith('--url=')) {
      out.url = a.slice(6);
    } else if (a === '--group') {
      out.group = true;
    } else if (a === '--where') {
      // The three ++i below run from left to right, so they read field, operator and value in that
      // sequence and leave i on the value, where the loop goes on.
      need(i, 3, a);
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- need() checked the three values are there
      const [field, op, value] = [argv[++i]!, argv[++i]! as WhereOp, argv[++i]!];
      if (!OPS.includes(op)) throw new OpsError(`--where operator must be one of ${OPS.join(' ')}, got "${op}"`);
      out.where.push([field, op, looseJson(value)]);
    } else if (a === '--order') {
      need(i, 1, a);
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- need() checked the value is there
      const [field, dir = 'asc'] = argv[++i]!.split(':');
      // price gives price ascending and price:desc descending; :desc has no field and price:down
      // no known direction, so both are refused.
      if (!field || (dir !== 'asc' && dir !== 'desc')) throw new OpsError('--order takes <field> or <field>:desc');
      out.order.push([field, dir]);
    } else if (a === '--limit') {
      need(i, 1, a);
      const n = Number(argv[++i]);
      // Number('') is 0 and Number('ten') is NaN, so both are refused here.
      if (!Number.isInteger(n) || n < 1) throw new OpsError('--limit takes a whole number above 0');
      out.limit = n;
    } else if (a === '--help' || a === '-h') {
      // Replaces a command already read, but the walk goes on, so an unknown option further along
      // still throws.
      out.command = 'help';
    } else if (a.startsWith('--')) {
      throw new OpsError(`Unknown option ${a}.`);
    } else if (!out.command) {
      out.command = a;
    } else {
      out.args.push(a);
    }
  }
  return out;
}

/**
 * Joins the chunks before decoding: a character of several bytes may be split between two of them
 * and would be garbled if they were decoded apart.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function documentArg(raw: string | undefined): Promise<Data> {
  if (raw === undefined) throw new OpsError('The document is missing: give it as JSON, such as \'{"onof": "on"}\'.');
  const text = raw === '-' ? await readStdin() : raw;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new OpsError(`The document is not JSON (${(e as Error).message}). Quote it for the shell: '{"onof": "on"}'.`);
  }
  // JSON.parse also accepts a bare number or string, so the shape is checked before the cast to
  // Data.
  if (!isMap(v)) throw new OpsError('The document must be a JSON object.');
  return v as Data;
}

function exactly(p: Parsed, n: number, what: string): void {
  if (p.args.length !== n) throw new OpsError(`${p.command} takes ${what}.\n\n${USAGE}`);
}

/** The one argument of a command that takes exactly one. */
function only(p: Parsed, what: string): string {
  const [arg] = p.args;
  if (arg === undefined || p.args.length !== 1) throw new OpsError(`${p.command} takes ${what}.\n\n${USAGE}`);
  return arg;
}

/** Runs one command and answers what to print. */
export async function run(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = () => {},
): Promise<unknown> {
  const p = parseArgs(argv);
  // Answered before resolveTarget, which throws without a key file: the usage can be read where no
  // server has ever run.
  if (!p.command || p.command === 'help') return USAGE;
  // A new command needs its name here as well as a case in the switch below; the check refuses
  // names that are not listed before the key is read.
  const commands = ['get', 'set', 'update', 'delete', 'query', 'shop-code', 'sign-out', 'seed-demo'];
  if (!commands.includes(p.command)) throw new OpsError(`Unknown command "${p.command}".\n\n${USAGE}`);
  const ops = new OpsClient(resolveTarget({ url: p.url, env }));
  switch (p.command) {
    case 'get':
      return ops.get(only(p, 'one document path'));
    case 'set':
    case 'update': {
      const [path] = p.args;
      // More than two words mostly means unquoted JSON that the shell split: {"a": 1} arrives as
      // two words, three with the path. A missing document is left to documentArg, which has its
      // own message.
      if (path === undefined || p.args.length > 2)
        throw new OpsError(`${p.command} takes a document path and a JSON document.`);
      const data = await documentArg(p.args[1]);
      if (p.command === 'set') await ops.set(path, data);
      else await ops.update(path, data);
      return { ok: true, path };
    }
    case 'delete': {
      const path = only(p, 'one document path');
      await ops.delete(path);
      return { ok: true, path };
    }
    case 'query': {
      const name = only(p, 'one collection (a path, or a collection id with --group)');
      const q: Query = p.group ? { collectionGroup: name } : { collection: name };
      // Conditions that were not given are left off the query instead of being sent as empty
      // lists.
      if (p.where.length) q.where = p.where;
      if (p.order.length) q.orderBy = p.order;
      if (p.limit !== undefined) q.limit = p.limit;
      return ops.query(q);
    }
    case 'shop-code': {
      const shopId = only(p, 'one shop id');
      const code = await ops.shopCode(shopId);
      return { shopId, code };
    }
    case 'sign-out': {
      const uid = only(p, 'one user or shop id');
      return { uid, sessions: await ops.signOutEverywhere(uid) };
    }
    case 'seed-demo':
      // Runs before the seed, so a stray argument stops the command before anything is written.
      exactly(p, 0, 'no arguments');
      return seedDemo(ops, { log });
  }
  // Reached only by a name that is in commands but has no case above.
  return undefined;
}

/**
 * Turns a failure into text for the operator: an OpsError is its message alone, a BackendError its
 * code and message, with a hint where the cause is likely on the operator's side, and anything
 * else its stack.
 */
export function describeError(e: unknown, env: NodeJS.ProcessEnv = process.env): string {
  if (e instanceof OpsError) return e.message;
  if (e instanceof BackendError) {
    // The hint hangs on the wording of the message, as unavailable is also the code of a busy
    // WorkQueue, where asking whether the server runs would mislead. If that wording changes, the
    // error falls through to the plain form below.
    if (e.code === 'unavailable' && /cannot be reached/.test(e.message)) {
      return `${e.message}\nIs the server running? Start it with npm start, or pass --url (PORT is ${env.PORT || '8080'}).`;
    }
    if (e.code === 'unauthenticated' || e.code === 'permission-denied') {
      return `${e.code}: ${e.message}\nThe key in DATA_DIR/operator.key must be the one of the server you talk to.`;
    }
    return `${e.code}: ${e.message}`;
  }
  // A thrown value need not be an Error: null or a string has no stack and is printed through
  // String.
  return (e as Error)?.stack ?? String(e);
}
