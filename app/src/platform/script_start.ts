import type { ScriptStartModule } from './contracts';

/** On the phone the whole app is on board: nothing to start before its modules run. */

/** Runs the app's modules (`run`) at once: nothing waits for a gap before them (`headStart` aside). */
export function runModulesAfterStart(run: () => void, _headStart: Promise<unknown>): void {
  run();
}

// One shape with the other build (contracts.ts).
({ runModulesAfterStart }) satisfies ScriptStartModule;
