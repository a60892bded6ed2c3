/**
 * The app's diagnostic lines, in one place. A release build prints nothing; a development build
 * prints through the console, which start-up quiets in every build (and the app's tests quiet
 * unless ORDALUX_TEST_LOG=1), so the lines show to a developer who turns the console back on.
 */
const printing = typeof __DEV__ === 'undefined' || __DEV__;

/** A failure's own message, or the thrown value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One diagnostic line; with an error, its message follows after a colon. */
export function logDebug(message: string, error?: unknown): void {
  if (!printing) return;
  console.log(error === undefined ? message : `${message}: ${describeError(error)}`);
}
