/**
 * The browser's reachability check (reachability.web.ts) against a real HTTP server on loopback:
 * while requests get answers it sends nothing of its own, so every request is one round trip;
 * after a request got no answer it asks the service once, shared by the checks made meanwhile;
 * a service that does not answer reads as no connection; navigator.onLine false needs no probe.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Reachability = typeof import('@/platform/reachability.web');

let server: Server;
let probes = 0;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/api/') probes += 1;
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function load(apiBaseUrl: string): Reachability {
  let module: Reachability | undefined;
  jest.isolateModules(() => {
    jest.doMock('@/config/settings', () => ({ settings: { apiBaseUrl } }));
    module = require('@/platform/reachability.web') as Reachability;
  });
  return module!;
}

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setOnline(online: boolean): void {
  Object.defineProperty(globalThis, 'navigator', { value: { ...(realNavigator?.value ?? {}), onLine: online }, configurable: true });
}

beforeEach(() => {
  probes = 0;
  setOnline(true);
});

afterAll(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

test('while requests are answered, checks send nothing of their own', async () => {
  const r = load(base);
  await expect(r.isInternetReachable()).resolves.toBe(true);
  r.noteRequestOutcome(true);
  await expect(r.isInternetReachable()).resolves.toBe(true);
  expect(probes).toBe(0);
});

test('after a request got no answer, one probe serves the checks made meanwhile, then none is needed', async () => {
  const r = load(base);
  r.noteRequestOutcome(false);
  const answers = await Promise.all([r.isInternetReachable(), r.isInternetReachable(), r.isInternetReachable()]);
  expect(answers).toEqual([true, true, true]);
  expect(probes).toBe(1);
  // The service answered, so the failure was not the connection: later checks are free again.
  await expect(r.isInternetReachable()).resolves.toBe(true);
  expect(probes).toBe(1);
});

test('a service that does not answer reads as no connection, and each new failure asks again', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  const r = load(deadBase);
  r.noteRequestOutcome(false);
  await expect(r.isInternetReachable()).resolves.toBe(false);
  await expect(r.isInternetReachable()).resolves.toBe(false);
  // Once the service is back, a request gets through and the check needs no probe any more.
  r.noteRequestOutcome(true);
  await expect(r.isInternetReachable()).resolves.toBe(true);
});

test('the browser saying offline is the answer, with no probe', async () => {
  const r = load(base);
  setOnline(false);
  await expect(r.isInternetReachable()).resolves.toBe(false);
  r.noteRequestOutcome(false);
  await expect(r.isInternetReachable()).resolves.toBe(false);
  expect(probes).toBe(0);
});
