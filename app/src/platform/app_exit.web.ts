import type { AppExitModule } from './contracts';

/**
 * A page cannot quit the browser. The honest equivalent: close the tab when the browser allows
 * it (a tab opened by script), otherwise leave the app for an empty page, so the app is gone as
 * it would be on the phone and "back" returns to it.
 */
export function exitApp(): void {
  if (typeof window === 'undefined') return;
  window.close();
  setTimeout(() => {
    if (!window.closed) window.location.assign('about:blank');
  }, 100);
}

// One shape with the other build and the test double (contracts.ts).
({ exitApp }) satisfies AppExitModule;
