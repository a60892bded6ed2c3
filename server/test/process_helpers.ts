/** Real service processes for the tests of several processes, snapshots and shutdown. */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signature } from '../src/form.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

export const PROC_CLIENT_ID = 'ordalux_proc_client1';
export const PROC_SECRET = 'c'.repeat(64);
/** The admin token the processes get whenever they have an admin port. */
export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef';

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /** the admin address when ORDALUX_ADMIN_PORT was given */
  admin?: string;
  out(): string;
  err(): string;
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after a while; resolves with the exit code */
  stop(): Promise<number | null>;
}

/** Starts `src/main.ts` with the given settings; `ready` resolves once it prints its ready line. */
export function spawnService(env: Record<string, string>): { proc: Omit<ServiceProcess, 'base'>; ready: Promise<ServiceProcess> } {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      ORDALUX_CLIENT_ID: PROC_CLIENT_ID,
      ORDALUX_SIGNING_SECRET: PROC_SECRET,
      ...(env.ORDALUX_ADMIN_PORT !== undefined ? { ORDALUX_ADMIN_TOKEN: ADMIN_TOKEN } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(t);
      return code;
    }
    return exited;
  };
  const proc = { child, out: () => out, err: () => err, exited, stop };
  const ready = new Promise<ServiceProcess>((resolve, reject) => {
    const t = setInterval(() => {
      const m = out.match(/^Ordalux service listening at (http:\/\/127\.0\.0\.1:\d+\/)\n/);
      if (!m) return;
      const a = err.match(/admin commands on (http:\/\/127\.0\.0\.1:\d+)\/snapshot/);
      if (env.ORDALUX_ADMIN_PORT !== undefined && !a) return;
      clearInterval(t);
      resolve({ ...proc, base: m[1]!, admin: a?.[1] });
    }, 20);
    exited.then((code) => {
      clearInterval(t);
      reject(new Error(`the service exited (${code}) before it was ready:\n${err.slice(-3000)}`));
    });
  });
  ready.catch(() => {});
  return { proc, ready };
}

export function startService(env: Record<string, string>): Promise<ServiceProcess> {
  return spawnService(env).ready;
}

/** An admin command with the token (`headers` may add to them or take the token away). */
export function admin(svc: ServiceProcess, method: 'GET' | 'POST' | 'DELETE', pathName = '/snapshot', headers: Record<string, string> = {}): Promise<Response> {
  return fetch(svc.admin + pathName, { method, headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...headers } });
}

export function signedForm(fields: Record<string, string>): string {
  const time = String(Math.round(Date.now() / 1000));
  return new URLSearchParams({ public_key: PROC_CLIENT_ID, api_time: time, auth_hash: signature(PROC_CLIENT_ID, time, PROC_SECRET), ...fields }).toString();
}

/** A signed API request; resolves with the HTTP status and the parsed body. */
export async function post(base: string, endpoint: string, fields: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(base + 'api/' + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: signedForm(fields),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the test sees the text
  }
  return { status: res.status, body };
}

/** Every process below pid (its children, theirs, ...). */
export function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name is in parentheses and may hold spaces; the parent id is the second field after it
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) if (pp === p) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The service's own processes below the launched one (one alone, or the primary and its workers). */
export function serviceProcesses(p: { child: ChildProcess }): number[] {
  return descendants(p.child.pid!).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('src/main.ts');
    } catch {
      return false;
    }
  });
}

export const WORLD = { sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180', is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1', is_max_zoom: '0' };

/** The number of locations a map answer stands for (its clusters' counts plus its single markers). */
export function mapTotal(body: { clusters: { cnt: string | number }[]; markers: unknown[] }): number {
  return body.clusters.reduce((s, c) => s + Number(c.cnt), 0) + body.markers.length;
}
