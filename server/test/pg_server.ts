/**
 * A throwaway PostgreSQL server for the tests: a fresh cluster in a temporary folder (initdb), started on a free
 * loopback port (pg_ctl) and removed afterwards. PostgreSQL refuses to run as root, so as root its programs run as
 * the `postgres` user that Debian's package creates.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { descendants } from './process_helpers.ts';

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin/initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions[0]) throw new Error(`PostgreSQL is not installed (no ${root}/*/bin/initdb): apt-get install -y postgresql`);
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface PgServer {
  /** connection address of the test database */
  url: string;
  stop(): void;
  /** stops the server as a crash would, keeping its data (start() brings it back on the same port) */
  halt(): void;
  /** starts it again (nothing when it runs) */
  start(): void;
  /** freezes every process of the server (SIGSTOP): connections stay open and nothing answers, a hung database */
  freeze(): void;
  thaw(): void;
}

export async function startPostgres(): Promise<PgServer> {
  const bin = pgBin();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'ordalux-pg-'));
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, program);
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${program} failed (${r.status}): ${r.stderr || r.stdout}`);
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  run('initdb', ['-D', data, '-U', 'ordalux', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const opts = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=100`;
  let running = false;
  const start = () => {
    if (running) return;
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start']);
    running = true;
  };
  start();
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'ordalux', 'ordalux']);
  let stopped = false;
  const signalAll = (sig: NodeJS.Signals) => {
    const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    for (const pid of [postmaster, ...descendants(postmaster)])
      try {
        process.kill(pid, sig);
      } catch {
        // ended meanwhile
      }
  };
  return {
    url: `postgres://ordalux@127.0.0.1:${port}/ordalux`,
    halt: () => {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      running = false;
    },
    start,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (running) {
          signalAll('SIGCONT');
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** One PostgreSQL server for the tests of one file (`server` to stop, freeze or start it). */
export function usePostgres(): { url: string; server?: PgServer } {
  const holder: { url: string; server?: PgServer } = { url: '' };
  before(async () => {
    holder.server = await startPostgres();
    holder.url = holder.server.url;
  });
  after(() => holder.server?.stop());
  return holder;
}
