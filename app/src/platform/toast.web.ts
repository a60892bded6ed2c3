import type { ToastModule } from './contracts';

/**
 * A short, unobtrusive notice at the bottom of the page, standing in for Android's toast:
 * dark rounded label, shown for two seconds, announced politely to screen readers.
 */
let container: HTMLDivElement | null = null;

function ensureContainer(): HTMLDivElement {
  if (container && document.body.contains(container)) return container;
  container = document.createElement('div');
  container.setAttribute('role', 'status');
  container.setAttribute('aria-live', 'polite');
  container.setAttribute('data-testid', 'toast-container');
  Object.assign(container.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '72px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '6px',
    pointerEvents: 'none',
    zIndex: '100000',
  } as Partial<CSSStyleDeclaration>);
  document.body.appendChild(container);
  return container;
}

export function showToast(message: string): void {
  if (typeof document === 'undefined') return;
  const label = document.createElement('div');
  label.textContent = message;
  label.className = 'ordalux-toast';
  Object.assign(label.style, {
    background: 'rgba(50,50,50,0.92)',
    color: '#fff',
    padding: '8px 16px',
    borderRadius: '18px',
    fontFamily: 'sans-serif',
    fontSize: '14px',
    maxWidth: 'min(80%, 560px)',
    textAlign: 'center',
    transition: 'opacity 300ms',
  } as Partial<CSSStyleDeclaration>);
  ensureContainer().appendChild(label);
  setTimeout(() => {
    label.style.opacity = '0';
    setTimeout(() => label.remove(), 300);
  }, 2000);
}

// One shape with the other build and the test double (contracts.ts).
({ showToast }) satisfies ToastModule;
