import type { DatabaseFilesModule } from './contracts';

/** On a phone the database file belongs to this process alone: nothing to wait for. */
export async function databaseFilesReleased(): Promise<void> {}

// One shape with the other build (contracts.ts).
({ databaseFilesReleased }) satisfies DatabaseFilesModule;
