import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { Api } from './api.ts';
import { addApiRoutes, RATING_LIMITS } from './api_routes.ts';
import { Engine } from './engine.ts';
import { addCostLimit, createHttp } from './http_setup.ts';
import { CONNECTION_LIMITS, type ConnectionLimits, COST_LIMITS, CostLimiter, type CostLimits } from './limits.ts';
import { addPageRoutes } from './page_routes.ts';
import { addPlaceSearchRoutes } from './place_search_routes.ts';
import type { RatingsStore } from './ratings/ratings_store.ts';
import { SqliteRatingsStore } from './ratings/sqlite_ratings_store.ts';
import { addSecurityHeaders } from './security_headers.ts';
import type { Store } from './store.ts';
import { testHooksPlugin } from './test_hooks.ts';
import { addTileRoutes, type MapTiles } from './tiles/tile_routes.ts';
import { addWebDelivery } from './web_delivery.ts';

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
  /** Bytes of map answers kept as text to be sent again (default 64 MB; 0 keeps none). */
  answerCacheBytes?: number;
  /** Ratings taken per client address: `burst` at once, then `rate` a second (default 10, then one per 6 s); false for none. */
  ratingLimits?: CostLimits | false;
  /** The map's vector tiles and glyphs under /tiles/ (owned by the caller: they outlive a snapshot). */
  mapTiles?: MapTiles;
}

/**
 * The service over one data file: the HTTP set-up, then (in this order, which is the order of their hooks) the
 * security headers, the cost limits, the test hooks when on, and the routes: signed API, place search, pages and
 * images, map tiles and glyphs, the web build.
 */
export function createApp(opts: AppOptions): FastifyInstance {
  const { store } = opts;
  const engine = opts.engine ?? new Engine(store);
  const api = new Api(store, engine, opts.publicUrl, opts.answerCacheBytes);
  const ownRatings = opts.ratings === undefined;
  const ratings = opts.ratings ?? new SqliteRatingsStore(':memory:');
  const costs = opts.costs === false ? undefined : new CostLimiter(opts.costs ?? COST_LIMITS);
  const ratingLimiter = opts.ratingLimits === false ? undefined : new CostLimiter(opts.ratingLimits ?? RATING_LIMITS);

  const app = createHttp({ connections: { ...CONNECTION_LIMITS, ...opts.connections }, serverFactory: opts.serverFactory, log: opts.log });
  app.addHook('onClose', async () => {
    await engine.close();
    if (ownRatings) await ratings.close();
  });
  addSecurityHeaders(app);
  if (costs) addCostLimit(app, costs);
  if (opts.testHooks) app.register(testHooksPlugin, { ratings });

  addApiRoutes(app, { api, ratings, clientId: opts.clientId, secret: opts.secret, now: opts.now ?? (() => Date.now()), costs, ratingLimiter });
  addPlaceSearchRoutes(app, store);
  addPageRoutes(app, store, api);
  if (opts.mapTiles) addTileRoutes(app, opts.mapTiles, opts.publicUrl);
  addWebDelivery(app, opts.webDir);
  return app;
}
