// The licence chip (letter and safety rating) and the rating pair of race-order rows.
import { isRecord as isObj } from '../contract/protocol';
import { publish } from './publish';
import { isWritable } from './format';


export const LICENSE_COLORS: Readonly<Record<string, string>> = {
  P: '#d4af37', PRO: '#d4af37',
  PWC: '#4c535e', WC: '#4c535e',
  A: '#3498ff', B: '#2ecc71', C: '#f5d547', D: '#f39c35', R: '#ef4b4b',
};
const VALID = new Set(['R', 'D', 'C', 'B', 'A', 'P', 'PWC', 'WC']);
const HEX6 = /^#[0-9a-f]{6}$/i;
const GREY = '#9aa3b2';
const WC_GRADIENT = 'linear-gradient(135deg, #737b87, #4c535e, #30363f, #555e6c)';

const trimmedLetter = (d: unknown) => (isObj(d) && typeof d.licLetter === 'string' ? d.licLetter.trim().toUpperCase() : '');

export function color(driver: unknown): string {
  const letter = trimmedLetter(driver);
  if (LICENSE_COLORS[letter]) return LICENSE_COLORS[letter];
  const own = isObj(driver) ? driver.licColor : undefined;
  return typeof own === 'string' && HEX6.test(own) ? own : GREY;
}

export function isWC(driver: unknown): boolean {
  const letter = trimmedLetter(driver);
  return letter === 'WC' || letter === 'PWC';
}

/** One chip as its class, style and text. */
export interface ChipPart { cls: string; style: string; text: string }

/** The licence chip for mode `combined` (default), `license` or `sr`; null when there is nothing to show. */
export function chip(driver: unknown, mode: string = 'combined'): ChipPart | null {
  const d = isObj(driver) ? driver : {};
  let letter = typeof d.licLetter === 'string' ? d.licLetter.toUpperCase() : '';
  if (letter === 'PRO') letter = 'P';
  const validLetter = VALID.has(letter) ? letter : '';
  const sr = isWritable(d.licSR) && d.licSR >= 0 ? d.licSR.toFixed(1) : '';
  let value: string;
  if (mode === 'license') value = validLetter;
  else if (mode === 'sr') value = sr;
  else value = [validLetter, sr].filter(Boolean).join(' ');
  if (!value) return null;
  const wc = isWC(d);
  const style = wc ? `background:${WC_GRADIENT};color:#f5f7fb` : `background:${color(d)};color:#0b1018`;
  return { cls: 'lic-chip' + (wc ? ' lic-chip--wc' : ''), style, text: value };
}

// The text is a known letter and a number, never feed text as given.
const chipHtml = (p: ChipPart | null) => (p ? `<span class="${p.cls}" style="${p.style}">${p.text}</span>` : '');

/** Chip markup for mode `combined` (default), `license` or `sr`; "" when there is nothing to show. */
export function html(driver: unknown, mode: string = 'combined'): string {
  return chipHtml(chip(driver, mode));
}

/** The parts of the rating pair: the licence chip, the iRating chip, and whether they sit in one box. */
export function ratingParts(driver: unknown, mode: string = 'combined', display: unknown = 'combined', options: unknown = {}) {
  const o = isObj(options) ? options : {};
  const d = isObj(driver) ? driver : {};
  const lic = o.showLicense === false ? null : chip(d, display === 'sr' ? 'sr' : mode);
  const pair = display === 'combined';
  let ir: ChipPart | null = null;
  if (pair && o.showIRating !== false && isWritable(d.irating) && d.irating > 0) {
    ir = { cls: 'ir-chip', style: 'color:#eef4ff;background:#111b2a', text: (d.irating / 1000).toFixed(1) + 'k' };
  }
  return { lic, ir, pair };
}

/** The licence chip and, for the combined display, the iRating chip, in one box. */
export function ratings(driver: unknown, mode: string = 'combined', display: unknown = 'combined', options: unknown = {}): string {
  const p = ratingParts(driver, mode, display, options);
  return p.pair ? `<span class="lic-pair">${chipHtml(p.lic)}${chipHtml(p.ir)}</span>` : chipHtml(p.lic);
}

export const VxLicenseChip = publish('VxLicenseChip', { html, ratings, ratingParts, chip, color, isWC });
export default VxLicenseChip;
