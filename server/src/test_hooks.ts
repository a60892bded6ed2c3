import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { FormBody } from './form.ts';
import { answer, JSON_TYPE, pathOf } from './http_reply.ts';
import type { RatingsStore } from './ratings/ratings_store.ts';

/** Requests the test hooks keep at most (the oldest go first). */
export const RECORD_LIMIT = 2000;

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
  }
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

export interface TestHookOptions {
  ratings: RatingsStore;
}

/**
 * Hooks for the app's and the browser's tests, under /__test/: the log of the requests the service got (form
 * fields included, the signature hidden), overrides that make a path answer a status, a body, a merged answer or
 * a dropped connection, and the ratings taken. Registered only when the service runs with them on.
 */
const testHooks: FastifyPluginAsync<TestHookOptions> = async (app, { ratings }) => {
  const recorded: Recorded[] = [];
  const overrides = new Map<string, Override>();

  app.addHook('onRequest', async (req) => {
    const path = pathOf(req.url);
    if (path.startsWith('/__test/')) return;
    const entry: Recorded = { id: req.id, method: req.method, path, query: { ...(req.query as Record<string, unknown>) }, form: [] };
    recorded.push(entry);
    if (recorded.length > RECORD_LIMIT) recorded.splice(0, recorded.length - RECORD_LIMIT);
    req.recorded = entry;
  });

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
};

/** The test hooks; their hooks see every request of the service (the plugin does not get a context of its own). */
export const testHooksPlugin = fastifyPlugin(testHooks, { name: 'ordalux-test-hooks', fastify: '5.x' });
