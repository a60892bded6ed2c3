import type { DatabaseFilesModule } from './contracts';

/**
 * In a browser the database worker keeps every file of its pool (in the origin's private file
 * system, under this folder) open for its use alone. A page reloaded while the page before it was
 * still writing finds the files held a moment longer, while that page's worker winds down, and the
 * database library's worker then cannot open them for the rest of the page's life ("An error
 * occurred!", and "REFRESH" cannot mend it). So a page notes while it writes, and the first opening
 * after a page that went while writing waits until the files are free: a file held so refuses a
 * writer, which is asked for and thrown away at once (it writes nothing). An idle page lets them go
 * at once, so every other start opens without waiting (the check itself would put the database's
 * start behind the page before's end).
 */
const POOL_FOLDER = 'expo-sqlite';
const RETRY_MS = 50;
/** Another tab that keeps the files (the app open twice) does not let them go: the opening then goes on and fails as before. */
const MAX_WAIT_MS = 5000;
/** Present in the origin's storage while a statement that may write runs. */
const WRITING_KEY = 'ordalux-database-writing';

let writesUnderway = 0;

function noteWriting(writing: boolean): void {
  try {
    if (writing) localStorage.setItem(WRITING_KEY, '1');
    else localStorage.removeItem(WRITING_KEY);
  } catch {
    // No storage for the note: the next start opens without waiting, as before.
  }
}

function wentWhileWriting(): boolean {
  try {
    return localStorage.getItem(WRITING_KEY) !== null;
  } catch {
    return false;
  }
}

export async function whileWriting<T>(write: () => Promise<T>): Promise<T> {
  if (writesUnderway++ === 0) noteWriting(true);
  try {
    return await write();
  } finally {
    if (--writesUnderway === 0) noteWriting(false);
  }
}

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
  if (!wentWhileWriting()) return;
  const folder = await poolFolder();
  if (!folder) return;
  const since = Date.now();
  while ((await anyFileHeld(folder).catch(() => false)) && Date.now() - since < MAX_WAIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  if (writesUnderway === 0) noteWriting(false);
}

// One shape with the other build (contracts.ts).
({ databaseFilesReleased, whileWriting }) satisfies DatabaseFilesModule;
