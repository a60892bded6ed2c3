/**
 * The browser side of the app shell: the page's language, the eased theme switch, and the test
 * hooks of development and test builds.
 */

/** English (United States) only, left to right. */
export function prepareAppShell(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = 'en-US';
  document.documentElement.dir = 'ltr';
}

const SWITCHING_CLASS = 'ordalux-theme-switching';
let styleInstalled = false;
let endTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Eases every colour from the old theme to the new one. The transition rule is switched on only
 * for the length of the switch, so presses, toasts and the map keep their own timing otherwise.
 * It must be called before the browser paints the new colours (a layout effect is early enough:
 * the transition is taken from the style after the change).
 */
export function animateThemeChange(durationMs: number): void {
  if (typeof document === 'undefined') return;
  if (!styleInstalled) {
    const style = document.createElement('style');
    style.setAttribute('data-ordalux', 'theme-switch');
    style.textContent =
      `html.${SWITCHING_CLASS} *, html.${SWITCHING_CLASS} *::before, html.${SWITCHING_CLASS} *::after {` +
      ` transition-property: background-color, color, border-color, fill, stroke, box-shadow, text-shadow !important;` +
      ` transition-duration: ${durationMs}ms !important; transition-timing-function: linear !important; }`;
    document.head.appendChild(style);
    styleInstalled = true;
  }
  document.documentElement.classList.add(SWITCHING_CLASS);
  if (endTimer) clearTimeout(endTimer);
  endTimer = setTimeout(() => {
    document.documentElement.classList.remove(SWITCHING_CLASS);
    endTimer = null;
  }, durationMs + 50);
}

/**
 * `window.__ordalux`: a few calls the browser tests use to reach states a person reaches through
 * screens that may not exist yet (for example the theme switch). Installed only in development
 * builds and in builds made with EXPO_PUBLIC_TEST_HOOKS=1; a release build has none. The hooks
 * change only what a person could change in the app itself, and expose no settings or secrets.
 */
export function installTestHooks(hooks: Record<string, (...args: never[]) => unknown>): void {
  if (typeof window === 'undefined') return;
  const enabled = (typeof __DEV__ !== 'undefined' && __DEV__) || process.env.EXPO_PUBLIC_TEST_HOOKS === '1';
  if (!enabled) return;
  (window as unknown as { __ordalux?: Record<string, unknown> }).__ordalux = { ...hooks };
}
