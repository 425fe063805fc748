import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, AuthService, Caller } from '../context.js';
import { ApiError } from '../errors.js';
import { isSegment, object, text, type Body } from './input.js';
import { AuthServer, type CodeProof } from './service.js';

function proof(value: unknown, what: string): CodeProof {
  const b = object(value, `"${what}"`);
  return { verificationId: text(b, 'verificationId', 200), code: text(b, 'code', 64) };
}

export async function registerAuthRoutes(app: FastifyInstance, _ctx: AppContext, service: AuthService): Promise<void> {
  if (!(service instanceof AuthServer)) throw new Error('The sign-in routes need the built-in sign-in service.');
  const auth = service;
  const caller = (req: FastifyRequest): Promise<Caller> => auth.callerFromHeader(req.headers.authorization);
  const signedIn = async (req: FastifyRequest): Promise<Caller> => {
    const c = await caller(req);
    if (c.kind !== 'phone' && c.kind !== 'shop') throw new ApiError('unauthenticated', 'Sign in first.');
    return c;
  };

  app.post('/v1/auth/phone/send', async (req) => {
    const body = object(req.body);
    const verificationId = await auth.sendCode(text(body, 'phone', 32), req.address);
    return { verificationId };
  });

  app.post('/v1/auth/phone/confirm', async (req) => {
    const s = auth.confirmCode(proof(req.body, 'body'), req.address);
    return { uid: s.uid, phone: s.phone, token: s.token };
  });

  app.post('/v1/auth/phone/change/check', async (req) => {
    const c = await signedIn(req);
    auth.checkCurrentNumber(c, proof(object(req.body).current, 'current'), req.address);
    return {};
  });

  app.post('/v1/auth/phone/change', async (req) => {
    const c = await signedIn(req);
    const body = object(req.body);
    return auth.changeNumber(c, proof(body.current, 'current'), proof(body.next, 'next'), req.address);
  });

  app.post('/v1/auth/shop-code', async (req) => {
    const body = object(req.body);
    // Taken exactly as typed: blanks and line breaks are part of the code.
    const s = await auth.verifyShopCode(text(body, 'code', 200), req.address);
    if (!s) throw new ApiError('not-found', 'No shop has this code.');
    return { uid: s.uid, token: s.token };
  });

  app.get('/v1/auth/session', async (req) => {
    const c = await signedIn(req);
    return { uid: c.uid, phone: c.phone, kind: c.kind };
  });

  app.post('/v1/auth/signout', async (req) => {
    auth.revoke(await caller(req));
    return {};
  });

  const operator = async (req: FastifyRequest): Promise<void> => {
    const c = await caller(req);
    if (c.kind !== 'operator') {
      throw new ApiError(c.kind === 'anonymous' ? 'unauthenticated' : 'permission-denied', 'Operators only.');
    }
  };
  const idField = (body: Body, field: string): string => {
    const id = text(body, field, 256);
    if (!isSegment(id)) throw new ApiError('invalid-argument', `"${field}" must be a document id.`);
    return id;
  };

  app.post('/v1/ops/shop-code', async (req) => {
    await operator(req);
    return { code: auth.issueShopCode(idField(object(req.body), 'shopId')) };
  });

  app.post('/v1/ops/sign-out', async (req) => {
    await operator(req);
    return { sessions: auth.revokeAll(idField(object(req.body), 'uid')) };
  });
}
