import type { AppShellModule } from './contracts';

/**
 * The browser side of the app shell: the page's language, the eased theme switch, and the test
 * hooks of development and test builds.
 */

/**
 * English (United States) only, left to right; the loading face that index.html draws before
 * any script has arrived gives way, now that the app draws its own loading screen; the page itself
 * never scrolls; and the icon font starts loading.
 */
export function prepareAppShell(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = 'en-US';
  document.documentElement.dir = 'ltr';
  keepPageInPlace();
  document.getElementById('ordalux-face')?.remove();
  // The main page's icon font (its face rule is in index.html under the icon library's family
  // name): fetched now, while the loading screen waits on the database and the overview answer,
  // not beside the script, whose download it would slow on a slow line.
  void document.fonts?.load('24px "material"').catch(() => undefined);
}

let keptInPlace = false;

/**
 * The app fills the window and scrolls inside its own lists, never as a whole page. The browser
 * still scrolls the page by itself to show an element that takes the focus outside the window (a
 * control of a panel sliding away, the slid-away tab bar): the title bars would leave the top of
 * the screen until a reload. Such a scroll is put back at once.
 */
function keepPageInPlace(): void {
  if (keptInPlace || typeof window === 'undefined') return;
  keptInPlace = true;
  window.addEventListener('scroll', () => {
    if (window.scrollX !== 0 || window.scrollY !== 0) window.scrollTo(0, 0);
  });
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
 * screens (for example the theme switch) and to run the connectivity check on demand. Installed
 * only in development builds and in a browser under test automation (`navigator.webdriver`, which
 * Chromium sets when a test drives it); an ordinary visit to a release build has none. A build
 * flag was not used on purpose: Metro caches the inlined EXPO_PUBLIC_* values with each file's
 * transform, so a flag set for one build can leak into the next one. The hooks change only what a
 * person can change in the app itself and expose no settings or secrets.
 */
export function installTestHooks(hooks: Record<string, (...args: never[]) => unknown>): void {
  if (typeof window === 'undefined') return;
  const automated = typeof navigator !== 'undefined' && navigator.webdriver === true;
  const enabled = (typeof __DEV__ !== 'undefined' && __DEV__) || automated;
  if (!enabled) return;
  (window as unknown as { __ordalux?: Record<string, unknown> }).__ordalux = { ...hooks };
}

// One shape with the other build and the test double (contracts.ts).
({ prepareAppShell, animateThemeChange, installTestHooks }) satisfies AppShellModule;
