/*
 * Imports a small hand-written set of locations, tables and artwork, and checks what a service
 * then answers from it. The setup callback writes the files, imports them in one call and hands
 * the resulting data file to the service that the first group of tests queries. Those tests follow
 * the given values through to the map, near-me, details and catalogue answers and to the pixels of
 * the sprite sheets. The second group tests the record readers alone, with files in the same
 * folder, and reads the GeoJSON input again through the shared `inputs` list.
 */
import assert from 'node:assert/strict';
import { encode } from 'fast-png';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { importData } from '../src/import/import_data.ts';
import { jsonListElements } from '../src/import/json_elements.ts';
import { readRecords } from '../src/import/sources.ts';
import { ALL, rawGet, useService } from './helpers.ts';
import { pixelAt } from './png_pixels.ts';

type Json = Record<string, any>;

/** A PNG of one colour. */
function solid(w: number, h: number, rgba: [number, number, number, number]): Buffer {
  const data = new Uint8Array(w * h * 4);
  // Four bytes per pixel, so the step of 4 writes the colour once for each pixel.
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return Buffer.from(encode({ width: w, height: h, data, channels: 4, depth: 8 }));
}
const RED: [number, number, number, number] = [220, 20, 30, 255];
const GREEN: [number, number, number, number] = [20, 180, 60, 255];
const logo = solid(200, 67, [10, 20, 200, 255]);
const photo = solid(64, 48, [250, 200, 0, 255]);

/** The colour of a sheet's pixel (sheets are sent as the smallest PNG: a palette where few colours). */
const pixel = pixelAt;

/**
 * GeoJSON puts longitude before latitude, the reverse of the order used in the requests below.
 */
const feature = (id: number, lng: number, lat: number, properties: Json) => ({ type: 'Feature', id, geometry: { type: 'Point', coordinates: [lng, lat] }, properties });
/**
 * Names relative to the service's data folder, set by the setup callback. The reader test below
 * takes the first one, so the GeoJSON file must stay at the head of the list.
 */
let inputs: string[] = [];

const svc = useService({
  app: () => ({ publicUrl: () => 'http://ordalux.test/' }),
  dataFile: async (dir) => {
    // Returns the name, not the full path, so that the input list stays relative and is resolved
    // through the `base` option of the import.
    const put = (name: string, body: string | Buffer) => {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), body);
      return name;
    };
    // Artwork and photos are not inputs themselves. The tables and locations refer to them by
    // these relative names, so they have to exist before the import runs.
    put('art/red.png', solid(26, 36, RED));
    put('art/green.png', solid(26, 36, GREEN));
    put('art/logo.png', logo);
    put('art/own.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="#00ff00"/></svg>');
    put('photos/shop.png', photo);
    // The three locations spell the same kinds of fact differently: service_type as a word or a
    // number, coins as a string or as a list by code or id. Location 1 names its maker only
    // through model 10, while location 3 names maker 1 directly. The expected values below depend
    // on these differences.
    inputs = [
      put(
        'points.geojson',
        JSON.stringify({
          type: 'FeatureCollection',
          features: [
            feature(1, 13.405, 52.52, { service_type: 'ATM', place: 'Kiosk', city: 'Berlin', crypto: 'BTC:buy+sell OWN', id_operator: 5, id_model: 10, images: ['photos/shop.png', 'https://img.example/a.jpg'], buy_fee: 4, prices_reported: true }),
            feature(2, 13.41, 52.53, { service_type: 'teller', crypto: [{ code: 'ETH', buy: 'yes', sell: 'no' }, { id: 1, buy: true }], id_operator: 6 }),
            feature(3, 13.42, 52.51, { service_type: 1, crypto: 'BTC', id_manufacturer: 1, id_operator: 7, country: 'DE' }),
          ],
        }),
      ),
      put('acme.operators.csv', 'id,name,is_custom_marker,is_custom_icon,atm_marker,logo,website\n5,Acme Coins,yes,no,art/red.png,art/logo.png,https://acme.example\n6,Beta,no,yes,,,\n7,Gamma,,,,,\n'),
      put('makers.manufacturers.json', JSON.stringify([{ id: 1, name: 'Northgate', about: '<p>Kiosks</p>', site: 'https://northgate.example' }])),
      put('makers.models.json', JSON.stringify([{ id: 10, name: 'North One', id_manufacturer: 1, marker: 'art/green.png' }])),
      put('cryptocurrencies.csv', 'id,code,name,usd,icon\n1,BTC,Bitcoin,60000,\n2,ETH,Ethereum,3000,\n3,OWN,Own Coin,2,art/own.svg\n'),
      put('reviews.csv', 'location_id,rating,date,body,response_body,response_date\n1,yes,1 May 2025,Quick,,\n1,no,2 May 2025,Broken,Fixed now,3 May 2025\n'),
    ];
    const out = path.join(dir, 'imported.db');
    const result = await importData({ inputs, base: dir, out });
    // A refused record would otherwise show up much later as a puzzling difference in an answer,
    // so the import's own report is printed here.
    assert.ok(result.problems.ok, result.problems.report());
    return out;
  },
});

/**
 * Asks the general data for the sheet's address, then swaps the public address for the service's
 * real base, because the public host name is not where the test service listens.
 */
async function sheet(key: string): Promise<Buffer> {
  const general = (await svc.post('mob_general/')) as Json;
  return (await rawGet(svc.base + String(general.general[key]).slice('http://ordalux.test/'.length))).body;
}

describe('locations with their tables', () => {
  it('answer with the operators, models and makers the locations name, with their cells', async () => {
    const map = (await svc.post('mob_online_map/', { ...ALL, sw_lat: '52', sw_lng: '13', ne_lat: '53', ne_lng: '14', is_max_zoom: '1' })) as Json;
    assert.equal(map.markers.length, 3);
    // Each value holds the name, the visible flag, the two custom flags and the cell's column and
    // row. Keying by id makes the comparison independent of the order of the operators.
    const ops = Object.fromEntries((map.operators as Json[]).map((o) => [o.id, [o.name, o.is_visible, o.is_custom_marker, o.is_custom_icon, o.x, o.y]]));
    // cells only for operators whose cells are used or drawn: Acme the first, Beta the second, Gamma none
    assert.deepEqual(ops, { '5': ['Acme Coins', '1', '1', '0', '1', '1'], '6': ['Beta', '1', '0', '1', '2', '1'], '7': ['Gamma', '1', '0', '0', '1', '1'] });
    // Cells are counted from 1. The model has column 2 because its maker takes column 1, and the
    // teller pin follows in column 3; the pixel checks in the next test use the same columns.
    assert.deepEqual(map.models, [{ id: '10', name: 'North One', id_manufacturer: '1', sprite_x: '2', sprite_y: '1' }]);
    const makers = (map.manufacturers as Json[]).map((m) => [m.id, m.name, m.sprite_x]);
    // The tables list only maker 1. Maker 3 appears as well, though no input names it, and its
    // cell holds the plain teller pin.
    assert.deepEqual(makers, [['1', 'Northgate', '1'], ['3', 'Independent teller', '3']]);
  });

  it('draw the given artwork into the sheets, and plain cells where none is given', async () => {
    const atm = await sheet('operator_atmmarker_sprite_url');
    // Marker cells are 26 by 36 pixels, so 13, 18 is the middle of the first one.
    assert.deepEqual(pixel(atm, 13, 18), RED, "Acme's own marker");
    const icons = await sheet('operator_icon_sprite_url');
    // Icon cells are 64 pixels wide: column 2 starts at x = 64 and its middle is x = 96. Only
    // transparency is ruled out, since the look of a generated icon is not fixed here.
    assert.notDeepEqual(pixel(icons, 64 + 32, 32), [0, 0, 0, 0], "Beta's generated icon");
    const makers = await sheet('manufacturer_marker_sprite_url');
    // Column 2 of the marker sheet starts at x = 26, which puts the middle at x = 39.
    assert.deepEqual(pixel(makers, 26 + 13, 18), GREEN, "the model's own marker, beside its maker's");
    assert.notDeepEqual(pixel(makers, 13, 18), [0, 0, 0, 0], "the maker's generated pin");
    assert.notDeepEqual(pixel(makers, 2 * 26 + 13, 18), [0, 0, 0, 0], 'the plain teller pin');
    const cryptos = await sheet('crypto_sprite_url');
    // Own Coin is the third coin, so its 32-pixel cell starts at x = 64 and the middle is x = 80.
    assert.deepEqual(pixel(cryptos, 2 * 32 + 16, 16), [0, 255, 0, 255], 'the coin drawn from its SVG');
  });

  it('serve the logo and the photos as given, and web photos as their addresses', async () => {
    const near = (await svc.post('mob_online_nearme/', { ...ALL, lat: '52.52', lng: '13.405', is_search: '0' })) as Json;
    const kiosk = (near.locations as Json[]).find((l) => l.id === '1')!;
    // The served name carries 12 hexadecimal digits after the original name. The test accepts any
    // digits, then fetches that address and compares the bytes with the photo.
    assert.match(kiosk.images[0], /^http:\/\/ordalux\.test\/static\/photos\/shop-[0-9a-f]{12}\.png$/);
    assert.equal(kiosk.images[1], 'https://img.example/a.jpg');
    assert.ok((await rawGet(svc.base + kiosk.images[0].slice('http://ordalux.test/'.length))).body.equals(photo));
    const acme = (near.operators as Json[]).find((o) => o.id === '5')!;
    assert.equal(acme.url, 'https://acme.example');
    assert.ok((await rawGet(svc.base + acme.logo_img_url.slice('http://ordalux.test/'.length))).body.equals(logo));
  });

  it('give the details: reviews in file order, prices from the table, the plain defaults', async () => {
    const d = (await svc.post('mob_online_details/', { location_id: '1' })) as Json;
    // The ratings yes and no become '1' and '0'. A review without a response leaves out both
    // response fields, as the first one shows, where an empty string would fail the comparison.
    assert.deepEqual(d.feedbacks, [
      { feedback_rating: '1', feedback_date: '1 May 2025', feedback_body: 'Quick' },
      { feedback_rating: '0', feedback_date: '2 May 2025', feedback_body: 'Broken', response_body: 'Fixed now', response_date: '3 May 2025' },
    ]);
    // The 4% buy fee raises the table price of 60,000 to 60,000 × 1.04 = 62,400. No sell fee was
    // given, so the sell price stays at the table price and the fee reads N/A.
    assert.deepEqual(d.coins.BTC, { buy_price: '62,400.00 USD', sell_price: '60,000.00 USD', buy_fee: '4.00%', sell_fee: 'N/A', buy_fixed_fee: '0.00 USD', sell_fixed_fee: 'N/A' });
    assert.equal(d.contacts.operator, 'Acme Coins');
    const teller = (await svc.post('mob_online_details/', { location_id: '2' })) as Json;
    // The ETH table price of 3,000 is not enough for a price to be shown: location 2 has neither a
    // fee nor prices_reported.
    assert.deepEqual(teller.coins.ETH.buy_price, 'N/A');
    assert.deepEqual(teller.feedbacks, []);
    const general = (await svc.post('mob_general/')) as Json;
    assert.deepEqual(general.cryptos.map((c: Json) => [c.id, c.code, c.x, c.y]), [['1', 'BTC', 1, 1], ['2', 'ETH', 2, 1], ['3', 'OWN', 3, 1]]);
  });

  it("work the Other tab's catalogue out of the locations", async () => {
    const other = (await svc.post('mob_other_services/')) as Json;
    const germany = (other.countries as Json[]).find((c) => c.name === 'Germany')!;
    // The count of 2 is made of locations 1 and 3; the teller, location 2, is left out. Location 1
    // gives no country and is still counted under Germany. OWN was listed without a direction and
    // counts as buy only, while BTC has sell as well from location 1's buy+sell.
    assert.deepEqual(other.services, [{ id_country: germany.id, id_manufacturer: 1, cnt: 2, crypto: { c1: { id: 1, buy: 1, sell: 1 }, c3: { id: 3, buy: 1, sell: 0 } } }]);
    assert.deepEqual(other.manufacturers.map((m: Json) => m.name), ['Northgate']);
  });
});

describe('the readers', () => {
  it('read the same records whatever the chunk boundaries', async () => {
    const dir = path.dirname(svc.dbFile);
    const file = path.join(dir, inputs[0]!);
    const whole: unknown[] = [];
    for await (const r of readRecords(file, 'geojson')) whole.push(r);
    // With chunks of one byte a boundary falls between any two bytes, including inside strings,
    // numbers and keywords.
    for (const chunkBytes of [1, 7, 64]) {
      const cut: unknown[] = [];
      for await (const r of readRecords(file, 'geojson', { chunkBytes })) cut.push(r);
      assert.deepEqual(cut, whole, `chunks of ${chunkBytes} bytes`);
    }
    assert.equal(whole.length, 3);
    const list: unknown[] = [];
    // The first string holds closing brackets and an escaped quote, none of which may end the
    // element. The list also mixes bare numbers, strings, nested lists and null, with uneven
    // spacing around the commas.
    writeFileSync(path.join(dir, 'list.json'), '[ {"a": "x]}\\"y"}, 2 ,"s", [1, [2]], null ]');
    for await (const e of jsonListElements(path.join(dir, 'list.json'), { maxElementBytes: 100, chunkBytes: 3 })) list.push(e);
    assert.deepEqual(list, [{ index: 0, value: { a: 'x]}"y' } }, { index: 1, value: 2 }, { index: 2, value: 's' }, { index: 3, value: [1, [2]] }, { index: 4, value: null }]);
  });

  it('number CSV records by the line they start on, across quoted line breaks', async () => {
    const file = path.join(path.dirname(svc.dbFile), 'breaks.csv');
    writeFileSync(file, '\ufeffa,b\r\n1,"two\r\nlines"\r\n\r\n3,4\r\n');
    const seen: Array<[string, unknown]> = [];
    for await (const r of readRecords(file, 'csv')) seen.push([r.where, r.values]);
    assert.deepEqual(seen, [['line 2', { a: '1', b: 'two\r\nlines' }], ['line 5', { a: '3', b: '4' }]]);
  });
});
