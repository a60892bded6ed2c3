import type { KeyboardModule } from './contracts';

/**
 * Keyboard conventions of the web that the toolkit's web controls leave out:
 * - Space toggles checkboxes, radios, switches and tabs, as Enter does (the toolkit takes Space
 *   only on buttons), without scrolling the page;
 * - the arrow keys move within a tab strip (left/right, up/down, Home, End) and select the tab
 *   they land on;
 * - links drawn as text are Tab stops and open with Enter, as anchors do.
 */
const SPACE_ROLES = new Set(['checkbox', 'radio', 'switch', 'tab']);

function roleOf(element: Element | null): string | null {
  return element?.getAttribute('role') ?? null;
}

function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

function moveInTabStrip(tab: HTMLElement, key: string): boolean {
  const strip = tab.closest('[role="tablist"]');
  if (!strip) return false;
  const tabs = [...strip.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.closest('[role="tablist"]') === strip);
  const at = tabs.indexOf(tab);
  if (at < 0 || tabs.length === 0) return false;
  let next: number;
  if (key === 'ArrowRight' || key === 'ArrowDown') next = (at + 1) % tabs.length;
  else if (key === 'ArrowLeft' || key === 'ArrowUp') next = (at - 1 + tabs.length) % tabs.length;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = tabs.length - 1;
  else return false;
  tabs[next].focus();
  tabs[next].click();
  return true;
}

let installed = false;

/** Links drawn as text (the markup renderer's among them) become Tab stops, as anchors are. */
function makeLinksFocusable(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[role="link"]:not([tabindex])')) el.tabIndex = 0;
}

export function installKeyboardConventions(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || isTyping(event.target)) return;
      const target = event.target as HTMLElement | null;
      const role = roleOf(target);
      if (!target || !role) return;
      if ((event.key === ' ' || event.key === 'Spacebar') && SPACE_ROLES.has(role) && target.tagName !== 'BUTTON') {
        event.preventDefault();
        if (!event.repeat) target.click();
        return;
      }
      // A link drawn by the toolkit is not an anchor: Enter would do nothing on it by itself.
      if (event.key === 'Enter' && role === 'link' && target.tagName !== 'A' && target.tagName !== 'BUTTON') {
        event.preventDefault();
        target.click();
        return;
      }
      if (role === 'tab' && moveInTabStrip(target, event.key)) event.preventDefault();
    },
    true,
  );
  makeLinksFocusable(document);
  new MutationObserver(() => makeLinksFocusable(document)).observe(document.body, { childList: true, subtree: true });
}

// One shape with the other build and the test double (contracts.ts).
({ installKeyboardConventions }) satisfies KeyboardModule;
