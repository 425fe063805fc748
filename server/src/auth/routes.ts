/*
 * Exposes the sign-in service over HTTP: handlers check the body's fields, work out the caller
 * from the Authorization header where the endpoint needs one, and pass the rest to the one
 * `AuthServer` in the context. Sessions, codes and attempt limits all live in that service, which
 * counts tries under `req.address`. Refusals are thrown as `ApiError` and become answers in the
 * app's error handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Caller } from '../context.js';
import { ApiError } from '../errors.js';
import { isSegment, object, text, type Body } from './input.js';
import { AuthServer } from './service.js';
import type {
  CodeProof,
  EmptyAnswer,
  PhoneSessionAnswer,
  SendCodeAnswer,
  SessionAnswer,
  ShopCodeAnswer,
  ShopCodeIssueAnswer,
  SignOutAllAnswer,
} from '../../../packages/protocol/src/index.js';

function proof(value: unknown, what: string): CodeProof {
  const b = object(value, `"${what}"`);
  return { verificationId: text(b, 'verificationId', 200), code: text(b, 'code', 64) };
}

/** The caller of a phone or shop session. */
type SignedIn = Caller & { kind: 'phone' | 'shop'; uid: string };

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = ctx.auth;
  // Narrows the context's interface to the class whose methods are used below; a mismatch stops
  // startup instead of failing on a request.
  if (!(auth instanceof AuthServer)) throw new Error('The sign-in routes need the built-in sign-in service.');
  const caller = (req: FastifyRequest): Promise<Caller> => auth.callerFromHeader(req.headers.authorization);
  // A missing header reaches this check as an anonymous caller; an invalid or expired session has
  // already thrown in `caller`.
  const signedIn = async (req: FastifyRequest): Promise<SignedIn> => {
    const c = await caller(req);
    if (c.kind !== 'phone' && c.kind !== 'shop') throw new ApiError('unauthenticated', 'Sign in first.');
    // Phone and shop sessions are only ever made for an account, so `uid` is set.
    return c as SignedIn;
  };

  app.post('/v1/auth/phone/send', async (req): Promise<SendCodeAnswer> => {
    const body = object(req.body);
    const verificationId = await auth.sendCode(text(body, 'phone', 32), req.address);
    return { verificationId };
  });

  app.post('/v1/auth/phone/confirm', async (req): Promise<PhoneSessionAnswer> => {
    const s = auth.confirmCode(proof(req.body, 'body'), req.address);
    return { uid: s.uid, phone: s.phone, token: s.token };
  });

  // Leaves the code unused so the change below can present it again, though a wrong code still
  // costs a try.
  app.post('/v1/auth/phone/change/check', async (req): Promise<EmptyAnswer> => {
    const c = await signedIn(req);
    auth.checkCurrentNumber(c, proof(object(req.body).current, 'current'), req.address);
    return {};
  });

  // Ends every session of the account, including the one making this request, so the client must
  // go on with the returned token.
  app.post('/v1/auth/phone/change', async (req): Promise<PhoneSessionAnswer> => {
    const c = await signedIn(req);
    const body = object(req.body);
    return auth.changeNumber(c, proof(body.current, 'current'), proof(body.next, 'next'), req.address);
  });

  app.post('/v1/auth/shop-code', async (req): Promise<ShopCodeAnswer> => {
    const body = object(req.body);
    // Taken exactly as typed: blanks and line breaks are part of the code.
    const s = await auth.verifyShopCode(text(body, 'code', 200), req.address);
    // Null also covers a known code whose shop profile has no `gg`.
    if (!s) throw new ApiError('not-found', 'No shop has this code.');
    return { uid: s.uid, token: s.token };
  });

  app.get('/v1/auth/session', async (req): Promise<SessionAnswer> => {
    const c = await signedIn(req);
    return { uid: c.uid, phone: c.phone, kind: c.kind };
  });

  // Uses `caller`, not `signedIn`: without a session there is nothing to revoke and the answer is
  // the same.
  app.post('/v1/auth/signout', async (req): Promise<EmptyAnswer> => {
    auth.revoke(await caller(req));
    return {};
  });

  const operator = async (req: FastifyRequest): Promise<void> => {
    const c = await caller(req);
    if (c.kind !== 'operator') {
      throw new ApiError(c.kind === 'anonymous' ? 'unauthenticated' : 'permission-denied', 'Operators only.');
    }
  };
  // The shop id later becomes part of a document path, where a slash would point to another
  // document.
  const idField = (body: Body, field: string): string => {
    const id = text(body, field, 256);
    if (!isSegment(id)) throw new ApiError('invalid-argument', `"${field}" must be a document id.`);
    return id;
  };

  app.post('/v1/ops/shop-code', async (req): Promise<ShopCodeIssueAnswer> => {
    await operator(req);
    return { code: auth.issueShopCode(idField(object(req.body), 'shopId')) };
  });

  // Ends phone and shop sessions alike; an unknown uid answers 0.
  app.post('/v1/ops/sign-out', async (req): Promise<SignOutAllAnswer> => {
    await operator(req);
    return { sessions: auth.revokeAll(idField(object(req.body), 'uid')) };
  });
}
