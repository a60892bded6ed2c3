import type { ChildProcess } from 'node:child_process';

/**
 * Waits for a service's ready line on its stdout, then keeps reading the rest (the request log goes nowhere;
 * reading it keeps the pipe from filling). Gives the address it listens at and what it printed until then.
 */
export async function readyAddress(child: ChildProcess): Promise<{ base: string; out: string }> {
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening at (http:\/\/[^\s]+\/)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (c) => reject(new Error(`service exited ${c}`)));
  });
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return { base, out };
}
