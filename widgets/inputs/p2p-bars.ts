// Push-to-pass deploy and recharge bars of the Classic and Cockpit pages. Loaded
// last on a page: it attaches itself to the page's host (a strip on the Classic
// page, two strokes along the cockpit outline) and follows frames, settings and
// the page language.
import { publish } from '../publish';
import { isNum, record as rec, whole } from '../format';
import { connectPage, setClass, setStyle, type PageContext } from '../page-kit';

type Rec = Record<string, unknown>;

/**
 * Each entry holds the deploy label, the recharge label and the note for an estimated release
 * time, in that order; view reads them by index and falls back to English for a language without
 * an entry.
 */
const WORDS: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  pt: ['USO', 'RECARGA', 'Tempo de liberação estimado pelo sistema P2P'],
  en: ['DEPLOY', 'RECHARGE', 'Release time estimated by the P2P system'],
  es: ['USO', 'RECARGA', 'Tiempo de liberación estimado por el sistema P2P'],
  de: ['NUTZUNG', 'LADEN', 'Geschätzte P2P-Freigabezeit'],
  fr: ['UTILISATION', 'RECHARGE', 'Délai de libération estimé par le système P2P'],
  it: ['UTILIZZO', 'RICARICA', 'Tempo di rilascio stimato dal sistema P2P'],
});

export interface P2PLine { label: string; value: string; fill: number; color: string; active: boolean; title: string; aria: string }
export interface P2PView { shown: boolean; lines: [P2PLine, P2PLine]; aria: string }

/**
 * The hue rises 1.25 degrees per percent, from red at 0 to green at 100: a value of 40 gives
 * hsl(50.0 88% 56%). Null, a missing reading, gets grey instead.
 */
export const lineColor = (value: number | null): string =>
  value === null ? '#86929b' : `hsl(${(1.25 * value).toFixed(1)} 88% 56%)`;

export function view(frame: unknown, settings: unknown, lang: string): P2PView {
  const f = rec(frame);
  const p2p = rec(f.p2p);
  const words = Object.hasOwn(WORDS, lang) ? WORDS[lang] : WORDS.en;
  // The setting and the connection must be exactly true, while telemetryLive hides the bars only
  // when it is exactly false, so a frame without that field still shows them. A numeric pct is
  // required even when use is unlimited.
  const shown = rec(settings).showP2PBars === true && f.connected === true && f.telemetryLive !== false && isNum(p2p.pct);
  const estimated = p2p.cooldownEstimated === true;
  const deploy = p2p.unlimited === true ? 100 : isNum(p2p.pct) ? p2p.pct : null;
  // A numeric progress wins; without one the ready state counts as fully recharged, and any other
  // state gives null, drawn as an empty grey bar with a dash.
  const recharge = isNum(p2p.cooldownProgress) ? p2p.cooldownProgress : p2p.state === 'ready' ? 100 : null;
  const line = (word: string, value: number | null, active: boolean, infinite: boolean, note: boolean): P2PLine => {
    // The fill is kept within 0 to 100 because it becomes a CSS width and a dash offset; 130 is
    // drawn, coloured and written as 100.
    const fill = value === null ? 0 : Math.min(100, Math.max(0, value));
    const valueText = infinite ? '∞' : value === null ? '—' : `${whole(fill)}%`;
    const label = note ? `${word} *` : word;
    return {
      label, value: valueText, fill, color: lineColor(value === null ? null : fill), active,
      title: note ? words[2] : word,
      aria: `${label} ${valueText}${note ? ` · ${words[2]}` : ''}`,
    };
  };
  // The order is fixed, deploy then recharge: render pairs these lines by index with the page's
  // rows and with the strokes, which prepare creates in the same order.
  const lines: [P2PLine, P2PLine] = [
    line(words[0], deploy, p2p.state === 'active', p2p.unlimited === true, false),
    line(words[1], recharge, p2p.state === 'cooldown', false, estimated),
  ];
  return { shown, lines, aria: lines.map((l) => `${l.label} ${l.value}`).join(' / ') };
}

/**
 * Comparing first avoids DOM writes for values that did not change since the last frame.
 */
function set(el: Element | null, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}
function text(el: Element | null, value: string): void {
  if (el && el.textContent !== value) el.textContent = value;
}

export function attach(ctx: PageContext): (() => void) | null {
  const doc = ctx.doc;
  const strip = doc.querySelector<HTMLElement>('[data-p2p-strip]');
  const strokes = doc.querySelector<SVGElement>('[data-p2p-strokes]');
  if (!strip && !strokes) return null;
  let settings: Rec = {};
  let frame: Rec = { connected: false };
  // Null means nothing was rendered yet. It differs from both true and false, so the first render
  // gets past the early return and writes the hidden or shown state to the page.
  let shown: boolean | null = null;

  const rows = strip ? Array.from(strip.querySelectorAll<HTMLElement>('[data-p2p-line]')) : [];
  const paths = strokes ? Array.from(strokes.querySelectorAll<SVGElement>('[data-p2p-stroke]')) : [];
  const joined = strokes ? strokes.querySelector('[data-p2p-text]') : null;

  function render(): void {
    // Bars switched off and already hidden: nothing to build at 60 Hz.
    if (shown === false && settings.showP2PBars !== true) return;
    const v = view(frame, settings, ctx.texts.lang);
    if (v.shown !== shown) {
      shown = v.shown;
      doc.body.classList.toggle('p2p-shown', v.shown);
      if (strip) strip.hidden = !v.shown;
      if (strokes) strokes.style.display = v.shown ? '' : 'none';
      // Traces and the cockpit refit to the space the bars take or give back.
      doc.defaultView?.dispatchEvent(new Event('resize'));
    }
    // While hidden, the labels and fills keep their last contents; they are written again in the
    // render that shows the bars.
    if (!v.shown) return;
    v.lines.forEach((l, i) => {
      const row = rows[i];
      if (row) {
        setClass(row, 'is-dim', !l.active);
        set(row, 'title', l.title);
        set(row, 'aria-label', l.aria);
        text(row.querySelector('[data-p2p-label]'), l.label);
        text(row.querySelector('[data-p2p-value]'), l.value);
        const fill = row.querySelector<HTMLElement>('[data-p2p-fill]');
        setStyle(fill, 'width', `${l.fill}%`);
        setStyle(fill, 'background-color', l.color);
      }
      const path = paths[i];
      if (path) {
        // The stroke has a path length of 100 and one dash of 100, so the offset is the part left
        // undrawn: a fill of 30 gives 70.
        setStyle(path, 'stroke-dashoffset', String(100 - l.fill));
        setStyle(path, 'stroke', l.color);
        setClass(path, 'is-dim', !l.active);
        set(path, 'aria-label', l.aria);
      }
    });
    if (strip) set(strip, 'aria-label', v.aria);
    // The text line is looked up inside the strokes element, so finding it proves that strokes is
    // not null.
    if (joined) {
      text(joined, v.lines.map((l) => `${l.label} ${l.value}`).join('  ·  '));
      set(strokes!, 'aria-label', v.aria);
    }
  }

  return connectPage({
    settings: (s) => { settings = s; render(); },
    frame: (f) => { frame = f; render(); },
    language: render,
  }, ctx);
}

/** Attaches the bars to the page, released when the page goes away. */
export function attachToPage(ctx: PageContext): void {
  const detach = attach(ctx);
  if (detach) ctx.doc.defaultView?.addEventListener('pagehide', () => detach(), { once: true });
}

export const VxP2PBars = publish('VxP2PBars', Object.freeze({ view, lineColor, attach }));
export default VxP2PBars;
