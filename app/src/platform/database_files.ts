import type { DatabaseFilesModule } from './contracts';

/** On a phone the database file belongs to this process alone: nothing to wait for. */
export async function databaseFilesReleased(): Promise<void> {}

export function whileWriting<T>(write: () => Promise<T>): Promise<T> {
  return write();
}

// One shape with the other build (contracts.ts).
({ databaseFilesReleased, whileWriting }) satisfies DatabaseFilesModule;
