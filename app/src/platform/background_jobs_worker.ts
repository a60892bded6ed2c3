/**
 * The Web Worker of the web build: runs the registered sprite-cutting jobs off the page's
 * thread. It answers each `{id, name, args}` with `{id, ok: true, result}` or
 * `{id, ok: false, message}`; the PNG buffers of the result are transferred, not copied.
 */
import '@/jobs';
import { backgroundJobNamed } from './background_jobs';

export interface JobRequest {
  id: number;
  name: string;
  args: unknown;
}

export type JobReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: JobReply, transfer?: Transferable[]): void;
}

/** The distinct buffers behind every PNG in a result (a buffer may be listed only once). */
function pngBuffers(value: unknown, found: Set<ArrayBuffer>, seen: Set<object>): void {
  if (value === null || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return;
  if (Array.isArray(value)) {
    for (const item of value) pngBuffers(item, found, seen);
    return;
  }
  if (value instanceof Map) {
    for (const item of value.values()) pngBuffers(item, found, seen);
    return;
  }
  const png = (value as { png?: unknown }).png;
  if (png instanceof Uint8Array && png.buffer instanceof ArrayBuffer) found.add(png.buffer);
  for (const item of Object.values(value)) pngBuffers(item, found, seen);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, name, args } = event.data;
  let result: unknown;
  try {
    const job = backgroundJobNamed(name);
    if (!job) throw new Error(`Unknown background job: ${name}`);
    result = job(args);
  } catch (e) {
    scope.postMessage({ id, ok: false, message: messageOf(e) });
    return;
  }
  const buffers = new Set<ArrayBuffer>();
  pngBuffers(result, buffers, new Set());
  try {
    scope.postMessage({ id, ok: true, result }, [...buffers]);
  } catch (e) {
    scope.postMessage({ id, ok: false, message: `The background job result could not be sent: ${messageOf(e)}` });
  }
};
