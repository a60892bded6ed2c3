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
  nodes: Array<{ target: string[]; html: string; failureSummary?: string; contrast?: ContrastData }>;
}

/** What axe's contrast rule measured for one text: colours as lower-case "#rrggbb" (the text's blended over its background). */
export interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  expectedContrastRatio: string;
}

/**
 * Text-on-background pairs whose two colours the design gives (the theme table, the accent, the
 * dialog and button colours), per theme. Their contrast is the design's own: a finding for one of
 * them is listed, not failed on. Every other contrast finding is a colour of ours and fails.
 */
export const DESIGN_COLOUR_PAIRS: ReadonlyArray<{ fg: string; bg: string; what: string }> = [
  { fg: '#ffffff', bg: '#2790a1', what: 'white on the light bar colour: title bars, the bottom bar' },
  { fg: '#2790a1', bg: '#e0e0e0', what: 'raised buttons, light: text #2790A1 on #E0E0E0' },
  { fg: '#7cc2c8', bg: '#616161', what: 'raised buttons, dark: text #7CC2C8 on #616161' },
  { fg: '#2790a1', bg: '#ffffff', what: 'the accent #2790A1 (links, dialog buttons) on the light primary colour' },
  { fg: '#bdbdbd', bg: '#ffffff', what: '"ATM"/"Teller" in the light primary colour #BDBDBD on white' },
];

/** The contrast finding's colour pair when the design gives both colours, else undefined. */
export function designPair(contrast: ContrastData | undefined) {
  if (!contrast) return undefined;
  return DESIGN_COLOUR_PAIRS.find((p) => p.fg === contrast.fgColor && p.bg === contrast.bgColor);
}

/**
 * Splits the contrast findings into those of the design's own colour pairs (listed) and those of
 * our colours (failures); other rules pass through unchanged.
 */
export function splitContrastFindings(violations: AxeViolation[]): { own: AxeViolation[]; design: AxeViolation['nodes'] } {
  const own: AxeViolation[] = [];
  const design: AxeViolation['nodes'] = [];
  for (const v of violations) {
    if (v.id !== 'color-contrast') {
      own.push(v);
      continue;
    }
    const ours = v.nodes.filter((n) => !designPair(n.contrast));
    design.push(...v.nodes.filter((n) => designPair(n.contrast)));
    if (ours.length > 0) own.push({ ...v, nodes: ours });
  }
  return { own, design };
}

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
    nodes: v.nodes.map((n) => {
      const data = (n.any[0] || {}).data;
      const contrast = v.id === 'color-contrast' && data && data.fgColor ? { fgColor: data.fgColor, bgColor: data.bgColor, contrastRatio: data.contrastRatio, expectedContrastRatio: data.expectedContrastRatio } : undefined;
      return { target: n.target, html: n.html.slice(0, 200), failureSummary: n.failureSummary, contrast };
    }),
  }));
})()`;

/**
 * The critical and serious violations that are the screens' own: every rule, the contrast rule
 * included, except contrast findings of the design's own colour pairs.
 */
export function ownSeriousViolations(violations: AxeViolation[]): AxeViolation[] {
  return splitContrastFindings(violations).own.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} ${n.contrast ? `[${n.contrast.fgColor} on ${n.contrast.bgColor}: ${n.contrast.contrastRatio}, needs ${n.contrast.expectedContrastRatio}] ` : ''}${n.html}`).join(' | ')}`)
    .join('\n');
}
