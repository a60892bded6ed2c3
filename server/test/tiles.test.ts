/**
 * The map's tiles and glyphs: an operator's MBTiles or PMTiles archive served as stored, the built-in basemap
 * and what it holds, the label glyphs, and the start-up refusal of an archive the map cannot draw.
 */
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import Pbf from 'pbf';
import { DEFAULT_MAP_DATA_DIR, ensureMapData } from '../src/map_data/map_data_files.ts';
import { openMapTiles } from '../src/tiles/map_tiles.ts';
import { type MapTiles } from '../src/tiles/tile_routes.ts';
import { ROAD_CLASSES, streetArchivePlan, writeStreetMbtiles, writeStreetPmtiles } from '../testing/street_archive.ts';
import { createApp } from '../src/app.ts';
import { buildDataset } from '../src/data/builder.ts';
import { Store } from '../src/store.ts';
import { CLIENT_ID, SECRET } from './helpers.ts';
import { spawnService } from './process_helpers.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
const plan = streetArchivePlan(BERLIN);
const dir = mkdtempSync(path.join(tmpdir(), 'ordalux-tiles-'));
const mbtiles = path.join(dir, 'streets.mbtiles');
const pmtiles = path.join(dir, 'streets.pmtiles');

/** The tile holding a point at a zoom (XYZ numbering). */
function tileAt(z: number, { latitude, longitude }: { latitude: number; longitude: number }): [number, number, number] {
  const n = 2 ** z;
  const r = (latitude * Math.PI) / 180;
  return [z, Math.floor(((longitude + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/** A GET whose body is the bytes as sent (fetch would unpack a gzip answer). */
function rawGet(url: string, headers: Record<string, string> = { 'accept-encoding': 'gzip' }): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

function features(tile: Buffer, layer: string): Array<Record<string, unknown>> {
  const vt = new VectorTile(new Pbf(gunzipSync(tile)) as never);
  const l = vt.layers[layer];
  return l ? Array.from({ length: l.length }, (_, i) => l.feature(i).properties) : [];
}

const opened: Array<MapTiles & { close(): void }> = [];
const svc = { base: '' };
let stop = async () => {};

before(async () => {
  writeStreetMbtiles(mbtiles, plan);
  writeStreetPmtiles(pmtiles, plan);
  const files = await ensureMapData(DEFAULT_MAP_DATA_DIR, () => {});
  const tiles = await openMapTiles(files, mbtiles);
  opened.push(tiles, await openMapTiles(files, pmtiles));
  const dbFile = path.join(dir, 'api.db');
  buildDataset({ locations: 100, out: dbFile });
  const store = new Store(dbFile);
  const app = createApp({ store, clientId: CLIENT_ID, secret: SECRET, publicUrl: () => svc.base, webDir: path.join(dir, 'no-web'), mapTiles: tiles });
  await app.listen({ host: '127.0.0.1', port: 0 });
  svc.base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  stop = async () => {
    await app.close();
    store.close();
  };
});
after(async () => {
  await stop();
  for (const t of opened) t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the operator archive', () => {
  it('its TileJSON names versioned tile addresses under the service and the archive credits', async () => {
    const res = await fetch(`${svc.base}tiles/tiles.json`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const json = (await res.json()) as Record<string, any>;
    assert.equal(json.builtin, false);
    assert.equal(json.maxzoom, 14);
    assert.equal(json.attribution, '© OpenMapTiles © OpenStreetMap contributors');
    assert.match(json.tiles[0], new RegExp(`^${svc.base}tiles/archive/[0-9a-f]{16}/\\{z\\}/\\{x\\}/\\{y\\}\\.pbf$`));
    assert.deepEqual(json.vector_layers.map((l: { id: string }) => l.id).sort(), ['building', 'park', 'place', 'transportation', 'water']);
  });

  it('a stored tile is sent as stored (gzip), kept for good, and holds every road class', async () => {
    const json = (await (await fetch(`${svc.base}tiles/tiles.json`)).json()) as { tiles: string[] };
    const [z, x, y] = tileAt(12, { latitude: plan.roads.tertiary, longitude: BERLIN.longitude });
    const url = json.tiles[0]!.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    const res = await rawGet(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    const body = res.body;
    const stored = new Database(mbtiles, { readonly: true })
      .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
      .pluck()
      .get(z, x, 2 ** z - 1 - y) as Buffer;
    assert.deepEqual(body, stored, 'the bytes of the archive');
    assert.deepEqual(features(body, 'transportation').map((p) => p.class).sort(), [...ROAD_CLASSES].sort());
    assert.equal(features(body, 'park')[0]?.name, 'Test Park');
    assert.ok(features(body, 'building').length > 10);
  });

  it('a client that takes no gzip gets the plain protocol buffer', async () => {
    const json = (await (await fetch(`${svc.base}tiles/tiles.json`)).json()) as { tiles: string[] };
    const [z, x, y] = tileAt(14, BERLIN);
    const url = json.tiles[0]!.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    assert.equal(res.headers.get('content-encoding'), null);
    const vt = new VectorTile(new Pbf(new Uint8Array(await res.arrayBuffer())) as never);
    assert.ok(vt.layers.transportation);
  });

  it('a tile the archive lacks is an empty tile (204); an address outside the pyramid is 404', async () => {
    const json = (await (await fetch(`${svc.base}tiles/tiles.json`)).json()) as { tiles: string[] };
    const at = (z: number, x: number, y: number) => json.tiles[0]!.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    const empty = await fetch(at(14, 0, 0));
    assert.equal(empty.status, 204);
    assert.equal((await empty.arrayBuffer()).byteLength, 0);
    assert.equal((await fetch(at(15, 0, 0))).status, 404, 'beyond the archive maxzoom');
    assert.equal((await fetch(at(3, 8, 0))).status, 404, 'x outside zoom 3');
    assert.equal((await fetch(`${svc.base}tiles/whatever`)).status, 404);
  });

  it('a PMTiles archive gives the same tiles as the MBTiles one', async () => {
    const [mb, pm] = opened;
    for (const z of [4, 10, 14]) {
      const [, x, y] = tileAt(z, BERLIN);
      const a = await mb!.archive!.tile(z, x, y);
      const b = await pm!.archive!.tile(z, x, y);
      assert.ok(a && b, `a tile at zoom ${z}`);
      assert.deepEqual(features(b.data, 'transportation'), features(a.data, 'transportation'));
      assert.equal(b.encoding, 'gzip');
    }
    assert.equal(await pm!.archive!.tile(14, 0, 0), undefined);
    assert.deepEqual(pm!.archive!.info.vectorLayers.map((l) => l.id), mb!.archive!.info.vectorLayers.map((l) => l.id));
  });
});

describe('the built-in basemap', () => {
  it('holds the water and the places it was made from', async () => {
    const json = (await (await fetch(`${svc.base}tiles/builtin.json`)).json()) as { tiles: string[]; builtin: boolean; maxzoom: number; attribution: string };
    assert.equal(json.builtin, true);
    assert.equal(json.maxzoom, 7);
    assert.match(json.attribution, /OpenStreetMap contributors.*Natural Earth/);
    const get = async (z: number, where: typeof BERLIN) => {
      const [, x, y] = tileAt(z, where);
      const res = await rawGet(json.tiles[0]!.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)));
      assert.equal(res.status, 200);
      return res.body;
    };
    const berlin = await get(7, BERLIN);
    const places = features(berlin, 'place');
    const city = places.find((p) => p.name === 'Berlin');
    assert.deepEqual({ class: city?.class, capital: city?.capital, rank: city?.rank }, { class: 'city', capital: 2, rank: 1 });
    assert.ok(places.some((p) => p.class === 'town') && places.some((p) => p.class === 'village'), 'towns and villages at zoom 7');
    assert.ok(features(berlin, 'water').some((p) => p.class === 'lake'), 'the lakes around Berlin');
    // Out at zoom 3 only the biggest places are kept, and the sea is there.
    const europe = await get(3, BERLIN);
    assert.ok(features(europe, 'place').every((p) => p.class === 'country' || Number(p.rank) <= 4));
    assert.ok(features(europe, 'water').some((p) => p.class === 'ocean'));
    assert.ok(features(europe, 'boundary').some((p) => p.admin_level === 2));
  });
});

describe('glyphs', () => {
  /** The fields of a protocol buffer message: varints as numbers, length-delimited ones as bytes. */
  function fields(buf: Uint8Array): Array<[number, number | Uint8Array]> {
    const out: Array<[number, number | Uint8Array]> = [];
    let pos = 0;
    const varint = () => {
      let v = 0;
      for (let shift = 1; ; shift *= 128) {
        const b = buf[pos++]!;
        v += (b & 0x7f) * shift;
        if (b < 0x80) return v;
      }
    };
    while (pos < buf.length) {
      const key = varint();
      if (key % 8 === 0) out.push([Math.floor(key / 8), varint()]);
      else if (key % 8 === 2) {
        const n = varint();
        out.push([Math.floor(key / 8), buf.subarray(pos, pos + n)]);
        pos += n;
      } else throw new Error(`wire type ${key % 8}`);
    }
    return out;
  }

  function glyphs(pbf: Uint8Array): Array<{ id: number; width: number; height: number; bitmap: number; advance: number; top: number }> {
    const out: Array<any> = [];
    for (const [tag, stack] of fields(pbf)) {
      if (tag !== 1) continue;
      for (const [t, glyph] of fields(stack as Uint8Array)) {
        if (t !== 3) continue;
        const g: any = { bitmap: 0 };
        for (const [k, v] of fields(glyph as Uint8Array)) {
          if (k === 1) g.id = v;
          else if (k === 2) g.bitmap = (v as Uint8Array).length;
          else if (k === 3) g.width = v;
          else if (k === 4) g.height = v;
          else if (k === 6) g.top = (v as number) % 2 ? -((v as number) + 1) / 2 : (v as number) / 2;
          else if (k === 7) g.advance = v;
        }
        out.push(g);
      }
    }
    return out;
  }

  it('a range holds the font\u2019s characters as bitmaps with a 3-px border', async () => {
    const res = await rawGet(`${svc.base}tiles/fonts/Roboto%20Regular/0-255.pbf`);
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], 'gzip');
    const list = glyphs(gunzipSync(res.body));
    const byId = new Map(list.map((g) => [g.id, g]));
    for (const ch of 'Berlin Mü') {
      const g = byId.get(ch.codePointAt(0)!);
      assert.ok(g, `the glyph of ${JSON.stringify(ch)}`);
      assert.ok(g.advance > 0);
      if (ch !== ' ') assert.equal(g.bitmap, (g.width + 6) * (g.height + 6));
    }
    assert.ok(byId.get(66)!.height > byId.get(101)!.height, 'B is taller than e');
  });

  it('a stack of unknown fonts is drawn with the matching face; a range without characters is empty', async () => {
    const italic = await fetch(`${svc.base}tiles/fonts/Noto%20Sans%20Italic,Other/0-255.pbf`);
    const own = await fetch(`${svc.base}tiles/fonts/Roboto%20Italic/0-255.pbf`);
    assert.deepEqual(Buffer.from(await italic.arrayBuffer()), Buffer.from(await own.arrayBuffer()));
    const cjk = await fetch(`${svc.base}tiles/fonts/Roboto%20Regular/19968-20223.pbf`);
    assert.equal(cjk.status, 200);
    assert.deepEqual(glyphs(Buffer.from(await cjk.arrayBuffer())), []);
    assert.equal((await fetch(`${svc.base}tiles/fonts/Roboto%20Regular/1-256.pbf`)).status, 404);
  });
});

describe('start-up', () => {
  const startFails = async (archive: string) => {
    const { proc, ready } = spawnService({ ORDALUX_WORKERS: '1', ORDALUX_MAP_TILES: archive, ORDALUX_DB: path.join(dir, 'service.db'), ORDALUX_SAMPLE_LOCATIONS: '100' });
    // The exit can come before the last of its output.
    const closed = new Promise((resolve) => proc.child.on('close', resolve));
    await assert.rejects(ready, (e: Error) => {
      assert.match(e.message, /exited \(1\)/);
      return true;
    });
    await closed;
    return proc.err();
  };

  for (const [what, make, message] of [
    ['a missing file', () => path.join(dir, 'nope.mbtiles'), /ORDALUX_MAP_TILES: cannot read .*nope\.mbtiles/],
    ['a file that is no archive', () => (writeFileSync(path.join(dir, 'junk.mbtiles'), 'hello, not tiles'), path.join(dir, 'junk.mbtiles')), /neither an MBTiles nor a PMTiles archive/],
    [
      'an archive of another schema',
      () => {
        const file = path.join(dir, 'other.mbtiles');
        const db = new Database(file);
        db.exec("CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);");
        db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'pbf');
        db.prepare('INSERT INTO metadata VALUES (?, ?)').run('json', JSON.stringify({ vector_layers: [{ id: 'roads' }, { id: 'earth' }] }));
        db.close();
        return file;
      },
      /not an OpenMapTiles vector tile archive: it lacks the layers water, transportation, place \(it has roads, earth\)/,
    ],
  ] as const) {
    it(`${what} stops the start with a clear message`, async () => {
      assert.match(await startFails(make()), message);
    });
  }
});
