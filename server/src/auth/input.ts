// Small checks for request bodies: each failure is an `invalid-argument` answer naming the field.
import { ApiError } from '../errors.js';
import { isMap } from '../store/values.js';

export type Body = Record<string, unknown>;

export function object(value: unknown, what = 'The request body'): Body {
  if (!isMap(value)) {
    throw new ApiError('invalid-argument', `${what} must be a JSON object.`);
  }
  return value;
}

export function text(body: Body, field: string, max: number, min = 1): string {
  const v = body[field];
  if (typeof v !== 'string') throw new ApiError('invalid-argument', `"${field}" must be a text.`);
  if (v.length < min || v.length > max) {
    throw new ApiError('invalid-argument', `"${field}" must be ${min} to ${max} characters long.`);
  }
  return v;
}

export function optionalText(body: Body, field: string, max: number): string | undefined {
  return body[field] === undefined ? undefined : text(body, field, max, 0);
}

/** A document path segment as the store accepts it. */
export function isSegment(s: string): boolean {
  return s.length >= 1 && s.length <= 256 && !s.includes('/') && s !== '.' && s !== '..';
}
