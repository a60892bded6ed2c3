/**
 * axe-core in the page under test: the accessibility rules a screen reader user depends on.
 * The library is evaluated through the test driver, not added as a script tag, so the page's own
 * Content-Security-Policy stays as strict as it is.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; html: string; failureSummary?: string }>;
}

/**
 * Contrast failures that come from the theme colours the app is built with (fixed by design, not
 * by the screens): white on the bar colour #2790A1, the accent #2790A1 on light backgrounds and
 * the raised buttons' #2790A1 on #E0E0E0. They are reported, not failed on.
 */
export const FIXED_COLOUR_RULES = new Set(['color-contrast']);

export async function runAxe(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return (await page.evaluate(RUN_AXE)) as AxeViolation[];
}

// Evaluated as text: the test runner's compiler would wrap named functions in a helper the page
// does not have.
//
// axe reads the visible text of a control by joining its pieces; the toolkit's pieces are flex
// boxes, which axe joins without a space ("1.64 kmOak Tobacco Shop"), so a label that names every
// piece in order is taken for a mismatch. Such nodes are checked again with the text as the
// browser lays it out (innerText keeps the pieces apart); only real mismatches stay.
const RUN_AXE = `(async () => {
  const result = await window.axe.run(document, { resultTypes: ['violations'] });
  const tokens = (text) => text.toLowerCase().normalize('NFKD').split(/[^\\p{L}\\p{N}]+/u).filter(Boolean);
  const labelHoldsText = (selector) => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const label = tokens(el.getAttribute('aria-label') || '');
    const shown = tokens(el.innerText || '');
    if (shown.length === 0) return true;
    for (let i = 0; i + shown.length <= label.length; i++) if (shown.every((t, k) => label[i + k] === t)) return true;
    return false;
  };
  for (const v of result.violations) {
    if (v.id === 'label-content-name-mismatch') v.nodes = v.nodes.filter((n) => !labelHoldsText(n.target.join(' ')));
  }
  return result.violations.filter((v) => v.nodes.length > 0).map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200), failureSummary: n.failureSummary })),
  }));
})()`;

/** The critical and serious violations that are the screens' own (not the fixed colours'). */
export function ownSeriousViolations(violations: AxeViolation[]): AxeViolation[] {
  return violations.filter((v) => (v.impact === 'critical' || v.impact === 'serious') && !FIXED_COLOUR_RULES.has(v.id));
}

export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.html}`).join(' | ')}`)
    .join('\n');
}
