import { createRequire } from 'node:module';

/** The part of the mmap add-on used here. */
interface MmapAddon {
  map(size: number, protection: number, flags: number, fd: number, offset?: number, advise?: number): Buffer;
  readonly PROT_READ: number;
  readonly MAP_SHARED: number;
}

/** The add-on takes the size as a 32-bit integer. */
const MAX_MAPPED_BYTES = 2 ** 31 - 1;

let addon: MmapAddon | undefined;
/** why files cannot be mapped here (the add-on did not build or load), once known */
let unavailable: string | undefined;
let tried = false;

function load(): MmapAddon | undefined {
  if (!tried) {
    tried = true;
    try {
      addon = createRequire(import.meta.url)('@riaskov/mmap-io') as MmapAddon;
    } catch (e) {
      unavailable = `the mmap add-on cannot be loaded (${(e as Error).message.split('\n')[0]})`;
    }
  }
  return addon;
}

/** Why files are read into memory instead of mapped, or undefined when they can be mapped. */
export function whyNotMapped(): string | undefined {
  load();
  return unavailable;
}

/**
 * The whole of an open file mapped read-only and shared: every process that maps the same file reads the same
 * pages of the page cache, so a file of 130 MB costs the machine 130 MB however many processes serve from it. The
 * mapping lasts as long as the buffer (or any view of its memory) is reachable, even after the file is renamed or
 * removed; the file must never be changed in place while mapped (index files are only ever replaced by a rename).
 * Undefined when mapping is unavailable here or the file is too large for it: the caller reads it instead.
 */
export function mapReadOnly(fd: number, size: number): Buffer | undefined {
  const m = load();
  if (!m || size <= 0 || size > MAX_MAPPED_BYTES) return undefined;
  return m.map(size, m.PROT_READ, m.MAP_SHARED, fd, 0);
}
