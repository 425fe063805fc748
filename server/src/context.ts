import type { Settings } from './settings.js';
import type { DocumentStore } from './store/types.js';
import type { SocketGuard } from './sockets.js';
import type { OwnLinks } from './files/links.js';
import type { SessionEndedClose } from '../../packages/protocol/src/index.js';
import type { AuthService } from './caller.js';

export { ANONYMOUS, OPERATOR, type AuthService, type Caller } from './caller.js';

/** The close code of a socket whose session ended (or was never valid). */
export const SESSION_ENDED_CLOSE: SessionEndedClose = 4401;

export interface AppContext {
  settings: Settings;
  store: DocumentStore;
  auth: AuthService;
  operatorKey: string;
  /** Every WebSocket of the server, counted and pinged. */
  sockets: SocketGuard;
  /** Which picture links are this server's own. */
  links: OwnLinks;
}
