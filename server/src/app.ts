import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { Api } from './api.ts';
import { addApiRoutes, RATING_LIMITS, RATING_TOTAL_LIMITS } from './api_routes.ts';
import { Engine } from './engine.ts';
import type { Geocoder } from './geocoder.ts';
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
import type { WebBuild } from './web_build.ts';
import { addWebDelivery } from './web_delivery.ts';

export interface AppOptions {
  store: Store;
  engine?: Engine;
  clientId: string;
  secret: string;
  /** Start of every address in answers, ending with "/". Read on each request (it may be known only after listen). */
  publicUrl: () => string;
  /** the web build's folder, or a build read before (shared by the snapshots of a process) */
  webDir?: string | WebBuild;
  /** the place search index, when made before (on a thread, with the snapshot's columns) */
  geocoder?: Geocoder;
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
  /**
   * Request cost limits per client address (defaults: COST_LIMITS); false for none; or a limiter of the process, so
   * that budgets outlive a snapshot swap.
   */
  costs?: CostLimits | false | CostLimiter;
  /** Bytes of map answers kept as text to be sent again (default 64 MB; 0 keeps none). */
  answerCacheBytes?: number;
  /** Ratings taken per client address: `burst` at once, then `rate` a second (default 10, then one per 6 s); false for none; or the process's limiter. */
  ratingLimits?: CostLimits | false | CostLimiter;
  /** Ratings taken from all addresses together (default RATING_TOTAL_LIMITS); false for none; or the process's limiter. */
  ratingTotalLimits?: CostLimits | false | CostLimiter;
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
  const limiter = (l: CostLimits | false | CostLimiter | undefined, fallback: CostLimits) => (l === false ? undefined : l instanceof CostLimiter ? l : new CostLimiter(l ?? fallback));
  const costs = limiter(opts.costs, COST_LIMITS);
  const ratingLimiter = limiter(opts.ratingLimits, RATING_LIMITS);
  const ratingTotal = limiter(opts.ratingTotalLimits, RATING_TOTAL_LIMITS);

  const app = createHttp({ connections: { ...CONNECTION_LIMITS, ...opts.connections }, serverFactory: opts.serverFactory, log: opts.log });
  app.addHook('onClose', async () => {
    await engine.close();
    if (ownRatings) await ratings.close();
  });
  addSecurityHeaders(app);
  if (costs) addCostLimit(app, costs, !!opts.testHooks);
  if (opts.testHooks) app.register(testHooksPlugin, { ratings });

  addApiRoutes(app, { api, ratings, clientId: opts.clientId, secret: opts.secret, now: opts.now ?? (() => Date.now()), costs, ratingLimiter, ratingTotal });
  addPlaceSearchRoutes(app, store, opts.geocoder);
  addPageRoutes(app, store, api);
  if (opts.mapTiles) addTileRoutes(app, opts.mapTiles, opts.publicUrl);
  addWebDelivery(app, opts.webDir);
  return app;
}
