import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module beside this one (`name` without extension). Under tsx (the service's runner)
 * the thread registers the TypeScript loader first.
 */
export function startThread(name: string, options: WorkerOptions = {}): Worker {
  const ts = import.meta.url.endsWith('.ts');
  const entry = new URL(`./${name}${ts ? '.ts' : '.js'}`, import.meta.url);
  if (!ts) return new Worker(entry, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const source = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(source, { ...options, eval: true });
}
