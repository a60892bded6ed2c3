import { closeSync, openSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

/**
 * Lock and claim files beside the data file, by which the processes sharing a data folder split the making of
 * index files: a file made with O_EXCL holding "pid@host", refreshed while held. A claim not refreshed for a minute
 * belongs to a process that stopped; one of a process of this host that no longer runs is stale at once, so the
 * work of a killed process is taken over as soon as another looks (its replacement, at start).
 */

/** A claim not refreshed for this long belongs to a process that stopped. */
export const CLAIM_STALE_MS = 60_000;

const HOST = hostname();
const OWN = `${process.pid}@${HOST}`;

/** Whether a process of this machine runs under the pid (one that cannot be signalled still runs). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the holder written in a claim is a process of this host that has ended. */
function holderGone(text: string): boolean {
  const m = /^(\d+)@(.+)$/.exec(text.trim());
  return m !== null && m[2] === HOST && Number(m[1]) !== process.pid && !running(Number(m[1]));
}

function stale(file: string): boolean {
  if (Date.now() - statSync(file).mtimeMs >= CLAIM_STALE_MS) return true;
  return holderGone(readFileSync(file, 'utf8'));
}

/** Marks a lock or claim file as still held (one that went away, the folder cleaned, is left gone). */
export function touch(file: string): void {
  try {
    utimesSync(file, new Date(), new Date());
  } catch {
    // at worst another process builds the same filter too
  }
}

/**
 * Creates the claim file (holding our pid and host), or takes over a stale one; 'held' while another process holds
 * it. A claim that cannot be written whole (a full disk) is removed again and reported as an error.
 */
export function takeClaim(file: string): 'taken' | 'held' | { error: string; code?: string } {
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number | undefined;
    try {
      fd = openSync(file, 'wx');
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code !== 'EEXIST') return { error: err.message, code: err.code };
      try {
        if (!stale(file)) return 'held';
        rmSync(file, { force: true });
      } catch {
        // it went away meanwhile, or cannot be read: look once more
      }
      continue;
    }
    try {
      writeSync(fd, OWN);
      return 'taken';
    } catch (e) {
      rmSync(file, { force: true });
      return { error: (e as Error).message, code: (e as NodeJS.ErrnoException).code };
    } finally {
      closeSync(fd);
    }
  }
  return 'held';
}

/** Lets a claim go if it is still ours. */
export function releaseClaim(file: string): void {
  try {
    if (readFileSync(file, 'utf8') === OWN) rmSync(file, { force: true });
  } catch {
    // already gone
  }
}

/** The files named after the data file in its folder (`<data file>.<rest>`); none when the folder cannot be read. */
function filesBeside(realDataFile: string): { name: string; rest: string; file: string }[] {
  const dir = path.dirname(realDataFile);
  const base = `${path.basename(realDataFile)}.`;
  try {
    return readdirSync(dir)
      .filter((name) => name.startsWith(base))
      .map((name) => ({ name, rest: name.slice(base.length), file: path.join(dir, name) }));
  } catch {
    return [];
  }
}

/**
 * Removes what stopped processes of this host left beside the data file: half-written index files (`….<pid>.tmp`)
 * and claims and locks of processes that no longer run. With `ownToo`, this process's own as well (on close).
 */
export function cleanLeftovers(realDataFile: string, ownToo = false): void {
  for (const { name, file } of filesBeside(realDataFile)) {
    try {
      const tmp = /\.(\d+)\.tmp$/.exec(name);
      if (tmp) {
        const pid = Number(tmp[1]);
        if ((ownToo && pid === process.pid) || (pid !== process.pid && !running(pid))) rmSync(file, { force: true });
      } else if (name.endsWith('.claim') || name.endsWith('.fill.lock')) {
        const text = readFileSync(file, 'utf8');
        if ((ownToo && text === OWN) || holderGone(text)) rmSync(file, { force: true });
      }
    } catch {
      // removed by another process meanwhile
    }
  }
}

/**
 * Removes the index and place search files made for other versions of the data file (it was built again in its
 * place): nothing reads them any more, and at a million locations they take hundreds of megabytes. Run at start,
 * before any process serves; says how many it removed.
 */
export function removeOtherVersions(realDataFile: string, version: string): number {
  let removed = 0;
  for (const { rest, file } of filesBeside(realDataFile)) {
    const m = /^([0-9a-f]+)\.(?:[^.]+\.index|places)$/.exec(rest);
    if (!m || m[1] === version) continue;
    try {
      rmSync(file, { force: true });
      removed++;
    } catch {
      // not ours to remove (another user's folder): left as it is
    }
  }
  return removed;
}
