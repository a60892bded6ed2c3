import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerFactory } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import zlib from 'node:zlib';
import { Api, Serialized, SizedLru } from './api.ts';
import { Engine } from './engine.ts';
import { ClientError, FormBody, parseForm, verifySignature } from './form.ts';
import { Geocoder, GEOCODER_LIMIT } from './geocoder.ts';
import { applyServerLimits, CONNECTION_LIMITS, type ConnectionLimits, COST_LIMITS, CostLimiter, type CostLimits, fastifyConnectionOptions } from './limits.ts';
import { infoPage, locationPage, operatorPage } from './pages.ts';
import { RatingsBusyError, type RatingsStore } from './ratings/ratings_store.ts';
import { SqliteRatingsStore } from './ratings/sqlite_ratings_store.ts';
import type { Store } from './store.ts';
import { COMPRESSIBLE, WebBuild, type WebFile } from './web_build.ts';

export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  store: Store;
  engine?: Engine;
  clientId: string;
  secret: string;
  /** Start of every address in answers, ending with "/". Read on each request (it may be known only after listen). */
  publicUrl: () => string;
  webDir?: string;
  testHooks?: boolean;
  /** One structured line per request. */
  log?: (entry: Record<string, unknown>) => void;
  now?: () => number;
  /** The socket is owned by the caller (serving.ts), which hands requests to the app of the current snapshot. */
  serverFactory?: FastifyServerFactory;
  /** Where ratings are kept; without one, an in-memory store that lives as long as the app. */
  ratings?: RatingsStore;
  /** Connection deadlines and caps (defaults: CONNECTION_LIMITS). */
  connections?: Partial<ConnectionLimits>;
  /** Request cost limits per client address (defaults: COST_LIMITS); false for none. */
  costs?: CostLimits | false;
  /** Ratings taken per client address: `burst` at once, then `rate` a second (default 10, then one per 6 s); false for none. */
  ratingLimits?: CostLimits | false;
}

/** Ratings per client address: 10 at once, then one every 6 s. */
export const RATING_LIMITS: CostLimits = { burst: 10, rate: 1 / 6 };

/** Requests the test hooks keep at most (the oldest go first). */
export const RECORD_LIMIT = 2000;
/** Characters of a request path written to the log at most. */
const LOG_PATH_LIMIT = 200;

interface Override {
  status?: number;
  body?: string;
  contentType?: string;
  merge?: Record<string, unknown>;
  destroy?: boolean;
}

interface Recorded {
  id: string;
  method: string;
  path: string;
  query: Record<string, unknown>;
  form: [string, string][];
}

declare module 'fastify' {
  interface FastifyRequest {
    recorded?: Recorded;
    mergeWith?: Record<string, unknown>;
    startedAt?: bigint;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function deepMerge(base: unknown, patch: unknown): unknown {
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return patch;
  if (base === null || typeof base !== 'object' || Array.isArray(base)) base = {};
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    if (v === null) delete out[k];
    else out[k] = deepMerge(out[k], v);
  }
  return out;
}

export function envelope(message: string): string {
  return JSON.stringify({ error: message });
}

export function createApp(opts: AppOptions): FastifyInstance {
  const { store } = opts;
  const engine = opts.engine ?? new Engine(store);
  const api = new Api(store, engine, opts.publicUrl);
  const geocoder = new Geocoder(store.db);
  const now = opts.now ?? (() => Date.now());
  const ownRatings = opts.ratings === undefined;
  const ratings = opts.ratings ?? new SqliteRatingsStore(':memory:');
  const connections = { ...CONNECTION_LIMITS, ...opts.connections };
  const costs = opts.costs === false ? undefined : new CostLimiter(opts.costs ?? COST_LIMITS);
  const ratingLimiter = opts.ratingLimits === false ? undefined : new CostLimiter(opts.ratingLimits ?? RATING_LIMITS);
  let requestSeq = 0;
  const app = Fastify({
    ...fastifyConnectionOptions(connections),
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
  if (!opts.serverFactory) applyServerLimits(app.server, connections);
  app.addHook('onClose', async () => {
    await engine.close();
    if (ownRatings) await ratings.close();
  });
  const recorded: Recorded[] = [];
  const overrides = new Map<string, Override>();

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
  // synchronously) rather than through register(), which would run it only after the routes below exist.
  fastifyCompress(
    app,
    {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      customTypes: COMPRESSIBLE,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    },
    (err?: Error) => {
      if (err) throw err;
    },
  );

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    req.startedAt = process.hrtime.bigint();
    const path = pathOf(req.url);
    if (path.startsWith('/api/') || path.startsWith('/photon/')) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
    }
    if (costs && !path.startsWith('/__test/')) {
      const t = costs.take(req.ip);
      if (!t.ok) return refuseOverLimit(path, reply, t.retryAfter);
    }
    if (!opts.testHooks || path.startsWith('/__test/')) return;
    const entry: Recorded = { id: req.id, method: req.method, path, query: { ...(req.query as Record<string, unknown>) }, form: [] };
    recorded.push(entry);
    if (recorded.length > RECORD_LIMIT) recorded.splice(0, recorded.length - RECORD_LIMIT);
    req.recorded = entry;
  });
  const refuseOverLimit = (path: string, reply: FastifyReply, retryAfter: number) => {
    reply.header('retry-after', String(retryAfter));
    const body = envelope(`too many requests from this address; try again in ${retryAfter} s`);
    // Under /api/ a refusal is one more error envelope (HTTP 200) the app shows; elsewhere a plain 429.
    return reply.code(path.startsWith('/api/') ? 200 : 429).type(JSON_TYPE).send(body);
  };
  const charge = (req: FastifyRequest) => (units: number) => costs?.charge(req.ip, units);

  // Overrides answer after the body is parsed, so the recorded request keeps its form fields.
  app.addHook('preHandler', async (req, reply) => {
    if (req.recorded && req.body instanceof FormBody)
      req.recorded.form = req.body.pairs.map(([k, v]) => [k, k === 'auth_hash' ? '<hidden>' : v]);
    if (!req.recorded) return;
    const o = overrides.get(req.recorded.path);
    if (!o) return;
    if (o.destroy) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (o.status !== undefined) {
      return reply.code(o.status).type(o.contentType ?? 'text/plain; charset=utf-8').send(o.body ?? `status ${o.status} set by a test override`);
    }
    if (o.body !== undefined) return reply.code(200).type(o.contentType ?? JSON_TYPE).send(o.body);
    if (o.merge) req.mergeWith = o.merge;
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.mergeWith) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.includes('json') || typeof payload !== 'string') return payload;
    try {
      return JSON.stringify(deepMerge(JSON.parse(payload), req.mergeWith));
    } catch {
      return payload;
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    if (!opts.log) return;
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

  // ---- the signed API ----
  const endpoints: Record<string, (form: FormBody, req: FastifyRequest) => unknown | Promise<unknown>> = {
    'mob_general/': () => api.general(),
    'mob_online_map/': (f, req) => api.map(f, charge(req)),
    'mob_online_nearme/': (f, req) => api.nearme(f, charge(req)),
    'mob_online_details/': (f) => api.details(f),
    'mob_other_services/': () => api.otherServicesAnswer(),
    'rate_app/': (f, req) => {
      const v = (req.query as Record<string, string>).version;
      if (v !== '6') throw new ClientError('rate_app expects version=6 in the query');
      const rating = api.rating(f);
      if (ratingLimiter && !ratingLimiter.take(req.ip).ok) throw new ClientError('too many ratings from this address; try again later');
      return ratings.add(rating).then(
        () => ({ result: 'ok' }),
        (e: unknown) => {
          if (e instanceof RatingsBusyError) throw new ClientError(e.message);
          throw e;
        },
      );
    },
  };
  const answer = (reply: FastifyReply, body: unknown) => {
    if (!(body instanceof Serialized)) return reply.code(200).type(JSON_TYPE).send(JSON.stringify(body));
    reply.header('etag', body.etag);
    const inm = reply.request.headers['if-none-match'];
    if (inm !== undefined && inm.split(',').some((t) => t.trim() === body.etag)) return reply.code(304).send();
    return reply.code(200).type(JSON_TYPE).send(body.json);
  };

  app.post('/api/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    // Own keys only: a name such as "constructor" or "__proto__" is an unknown endpoint, not a property of the table.
    const key = Object.hasOwn(endpoints, name) ? name : `${name}/`;
    const handler = Object.hasOwn(endpoints, key) ? endpoints[key] : undefined;
    if (!handler) return answer(reply, { error: `unknown endpoint /api/${name}` });
    if (!(req.body instanceof FormBody)) return answer(reply, { error: 'the request body must be a form (application/x-www-form-urlencoded)' });
    try {
      verifySignature(req.body, opts.clientId, opts.secret, Math.round(now() / 1000));
      return answer(reply, await handler(req.body, req));
    } catch (e) {
      if (e instanceof ClientError) return answer(reply, { error: e.message });
      throw e;
    }
  });
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/*',
    handler: async (_req, reply) => answer(reply, { error: 'the API takes signed form POST requests only' }),
  });
  app.options('/api/*', async (_req, reply) => reply.code(204).send());
  app.options('/photon/*', async (_req, reply) => reply.code(204).send());

  // ---- place search ----
  app.get('/photon/api', async (req, reply) => photon(req, reply));
  app.get('/photon/api/', async (req, reply) => photon(req, reply));
  function photon(req: FastifyRequest, reply: FastifyReply) {
    const q = req.query as Record<string, string | string[] | undefined>;
    const text = Array.isArray(q.q) ? q.q.join(' ') : (q.q ?? '');
    const limitRaw = Number(Array.isArray(q.limit) ? q.limit[0] : q.limit);
    const limit = Number.isInteger(limitRaw) && limitRaw > 0 ? Math.min(limitRaw, 50) : GEOCODER_LIMIT;
    const key = `${limit}:${text}`;
    let json = searches.get(key)?.value;
    if (json === undefined) {
      const features = text.length > 200 ? [] : geocoder.search(text, limit).map((p) => Geocoder.feature(p));
      json = JSON.stringify({ type: 'FeatureCollection', features });
      searches.set(key, json, json.length + key.length);
    }
    return reply.code(200).type(JSON_TYPE).send(json);
  }
  // the answers of recent searches, as text (typing sends the same prefixes again and again)
  const searches = new SizedLru<string>(16 * 1024 * 1024);

  // ---- images and website pages named by the answers ----
  app.get('/static/*', async (req, reply) => {
    const a = store.assets.get(pathOf(req.url));
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('access-control-allow-origin', '*');
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.header('cache-control', 'public, max-age=31536000, immutable').type(a.type).send(a.body);
  });
  const html = (reply: FastifyReply, body: string | undefined) => {
    reply.header('cross-origin-resource-policy', 'cross-origin');
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.type('text/html; charset=utf-8').send(body);
  };
  app.get('/location/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    return html(reply, /^\d{1,15}$/.test(id) ? locationPage(store, api, Number(id)) : undefined);
  });
  app.get('/operator/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    return html(reply, /^\d{1,15}$/.test(id) ? operatorPage(store, Number(id)) : undefined);
  });
  app.get('/about', async (_req, reply) => html(reply, infoPage('about')));
  app.get('/help/:page', async (req, reply) => html(reply, infoPage(`help/${(req.params as { page: string }).page}`)));

  // ---- test hooks ----
  if (opts.testHooks) {
    app.get('/__test/requests', async (_req, reply) => answer(reply, recorded));
    app.post('/__test/reset', async (_req, reply) => {
      recorded.length = 0;
      overrides.clear();
      return answer(reply, { result: 'ok' });
    });
    // A refused override answers 400, so a test's hook call fails loudly instead of doing nothing.
    const refuse = (reply: FastifyReply, error: string) => reply.code(400).type(JSON_TYPE).send(JSON.stringify({ error }));
    app.post('/__test/override', { bodyLimit: 8 * 1024 * 1024 }, async (req, reply) => {
      const b = req.body as Record<string, unknown> | undefined;
      if (!b || typeof b !== 'object' || typeof b.path !== 'string' || !b.path.startsWith('/'))
        return refuse(reply, 'override needs a JSON body with "path" starting with "/"');
      const o: Override = {};
      if (b.status !== undefined) {
        if (!Number.isInteger(b.status) || (b.status as number) < 100 || (b.status as number) > 599)
          return refuse(reply, 'status must be an HTTP status code');
        o.status = b.status as number;
      }
      if (b.body !== undefined) o.body = String(b.body);
      if (b.contentType !== undefined) o.contentType = String(b.contentType);
      if (b.merge !== undefined) {
        if (b.merge === null || typeof b.merge !== 'object' || Array.isArray(b.merge)) return refuse(reply, 'merge must be an object');
        o.merge = b.merge as Record<string, unknown>;
      }
      if (b.destroy === true) o.destroy = true;
      overrides.set(pathOf(b.path), o);
      return answer(reply, { result: 'ok' });
    });
    app.get('/__test/ratings', async (_req, reply) => answer(reply, await ratings.list()));
  }

  // Any other method or path: under /api/ the error envelope like every other client mistake.
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if (path.startsWith('/api/')) return answer(reply, { error: 'the API takes signed form POST requests only' });
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });

  // ---- the app's web build ----
  let web: WebBuild | undefined;
  const webDir = opts.webDir;
  if (webDir !== undefined && existsSync(webDir) && statSync(webDir).isDirectory()) {
    try {
      web = new WebBuild(webDir);
    } catch (e) {
      process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'error', message: `the web build is not served: ${(e as Error).message}` })}\n`);
    }
  }
  if (web?.index) {
    const build = web;
    const csp = contentSecurityPolicy(build.inlineScriptHashes);
    const sendFile = (req: FastifyRequest, reply: FastifyReply, f: WebFile) => {
      // The build uses SharedArrayBuffer (SQLite's wasm worker), which needs cross-origin isolation.
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('cross-origin-embedder-policy', 'require-corp');
      reply.header('cross-origin-resource-policy', 'cross-origin');
      if (f.type.startsWith('text/html')) reply.header('content-security-policy', csp);
      reply.header('cache-control', f.cacheControl);
      reply.type(f.type);
      const enc = f.br || f.gzip ? preferredEncoding(req.headers['accept-encoding']) : undefined;
      const variant = enc === 'br' ? f.br : enc === 'gzip' ? f.gzip : undefined;
      const etag = variant ? `${f.etag.slice(0, -1)}-${enc}"` : f.etag;
      reply.header('etag', etag);
      if (f.br || f.gzip || COMPRESSIBLE.test(f.type)) reply.header('vary', 'accept-encoding');
      const inm = req.headers['if-none-match'];
      if (inm !== undefined && inm.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
      if (variant) {
        reply.header('content-encoding', enc);
        return reply.send(variant);
      }
      return reply.send(f.body);
    };
    app.get('/*', async (req, reply) => {
      const path = pathOf(req.url);
      const f = build.lookup(path);
      if (f) return sendFile(req, reply, f);
      // An address of the app itself (/details, /filter, /settings…) starts the app, so a reload on a route works.
      if (!/^\/(?:static|api|__test)\//.test(path) && !/\.[a-z0-9]{1,8}$/i.test(path) && !/\/(?:\.|%2e)/i.test(path))
        return sendFile(req, reply, build.index!);
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send("The web build of the app is missing from the service's web folder (ORDALUX_WEB_DIR); build it with the app's web export.\n"),
    );
  }
  return app;
}

/** brotli or gzip, whichever the client takes (brotli first); undefined for neither. */
export function preferredEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const of = (name: string) => q.get(name) ?? (q.has('*') ? q.get('*')! : 0);
  if (of('br') > 0) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return undefined;
}

/**
 * What the web build may load: its own scripts (plus the inline ones of index.html by hash), wasm compilation for
 * SQLite, workers and map tiles from blob: addresses, images from anywhere (photos come from the service's public
 * address), requests to any http(s) service the build was made for; no plugins, no framing by other sites.
 */
export function contentSecurityPolicy(inlineScriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' blob:${inlineScriptHashes.map((h) => ` ${h}`).join('')}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    "connect-src 'self' https: http: data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
