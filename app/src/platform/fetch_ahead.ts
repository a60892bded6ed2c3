import type { FetchAheadModule } from './contracts';

/** A phone app has its code and map files on board: nothing to fetch ahead. */
export function fetchAheadForMainPage(): void {}

/** Nor any map code to run ahead: it is part of the app. */
export function runMapCodeAhead(): void {}

// One shape with the other build and the test double (contracts.ts).
({ fetchAheadForMainPage, runMapCodeAhead }) satisfies FetchAheadModule;
