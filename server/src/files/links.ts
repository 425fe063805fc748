// Which picture links are this server's own: its download links, on an address it is reached at.
// Clients put the address they talk to before the link the upload answers, so the address in a
// stored link is only known from the settings (PUBLIC_URL) and from where the server listens.
import os from 'node:os';

/** What a download link looks like after its address, as `downloadPath` writes it. */
const DOWNLOAD = /^\/v1\/files\/images\/image(0|[1-9][0-9]{0,8})\.jpg\?token=[A-Za-z0-9_-]{1,200}$/;

/**
 * Only plain characters: no "@", backslash, blank, percent sign or fragment, so that every URL
 * parser (the server's, a phone's picture loader, a browser's) reads the same host out of it.
 */
const PLAIN = /^https?:\/\/[A-Za-z0-9.\-[\]:]+(\/[A-Za-z0-9._~\-/]*)?\?token=[A-Za-z0-9_-]+$/;

/** An address as a base to compare with: scheme, lower-case host and port, path without a trailing "/". */
function baseOf(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash)
    return null;
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/** The addresses a server listening on host:port is reached at without a proxy. */
export function listeningBases(host: string, port: number): string[] {
  const bare = host.replace(/^\[|\]$/g, '');
  let hosts: string[];
  if (bare === '0.0.0.0' || bare === '::') {
    hosts = [...LOOPBACK];
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) hosts.push(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address);
  } else {
    const named = bare.includes(':') ? `[${bare}]` : bare;
    const loopback = LOOPBACK.includes(named) || /^127\./.test(named);
    hosts = loopback ? [named, ...LOOPBACK] : [named];
  }
  return hosts.map((h) => baseOf(`http://${h}:${port}`)).filter((b): b is string => b !== null);
}

export class OwnLinks {
  private bases: string[];

  /** `publicUrls`: the addresses clients use (PUBLIC_URL), besides where the server listens. */
  constructor(private readonly publicUrls: string[]) {
    this.bases = this.withPublic([]);
  }

  private withPublic(listening: string[]): string[] {
    const all = [...this.publicUrls, ...listening].map(baseOf).filter((b): b is string => b !== null);
    return [...new Set(all)];
  }

  /** Called once the server listens. */
  listening(host: string, port: number): void {
    this.bases = this.withPublic(listeningBases(host, port));
  }

  /** The addresses links may carry (the start-up log names them). */
  get addresses(): readonly string[] {
    return this.bases;
  }

  /** A download link of this store on one of the server's own addresses. */
  isOwn(link: unknown): boolean {
    if (typeof link !== 'string' || link.length > 2048 || !PLAIN.test(link)) return false;
    const [scheme, rest] = link.split('://', 2) as [string, string];
    const slash = rest.indexOf('/');
    if (slash < 0) return false;
    // The host as URL parsers read it (lower case, a default port left out); the rest as written.
    const origin = baseOf(`${scheme}://${rest.slice(0, slash)}`);
    if (origin === null) return false;
    const normal = origin + rest.slice(slash);
    return this.bases.some((base) => normal.startsWith(base + '/') && DOWNLOAD.test(normal.slice(base.length)));
  }
}
