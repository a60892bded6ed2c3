import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { useService } from './helpers.ts';

const svc = useService({ locations: 1500, testHooks: true });

function pngSize(buf: Buffer): [number, number] {
  assert.equal(buf.subarray(1, 4).toString('latin1'), 'PNG');
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

describe('overview', () => {
  it('answers the general settings, sheets, splash, message and cryptocurrencies', async () => {
    const res = await svc.post('mob_general/', { version: '4.0.4', os: 'android' });
    const g = res.general;
    assert.equal(g.is_km, 1);
    assert.equal(g.crypto_icon_size, 32);
    for (const k of ['marker_sprite_shift_horiz_px', 'operator_marker_sprite_width_px']) assert.equal(g[k], 26);
    for (const k of ['marker_sprite_shift_vert_px', 'operator_marker_sprite_height_px']) assert.equal(g[k], 36);
    assert.ok(Number.isInteger(g.timestamp));
    assert.ok(g.splash.img_url.startsWith(svc.base) && 'url' in g.splash && 'show_on_start' in g.splash);
    assert.ok(Number(g.msg.id) > 0 && g.msg.text.length > 0);
    assert.deepEqual(res.cryptos.slice(0, 3).map((c: any) => [c.id, c.code]), [['1', 'BTC'], ['2', 'ETH'], ['3', 'LTC']]);
    assert.ok(res.cryptos.length >= 20 && res.cryptos.length <= 40);
    for (const c of res.cryptos) assert.ok(Number.isInteger(c.x) && Number.isInteger(c.y) && Number.isInteger(c.order) && typeof c.name === 'string');
  });

  it('serves every sheet as a PNG whose address carries its content hash, with the cell sizes announced', async () => {
    const { general: g } = await svc.post('mob_general/');
    const cells: [string, number, number][] = [
      ['countries_flag_url', 80, 40],
      ['crypto_sprite_url', g.crypto_icon_size, g.crypto_icon_size],
      ['manufacturer_marker_sprite_url', 26, 36],
      ['operator_atmmarker_sprite_url', 26, 36],
      ['operator_tellermarker_sprite_url', 26, 36],
      ['manufacturer_icon_sprite_url', g.icon_sprite_shift_horiz_px, g.icon_sprite_shift_vert_px],
      ['operator_icon_sprite_url', g.operator_icon_sprite_width_px, g.operator_icon_sprite_height_px],
    ];
    for (const [key, cw, ch] of cells) {
      const res = await fetch(g[key] + '?v=2');
      assert.equal(res.status, 200, key);
      assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
      const body = Buffer.from(await res.arrayBuffer());
      const [w, h] = pngSize(body);
      assert.equal(w % cw, 0, `${key} width is whole cells`);
      assert.equal(h % ch, 0, `${key} height is whole cells`);
      const hash = createHash('sha256').update(body).digest('hex').slice(0, 12);
      assert.ok(g[key].includes(hash), `${key} address names its content`);
    }
  });
});

describe('details', () => {
  it('answers contacts, reviews, status, verifications and coins keyed by code', async () => {
    const withReview = svc.raw.prepare('SELECT location_id FROM feedbacks WHERE response_body IS NOT NULL LIMIT 1').get() as { location_id: number };
    const res = await svc.post('mob_online_details/', { location_id: String(withReview.location_id) });
    assert.equal(typeof res.contacts.operator, 'string');
    assert.ok(res.feedbacks.length > 0);
    for (const f of res.feedbacks) for (const k of ['feedback_rating', 'feedback_date', 'feedback_body']) assert.equal(typeof f[k], 'string');
    assert.ok(res.feedbacks.some((f: any) => typeof f.response_body === 'string' && typeof f.response_date === 'string'));
    assert.equal(typeof res.status_type, 'string');
    assert.equal(typeof res.feed_message, 'string');
    assert.match(res.verifications, /\r\n/);
    assert.match(res.verifications, /<a href="http/);
    const loc = svc.raw.prepare('SELECT crypto FROM locations WHERE id = ?').get(withReview.location_id) as { crypto: string };
    const codes = (JSON.parse(loc.crypto) as { id: string }[]).map((c) => (svc.raw.prepare('SELECT code FROM cryptos WHERE id = ?').get(Number(c.id)) as { code: string }).code);
    assert.deepEqual(Object.keys(res.coins).sort(), codes.sort());
    for (const coin of Object.values(res.coins) as any[])
      for (const k of ['buy_price', 'sell_price', 'buy_fee', 'sell_fee', 'buy_fixed_fee', 'sell_fixed_fee']) assert.equal(typeof coin[k], 'string');
  });

  it('sends an empty review list for a location without reviews', async () => {
    const none = svc.raw.prepare('SELECT id FROM locations WHERE id NOT IN (SELECT location_id FROM feedbacks) LIMIT 1').get() as { id: number };
    const res = await svc.post('mob_online_details/', { location_id: String(none.id) });
    assert.deepEqual(res.feedbacks, []);
  });

  for (const [name, id, pattern] of [['an unknown id', '999999', /not a known location/], ['a non-numeric id', '12a', /location_id/], ['no id', '', /location_id/]] as const) {
    it(`answers ${name} with the envelope`, async () => {
      const res = await svc.post('mob_online_details/', { location_id: id });
      assert.match(res.error, pattern);
    });
  }

  it("serves the location's page with the review anchor, and its photos", async () => {
    const row = svc.raw.prepare("SELECT id FROM locations WHERE images != '[]' LIMIT 1").get() as { id: number };
    const near = await svc.post('mob_online_map/', { sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180', is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_max_zoom: '0' });
    assert.ok(near.clusters.length > 0);
    const page = await fetch(`${svc.base}location/${row.id}`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /id="comment-send"/);
    const img = html.match(/<img src="([^"]+)"/)![1]!;
    const res = await fetch(img);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /image\/png/);
  });
});

describe('other services', () => {
  it('answers countries, manufacturers and services with integer ids', async () => {
    const res = await svc.post('mob_other_services/');
    assert.ok(res.countries.length > 0 && res.manufacturers.length > 0 && res.services.length > 0);
    for (const c of res.countries) assert.ok(Number.isInteger(c.id) && Number.isInteger(c.sprite_x) && Number.isInteger(c.sprite_y) && typeof c.name === 'string');
    for (const m of res.manufacturers) {
      assert.ok(Number.isInteger(m.id) && typeof m.about === 'string');
      for (const k of ['price', 'site', 'map_url']) assert.ok(m[k] === null || typeof m[k] === 'string');
    }
    const countryIds = new Set(res.countries.map((c: any) => c.id));
    const makerIds = new Set(res.manufacturers.map((m: any) => m.id));
    for (const s of res.services) {
      assert.ok(countryIds.has(s.id_country) && makerIds.has(s.id_manufacturer) && Number.isInteger(s.cnt));
      if (s.crypto !== null) for (const v of Object.values(s.crypto) as any[]) assert.ok(Number.isInteger(v.id) && [0, 1].includes(v.buy) && [0, 1].includes(v.sell));
    }
    assert.ok(res.services.some((s: any) => s.crypto === null), 'some entries carry no currency list');
  });
});

describe('rating', () => {
  async function rate(rating: string, appVersion = '4.0.4') {
    const { signature } = await import('../src/form.ts');
    const { CLIENT_ID, SECRET } = await import('./helpers.ts');
    const t = String(Math.round(Date.now() / 1000));
    const body = new URLSearchParams({ api_time: t, public_key: CLIENT_ID, auth_hash: signature(CLIENT_ID, t, SECRET), num: '0b6f5e1c-2a44-4c7e-9d1f-5d8a1c2e3f40', app: 'Android', app_version: appVersion, phone: 'Pixel 8', rating });
    const res = await fetch(svc.base + 'api/rate_app/?version=6', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() });
    return res.json() as Promise<any>;
  }

  it('stores a rating of 1 to 5 with its time, one per install and version (a later one replaces it), and refuses others', async () => {
    assert.equal((await rate('5')).result, 'ok');
    assert.equal((await rate('1')).result, 'ok');
    assert.equal((await rate('4', '4.1.0')).result, 'ok');
    for (const bad of ['0', '6', 'five', '']) assert.match((await rate(bad)).error, /rating/);
    const stored = (await (await fetch(svc.base + '__test/ratings')).json()) as any[];
    assert.deepEqual(stored.map((r) => [r.app_version, r.rating]), [['4.0.4', 1], ['4.1.0', 4]]);
    assert.equal(stored[0].phone, 'Pixel 8');
    assert.ok(!Number.isNaN(Date.parse(stored[0].received_at)));
  });
});
