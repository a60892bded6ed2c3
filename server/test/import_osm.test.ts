import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { importData } from '../src/import/import_data.ts';
import { type OsmNode, type OsmWay, osmXml, PbfWriter } from '../testing/osm_extract.ts';
import { ALL, useService } from './helpers.ts';

const nodes: OsmNode[] = [
  {
    id: 1,
    lat: 52.5251,
    lon: 13.3694,
    tags: {
      amenity: 'atm',
      'currency:XBT': 'yes',
      'currency:EUR': 'yes',
      name: 'Bitcoin ATM Hauptbahnhof',
      operator: 'Kurant',
      opening_hours: '24/7',
      'addr:street': 'Europaplatz',
      'addr:housenumber': '1',
      'addr:postcode': '10557',
      'addr:city': 'Berlin',
      website: 'kurant.net',
      phone: '+49 30 1234567',
      check_date: '2024-05-01',
    },
  },
  // an ordinary cash machine, a bakery that takes bitcoin as payment, an untagged node, a machine without bitcoin
  { id: 2, lat: 52.52, lon: 13.41, tags: { amenity: 'atm', operator: 'Sparkasse', 'currency:EUR': 'yes' } },
  { id: 3, lat: 52.53, lon: 13.42, tags: { shop: 'bakery', 'currency:XBT': 'yes', name: 'Bäckerei' } },
  { id: 4, lat: 52.54, lon: 13.43 },
  { id: 6, lat: 52.51, lon: 13.4, tags: { amenity: 'atm', 'currency:XBT': 'no' } },
  // a crypto vending machine in Paris that pays out cash too, with no name
  { id: 5, lat: 48.8566, lon: 2.3522, tags: { amenity: 'vending_machine', vending: 'bitcoin', 'payment:lightning': 'yes', cash_out: 'yes', 'addr:street': 'Rue de Rivoli', 'addr:housenumber': '10', 'addr:city': 'Paris' } },
  // the corners of a shop
  { id: 10, lat: 52.54, lon: 13.41 },
  { id: 11, lat: 52.54, lon: 13.4104 },
  { id: 12, lat: 52.5404, lon: 13.4104 },
  { id: 13, lat: 52.5404, lon: 13.41 },
];
const ways: OsmWay[] = [
  {
    id: 20,
    refs: [10, 11, 12, 13, 10],
    tags: { shop: 'mobile_phone', bureau_de_change: 'yes', 'currency:XBT': 'yes', 'currency:ETH': 'yes', 'currency:EUR': 'yes', name: 'Handy & Krypto', opening_hours: 'Mo-Sa 10:00-20:00', 'addr:street': 'Kastanienallee', 'addr:housenumber': '12', 'addr:city': 'Berlin' },
  },
  { id: 21, refs: [10, 11, 12], tags: { building: 'yes' } },
];

const notes: Record<string, string[]> = {};
let xmlFile = '';

async function importExtract(dir: string, name: string): Promise<string> {
  const out = path.join(dir, `${name}.db`);
  const result = await importData({ inputs: [path.join(dir, name)], out });
  assert.ok(result.problems.ok, result.problems.report());
  notes[name] = result.notes;
  return out;
}

const svc = useService({
  dataFile: async (dir) => {
    const pbf = new PbfWriter(path.join(dir, 'berlin.osm.pbf'));
    await pbf.nodes(nodes);
    await pbf.ways(ways);
    await pbf.close();
    writeFileSync(path.join(dir, 'berlin.osm'), osmXml(nodes, ways));
    xmlFile = await importExtract(dir, 'berlin.osm');
    return importExtract(dir, 'berlin.osm.pbf');
  },
});

type Json = Record<string, any>;

describe('an OpenStreetMap extract', () => {
  it('keeps the crypto ATMs and exchange desks, and leaves out everything else', () => {
    const rows = svc.raw.prepare('SELECT id, lat, lng, service_type, place FROM locations ORDER BY id').all();
    assert.deepEqual(rows, [
      { id: 1, lat: 52.5251, lng: 13.3694, service_type: '1', place: 'Bitcoin ATM Hauptbahnhof' },
      { id: 2, lat: 48.8566, lng: 2.3522, service_type: '1', place: 'N/A' },
      // the shop way at the middle of its corners
      { id: 3, lat: 52.5402, lng: 13.4102, service_type: '2', place: 'Handy & Krypto' },
    ]);
    assert.deepEqual(notes['berlin.osm.pbf'], [`${path.join(path.dirname(svc.dbFile), 'berlin.osm.pbf')}: 3 of 12 nodes and ways kept`]);
  });

  it('reads the same from XML as from PBF', () => {
    const xml = new Database(xmlFile, { readonly: true });
    const all = (db: Database.Database) => db.prepare('SELECT * FROM locations ORDER BY id').all();
    assert.deepEqual(all(xml), all(svc.raw));
    assert.deepEqual(xml.prepare('SELECT * FROM operators').all(), svc.raw.prepare('SELECT * FROM operators').all());
    xml.close();
  });

  it('maps the name, address, hours, currencies, country and contacts the way the app reads them', async () => {
    const near = (await svc.post('mob_online_nearme/', { ...ALL, lat: '52.52', lng: '13.37', is_search: '0' })) as Json;
    const [atm, shop] = near.locations as Json[];
    assert.equal(near.locations.length, 3);
    assert.deepEqual(
      { place: atm.place, city: atm.city, address: atm.address, country: atm.country, is_247: atm.is_247, open_hours: atm.open_hours, crypto: atm.crypto, fiat: atm.fiat, images: atm.images },
      { place: 'Bitcoin ATM Hauptbahnhof', city: 'Berlin', address: 'Europaplatz 1, 10557', country: 'Germany', is_247: '1', open_hours: null, crypto: [{ id: '1', buy: '1', sell: '0' }], fiat: [{ code: 'EUR', buy: '1', sell: '0' }], images: [] },
    );
    // the desk trades both ways, Bitcoin (XBT) and Ethereum, and keeps its hours as text
    assert.deepEqual(
      { place: shop.place, service_type: shop.service_type, open_hours: shop.open_hours, is_247: shop.is_247, address: shop.address, crypto: shop.crypto },
      { place: 'Handy & Krypto', service_type: '2', open_hours: 'Mo-Sa 10:00-20:00', is_247: '0', address: 'Kastanienallee 12', crypto: [{ id: '1', buy: '1', sell: '1' }, { id: '2', buy: '1', sell: '1' }] },
    );
    const operator = (near.operators as Json[]).find((o) => o.id === atm.id_operator)!;
    assert.equal(operator.name, 'Kurant');
    assert.equal(operator.is_visible, '0');
    const details = (await svc.post('mob_online_details/', { location_id: atm.id })) as Json;
    assert.deepEqual(details.contacts, { operator: 'Kurant', website: 'https://kurant.net', phone1: '+49 30 1234567', ph1_is_call: '1', ph1_is_sms: '0', ph1_is_whatsapp: '0' });
    assert.equal(details.status_text, 'Last checked 2024-05-01');
  });

  it('leaves empty what OSM does not hold: no prices ("Not reported"), no reviews, no operator', async () => {
    const paris = (await svc.post('mob_online_nearme/', { ...ALL, lat: '48.85', lng: '2.35', is_search: '0' })) as Json;
    const machine = (paris.locations as Json[])[0]!;
    assert.deepEqual(
      { place: machine.place, address: machine.address, city: machine.city, country: machine.country, id_operator: machine.id_operator, crypto: machine.crypto, fiat: machine.fiat },
      { place: 'N/A', address: '10 Rue de Rivoli', city: 'Paris', country: 'France', id_operator: '0', crypto: [{ id: '1', buy: '1', sell: '1' }], fiat: [] },
    );
    const details = (await svc.post('mob_online_details/', { location_id: machine.id })) as Json;
    assert.deepEqual(details.coins.BTC, { buy_price: 'N/A', sell_price: 'N/A', buy_fee: 'N/A', sell_fee: 'N/A', buy_fixed_fee: 'N/A', sell_fixed_fee: 'N/A' });
    assert.deepEqual(details.feedbacks, []);
    assert.deepEqual(details.contacts, { operator: '' });
    assert.equal(details.verifications, '');
    assert.equal(details.status_type, '1');
    assert.equal(details.status_text, undefined);
    assert.match(details.feed_message, /OpenStreetMap contributors/);
  });

  it('gives every location a maker the map can draw it with, and the map answer names them', async () => {
    const map = (await svc.post('mob_online_map/', { ...ALL, sw_lat: '40', sw_lng: '0', ne_lat: '60', ne_lng: '20', is_max_zoom: '1' })) as Json;
    assert.equal(map.markers.length, 3);
    const makers = new Map((map.manufacturers as Json[]).map((m) => [m.id, m]));
    for (const m of map.markers as Json[]) assert.ok(makers.has(m.id_manufacturer), `maker ${m.id_manufacturer} of location ${m.id}`);
    assert.deepEqual([...makers.values()].map((m) => m.name).sort(), ['Independent teller', 'Unknown manufacturer']);
    // neither is a manufacturer with services: the Other tab lists none
    assert.deepEqual(((await svc.post('mob_other_services/')) as Json).services, []);
  });
});
