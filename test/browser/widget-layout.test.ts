// Every widget page of the catalogue (and each pedal style's page) at its default and
// its minimum size, opened with its launch values on the stand-in backend's race (or the
// demo), as a person first sees it: no visible text runs out of its box or is cut by
// what clips it, no text stands over another, and nothing leaves the window.
// QEV_LAYOUT_SHOTS=<folder> also writes a screenshot of each page there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundlePages, pageEntry } from '../../scripts/bundle-pages.mjs';
import { settingDefaults } from '../../catalog';
import { launchArgs } from '../../overlays';
import { kindHas } from '../../contract/kinds';
import { PEDAL_STYLES, presets, styleMin, stylePage } from '../../widgets/inputs/layouts';
import type { CatalogEntry } from '../../core';
import { launchChromium } from '../helpers/chromium';
import { installOverlayBridge, startRepeatingFeed, type RepeatingFeed } from '../helpers/relative-page';
import { startStandin, type RunningStandin } from '../helpers/standin';

const root = path.resolve(__dirname, '../..');
const catalog: CatalogEntry[] = JSON.parse(fs.readFileSync(path.join(root, 'widgets.config.json'), 'utf8')).catalog;

interface Size { width: number; height: number }
interface Case {
  name: string; kind: string; page: string; settings: Record<string, unknown>; sizes: Record<string, Size>;
  /** The stand-in's demo in place of its live race, or one frame of our own, repeated. */
  demo?: boolean; frame?: Record<string, unknown>;
}
/** What a page may do on purpose: texts of `cut` cut by an ellipsis (at the sizes named), texts of `overlap` over others. */
interface Allowed { cut?: { selector: string; sizes: string[] }; overlap?: string }
const ALLOWED: Record<string, Allowed> = {
  // The name column takes the room the other columns leave, down to nothing.
  relative: { cut: { selector: '.rel-name-text, .rel-headings > :nth-child(5)', sizes: ['min'] } },
  // Cars side by side on track stand over each other, labels and all.
  radar: { overlap: '.radar-num' },
};

// Pages whose first look needs the demo: the track map's outline comes from the website
// the program serves (the demo brings its own), the pit entry card shows only near the pits.
const DEMO = new Set(['trackmap', 'pit-entry']);

const entryOf = (id: string) => catalog.find((e) => e.id === id)!;
const sizesOf = (entry: CatalogEntry) => ({ default: entry.default, min: entry.min! });
/** A case of a kind in a situation of its own: other settings, other sizes, a frame. */
const variant = (id: string, name: string, v: Partial<Case>): Case => {
  const entry = entryOf(id);
  return { kind: id, name: `${id} ${name}`, page: entry.url, sizes: sizesOf(entry), ...v, settings: { ...settingDefaults(entry), ...v.settings } };
};

const CASES: Case[] = [
  ...catalog.flatMap((entry): Case[] => {
    const base = { kind: entry.id, demo: DEMO.has(entry.id), settings: settingDefaults(entry) };
    if (!kindHas(entry.id, 'pedalStyles')) return [{ ...base, name: entry.id, page: entry.url, sizes: sizesOf(entry) }];
    return PEDAL_STYLES.map((style) => ({
      ...base, name: `${entry.id} ${style}`, page: stylePage(style) ?? entry.url, settings: { ...base.settings, pedalStyle: style },
      sizes: { default: presets[style] ?? entry.default, min: styleMin(style) ?? entry.min! },
    }));
  }),
  // The wait after an activation: the tallest the push-to-pass panel gets.
  variant('p2p', 'waiting', { frame: {
    connected: true, telemetryLive: true, t: 1, session: { sessionId: 1, isRace: true, track: { name: 'Spa', config: 'Grand Prix' } },
    player: { carIdx: 0 }, viewing: { cockpitAvailable: true },
    p2p: { state: 'ready', used: 40, burst: 0, cooldownElapsed: 30, cooldownStarted: true, unlimited: false, count: null },
  } }),
  variant('weather', 'wind arrow', { settings: { showWindDirection: true } }),
  // The technical cards' shrink steps: 410, 300 and 220 px high, 320 px wide.
  variant('tires', 'technical', {
    settings: { style: 'tireTechnical', temperatureSource: 'surface' },
    sizes: { ...sizesOf(entryOf('tires')), '390 × 410': { width: 390, height: 410 }, '390 × 300': { width: 390, height: 300 }, '320 × 300': { width: 320, height: 300 }, '320 × 220': { width: 320, height: 220 } },
  }),
];

/**
 * What a person would call broken, as texts: a text wider or taller than its own box,
 * a text or block cut by an ancestor that clips it (a clipped-away one is not shown and
 * counts as fine), one that leaves the window, two texts over each other.
 */
function layoutFaults(allowed: Allowed & { size: string }): string[] {
  const W = innerWidth;
  const H = innerHeight;
  const faults: string[] = [];
  type Box = { left: number; top: number; right: number; bottom: number };
  const name = (el: Element) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + [...el.classList].slice(0, 2).map((c) => '.' + c).join('');
  const where = (el: Element) => { const up = el.parentElement; return (up && up !== document.body ? name(up) + ' > ' : '') + name(el); };
  const fmt = (b: Box) => `${Math.round(b.left)},${Math.round(b.top)}–${Math.round(b.right)},${Math.round(b.bottom)}`;
  const clips = (el: Element) => {
    const cs = getComputedStyle(el);
    return cs.overflowX !== 'visible' || cs.overflowY !== 'visible' || /paint|strict|content/.test(cs.contain) || cs.clipPath.startsWith('inset(');
  };
  // An inset clip path, in px: top, right, bottom, left.
  const inset = (el: Element) => {
    const m = /^inset\(([^)]*)\)/.exec(getComputedStyle(el).clipPath);
    const v = m ? m[1].split(/\s+/).map(parseFloat) : [0];
    return [v[0], v[1] ?? v[0], v[2] ?? v[0], v[3] ?? v[1] ?? v[0]].map((n) => (Number.isFinite(n) ? n : 0));
  };
  // The part of a box its clipping ancestors let through (null: none of it).
  const visiblePart = (from: Element | null, box: Box): Box | null => {
    let b = { ...box };
    for (let up = from; up && up !== document.documentElement; up = up.parentElement) {
      if (!clips(up)) continue;
      const r = up.getBoundingClientRect();
      const cl = up.clientLeft;
      const ct = up.clientTop;
      const [it, ir, ib, il] = inset(up);
      b = {
        left: Math.max(b.left, r.left + cl, r.left + il), top: Math.max(b.top, r.top + ct, r.top + it),
        right: Math.min(b.right, r.left + cl + up.clientWidth, r.right - ir), bottom: Math.min(b.bottom, r.top + ct + up.clientHeight, r.bottom - ib),
      };
      if (b.right - b.left < 1 || b.bottom - b.top < 1) return null;
    }
    return b;
  };
  const cutBy = (box: Box, seen: Box) => seen.left - box.left > 1 || box.right - seen.right > 1 || seen.top - box.top > 1 || box.bottom - seen.bottom > 1;
  const outside = (b: Box) => b.left < -1 || b.top < -1 || b.right > W + 1 || b.bottom > H + 1;
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

  const mayCut = (el: Element) => !!allowed.cut && allowed.cut.sizes.includes(allowed.size) && !!el.closest(allowed.cut.selector)
    && getComputedStyle(el).textOverflow === 'ellipsis';
  const texts: Array<{ el: Element; box: Box; text: string }> = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent!.trim();
    const el = n.parentElement;
    if (!text || !el || el.closest('script, style, svg') || !shown(el)) continue;
    const cs = getComputedStyle(el);
    if (/rgba\(.*,\s*0\)$/.test(cs.color)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (!rects.length) continue;
    const box = { left: Math.min(...rects.map((r) => r.left)), top: Math.min(...rects.map((r) => r.top)), right: Math.max(...rects.map((r) => r.right)), bottom: Math.max(...rects.map((r) => r.bottom)) };
    // A text is clipped by its own element too.
    const seen = visiblePart(el, box);
    if (!seen) continue;
    const label = `"${text.slice(0, 40)}" (${where(el)})`;
    const cut = cutBy(box, seen);
    if (cut && !mayCut(el)) faults.push(`${label} is cut: ${fmt(box)} shows ${fmt(seen)}`);
    else if (!cut && outside(box)) faults.push(`${label} leaves the window: ${fmt(box)}`);
    if (cs.display !== 'inline' && !mayCut(el) && (el.scrollWidth > el.clientWidth + 1 || (clips(el) && el.scrollHeight > el.clientHeight + 1))) {
      faults.push(`${label} overflows its box: ${el.scrollWidth} × ${el.scrollHeight} in ${el.clientWidth} × ${el.clientHeight}`);
    }
    // For overlaps, the band the glyphs fill rather than the font's whole line box.
    const em = parseFloat(cs.fontSize);
    if (!allowed.overlap || !el.closest(allowed.overlap)) texts.push({ el, box: { ...seen, top: seen.top + 0.2 * em, bottom: seen.bottom - 0.15 * em }, text });
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i].box;
      const b = texts[j].box;
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 2 && h > 2) faults.push(`"${texts[i].text.slice(0, 30)}" (${where(texts[i].el)}) and "${texts[j].text.slice(0, 30)}" (${where(texts[j].el)}) overlap`);
    }
  }
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || !shown(el) || !outside(r)) continue;
    const seen = visiblePart(el.parentElement, r);
    if (seen && outside(seen)) faults.push(`${where(el)} leaves the window: ${fmt(seen)}`);
  }
  return faults;
}

let out: string;
let browser: Browser;
let live: RunningStandin;
let demo: RunningStandin;
let fixed: RepeatingFeed;
const shots = process.env.QEV_LAYOUT_SHOTS;

/** Every page of the cases, bundled as the build makes them, with the static files they read. */
async function bundleAll(dir: string): Promise<void> {
  const pages = [...new Set(CASES.map((c) => c.page))];
  await bundlePages(root, dir, [...pages.map((p) => pageEntry(root, path.join(root, p))!), 'updater/overlay-bridge.ts', 'widgets/demo-data.ts', 'widgets/damage/demo-art.ts']);
  const copy = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) copy(r);
      else if (/\.(html|css|png|svg|json|woff2|ttf)$/.test(e.name)) {
        fs.mkdirSync(path.join(dir, rel), { recursive: true });
        fs.copyFileSync(path.join(root, r), path.join(dir, r));
      }
    }
  };
  for (const folder of ['widgets', 'assets', 'i18n']) copy(folder);
}

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-layout-'));
  [, browser, live, demo] = await Promise.all([bundleAll(out), launchChromium(), startStandin(), startStandin({ args: ['--timeline', 'gone:0'] })]);
  fixed = await startRepeatingFeed();
  if (shots) fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([live?.stop(), demo?.stop(), fixed?.close()]);
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

async function open(c: Case, size: Size): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  if (c.frame) fixed.send(JSON.stringify(c.frame));
  const port = c.frame ? fixed.port : (c.demo ? demo : live).port;
  const argv = launchArgs({ id: c.kind, kind: c.kind, port, lang: 'en', settings: c.settings, locked: true, min: c.sizes.min });
  await installOverlayBridge(page, argv, path.join(out, 'updater/overlay-bridge.js'));
  await page.goto('file://' + path.join(out, c.page));
  // Live or demo values on screen, and a moment for pictures and fonts to settle.
  await page.waitForFunction(() => document.fonts.status === 'loaded', null, { timeout: 15000 });
  await page.waitForTimeout(3000);
  return page;
}

// Faults still open, each shown failing here until its page is mended.
const KNOWN = new Set<string>([
  'standings default', 'standings min', // rows stand under the column headings
]);

describe('widget layout at the default and the minimum size', () => {
  for (const c of CASES) {
    for (const [which, { width, height }] of Object.entries(c.sizes)) {
      const run = KNOWN.has(`${c.name} ${which}`) ? it.fails : it;
      run(`${c.name} ${which}${/^\d/.test(which) ? '' : ` ${width} × ${height}`}`, async () => {
        const page = await open(c, c.sizes[which]);
        try {
          if (shots) await page.screenshot({ path: path.join(shots, `${c.name}-${which}.png`.replace(/[ ×]+/g, '-')) });
          const faults = await page.evaluate(layoutFaults, { ...ALLOWED[c.kind], size: which });
          expect(faults, `${c.name} at its ${which} size`).toEqual([]);
        } finally {
          await page.close();
        }
      }, 30000);
    }
  }
});
