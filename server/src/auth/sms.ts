// Where one-time codes go. The HTTP gateway is the production sender; the console sender is for
// development only and is never chosen in production or when a gateway is set.
import { ApiError } from '../errors.js';
import type { Settings } from '../settings.js';

export interface SmsSender {
  /** Resolves once the message is accepted for delivery; rejects with an ApiError otherwise. */
  send(to: string, code: string): Promise<void>;
}

export const codeText = (code: string): string => `رمز التفعيل: ${code}`;

export class ConsoleSmsSender implements SmsSender {
  async send(to: string, code: string): Promise<void> {
    console.log(`DEVELOPMENT CODE for ${to}: ${code}`);
  }
}

/** POSTs {"to", "text"} as JSON to the gateway; the key travels in the Authorization header. */
export class HttpGatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string | null,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(to: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.key) headers.authorization = `Bearer ${this.key}`;
    let status: number;
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text: codeText(code) }),
        signal: AbortSignal.timeout(10_000),
      });
      status = res.status;
      await res.arrayBuffer().catch(() => undefined);
    } catch (e) {
      // The message text holds the code: only the failure's kind is logged.
      console.error(`SMS gateway unreachable: ${(e as Error).name}`);
      throw new ApiError('unavailable', 'The code cannot be sent right now.');
    }
    if (status < 200 || status >= 300) {
      console.error(`SMS gateway refused a message: HTTP ${status}`);
      throw new ApiError('unavailable', 'The code cannot be sent right now.');
    }
  }
}

/** No sender can be had: production without a gateway. Test numbers still work. */
export class UnavailableSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new ApiError('unavailable', 'Sending codes is not set up on this server.');
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  if (settings.smsGatewayUrl) return new HttpGatewaySmsSender(settings.smsGatewayUrl, settings.smsGatewayKey);
  if (!settings.production) return new ConsoleSmsSender();
  return new UnavailableSmsSender();
}
