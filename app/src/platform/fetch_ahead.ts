import type { FetchAheadModule } from './contracts';

/** A phone app has its code and map files on board: nothing to fetch ahead. */
export function fetchAheadForMainPage(): void {}

// One shape with the other build and the test double (contracts.ts).
({ fetchAheadForMainPage }) satisfies FetchAheadModule;
