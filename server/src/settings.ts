// Every setting the server reads, checked once at start. A malformed value stops the start
// with a message naming it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_MAX_ANSWER, DEFAULT_MAX_SCAN, DEFAULT_WAL_LIMIT } from './store/sqlite.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  pushServerKey: string | null;
  pushUpstreamUrl: string | null;
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  testPhoneNumbers: Map<string, string>;
  maxUploadBytes: number;
  /** The write-ahead log's largest size: it is emptied before it gets there. */
  walLimitBytes: number;
  maxAnswerBytes: number;
  /** The most documents a client's query of a shape no declared index serves may look through; 0: none. */
  maxScanRows: number;
  limits: Limits;
  /** The process's file limit and what of it the socket caps leave for files, the database and HTTP. */
  files: FileBudget;
  production: boolean;
  /** Folder of the app's web build served at "/", if present. */
  webDir: string | null;
  /**
   * The addresses clients reach the server at (behind a proxy, its public ones): picture links
   * on them, or on the address the server listens on, are its own.
   */
  publicUrls: string[];
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For is believed; false: none. */
  trustProxy: string[] | false;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** A push installation that neither connects nor registers this long is forgotten. */
  pushIdleMs: number;
}

/** What one caller may take of the server; each is answered `resource-exhausted` past its bound. */
export interface Limits {
  /** Per account (every session of it), or per address prefix for signed-out callers. */
  socketsPerCaller: number;
  sockets: number;
  /** Sockets of signed-out callers together: the rest of `sockets` stays for signed-in ones. */
  anonymousSockets: number;
  /** A socket without listeners, or a push socket without its hello, is closed after this long. */
  socketIdleMs: number;
  /** In weight units (see `listenerWeight`), as are the other listener bounds. */
  listenersPerSocket: number;
  /** Per account (every session of it), or per address prefix for signed-out callers. */
  listenersPerCaller: number;
  listeners: number;
  /** Listeners of signed-out callers together: the rest of `listeners` stays for signed-in ones. */
  anonymousListeners: number;
  /** What a listener of a query shape no declared index serves weighs. */
  listenerScanWeight: number;
  /** Bytes waiting to go out on a socket before it is closed as too slow. */
  socketBufferBytes: number;
  /** How often sockets are pinged; one that has not answered the last ping is dropped. */
  pingMs: number;
  /** Written documents per minute: signed-in callers per user, anonymous ones per address. */
  writesPerUser: number;
  writesPerAddress: number;
  /**
   * Documents read per minute (a get counts one, a query or a listener's first reading the
   * documents it answers or its scan looks through, at least one): per user, or per address.
   */
  readsPerUser: number;
  readsPerAddress: number;
  /** Upload bytes per user in a day. */
  uploadBytesPerUser: number;
  /** Bytes of written documents in a day: signed-in callers per user, anonymous ones per address. */
  documentBytesPerUser: number;
  /** Conversations one user starts in an hour. */
  conversationsPerUser: number;
  /** Sign-in codes sent in all in an hour (test numbers not counted). */
  codesPerHour: number;
  /** Uploads per user in a minute, refused ones included. */
  uploadsPerUser: number;
  /** The longest side of a picture the server decodes; a longer one is refused. */
  pictureMaxSide: number;
  /** Pictures decoded and stored at once, and how many more may wait their turn. */
  pictureDecodes: number;
  pictureQueue: number;
}

export class SettingsError extends Error {}

export interface FileBudget {
  /** Open files the process may hold (`ulimit -n`); null when it could not be read. */
  limit: number | null;
  /** Files kept free of sockets: pictures, the database, HTTP connections. */
  headroom: number;
  /** Whether MAX_SOCKETS was lowered from its default to fit. */
  lowered: boolean;
}

/** The process's limit on open files: /proc on Linux, else what a shell's `ulimit -n` says. */
export function processFileLimit(): number | null {
  const parse = (x: string | undefined) => (x === 'unlimited' ? Infinity : Number(x) > 0 ? Number(x) : null);
  try {
    const m = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) return parse(m[1]);
  } catch {
    // not Linux: ask a shell, which inherits the limit
  }
  try {
    return parse(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 5000 }).trim());
  } catch {
    return null;
  }
}

function int(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function url(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
    return raw.replace(/\/+$/, '');
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
}

export function parseTestPhoneNumbers(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!raw) return map;
  for (const entry of raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^(\+\d{6,15})=(\d{6})$/.exec(entry);
    if (!m) throw new SettingsError(`TEST_PHONE_NUMBERS entries look like +9640770000001=123456, got "${entry}"`);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- both groups always match
    map.set(m[1]!, m[2]!);
  }
  return map;
}

/** "off" (or unset) for none, else addresses and CIDR ranges separated by commas. */
export function parseTrustProxy(raw: string | undefined): string[] | false {
  if (raw === undefined || raw.trim() === '' || raw.trim().toLowerCase() === 'off') return false;
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [addr, bits, ...rest] = entry.split('/');
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- split() answers at least one part
    const family = net.isIP(addr!);
    const max = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!family || !okBits || rest.length) {
      throw new SettingsError(
        `TRUST_PROXY lists proxy addresses or ranges such as 127.0.0.1,10.0.0.0/8 (or "off"), got "${entry}"`,
      );
    }
  }
  return list;
}

/** PUBLIC_URL: http(s) addresses separated by commas, each maybe with a path (a proxy's prefix). */
export function parsePublicUrls(raw: string | undefined): string[] {
  if (!raw || !raw.trim()) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      let u: URL | null = null;
      try {
        u = new URL(entry);
      } catch {
        // refused below
      }
      if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.search || u.hash) {
        throw new SettingsError(
          `PUBLIC_URL lists the addresses clients use, such as https://market.example,http://192.168.1.20:8080, got "${entry}"`,
        );
      }
      return entry.replace(/\/+$/, '');
    });
}

/**
 * Socket caps below the file limit: an explicit MAX_SOCKETS past it stops the start, the default
 * is lowered to fit. The anonymous pools default to a share of their totals.
 */
function socketLimits(env: NodeJS.ProcessEnv, fileLimit: number | null) {
  if (env.MAX_SOCKETS_PER_ADDRESS !== undefined && env.MAX_SOCKETS_PER_ADDRESS !== '') {
    throw new SettingsError(
      'MAX_SOCKETS_PER_ADDRESS is now MAX_SOCKETS_PER_CALLER (per account, or per address prefix when signed out)',
    );
  }
  const finite = fileLimit !== null && Number.isFinite(fileLimit);
  const headroom = int(env, 'FILE_HEADROOM', finite ? Math.min(1000, Math.floor(fileLimit / 4)) : 1000, 0, 10_000_000);
  const room = finite ? fileLimit - headroom : Infinity;
  const explicit = env.MAX_SOCKETS !== undefined && env.MAX_SOCKETS !== '';
  let sockets = int(env, 'MAX_SOCKETS', 20_000, 1, 10_000_000);
  let lowered = false;
  if (sockets > room) {
    if (explicit || room < 1) {
      throw new SettingsError(
        `MAX_SOCKETS (${sockets}) must leave FILE_HEADROOM (${headroom}) of the process's file limit (${fileLimit}, ulimit -n) free for files, the database and HTTP: set MAX_SOCKETS to at most ${Math.max(0, room)}, or raise the file limit`,
      );
    }
    sockets = room;
    lowered = true;
  }
  const anonymousSockets = int(env, 'MAX_ANONYMOUS_SOCKETS', Math.max(1, Math.floor(sockets / 4)), 1, sockets);
  return { sockets, anonymousSockets, files: { limit: fileLimit, headroom, lowered } };
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  fileLimit: number | null = processFileLimit(),
): Settings {
  const pushServerKey = env.PUSH_SERVER_KEY || null;
  // The push server key's form: an 11-character prefix, a colon and a 140-character token.
  if (pushServerKey !== null && !/^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/.test(pushServerKey)) {
    throw new SettingsError(
      'PUSH_SERVER_KEY must be 152 characters: 11, a colon, then 140 (letters, digits, "-", "_")',
    );
  }
  const nodeEnv = env.NODE_ENV ?? 'development';
  if (!['development', 'production', 'test'].includes(nodeEnv)) {
    throw new SettingsError(`NODE_ENV must be development, production or test, got "${nodeEnv}"`);
  }
  const host = env.HOST || '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) throw new SettingsError(`HOST is not a host name or address: "${host}"`);
  const { sockets, anonymousSockets, files } = socketLimits(env, fileLimit);
  const listeners = int(env, 'MAX_LISTENERS', 100_000, 1, 100_000_000);
  const webDir = env.WEB_DIR === undefined ? path.resolve(import.meta.dirname, '../../app/dist') : env.WEB_DIR || null;
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    pushServerKey,
    pushUpstreamUrl: url(env, 'PUSH_UPSTREAM_URL'),
    smsGatewayUrl: url(env, 'SMS_GATEWAY_URL'),
    smsGatewayKey: env.SMS_GATEWAY_KEY || null,
    testPhoneNumbers: parseTestPhoneNumbers(env.TEST_PHONE_NUMBERS),
    maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    walLimitBytes: int(env, 'WAL_LIMIT_BYTES', DEFAULT_WAL_LIMIT, 1024 * 1024, 16 * 1024 * 1024 * 1024),
    maxAnswerBytes: int(env, 'MAX_ANSWER_BYTES', DEFAULT_MAX_ANSWER, 64 * 1024, 1024 * 1024 * 1024),
    maxScanRows: int(env, 'MAX_SCAN_ROWS', DEFAULT_MAX_SCAN, 0, 10_000_000),
    limits: {
      socketsPerCaller: int(env, 'MAX_SOCKETS_PER_CALLER', 100, 1, 1_000_000),
      sockets,
      anonymousSockets,
      socketIdleMs: int(env, 'SOCKET_IDLE_MS', 10_000, 50, 3_600_000),
      listenersPerSocket: int(env, 'MAX_LISTENERS_PER_SOCKET', 500, 1, 1_000_000),
      listenersPerCaller: int(env, 'MAX_LISTENERS_PER_CALLER', 1_000, 1, 10_000_000),
      listeners,
      anonymousListeners: int(env, 'MAX_ANONYMOUS_LISTENERS', Math.max(1, Math.floor(listeners / 10)), 1, listeners),
      listenerScanWeight: int(env, 'LISTENER_SCAN_WEIGHT', 100, 1, 1_000_000),
      socketBufferBytes: int(env, 'MAX_SOCKET_BUFFER_BYTES', 16 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
      pingMs: int(env, 'SOCKET_PING_MS', 30_000, 50, 3_600_000),
      writesPerUser: int(env, 'WRITES_PER_MINUTE_PER_USER', 600, 1, 100_000_000),
      writesPerAddress: int(env, 'WRITES_PER_MINUTE_PER_ADDRESS', 300, 1, 100_000_000),
      readsPerUser: int(env, 'READS_PER_MINUTE_PER_USER', 12_000, 1, 1_000_000_000),
      readsPerAddress: int(env, 'READS_PER_MINUTE_PER_ADDRESS', 6000, 1, 1_000_000_000),
      uploadBytesPerUser: int(env, 'UPLOAD_BYTES_PER_DAY_PER_USER', 500 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER),
      documentBytesPerUser: int(
        env,
        'DOCUMENT_BYTES_PER_DAY_PER_USER',
        64 * 1024 * 1024,
        64 * 1024,
        Number.MAX_SAFE_INTEGER,
      ),
      conversationsPerUser: int(env, 'NEW_CONVERSATIONS_PER_HOUR_PER_USER', 30, 1, 1_000_000),
      codesPerHour: int(env, 'CODES_PER_HOUR', 500, 1, 100_000_000),
      uploadsPerUser: int(env, 'UPLOADS_PER_MINUTE_PER_USER', 60, 1, 1_000_000),
      pictureMaxSide: int(env, 'MAX_PICTURE_SIDE', 2048, 320, 16_384),
      pictureDecodes: int(env, 'PICTURE_DECODES', 1, 1, 64),
      pictureQueue: int(env, 'PICTURE_DECODE_QUEUE', 16, 0, 100_000),
    },
    files,
    production: nodeEnv === 'production',
    webDir,
    publicUrls: parsePublicUrls(env.PUBLIC_URL),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', 60, 1, 3650) * 86_400_000,
    pushIdleMs: int(env, 'PUSH_IDLE_DAYS', 90, 1, 3650) * 86_400_000,
  };
}
