import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerFactory } from 'fastify';
import zlib from 'node:zlib';
import { ClientError, parseForm } from './form.ts';
import { envelope, JSON_TYPE, pathOf } from './http_reply.ts';
import { applyServerLimits, type ConnectionLimits, type CostLimiter, fastifyConnectionOptions } from './limits.ts';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD } from './serialized.ts';
import { COMPRESSIBLE } from './web_build.ts';

export const BODY_LIMIT = 16 * 1024;
/** Characters of a request path written to the log at most. */
const LOG_PATH_LIMIT = 200;

declare module 'fastify' {
  interface FastifyRequest {
    startedAt?: bigint;
  }
}

export interface HttpOptions {
  connections: ConnectionLimits;
  /** The socket is owned by the caller, which hands requests to this instance. */
  serverFactory?: FastifyServerFactory;
  /** One structured line per request. */
  log?: (entry: Record<string, unknown>) => void;
}

/**
 * The Fastify instance every route sits on: connection limits, request ids, the body parsers (forms for the API,
 * JSON for the test hooks only), compression, the request log, and the error and not-found answers (under /api/
 * the error envelope, like every other client mistake).
 */
export function createHttp(opts: HttpOptions): FastifyInstance {
  let requestSeq = 0;
  const app = Fastify({
    ...fastifyConnectionOptions(opts.connections),
    genReqId: () => (++requestSeq).toString(36),
    ...(opts.serverFactory ? { serverFactory: opts.serverFactory } : {}),
    logger: false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: false,
    forceCloseConnections: true,
    // A path the router cannot take (bad percent-encoding, an overlong endpoint name) is still a client mistake:
    // under /api/ it gets the error envelope like every other one.
    frameworkErrors: (err: Error, req: FastifyRequest, reply: FastifyReply) => {
      const path = pathOf(req.raw.url ?? '');
      if (path.startsWith('/api/')) {
        reply.header('access-control-allow-origin', '*');
        return reply.code(200).type(JSON_TYPE).send(envelope('the request address is not a valid API path'));
      }
      return reply.code(400).type('text/plain; charset=utf-8').send(err.message);
    },
  });
  if (!opts.serverFactory) applyServerLimits(app.server, opts.connections);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // JSON is accepted only by the test hooks; the API answers it with the "not a form" envelope.
    if (!pathOf(req.url).startsWith('/__test/')) return done(null, { notForm: true });
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new ClientError('the body is not valid JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, _body, done) => done(null, { notForm: true }));

  // Every compressible answer (JSON, GeoJSON, pages, the web build's text and wasm) goes out as brotli or gzip when
  // the client takes it; brotli at quality 5 keeps per-request cost low (the web build carries its own
  // precompressed variants at the highest quality).
  // The plugin hooks into each route as it is declared, so it is applied to the root at once (it sets itself up
  // synchronously) rather than through register(), which would run it only after the routes exist.
  fastifyCompress(
    app,
    {
      encodings: ['br', 'gzip'],
      // Request bodies are small forms the app sends uncompressed; inflating them would only let a client make the
      // service expand bytes it sends.
      globalDecompression: false,
      threshold: COMPRESS_THRESHOLD,
      customTypes: COMPRESSIBLE,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    },
    (err?: Error) => {
      if (err) throw err;
    },
  );

  // Hooks that run on every request are callback hooks (no promise per request).
  app.addHook('onRequest', (req, _reply, done) => {
    req.startedAt = process.hrtime.bigint();
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    if (!opts.log) return done();
    const ms = req.startedAt ? Number(process.hrtime.bigint() - req.startedAt) / 1e6 : 0;
    const path = pathOf(req.url);
    opts.log({
      time: new Date().toISOString(),
      id: req.id,
      method: req.method.slice(0, 16),
      path: path.length > LOG_PATH_LIMIT ? `${path.slice(0, LOG_PATH_LIMIT)}…` : path,
      status: reply.statusCode,
      ms: Math.round(ms * 100) / 100,
    });
    done();
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const path = pathOf(req.url);
    const clientFault = err instanceof ClientError || (err.statusCode !== undefined && err.statusCode < 500);
    let message = clientFault ? err.message : 'the service failed to answer this request';
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = `the request body is larger than ${BODY_LIMIT} bytes`;
    if (!clientFault) process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'error', path, error: String(err.message) })}\n`);
    if (path.startsWith('/api/') || path.startsWith('/__test/') || path.startsWith('/photon/')) {
      return reply.code(clientFault ? 200 : 500).type(JSON_TYPE).send(envelope(message));
    }
    return reply.code(clientFault ? (err.statusCode ?? 400) : 500).type('text/plain; charset=utf-8').send(message);
  });

  // Any other method or path: under /api/ the error envelope like every other client mistake.
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if (path.startsWith('/api/')) return reply.code(200).type(JSON_TYPE).send(envelope('the API takes signed form POST requests only'));
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
  return app;
}

/**
 * Request cost limits per client address: over budget, a refusal with Retry-After. The test hooks' own paths are
 * not charged while the hooks are on; with them off, /__test/… is a path like any other.
 */
export function addCostLimit(app: FastifyInstance, costs: CostLimiter, testHooks = false): void {
  app.addHook('onRequest', (req, reply, done) => {
    const path = pathOf(req.url);
    if (testHooks && path.startsWith('/__test/')) return done();
    const t = costs.take(req.ip);
    if (t.ok) return done();
    reply.header('retry-after', String(t.retryAfter));
    const body = envelope(`too many requests from this address; try again in ${t.retryAfter} s`);
    // Under /api/ a refusal is one more error envelope (HTTP 200) the app shows; elsewhere a plain 429.
    reply.code(path.startsWith('/api/') ? 200 : 429).type(JSON_TYPE).send(body);
  });
}
