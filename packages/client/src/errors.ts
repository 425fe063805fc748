import type { ErrorCode } from '../../protocol/src/index';

export type BackendErrorCode = ErrorCode;

/** Every failure of the client carries one of the server's codes and a message for people. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}
