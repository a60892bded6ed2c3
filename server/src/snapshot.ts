import type { FastifyServerFactory } from 'fastify';
import { type AppOptions, createApp } from './app.ts';
import { loadDataFile } from './snapshot_data.ts';
import { DEFAULT_FILTER } from './filter_index.ts';
import { Geocoder } from './geocoder.ts';
import { SharedIndexEngine } from './index_files.ts';
import type { Snapshot, SnapshotTarget } from './serving.ts';
import { Store } from './store.ts';

/** What every snapshot of a process shares: the settings, and the parts that outlive a swap (ratings, budgets, web build). */
export interface SnapshotSettings extends Omit<AppOptions, 'store' | 'engine' | 'serverFactory' | 'geocoder'> {
  cache: { entries: number; bytes: number };
  /** location rows kept in memory (default 50,000) */
  rowCacheSize?: number;
  indexThreads: number;
  fill: boolean;
  /** how long writing index files pauses after the disk refused one (default 60 s) */
  fillRetryMs?: number;
  /** whether index files are mapped (shared by the processes) or read into each process's memory (default mapped) */
  mapIndexFiles?: boolean;
  note: (message: string, extra?: Record<string, unknown>) => void;
  /** the place search index of the snapshot before, taken again when the gazetteer did not change */
  places?: { digest: string; geocoder: Geocoder };
}

/**
 * Opens a snapshot: the data file as it lies at the target's path (its version already known), read so that the
 * serving event loop is held up only briefly: the location columns, filter counts and place search index are made
 * on a thread, the default filter's index is read from its file (checked in slices) or built on the index threads.
 * After that the index file of every other filter is made in the background. The snapshot holds its data file open
 * from here on, so a link that is changed or removed later takes nothing away from it.
 */
export async function openSnapshot(s: SnapshotSettings, target: SnapshotTarget, serverFactory: FastifyServerFactory): Promise<Snapshot> {
  const loaded = await loadDataFile(target.file, target.version, s.places?.digest);
  if (loaded.placesNote) s.note(loaded.placesNote);
  const geocoder = loaded.gazetteer ? await Geocoder.unpack(loaded.gazetteer) : s.places!.geocoder;
  s.places = { digest: loaded.gazetteerDigest, geocoder };
  const store = new Store(target.file, { loaded, rowCacheSize: s.rowCacheSize });
  let engine: SharedIndexEngine | undefined;
  try {
    engine = new SharedIndexEngine(store, { cacheEntries: s.cache.entries, cacheBytes: s.cache.bytes, workers: s.indexThreads, retryMs: s.fillRetryMs, map: s.mapIndexFiles }, target.file, target.version, s.note);
    // Warm the index of the app's default filter so the first map view is quick: read from its index file beside
    // the data file, or built here and written there for the other processes.
    await engine.warm(DEFAULT_FILTER);
  } catch (e) {
    await engine?.close().catch(() => {});
    store.close();
    throw e;
  }
  const idx = engine;
  // Then, in the background, the index file of every other filter, so that none is cold when first asked for.
  if (s.fill) void idx.fillIndexFiles().catch((e: Error) => s.note('making the index files ahead failed', { error: e.message }));
  const app = createApp({ ...s, store, engine: idx, serverFactory, geocoder });
  // a different row on each readiness check: one that can no longer be read is found within a few checks
  let probe = 0;
  const probeRow = store.db.prepare('SELECT id FROM locations WHERE rowid >= ? LIMIT 1').pluck();
  return {
    version: target.version,
    file: target.file,
    app,
    health: async () => {
      probe = (probe + 7919) % Math.max(1, store.count);
      probeRow.get(store.count > 0 ? store.ids[probe] : 0);
    },
    close: async () => {
      // (the app's close closes the engine, its threads and what they left)
      await app.close();
      store.close();
    },
  };
}
