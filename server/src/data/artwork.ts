import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type Artwork, CRYPTOS, SHEET_COLUMNS, type Manufacturer, type Model, type Operator } from './catalogue.ts';
import { Rng } from './rng.ts';
import { escapeXml, renderSvg } from './render.ts';

const require = createRequire(import.meta.url);
const iconsDir = path.dirname(require.resolve('cryptocurrency-icons/package.json'));
const flagsDir = path.join(path.dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');

export const CRYPTO_CELL = 32;
export const FLAG_W = 80;
export const FLAG_H = 40;
export const MARKER_W = 26;
export const MARKER_H = 36;
export const ICON_CELL = 64;
export const FLAG_COLUMNS = 16;

/**
 * How a sheet's SVG becomes PNG bytes: by default what the service sends (renderSvg); the tests pass
 * the plain rasteriser to compare the sent sheets with the pixels drawn.
 */
export type Render = (svg: string) => Buffer;

function svgDoc(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

function rows(count: number, columns: number): number {
  return Math.max(1, Math.ceil(count / columns));
}

/** A given image drawn into a cell, stretched to fill it (the cells of a sheet are cut at fixed sizes). */
function imageCell(x: number, y: number, w: number, h: number, art: Artwork): string {
  const mime = art.type === 'svg' ? 'image/svg+xml' : 'image/png';
  return `<image x="${x}" y="${y}" width="${w}" height="${h}" preserveAspectRatio="none" xlink:href="data:${mime};base64,${art.body.toString('base64')}"/>`;
}

/** The icon shipped for a cryptocurrency code, if any. */
export function packagedCryptoIcon(code: string): Artwork | undefined {
  const file = path.join(iconsDir, '32', 'color', `${code.toLowerCase()}.png`);
  return existsSync(file) ? { type: 'png', body: readFileSync(file) } : undefined;
}

/** Crypto icons, one cell each in the order given: the given icon, else the shipped one, else a grey disc. */
export function cryptoSheet(cryptos: ReadonlyArray<{ code: string; icon?: Artwork }> = CRYPTOS, render: Render = renderSvg): Buffer {
  const parts: string[] = [];
  cryptos.forEach((c, i) => {
    const x = (i % SHEET_COLUMNS) * CRYPTO_CELL;
    const y = Math.floor(i / SHEET_COLUMNS) * CRYPTO_CELL;
    const icon = c.icon ?? packagedCryptoIcon(c.code);
    if (icon?.type === 'png' && !c.icon) {
      parts.push(`<image x="${x}" y="${y}" width="${CRYPTO_CELL}" height="${CRYPTO_CELL}" xlink:href="data:image/png;base64,${icon.body.toString('base64')}"/>`);
    } else if (icon) {
      parts.push(imageCell(x, y, CRYPTO_CELL, CRYPTO_CELL, icon));
    } else {
      parts.push(`<circle cx="${x + 16}" cy="${y + 16}" r="15" fill="#888"/>`);
    }
  });
  return render(svgDoc(SHEET_COLUMNS * CRYPTO_CELL, rows(cryptos.length, SHEET_COLUMNS) * CRYPTO_CELL, parts.join('')));
}

/** A plain flag for a country without one: grey, with its code. */
function plainFlag(x: number, y: number, code: string): string {
  return `<g transform="translate(${x} ${y})"><rect width="${FLAG_W}" height="${FLAG_H}" fill="#8a949b"/><text x="${FLAG_W / 2}" y="27" font-family="DejaVu Sans" font-weight="bold" font-size="18" text-anchor="middle" fill="#fff">${escapeXml(code)}</text></g>`;
}

/**
 * Country flags, one 80 × 40 cell each, in the order of `codes`: the image given for a code in `flags`, else the
 * shipped flag, else a plain one.
 */
export function flagSheet(codes: string[], flags: ReadonlyMap<string, Artwork> = new Map(), render: Render = renderSvg): Buffer {
  const parts: string[] = [];
  codes.forEach((code, i) => {
    const x = (i % FLAG_COLUMNS) * FLAG_W;
    const y = Math.floor(i / FLAG_COLUMNS) * FLAG_H;
    const given = flags.get(code);
    if (given) parts.push(imageCell(x, y, FLAG_W, FLAG_H, given));
    else if (hasFlag(code)) {
      const b64 = readFileSync(path.join(flagsDir, `${code.toLowerCase()}.svg`)).toString('base64');
      parts.push(
        `<image x="${x}" y="${y}" width="${FLAG_W}" height="${FLAG_H}" preserveAspectRatio="none" xlink:href="data:image/svg+xml;base64,${b64}"/>`,
      );
    } else parts.push(plainFlag(x, y, code));
  });
  return render(svgDoc(FLAG_COLUMNS * FLAG_W, rows(codes.length, FLAG_COLUMNS) * FLAG_H, parts.join('')));
}

export function hasFlag(code: string): boolean {
  return /^[A-Za-z]{2}$/.test(code) && existsSync(path.join(flagsDir, `${code.toLowerCase()}.svg`));
}

const PIN = 'M13 35 C11 31 2 22 2 13 A11 11 0 0 1 24 13 C24 22 15 31 13 35 Z';

type Glyph = 'atm' | 'teller' | 'maker';

function pin(x: number, y: number, color: string, glyph: Glyph, letter: string): string {
  let inner: string;
  if (glyph === 'atm') {
    inner = `<rect x="7" y="7" width="12" height="12" rx="2" fill="#fff"/><rect x="9" y="10" width="8" height="2" fill="${color}"/><rect x="9" y="14" width="8" height="2" fill="${color}"/>`;
  } else if (glyph === 'teller') {
    inner = `<circle cx="13" cy="9.5" r="3.2" fill="#fff"/><path d="M7 19 C7 14 19 14 19 19 Z" fill="#fff"/>`;
  } else {
    inner = `<circle cx="13" cy="13" r="7" fill="#fff"/><text x="13" y="16.6" font-family="DejaVu Sans" font-weight="bold" font-size="10" text-anchor="middle" fill="${color}">${escapeXml(letter)}</text>`;
  }
  return `<g transform="translate(${x} ${y})"><path d="${PIN}" fill="${color}" stroke="#1a1a1a" stroke-opacity="0.55" stroke-width="1"/>${inner}</g>`;
}

function initials(name: string): string {
  const caps = name.replace(/[^A-Z]/g, '');
  return (caps.length >= 2 ? caps.slice(0, 2) : name.slice(0, 2)).toUpperCase();
}

function icon(x: number, y: number, color: string, name: string): string {
  return `<g transform="translate(${x} ${y})"><rect x="2" y="2" width="60" height="60" rx="12" fill="${color}"/><text x="32" y="41" font-family="DejaVu Sans" font-weight="bold" font-size="25" text-anchor="middle" fill="#fff">${escapeXml(initials(name))}</text></g>`;
}

interface Cell {
  x: number;
  y: number;
  color: string;
  name: string;
  teller?: boolean;
  /** the image given for this sheet's cell, drawn instead of the generated one */
  art?: Artwork;
}

function cellSheet(cells: Cell[], w: number, h: number, draw: (px: number, py: number, c: Cell) => string, render: Render): Buffer {
  const maxX = Math.max(SHEET_COLUMNS, ...cells.map((c) => c.x));
  const maxY = Math.max(1, ...cells.map((c) => c.y));
  const body = cells.map((c) => (c.art ? imageCell((c.x - 1) * w, (c.y - 1) * h, w, h, c.art) : draw((c.x - 1) * w, (c.y - 1) * h, c))).join('');
  return render(svgDoc(maxX * w, maxY * h, body));
}

type MakerArt = NonNullable<Manufacturer['art']>;
type OperatorArt = NonNullable<Operator['art']>;
type MakerLike = Pick<Manufacturer, 'x' | 'y' | 'color' | 'name' | 'art'> & { isTeller?: boolean };
type ModelLike = Pick<Model, 'x' | 'y' | 'color' | 'name' | 'art'>;
type OperatorLike = Pick<Operator, 'x' | 'y' | 'color' | 'name' | 'art'>;

function makerCells(manufacturers: MakerLike[], models: ModelLike[], sheet: keyof MakerArt): Cell[] {
  return [
    ...manufacturers.map((m) => ({ x: m.x, y: m.y, color: m.color, name: m.name, teller: m.isTeller, art: m.art?.[sheet] })),
    ...models.filter((m) => m.x !== null && m.y !== null).map((m) => ({ x: m.x!, y: m.y!, color: m.color, name: m.name, art: m.art?.[sheet] })),
  ];
}

export function manufacturerMarkerSheet(manufacturers: MakerLike[], models: ModelLike[], render: Render = renderSvg): Buffer {
  return cellSheet(
    makerCells(manufacturers, models, 'marker'),
    MARKER_W,
    MARKER_H,
    (px, py, c) => pin(px, py, c.color, c.teller ? 'teller' : 'maker', c.name[0] ?? 'M'),
    render,
  );
}

export function manufacturerIconSheet(manufacturers: MakerLike[], models: ModelLike[], render: Render = renderSvg): Buffer {
  return cellSheet(makerCells(manufacturers, models, 'icon'), ICON_CELL, ICON_CELL, (px, py, c) => icon(px, py, c.color, c.name), render);
}

function operatorCells(ops: OperatorLike[], sheet: keyof OperatorArt): Cell[] {
  return ops.map((o) => ({ x: o.x, y: o.y, color: o.color, name: o.name, art: o.art?.[sheet] }));
}

export function operatorMarkerSheet(ops: OperatorLike[], kind: 'atm' | 'teller', render: Render = renderSvg): Buffer {
  return cellSheet(operatorCells(ops, kind === 'atm' ? 'atmMarker' : 'tellerMarker'), MARKER_W, MARKER_H, (px, py, c) => pin(px, py, c.color, kind, ''), render);
}

export function operatorIconSheet(ops: OperatorLike[], render: Render = renderSvg): Buffer {
  return cellSheet(operatorCells(ops, 'icon'), ICON_CELL, ICON_CELL, (px, py, c) => icon(px, py, c.color, c.name), render);
}

/** The operator's logo (200 × 67): a given PNG as it is, a given SVG drawn, else its name on its colour. */
export function operatorLogo(op: Pick<Operator, 'name' | 'color' | 'art'>): Buffer {
  const given = op.art?.logo;
  if (given?.type === 'png') return given.body;
  if (given) return renderSvg(svgDoc(200, 67, imageCell(0, 0, 200, 67, given)));
  const body =
    `<rect width="200" height="67" rx="10" fill="${op.color}"/>` +
    `<g transform="translate(10 16) scale(0.95)"><path d="${PIN}" fill="#fff"/><circle cx="13" cy="13" r="5" fill="${op.color}"/></g>` +
    `<text x="112" y="42" font-family="DejaVu Sans" font-weight="bold" font-size="19" text-anchor="middle" fill="#fff">${escapeXml(op.name)}</text>`;
  return renderSvg(svgDoc(200, 67, body));
}

/** A small illustrative street scene: sky, buildings, and a kiosk in the middle. */
export function photo(seed: number): Buffer {
  const rng = new Rng(9000 + seed);
  const w = 320;
  const h = 220;
  const hue = rng.int(180, 230);
  const parts = [
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,72%)"/><stop offset="1" stop-color="hsl(${hue},60%,90%)"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#s)"/>`,
  ];
  let x = -10;
  while (x < w) {
    const bw = rng.int(40, 90);
    const bh = rng.int(70, 160);
    const shade = rng.int(30, 70);
    parts.push(`<rect x="${x}" y="${h - 40 - bh}" width="${bw}" height="${bh}" fill="hsl(${rng.int(0, 360)},15%,${shade}%)"/>`);
    for (let wy = h - 30 - bh; wy < h - 55; wy += 18)
      for (let wx = x + 6; wx < x + bw - 10; wx += 14)
        if (rng.chance(0.7)) parts.push(`<rect x="${wx}" y="${wy}" width="7" height="9" fill="#ffe9a8" opacity="0.85"/>`);
    x += bw + rng.int(0, 8);
  }
  parts.push(`<rect y="${h - 40}" width="${w}" height="40" fill="#6b6b6b"/>`);
  const kx = rng.int(110, 180);
  const kc = `hsl(${rng.int(0, 360)},70%,45%)`;
  parts.push(
    `<rect x="${kx}" y="${h - 118}" width="46" height="92" rx="5" fill="${kc}" stroke="#222" stroke-width="2"/>`,
    `<rect x="${kx + 8}" y="${h - 108}" width="30" height="24" rx="2" fill="#bfe6ff"/>`,
    `<rect x="${kx + 12}" y="${h - 74}" width="22" height="4" fill="#222"/>`,
    `<rect x="${kx + 8}" y="${h - 60}" width="30" height="16" rx="2" fill="#333"/>`,
  );
  return renderSvg(svgDoc(w, h, parts.join('')));
}

export function splashImage(render: Render = renderSvg): Buffer {
  const w = 540;
  const h = 960;
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f5d69"/><stop offset="1" stop-color="#2790a1"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<g transform="translate(170 250) scale(7.7)"><path d="${PIN}" fill="#f2aa02"/><circle cx="13" cy="13" r="5.5" fill="#1f5d69"/></g>` +
    `<text x="270" y="640" font-family="DejaVu Sans" font-weight="bold" font-size="64" text-anchor="middle" fill="#fff">Ordalux</text>` +
    `<text x="270" y="700" font-family="DejaVu Sans" font-size="26" text-anchor="middle" fill="#e6f4f6">Crypto ATMs and tellers near you</text>`;
  return render(svgDoc(w, h, body));
}
