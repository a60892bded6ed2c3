/**
 * Index worker thread: holds the store's columns (shared memory, no copy) and builds one filter's indexes per
 * message, handing the arrays back by transfer, or, for a build made ahead of use, writing them to the index file
 * itself (so the serving thread neither receives nor writes them). Runs the same code as an inline build.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { buildIndexArrays, type Filter } from './filter_index.ts';
import { writeIndexFile } from './index_file_format.ts';

const src = workerData as { lat: Float64Array; lng: Float64Array; kind: Uint8Array; buyMask: Uint32Array; sellMask: Uint32Array; count: number };

parentPort!.on('message', (msg: { id: number; filter: Filter; writeTo?: { file: string; version: string } }) => {
  try {
    const arrays = buildIndexArrays(src, msg.filter);
    if (msg.writeTo) {
      writeIndexFile(msg.writeTo.file, msg.writeTo.version, msg.filter, arrays);
      parentPort!.postMessage({ id: msg.id, written: true });
      return;
    }
    const buffers = [...new Set(Object.values(arrays).map((a) => a.buffer as ArrayBuffer))];
    parentPort!.postMessage({ id: msg.id, arrays }, buffers);
  } catch (e) {
    parentPort!.postMessage({ id: msg.id, error: String((e as Error).message), code: (e as NodeJS.ErrnoException).code });
  }
});
