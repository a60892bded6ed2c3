/**
 * Imported by index.ts right after the overview request goes out: the database starts opening
 * before the app's modules run (in a browser SQLite's worker, its script and WebAssembly), so the
 * opening runs beside them instead of after them. A failure is the loading screen's to report
 * when it reads (the next use tries again).
 */
import { SqliteService } from './sqlite_service';

/** Settles once the database is open or has failed to open. */
export const databaseOpening: Promise<unknown> = SqliteService.database.catch(() => undefined);
