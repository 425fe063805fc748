// A fetch for the client package over node:http with one keep-alive agent. Node's own fetch
// (undici) spends about a third of a millisecond of JavaScript per request on streams and
// Request/Response objects; this one only does what the transport uses (method, headers, a text
// or byte body; status, ok and the answer's text), so a page's time is the server's and the wire's.
import http from 'node:http';

class Answer {
  constructor(
    readonly status: number,
    private readonly body: Buffer,
  ) {}
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  async text(): Promise<string> {
    return this.body.toString('utf8');
  }
  async json(): Promise<unknown> {
    return JSON.parse(this.body.toString('utf8'));
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    return new Uint8Array(this.body).buffer;
  }
}

export function keepAliveFetch(options: http.AgentOptions = {}): { fetch: typeof fetch; close(): void } {
  const agent = new http.Agent({ keepAlive: true, ...options });
  const f = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
      const body = init.body;
      let payload: Buffer | undefined;
      if (typeof body === 'string') payload = Buffer.from(body, 'utf8');
      else if (body instanceof Uint8Array) payload = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      else if (body != null) return reject(new TypeError('keepAliveFetch sends text or bytes only'));
      if (payload) headers['content-length'] = String(payload.length);
      const req = http.request(
        {
          agent,
          hostname: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: init.method ?? 'GET',
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve(
              new Answer(
                res.statusCode ?? 0,
                chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks),
              ) as unknown as Response,
            ),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  return { fetch: f, close: () => agent.destroy() };
}
