import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { type AppOptions, createApp } from '../src/app.ts';
import { buildDataset } from '../src/data/builder.ts';
import { signature } from '../src/form.ts';
import { Store } from '../src/store.ts';

export const CLIENT_ID = 'ordalux_test_client1';
export const SECRET = 'a'.repeat(32) + '0123456789abcdef0123456789abcdef';

export interface Service {
  base: string;
  dbFile: string;
  /** the service's own view of the data file */
  store: Store;
  /** a second, read-only view of the data file, for checking answers against the source */
  raw: Database.Database;
  post(endpoint: string, fields?: Record<string, string>, sign?: Partial<{ key: string; time: number; hash: string }>): Promise<any>;
}

/** Builds a small data set and runs the service on a free loopback port for the tests of one file. */
export function useService(
  opts: {
    locations?: number;
    testHooks?: boolean;
    webDir?: string;
    app?: (dir: string) => Partial<AppOptions>;
    /** makes the data file to serve (in the test's folder) instead of building the sample data */
    dataFile?: (dir: string) => Promise<string> | string;
  } = {},
): Service {
  const svc = {} as Service;
  let dir = '';
  let close: () => Promise<void> = async () => {};
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ordalux-test-'));
    if (opts.dataFile) svc.dbFile = await opts.dataFile(dir);
    else {
      svc.dbFile = path.join(dir, 'service.db');
      buildDataset({ locations: opts.locations ?? 3000, out: svc.dbFile });
    }
    const store = new Store(svc.dbFile);
    svc.store = store;
    let base = '';
    const app = createApp({ store, clientId: CLIENT_ID, secret: SECRET, publicUrl: () => base, testHooks: opts.testHooks ?? false, webDir: opts.webDir ?? path.join(dir, 'no-web'), ...opts.app?.(dir) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address() as { port: number };
    base = `http://127.0.0.1:${addr.port}/`;
    svc.base = base;
    svc.raw = new Database(svc.dbFile, { readonly: true });
    close = async () => {
      await app.close();
      store.close();
      svc.raw.close();
    };
  });
  after(async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  });
  svc.post = async (endpoint, fields = {}, sign = {}) => {
    const time = String(sign.time ?? Math.round(Date.now() / 1000));
    const key = sign.key ?? CLIENT_ID;
    const hash = sign.hash ?? signature(key, time, SECRET);
    const body = new URLSearchParams({ public_key: key, api_time: time, auth_hash: hash, ...fields });
    const res = await fetch(svc.base + 'api/' + endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    return JSON.parse(await res.text());
  };
  return svc;
}

export const ALL = { is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1' };

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Locations of the data file that the filter selects, read straight from the source. */
export function matching(raw: Database.Database, f: { is_atm: string; is_teller: string; coin_id: string; direction: string }) {
  const kinds = [f.is_atm === '1' ? "'1'" : null, f.is_teller === '1' ? "'2'" : null].filter(Boolean).join(',') || "''";
  const col = f.direction === '1' ? 'buy_mask' : 'sell_mask';
  const bit = 1 << (Number(f.coin_id) - 1);
  return raw.prepare(`SELECT id, lat, lng FROM locations WHERE service_type IN (${kinds}) AND (${col} & ${bit}) != 0`).all() as {
    id: number;
    lat: number;
    lng: number;
  }[];
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose answer is not decoded (fetch would undo the compression being checked). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The path is sent as written (new URL() would resolve "%2e%2e" segments before they reach the service).
    const m = /^http:\/\/([^/:]+):(\d+)(\/.*)$/.exec(url);
    if (!m) throw new Error(`not a loopback address: ${url}`);
    const req = http.get({ host: m[1], port: Number(m[2]), path: m[3], headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** A signed API POST whose answer is not decoded. */
export function rawPost(url: string, form: Record<string, string>, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const time = String(Math.round(Date.now() / 1000));
  const body = new URLSearchParams({ public_key: CLIENT_ID, api_time: time, auth_hash: signature(CLIENT_ID, time, SECRET), ...form }).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
