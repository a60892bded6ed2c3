/**
 * Reading an MBTiles archive (SQLite): the metadata table, and tiles by zoom, column and TMS row.
 */
import Database from 'better-sqlite3';
import { ArchiveError, type ArchiveInfo, encodingOf, type OpenedArchive, type VectorLayer } from './tile_archive.ts';

function numbers(text: string | undefined, count: number): number[] | undefined {
  if (!text) return undefined;
  const values = text.split(',').map((v) => Number(v.trim()));
  return values.length === count && values.every(Number.isFinite) ? values : undefined;
}

export function openMbtiles(file: string): OpenedArchive {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new ArchiveError(`cannot open ${file} as MBTiles: ${(e as Error).message}`);
  }
  try {
    const rows = db.prepare('SELECT name, value FROM metadata').all() as Array<{ name: string; value: string }>;
    const meta = new Map(rows.map((r) => [String(r.name), String(r.value ?? '')]));
    let vectorLayers: VectorLayer[] = [];
    const json = meta.get('json');
    if (json) {
      try {
        const parsed = JSON.parse(json) as { vector_layers?: unknown };
        if (Array.isArray(parsed.vector_layers))
          vectorLayers = parsed.vector_layers.filter((l): l is VectorLayer => typeof (l as VectorLayer)?.id === 'string');
      } catch {
        throw new ArchiveError(`${file}: the metadata row "json" is not JSON`);
      }
    }
    const zooms = db.prepare('SELECT min(zoom_level) AS lo, max(zoom_level) AS hi FROM tiles').get() as { lo: number | null; hi: number | null };
    const minzoom = Number(meta.get('minzoom') ?? zooms.lo ?? 0);
    const maxzoom = Number(meta.get('maxzoom') ?? zooms.hi ?? 14);
    const bounds = (numbers(meta.get('bounds'), 4) ?? [-180, -85.0511, 180, 85.0511]) as ArchiveInfo['bounds'];
    const center = numbers(meta.get('center'), 3) as ArchiveInfo['center'];
    const info: ArchiveInfo = {
      name: meta.get('name') ?? file,
      attribution: meta.get('attribution') ?? '',
      minzoom,
      maxzoom,
      bounds,
      ...(center ? { center } : {}),
      vectorLayers,
    };
    const select = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
    return {
      info,
      format: meta.get('format') ?? '',
      tile: async (z, x, y) => {
        const data = select.get(z, x, (1 << z) - 1 - y) as Buffer | undefined;
        return data ? { data, encoding: encodingOf(data) } : undefined;
      },
      close: () => db.close(),
    };
  } catch (e) {
    db.close();
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError(`${file} is not a readable MBTiles archive: ${(e as Error).message}`);
  }
}
