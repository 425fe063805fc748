// The document API: get, commit and query over HTTP, live queries over one WebSocket per client.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { authorizeGet, authorizeQuery, authorizeWrites } from '../rules/index.js';
import { checkDocPath, splitDocPath } from '../store/paths.js';
import { normalizeQuery } from '../store/query.js';
import type { Write } from '../store/types.js';
import { CLOSE, listed } from './frames.js';
import { LiveQueries } from './live.js';
import { registerListenRoute } from './listen.js';
import { readLimits, writeLimits, type ReadLimits, type WriteLimits } from './rates.js';
import type { CommitAnswer, CountAnswer } from '../../../packages/protocol/src/index.js';
import { isMap } from '../store/values.js';

// Answers carry each document's stored JSON as it is (JSON.stringify wrote it), instead of
// parsing every document only to serialise it again.
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Encoded once at load and reused by each query answer; the separators and the closing brackets
 * come from `listed` and `CLOSE`.
 */
const DOCS_OPEN = Buffer.from('{"docs":[');

/** {"docs": [...]} around documents that are JSON bytes already. */
const docsAnswer = (docs: Buffer[]): Buffer => Buffer.concat([DOCS_OPEN, ...listed(docs), CLOSE]);

/**
 * Checks the shape only: a map with no field outside `keys`. A missing field passes, so `{}` comes
 * back as it is and the caller's own check of that field has to deal with `undefined`.
 */
function body(raw: unknown, keys: string[]): Record<string, unknown> {
  if (!isMap(raw)) {
    throw new ApiError('invalid-argument', 'The request body must be a JSON map.');
  }
  for (const k of Object.keys(raw)) {
    // The name comes from the client, so at most 40 characters of it are echoed in the message.
    if (!keys.includes(k)) throw new ApiError('invalid-argument', `Unknown request field "${k.slice(0, 40)}".`);
  }
  return raw;
}

export async function registerDocRoutes(app: FastifyInstance, ctx: AppContext): Promise<LiveQueries> {
  const live = new LiveQueries(ctx.store);
  app.addHook('onClose', async () => live.close());
  // One `ReadLimits` object is handed to the get, query and listen routes, while commits get their
  // own limits.
  const reads = readLimits(ctx);
  registerGetRoute(app, ctx, reads);
  registerCommitRoute(app, ctx, writeLimits(ctx));
  registerQueryRoutes(app, ctx, reads);
  registerListenRoute(app, ctx, live, reads);
  return live;
}

function registerGetRoute(app: FastifyInstance, ctx: AppContext, { takeReads }: ReadLimits): void {
  app.post('/v1/docs/get', async (req, reply) => {
    const b = body(req.body, ['path']);
    const path = checkDocPath(b.path);
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    // Authorization comes before `takeReads`, so a refused get throws before anything is taken
    // from the caller's read allowance.
    authorizeGet(caller, path);
    takeReads(caller, req.address);
    const doc = await ctx.store.getText(path);
    const { id } = splitDocPath(path);
    // `doc.json` is spliced in unparsed, while path and id go through `JSON.stringify` for quoting
    // and escaping. With stored text `{"n":1}` the answer ends in `"exists":true,"data":{"n":1}}`.
    // A missing document is a normal answer with `exists` false, not an error.
    const json = doc
      ? `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"exists":true,"data":${doc.json}}`
      : JSON.stringify({ path, id, exists: false });
    return reply.type(JSON_TYPE).send(json);
  });
}

function registerCommitRoute(app: FastifyInstance, ctx: AppContext, { takeWrites, takeCost }: WriteLimits): void {
  const env = { ownPicture: (link: unknown) => ctx.links.isOwn(link) };
  app.post('/v1/docs/commit', { bodyLimit: 8 * 1024 * 1024 }, async (req): Promise<CommitAnswer> => {
    const b = body(req.body, ['writes']);
    if (!Array.isArray(b.writes)) throw new ApiError('invalid-argument', '"writes" must be a list.');
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    // Counts the list's length before the store is touched: three writes take 3, and the catch
    // below does not return them.
    takeWrites(caller, req.address, b.writes.length);
    let giveBack: (() => void) | undefined;
    try {
      const { seq, results } = await ctx.store.commit(b.writes as Write[], (resolved, view) => {
        // Runs inside the commit, because the cost depends on the resolved writes and the store's
        // view. If `authorizeWrites` or `takeCost` throws, `giveBack` stays undefined and the
        // catch has nothing to return.
        giveBack = takeCost(caller, req.address, authorizeWrites(caller, resolved, view, env));
      });
      return { seq, results };
    } catch (e) {
      // Taken by a commit that was not stored after all.
      giveBack?.();
      throw e;
    }
  });
}

function registerQueryRoutes(app: FastifyInstance, ctx: AppContext, { readQuery }: ReadLimits): void {
  app.post('/v1/docs/query', async (req, reply) => {
    const b = body(req.body, ['query']);
    const q = normalizeQuery(b.query);
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    authorizeQuery(caller, q.source);
    const read = readQuery(caller, req.address);
    // `read.options` goes to the store with the query, and `charge` follows only once the result
    // is there; a query that throws is not charged here.
    const docs = await ctx.store.queryJson(q, read.options);
    read.charge();
    return reply.type(JSON_TYPE).send(docsAnswer(docs));
  });

  app.post('/v1/docs/count', async (req): Promise<CountAnswer> => {
    const b = body(req.body, ['query']);
    const q = normalizeQuery(b.query);
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    // A count needs the same permission on the source as reading the documents would.
    authorizeQuery(caller, q.source);
    const read = readQuery(caller, req.address);
    const count = await ctx.store.countQuery(q, read.options);
    read.charge();
    return { count };
  });
}
