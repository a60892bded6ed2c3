import type { KeyboardModule } from './contracts';

/** The phone has no keyboard conventions to add. */
export function installKeyboardConventions(): void {}

// One shape with the other build and the test double (contracts.ts).
({ installKeyboardConventions }) satisfies KeyboardModule;
