import { I18nManager } from 'react-native';

import type { AppShellModule } from './contracts';

/**
 * The app speaks English (United States) only and is laid out left to right, whatever the
 * phone's language.
 */
export function prepareAppShell(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}

/**
 * On the phone the toolkit has no way to ease every colour of every view from one theme to the
 * other, so the switch is immediate there; the browser build eases it (app_shell.web.ts).
 */
export function animateThemeChange(_durationMs: number): void {}

/** Test hooks exist only in the browser build (app_shell.web.ts). */
export function installTestHooks(_hooks: Record<string, (...args: never[]) => unknown>): void {}

// One shape with the other build and the test double (contracts.ts).
({ prepareAppShell, animateThemeChange, installTestHooks }) satisfies AppShellModule;
