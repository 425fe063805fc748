import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Caller } from '../context.js';
import { ApiError } from '../errors.js';
import { object, text } from '../auth/input.js';
import { FileService } from './service.js';

export async function registerFileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const files = new FileService(ctx.settings.dataDir);
  app.addHook('onClose', async () => files.close());

  const signedIn = async (req: FastifyRequest): Promise<Caller> => {
    const c = await ctx.auth.callerFromHeader(req.headers.authorization);
    if (c.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in to store pictures.');
    return c;
  };

  await app.register(async (scope) => {
    // Uploads arrive as raw bytes whatever type the client names; the bytes decide.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    scope.put(
      '/v1/files/*',
      { bodyLimit: ctx.settings.maxUploadBytes },
      async (req) => {
        const caller = await signedIn(req);
        const name = (req.params as { '*': string })['*'];
        const body = req.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new ApiError('invalid-argument', 'The body must be the picture’s bytes.');
        }
        return files.put(caller, name, body);
      },
    );
  });

  app.get('/v1/files/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const token = (req.query as { token?: unknown }).token;
    const found = files.find(name, typeof token === 'string' ? token : undefined);
    let stream: fs.ReadStream | null = null;
    if (found) {
      try {
        const fd = await fs.promises.open(found.file, 'r');
        stream = fd.createReadStream();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    if (!found || !stream) throw new ApiError('not-found', 'No such picture.');
    return reply
      .header('content-type', found.contentType)
      .header('content-length', String(found.size))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(stream);
  });

  app.post('/v1/files/delete', async (req) => {
    const caller = await signedIn(req);
    files.delete(caller, text(object(req.body), 'url', 2048));
    return {};
  });
}
