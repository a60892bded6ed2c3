import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Api } from './api.ts';
import { ClientError, FormBody, verifySignature } from './form.ts';
import { answer } from './http_reply.ts';
import type { CostLimiter, CostLimits } from './limits.ts';
import { RatingsBusyError, type RatingsStore } from './ratings/ratings_store.ts';

/** Ratings per client address: 10 at once, then one every 6 s. */
export const RATING_LIMITS: CostLimits = { burst: 10, rate: 1 / 6 };
/** Ratings from all addresses together, per host (shared among its serving processes): 100 at once, then 10 a second. */
export const RATING_TOTAL_LIMITS: CostLimits = { burst: 100, rate: 10 };

export interface ApiRouteOptions {
  api: Api;
  ratings: RatingsStore;
  clientId: string;
  secret: string;
  now: () => number;
  /** Charges a request's extra cost (large answers) to its address. */
  costs?: CostLimiter;
  ratingLimiter?: CostLimiter;
  /** ratings from all addresses together (one bucket) */
  ratingTotal?: CostLimiter;
}

/** The signed API: form POSTs to /api/<endpoint>/, each checked against the client's key and the time. */
export function addApiRoutes(app: FastifyInstance, opts: ApiRouteOptions): void {
  const { api, ratings, costs, ratingLimiter, ratingTotal } = opts;
  const charge = (req: FastifyRequest) => (units: number) => costs?.charge(req.ip, units);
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
      // many addresses at once (a botnet, a script) must not fill the table either
      if (ratingTotal && !ratingTotal.take('').ok) throw new ClientError('the service is taking too many ratings right now; try again later');
      return ratings.add(rating).then(
        () => ({ result: 'ok' }),
        (e: unknown) => {
          if (e instanceof RatingsBusyError) throw new ClientError(e.message);
          throw e;
        },
      );
    },
  };

  app.post('/api/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    // Own keys only: a name such as "constructor" or "__proto__" is an unknown endpoint, not a property of the table.
    const key = Object.hasOwn(endpoints, name) ? name : `${name}/`;
    const handler = Object.hasOwn(endpoints, key) ? endpoints[key] : undefined;
    if (!handler) return answer(reply, { error: `unknown endpoint /api/${name}` });
    if (!(req.body instanceof FormBody)) return answer(reply, { error: 'the request body must be a form (application/x-www-form-urlencoded)' });
    try {
      verifySignature(req.body, opts.clientId, opts.secret, Math.round(opts.now() / 1000));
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
}
