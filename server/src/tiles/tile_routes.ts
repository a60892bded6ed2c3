/**
 * The map's vector tiles and glyphs under /tiles/:
 *   GET /tiles/tiles.json          TileJSON of the operator's archive (ORDALUX_MAP_TILES), or of the built-in basemap
 *                                  when there is none (then with "builtin": true)
 *   GET /tiles/builtin.json        TileJSON of the built-in basemap
 *   GET /tiles/{archive|builtin}/{version}/{z}/{x}/{y}.pbf
 *                                  a tile as stored (with its content encoding); the version names the archive's
 *                                  file, so the answer may be kept for good. No tile there: 204, an empty tile.
 *   GET /tiles/fonts/{fontstack}/{start}-{end}.pbf
 *                                  a range of label glyphs
 * Open to every origin, like the other resources a map page outside this host may use.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { pathOf, preferredEncoding } from '../http_reply.ts';
import type { GlyphStore } from './glyph_store.ts';
import type { StoredTile, TileArchive } from './tile_archive.ts';

export interface MapTiles {
  /** The operator's archive, when one is set. */
  archive?: TileArchive;
  builtin: TileArchive;
  glyphs: GlyphStore;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
const GLYPH_CACHE = 'public, max-age=86400';

const TILE = /^\/tiles\/(archive|builtin)\/([0-9a-f]{1,64})\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.(?:pbf|mvt)$/;
const GLYPHS = /^\/tiles\/fonts\/([^/]{1,256})\/(\d{1,5})-(\d{1,5})\.pbf$/;

/** The TileJSON (3.0.0) of an archive served under `base` (the service's public address, ending in "/"). */
export function tileJson(archive: TileArchive, kind: 'archive' | 'builtin', base: string): Record<string, unknown> {
  const { info } = archive;
  return {
    tilejson: '3.0.0',
    name: info.name,
    attribution: info.attribution,
    scheme: 'xyz',
    format: 'pbf',
    minzoom: info.minzoom,
    maxzoom: info.maxzoom,
    bounds: info.bounds,
    ...(info.center ? { center: info.center } : {}),
    vector_layers: info.vectorLayers,
    tiles: [`${base}tiles/${kind}/${archive.version}/{z}/{x}/{y}.pbf`],
    builtin: kind === 'builtin',
  };
}

function open(reply: FastifyReply): FastifyReply {
  return reply.header('access-control-allow-origin', '*').header('cross-origin-resource-policy', 'cross-origin');
}

/** Sends stored bytes in their encoding when the client takes it, else unpacked. */
function sendEncoded(req: FastifyRequest, reply: FastifyReply, tile: StoredTile): FastifyReply {
  reply.header('vary', 'accept-encoding');
  const accepts = req.headers['accept-encoding'];
  const enc = tile.encoding;
  if (enc === undefined) return reply.send(tile.data);
  const takes = enc === 'gzip' ? preferredEncoding(accepts) !== undefined : enc === 'br' ? preferredEncoding(accepts) === 'br' : true;
  if (takes) return reply.header('content-encoding', enc).send(tile.data);
  return reply.send(enc === 'gzip' ? gunzipSync(tile.data) : brotliDecompressSync(tile.data));
}

export function addTileRoutes(app: FastifyInstance, tiles: MapTiles, publicUrl: () => string): void {
  const json = (reply: FastifyReply, body: Record<string, unknown>) =>
    // Kept a few minutes, so a page may fetch it ahead; the tiles' addresses carry the archive's version.
    open(reply).header('cache-control', 'public, max-age=300').type('application/json; charset=utf-8').send(JSON.stringify(body));
  app.get('/tiles/tiles.json', async (_req, reply) =>
    json(reply, tiles.archive ? tileJson(tiles.archive, 'archive', publicUrl()) : tileJson(tiles.builtin, 'builtin', publicUrl())),
  );
  app.get('/tiles/builtin.json', async (_req, reply) => json(reply, tileJson(tiles.builtin, 'builtin', publicUrl())));

  app.get('/tiles/*', async (req, reply) => {
    open(reply);
    const path = pathOf(req.url);
    const t = TILE.exec(path);
    if (t) {
      const archive = t[1] === 'archive' ? tiles.archive : tiles.builtin;
      const [z, x, y] = [Number(t[3]), Number(t[4]), Number(t[5])];
      if (!archive || z < archive.info.minzoom || z > archive.info.maxzoom || x >= 2 ** z || y >= 2 ** z)
        return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
      // An address of an earlier version of the file (a page loaded before the archive changed) gets today's tile,
      // not to be kept.
      reply.header('cache-control', t[2] === archive.version ? IMMUTABLE : 'no-cache');
      const tile = await archive.tile(z, x, y);
      if (!tile) return reply.code(204).send();
      return sendEncoded(req, reply.type('application/x-protobuf'), tile);
    }
    const g = GLYPHS.exec(path);
    if (g) {
      const start = Number(g[2]);
      if (start % 256 !== 0 || Number(g[3]) !== start + 255 || start > 65280)
        return reply.code(404).type('text/plain; charset=utf-8').send('no such glyph range');
      let fontstack: string;
      try {
        fontstack = decodeURIComponent(g[1]!);
      } catch {
        return reply.code(400).type('text/plain; charset=utf-8').send('the font stack is not valid percent-encoding');
      }
      reply.header('cache-control', GLYPH_CACHE).type('application/x-protobuf');
      return sendEncoded(req, reply, { data: tiles.glyphs.range(fontstack, start), encoding: 'gzip' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
}
