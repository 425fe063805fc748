// One error type for every refusal the server answers; the code travels to the client unchanged.
import type { ErrorAnswer, ErrorCode } from '../../packages/protocol/src/index.js';

export type { ErrorCode };

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
    this.status = STATUS[code];
  }
}

// A declaration with its `never` type written out, so that the compiler knows a call ends the path.
export function fail(code: ErrorCode, message: string): never {
  throw new ApiError(code, message);
}

export function errorBody(e: ApiError): ErrorAnswer {
  return { error: { code: e.code, message: e.message } };
}
