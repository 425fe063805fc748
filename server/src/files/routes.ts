import fs from 'node:fs';
import { dropBody, FLOOD_BODY_DRAIN, readBody } from '../body.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Caller } from '../context.js';
import { ApiError } from '../errors.js';
import { object, optionalText, text } from '../auth/input.js';
import { messageHoldsPicture } from './conversation.js';
import { isBannedNow } from '../rules/index.js';
import { FileService } from './service.js';
import { RateLimiter } from '../limits.js';
import type { EmptyAnswer } from '../../../packages/protocol/src/index.js';

export async function registerFileRoutes(app: FastifyInstance, ctx: AppContext): Promise<FileService> {
  const { limits } = ctx.settings;
  const files = new FileService(ctx.settings.dataDir, {
    maxSide: limits.pictureMaxSide,
    decodes: limits.pictureDecodes,
    queue: limits.pictureQueue,
  });
  const uploads = new RateLimiter(limits.uploadBytesPerUser, 86_400_000);
  // Every upload counts, refused ones too: each costs its body and a read of its header.
  const uploadsPerMinute = new RateLimiter(limits.uploadsPerUser, 60_000);
  // An upload whose client went away still finishes its picture before the store closes.
  app.addHook('onClose', async () => {
    await files.decodes.idle();
    files.close();
  });

  const signedIn = async (req: FastifyRequest): Promise<Caller> => {
    const c = await ctx.auth.callerFromHeader(req.headers.authorization);
    if (c.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in to store pictures.');
    // A banned account reads but writes nothing, pictures included.
    if (c.uid && (await isBannedNow(ctx.store, c.uid)))
      throw new ApiError('permission-denied', 'This account is banned: it can read but not write.');
    return c;
  };

  await app.register(async (scope) => {
    // Uploads arrive as raw bytes whatever type the client names; the bytes decide.
    scope.removeAllContentTypeParsers();
    const tooLarge = () =>
      new ApiError('payload-too-large', `A picture is at most ${ctx.settings.maxUploadBytes} bytes.`);
    scope.addContentTypeParser('*', (req, payload, done) =>
      readBody(req.raw, payload, ctx.settings.maxUploadBytes, tooLarge, done),
    );

    // Checked before the body is read: a caller past its rate, or a full queue, costs only the
    // first piece of its body.
    const uploaders = new WeakMap<FastifyRequest, Caller>();
    const admit = async (req: FastifyRequest) => {
      const caller = await signedIn(req);
      try {
        if (caller.kind !== 'operator' && !uploadsPerMinute.take(caller.uid ?? caller.kind)) {
          throw new ApiError(
            'resource-exhausted',
            `Too many uploads: at most ${limits.uploadsPerUser} in a minute. Try again shortly.`,
          );
        }
        files.decodes.admit();
      } catch (e) {
        dropBody(req.raw, FLOOD_BODY_DRAIN);
        throw e;
      }
      uploaders.set(req, caller);
    };

    scope.put('/v1/files/*', { bodyLimit: ctx.settings.maxUploadBytes, onRequest: admit }, async (req) => {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- set by admit() in onRequest, before the handler
      const caller = uploaders.get(req)!;
      const name = (req.params as { '*': string })['*'];
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new ApiError('invalid-argument', 'The body must be the picture’s bytes.');
      }
      // The quota counts what is stored: a refused upload gives its bytes back.
      const quotaKey = caller.kind === 'operator' ? null : (caller.uid ?? caller.kind);
      if (quotaKey !== null && !uploads.take(quotaKey, body.length)) {
        throw new ApiError(
          'resource-exhausted',
          `This account has uploaded its ${limits.uploadBytesPerUser} bytes for the day. Try again later.`,
        );
      }
      try {
        return await files.put(caller, name, body);
      } catch (e) {
        if (quotaKey !== null) uploads.giveBack(quotaKey, body.length);
        throw e;
      }
    });
  });

  app.get('/v1/files/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const { token, size } = req.query as { token?: unknown; size?: unknown };
    if (size !== undefined && size !== 'small')
      throw new ApiError('invalid-argument', 'A picture’s size is "small" or left out.');
    const found = files.find(name, typeof token === 'string' ? token : undefined, size === 'small');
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
    return (
      reply
        .header('content-type', found.contentType)
        .header('content-length', String(found.size))
        .header('x-content-type-options', 'nosniff')
        // A picture is never a page: nothing in it may run or load.
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('cache-control', 'private, max-age=86400')
        .send(stream)
    );
  });

  app.post('/v1/files/delete', async (req): Promise<EmptyAnswer> => {
    const caller = await signedIn(req);
    const body = object(req.body);
    const url = text(body, 'url', 2048);
    // The message whose photo this is: lets the conversation's other side delete it too.
    const message = optionalText(body, 'message', 2048);
    await files.delete(
      caller,
      url,
      message ? (link, uploader) => messageHoldsPicture(ctx.store, caller, message, link, uploader) : undefined,
    );
    return {};
  });
  return files;
}
