/** Which tile source the browser map starts with, and how it falls back to the built-in basemap. */
import { createServer } from 'node:http';

import {
  chooseBasemapSource,
  fetchJson,
  firstBasemapRequests,
  OPENFREEMAP_GLYPHS,
  OPENFREEMAP_TILEJSON,
  type FetchJson,
  type TileSourceSettings,
} from '@/platform/map_tile_source';

/**
 * The address ends with a slash, and the paths below are appended to it directly.
 */
const SERVICE = 'http://service.test/';
/**
 * `extra` is spread last, so it can replace a default as well as add a field: the built-in answer
 * below ends up with a `maxzoom` of 7 instead of 14.
 */
const tileJson = (tiles: string, extra: Record<string, unknown> = {}) => ({
  tilejson: '3.0.0',
  tiles: [tiles],
  minzoom: 0,
  maxzoom: 14,
  attribution: 'Tiles',
  ...extra,
});
/**
 * The service can answer `tiles.json` with either this or the built-in description. The `builtin`
 * flag tells them apart, and with it whether the public service is tried next.
 */
const OWN_ARCHIVE = tileJson(`${SERVICE}tiles/archive/v1/{z}/{x}/{y}.pbf`, {
  builtin: false,
  attribution: '© OpenMapTiles © OpenStreetMap contributors',
});
const OWN_BUILTIN = tileJson(`${SERVICE}tiles/builtin/v2/{z}/{x}/{y}.pbf`, { builtin: true, maxzoom: 7, attribution: 'Natural Earth' });
const PUBLIC = tileJson('https://tiles.openfreemap.org/planet/{z}/{x}/{y}.pbf');

/** A fake network: each address answers its JSON, or fails (unknown, or named in `failing`). */
function network(answers: Record<string, unknown>, failing: string[] = []) {
  // Addresses are recorded before the answer is looked up, so failed requests appear in `asked`
  // too, in the order they were made.
  const asked: string[] = [];
  const get: FetchJson = async (url) => {
    asked.push(url);
    // Inside an async function the throw becomes a rejected promise, which is how the code under
    // test sees an unreachable address.
    if (failing.includes(url) || !(url in answers)) throw new Error(`unreachable: ${url}`);
    return answers[url] as Record<string, unknown>;
  };
  return { get, asked };
}

/**
 * The base settings name only the service; each case passes just the fields it wants to differ.
 */
const settings = (over: Partial<TileSourceSettings> = {}): TileSourceSettings => ({ tilesUrl: '', glyphsUrl: '', serviceUrl: SERVICE, ...over });

// Each case lists the chosen source and, in `asked`, the exact requests on the way to it. The
// order of preference shows there: a setting first, then the service's archive, the public
// service, and last the built-in basemap.
it.each([
  {
    name: 'a tile template setting is used as it is, glyphs from the service',
    settings: settings({ tilesUrl: 'https://op.example/{z}/{x}/{y}.pbf' }),
    answers: {},
    kind: 'setting',
    tiles: 'https://op.example/{z}/{x}/{y}.pbf',
    glyphs: `${SERVICE}tiles/fonts/{fontstack}/{range}.pbf`,
    font: 'Roboto Regular',
    asked: [],
  },
  {
    name: 'a TileJSON setting with its own glyph server',
    settings: settings({ tilesUrl: 'https://op.example/tiles.json', glyphsUrl: 'https://op.example/fonts/{fontstack}/{range}.pbf' }),
    answers: { 'https://op.example/tiles.json': tileJson('https://op.example/t/{z}/{x}/{y}.pbf') },
    kind: 'setting',
    tiles: 'https://op.example/t/{z}/{x}/{y}.pbf',
    glyphs: 'https://op.example/fonts/{fontstack}/{range}.pbf',
    font: 'Noto Sans Regular',
    asked: ['https://op.example/tiles.json'],
  },
  {
    name: 'an unreachable TileJSON setting falls back to the built-in basemap',
    settings: settings({ tilesUrl: 'https://op.example/tiles.json' }),
    answers: { [`${SERVICE}tiles/builtin.json`]: OWN_BUILTIN },
    kind: 'builtin',
    tiles: `${SERVICE}tiles/builtin/v2/{z}/{x}/{y}.pbf`,
    glyphs: `${SERVICE}tiles/fonts/{fontstack}/{range}.pbf`,
    font: 'Roboto Regular',
    asked: ['https://op.example/tiles.json', `${SERVICE}tiles/builtin.json`],
  },
  {
    name: "the service's own archive comes before the public service, which is not asked",
    settings: settings(),
    answers: { [`${SERVICE}tiles/tiles.json`]: OWN_ARCHIVE, [OPENFREEMAP_TILEJSON]: PUBLIC },
    kind: 'archive',
    tiles: `${SERVICE}tiles/archive/v1/{z}/{x}/{y}.pbf`,
    glyphs: `${SERVICE}tiles/fonts/{fontstack}/{range}.pbf`,
    font: 'Roboto Regular',
    asked: [`${SERVICE}tiles/tiles.json`],
  },
  {
    name: 'without an archive, the public service with its own glyphs',
    settings: settings(),
    answers: { [`${SERVICE}tiles/tiles.json`]: OWN_BUILTIN, [OPENFREEMAP_TILEJSON]: PUBLIC },
    kind: 'public',
    tiles: 'https://tiles.openfreemap.org/planet/{z}/{x}/{y}.pbf',
    glyphs: OPENFREEMAP_GLYPHS,
    font: 'Noto Sans Regular',
    asked: [`${SERVICE}tiles/tiles.json`, OPENFREEMAP_TILEJSON],
  },
  {
    name: 'offline: the built-in basemap the service already described, without another request',
    settings: settings(),
    answers: { [`${SERVICE}tiles/tiles.json`]: OWN_BUILTIN },
    kind: 'builtin',
    tiles: `${SERVICE}tiles/builtin/v2/{z}/{x}/{y}.pbf`,
    glyphs: `${SERVICE}tiles/fonts/{fontstack}/{range}.pbf`,
    font: 'Roboto Regular',
    asked: [`${SERVICE}tiles/tiles.json`, OPENFREEMAP_TILEJSON],
  },
])('$name', async (c) => {
  const net = network(c.answers);
  const source = await chooseBasemapSource(c.settings, net.get);
  expect(source).toMatchObject({ kind: c.kind, tiles: [c.tiles], glyphs: c.glyphs });
  // The label font follows the glyph server: the service's own glyphs go with Roboto, a foreign
  // glyph server with Noto Sans.
  expect(source!.fonts.regular).toBe(c.font);
  // Full equality also proves what was not asked, such as a template setting needing no request,
  // or a found archive sparing the public service.
  expect(net.asked).toEqual(c.asked);
});

it('every source credits OpenStreetMap, besides its own line', async () => {
  const source = await chooseBasemapSource(settings(), network({ [`${SERVICE}tiles/tiles.json`]: OWN_BUILTIN }).get);
  // The built-in description credits only Natural Earth, so the OpenStreetMap line has to be put
  // in front of it.
  expect(source!.attribution).toMatch(/© OpenStreetMap contributors.*Natural Earth/);
  const archive = await chooseBasemapSource(settings(), network({ [`${SERVICE}tiles/tiles.json`]: OWN_ARCHIVE }).get);
  // The archive's line already holds the OpenStreetMap credit, so it must come out unchanged and
  // not with the credit twice.
  expect(archive!.attribution).toBe('© OpenMapTiles © OpenStreetMap contributors');
});

it('a TileJSON without tile addresses is no source', async () => {
  // `builtin: false` would make this the preferred archive, but its empty `tiles` list
  // disqualifies it and the choice moves on to the public service.
  const net = network({ [`${SERVICE}tiles/tiles.json`]: { builtin: false, tiles: [] }, [OPENFREEMAP_TILEJSON]: PUBLIC });
  expect((await chooseBasemapSource(settings(), net.get))!.kind).toBe('public');
});

it('with nothing reachable there is no source (the map shows its land colour)', async () => {
  expect(await chooseBasemapSource(settings(), network({}).get)).toBeUndefined();
});

it('the first requests are the service TileJSON and the first glyph range of both label fonts', () => {
  // Font names are percent-encoded when they replace `{fontstack}`, so the space becomes `%20`;
  // the plain name would not match the address requested later.
  const ownGlyphs = [`${SERVICE}tiles/fonts/Roboto%20Regular/0-255.pbf`, `${SERVICE}tiles/fonts/Roboto%20Medium/0-255.pbf`];
  expect(firstBasemapRequests(settings())).toEqual([`${SERVICE}tiles/tiles.json`, ...ownGlyphs]);
  // A tile template needs no TileJSON, so only the two glyph requests remain.
  expect(firstBasemapRequests(settings({ tilesUrl: 'https://op.example/{z}/{x}/{y}.pbf' }))).toEqual(ownGlyphs);
  // A foreign glyph server changes the font pair as well: Noto Sans Regular and Bold instead of
  // Roboto Regular and Medium.
  expect(
    firstBasemapRequests(settings({ tilesUrl: 'https://op.example/tiles.json', glyphsUrl: 'https://op.example/fonts/{fontstack}/{range}.pbf' })),
  ).toEqual([
    'https://op.example/tiles.json',
    'https://op.example/fonts/Noto%20Sans%20Regular/0-255.pbf',
    'https://op.example/fonts/Noto%20Sans%20Bold/0-255.pbf',
  ]);
});

it('with the public source off, no third party is asked: the built-in basemap', async () => {
  const net = network({ [`${SERVICE}tiles/tiles.json`]: OWN_BUILTIN, [OPENFREEMAP_TILEJSON]: PUBLIC });
  // `null` switches the public source off, whereas leaving the field out, as the other cases do,
  // keeps it on. The public answer is present in the network, so only the setting can explain why
  // it is not used.
  expect((await chooseBasemapSource(settings({ publicTileJsonUrl: null }), net.get))!.kind).toBe('builtin');
  expect(net.asked).toEqual([`${SERVICE}tiles/tiles.json`]);
});

it('an address that does not answer fails after the time given, not later', async () => {
  // The handler never writes a response: the connection succeeds and then stays silent, so only
  // the time limit can end the request.
  const server = createServer(() => undefined);
  // Port 0 lets the system pick a free port, which is read back from `address()` afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const started = Date.now();
  try {
    await expect(fetchJson(`http://127.0.0.1:${port}/planet`, 300)).rejects.toThrow();
    // The limit passed is 300 ms; the much wider bound leaves room for a slow machine and still
    // fails if the limit is ignored.
    expect(Date.now() - started).toBeLessThan(5000);
  } finally {
    // `close` waits for open connections to end, and the unanswered request may still hold one, so
    // the connections are cut first.
    server.closeAllConnections();
    server.close();
  }
});
