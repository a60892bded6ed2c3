import type { DatabaseFilesModule } from './contracts';

/**
 * In a browser the database worker keeps every file of its pool (in the origin's private file
 * system, under this folder) open for its use alone. A page reloaded while the page before it was
 * still writing finds the files held a moment longer, while that page's worker winds down, and the
 * database library's worker then cannot open them for the rest of the page's life ("An error
 * occurred!", and "REFRESH" cannot mend it). So the first opening waits until they are free: a file
 * held so refuses a writer, which is asked for and thrown away at once (it writes nothing).
 */
const POOL_FOLDER = 'expo-sqlite';
const RETRY_MS = 50;
/** Another tab that keeps the files (the app open twice) does not let them go: the opening then goes on and fails as before. */
const MAX_WAIT_MS = 5000;

async function poolFolder(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_FOLDER);
  } catch {
    // No folder yet (a first start) or no private file system: nothing is held.
    return null;
  }
}

async function isHeld(file: FileSystemFileHandle): Promise<boolean> {
  try {
    const writer = await file.createWritable();
    await writer.abort();
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NoModificationAllowedError';
  }
}

async function anyFileHeld(folder: FileSystemDirectoryHandle): Promise<boolean> {
  const files: FileSystemFileHandle[] = [];
  for await (const entry of folder.values()) if (entry.kind === 'file') files.push(entry as FileSystemFileHandle);
  const held = await Promise.all(files.map(isHeld));
  return held.includes(true);
}

export async function databaseFilesReleased(): Promise<void> {
  const folder = await poolFolder();
  if (!folder) return;
  const since = Date.now();
  while ((await anyFileHeld(folder).catch(() => false)) && Date.now() - since < MAX_WAIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

// One shape with the other build (contracts.ts).
({ databaseFilesReleased }) satisfies DatabaseFilesModule;
