import type { BackButtonModule } from './contracts';

/**
 * The browser's Back button and the Escape key.
 *
 * Inside the app, Back walks the app's own history: every page the stack opens gets an address
 * (the router's linking), so Back from a page leaves it the way the back key does on the phone.
 * Below the app's first entry lies one entry of ours (the guard): Back from the app's first page
 * (the main page after the splash screen, say) lands there instead of leaving the site; the app
 * steps forward again at once and runs the back handlers, so the main page can ask its exit question.
 */
const GUARD_KEY = 'ordaluxBackGuard';

type Handler = () => boolean;
const backHandlers: Handler[] = [];
const escapeHandlers: Array<() => void> = [];
let installed = false;
let swallowNextPopState = false;

function runBackHandlers(): void {
  for (const handler of [...backHandlers].reverse()) if (handler()) return;
}

/**
 * Every start begins at the app's first address, whatever address the page was loaded from (a
 * reload on /details has no location to show), with the guard entry beneath it. Call once,
 * before the navigation container reads the address.
 */
export function prepareBrowserHistory(): void {
  if (installed || typeof window === 'undefined' || !window.history) return;
  installed = true;
  window.history.replaceState({ [GUARD_KEY]: true }, '', '/');
  window.history.pushState(null, '', '/');
  // Registered before the navigation container's own listener, so it can keep the guard from it.
  window.addEventListener('popstate', (event) => {
    if (swallowNextPopState) {
      swallowNextPopState = false;
      event.stopImmediatePropagation();
      return;
    }
    const state = window.history.state as Record<string, unknown> | null;
    if (state?.[GUARD_KEY] !== true) return;
    event.stopImmediatePropagation();
    swallowNextPopState = true;
    window.history.go(1);
    runBackHandlers();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An open dialog takes Escape itself (it closes).
    if (document.querySelector('[aria-modal="true"]')) return;
    for (const handler of [...escapeHandlers].reverse()) handler();
  });
}

/**
 * Listens to the back action that reaches the page itself (Back below the app's first entry).
 * The handler returns true when it has handled it. Gives the function that stops listening.
 */
export function onSystemBack(handler: Handler): () => void {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.indexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

/** Listens to the Escape key (when no dialog is open). Gives the function that stops listening. */
export function onEscapeKey(handler: () => void): () => void {
  escapeHandlers.push(handler);
  return () => {
    const i = escapeHandlers.indexOf(handler);
    if (i >= 0) escapeHandlers.splice(i, 1);
  };
}

// One shape with the other build and the test double (contracts.ts).
({ onSystemBack, prepareBrowserHistory, onEscapeKey }) satisfies BackButtonModule;
