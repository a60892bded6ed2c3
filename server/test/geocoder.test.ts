import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useService } from './helpers.ts';

const svc = useService({ locations: 200 });

async function search(q: string): Promise<any> {
  const res = await fetch(`${svc.base}photon/api/?q=${encodeURIComponent(q)}`);
  assert.equal(res.status, 200);
  return res.json();
}

describe('place search', () => {
  const cases: [string, string, string][] = [
    ['zurich', 'Zürich', 'Switzerland'],
    ['ZÜRICH', 'Zürich', 'Switzerland'],
    ['sao paulo', 'São Paulo', 'Brazil'],
    ['malmo', 'Malmö', 'Sweden'],
    ['Kraków', 'Kraków', 'Poland'],
    ['germany', 'Germany', 'Germany'],
  ];
  for (const [q, name, country] of cases) {
    it(`finds ${name} first for "${q}"`, async () => {
      const res = await search(q);
      assert.equal(res.type, 'FeatureCollection');
      const f = res.features[0];
      assert.equal(f.properties.name, name);
      assert.equal(f.properties.country, country);
      const [lng, lat] = f.geometry.coordinates;
      const [w, n, e, s] = f.properties.extent;
      assert.ok(lat <= n && lat >= s && lng >= w && lng <= e, 'point inside its extent');
    });
  }

  it('ranks the exact name, then names or words starting with the text, then the rest', async () => {
    const res = await search('york');
    const rank = (n: string) => (n === 'york' ? 0 : /(^|[ -])york/.test(n) ? 1 : 2);
    const ranks: number[] = res.features.map((f: any) => rank(f.properties.name.toLowerCase()));
    assert.deepEqual([...ranks].sort((a, b) => a - b), ranks);
    assert.equal(ranks[0], 0);
    const names = res.features.map((f: any) => f.properties.name);
    assert.ok(names.includes('New York City'), 'a word match as large as New York comes before smaller prefix matches');
    assert.ok(res.features.length <= 15);
  });

  it('answers no features for an empty or blank query', async () => {
    for (const q of ['', '   ']) assert.deepEqual((await search(q)).features, []);
  });

  it('marks cities and countries by type', async () => {
    const res = await search('france');
    assert.equal(res.features[0].properties.type, 'country');
    const paris = (await search('paris')).features[0];
    assert.equal(paris.properties.type, 'city');
    assert.equal(paris.properties.city, 'Paris');
  });
});

describe('place search index', () => {
  it('finds exactly what reading every name finds', async () => {
    const { Geocoder } = await import('../src/geocoder.ts');
    const g = new Geocoder(svc.raw);
    const names = (svc.raw.prepare('SELECT name FROM gazetteer ORDER BY id').all() as { name: string }[]).map((r) => r.name);
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const queries = ['a', 'sa', 'San', 'new y', 'ville', 'burg', 'zzzq', 'x', '  ', 'öst', "l'", 'st.', '-sur-', 'NEW YORK'];
    for (let k = 0; k < 300; k++) {
      const name = names[rand(names.length)]!;
      const from = rand(Math.max(1, name.length - 2));
      queries.push(name.slice(from, from + 2 + rand(6)), name.slice(0, 3 + rand(5)), name);
    }
    for (const q of queries)
      for (const limit of [1, 15, 50]) assert.deepEqual(g.search(q, limit), g.searchByScan(q, limit), `"${q}" limit ${limit}`);
  });
});
