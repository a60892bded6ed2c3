import type { FastifyInstance, FastifyReply } from 'fastify';
import { Lru } from './lru.ts';
import { Geocoder, GEOCODER_LIMIT } from './geocoder.ts';
import { JSON_TYPE } from './http_reply.ts';
import type { Store } from './store.ts';

/** Place search in Photon's GeoJSON shape, over the store's cities (/photon/api); the index made here or given. */
export function addPlaceSearchRoutes(app: FastifyInstance, store: Store, made?: Geocoder): void {
  const geocoder = made ?? new Geocoder(store.db);
  // the answers of recent searches, as text (typing sends the same prefixes again and again)
  const searches = new Lru<string, string>({ maxSize: 16 * 1024 * 1024 });
  const photon = (q: Record<string, string | string[] | undefined>, reply: FastifyReply) => {
    const text = Array.isArray(q.q) ? q.q.join(' ') : (q.q ?? '');
    const limitRaw = Number(Array.isArray(q.limit) ? q.limit[0] : q.limit);
    const limit = Number.isInteger(limitRaw) && limitRaw > 0 ? Math.min(limitRaw, 50) : GEOCODER_LIMIT;
    const key = `${limit}:${text}`;
    let json = searches.get(key);
    if (json === undefined) {
      const features = text.length > 200 ? [] : geocoder.search(text, limit).map((p) => Geocoder.feature(p));
      json = JSON.stringify({ type: 'FeatureCollection', features });
      searches.set(key, json, json.length + key.length);
    }
    return reply.code(200).type(JSON_TYPE).send(json);
  };
  app.options('/photon/*', async (_req, reply) => reply.code(204).send());
  app.get('/photon/api', async (req, reply) => photon(req.query as Record<string, string | string[] | undefined>, reply));
  app.get('/photon/api/', async (req, reply) => photon(req.query as Record<string, string | string[] | undefined>, reply));
}
