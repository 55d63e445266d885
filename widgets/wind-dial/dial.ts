// The wind dial page: speed, compass word and an arrow that turns with the wind in
// one of 13 dial pictures, tinted by wind strength. Renders on every delivered frame
// (5 Hz), settings change and language change, writing only what changed.
import { peer, publish } from '../publish';
import { EM_DASH, fixed, isNum, record } from '../format';
import { backgroundAlpha, dialColor, minimalSizes, rotation, styleOf, visibility, windMode } from './dial-model';

type Rec = Record<string, unknown>;
interface WindModelApi {
  resolve(f: unknown, mode?: unknown, mirror?: boolean): { speed: number | null; angle: number | null };
  cardinal(f: unknown): string | null;
  color(kmh: unknown): string;
}
interface ArtApi { art(style: unknown): string; blades(base?: number, step?: number): string }

const MIN_ARROW = '<svg viewBox="0 0 100 100" aria-hidden="true"><path d="M50 80 L50 20 M32 38 L50 20 L68 38" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const TURN = 'transform 180ms linear';
const TURN_MIN = 'transform 180ms linear, color 700ms linear';
const DEG = 180 / Math.PI;

export function createDial(opts: { root?: Document } = {}) {
  const doc = opts.root ?? document;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    panel: $('panel'), head: $('head'), title: $('title'), body: $('body'), dialSvg: $('dialSvg'), rot: $('rot'),
    reading: $('reading'), speedLine: $('speedLine'), speed: $('speed'), unit: $('unit'), speedCaption: $('speedCaption'),
    compact: $('compact'), compassBlock: $('compassBlock'), pin: $('pin'), word: $('word'), directionCaption: $('directionCaption'),
    letters: [$('letterN'), $('letterE'), $('letterS'), $('letterW')],
    minimal: $('minimal'), minText: $('minText'), minSpeed: $('minSpeed'), minUnit: $('minUnit'), minDivider: $('minDivider'),
    minDirection: $('minDirection'), minArrowBox: $('minArrowBox'), minRing: $('minRing'), minArrow: $('minArrow'),
  };

  let settings: Rec = {};
  let last: unknown = null;
  let style = '';
  let lastRot: number | null = null;
  let minDash = true;
  let ringDrawn = false;
  let stopped = false;
  const unsubs: Array<() => void> = [];

  const t = (key: string): string => {
    const v = peer<{ t(k: string): string }>('I18N')?.t?.(key);
    return typeof v === 'string' ? v : key;
  };
  const wind = () => peer<WindModelApi>('VxWindModel')!;

  // Writes that touch the page only when the value differs.
  const text = (el: HTMLElement, v: string) => { if (el.textContent !== v) el.textContent = v; };
  const hide = (el: Element, hidden: boolean) => { if ((el as HTMLElement).hidden !== hidden) (el as HTMLElement).hidden = hidden; };
  const attr = (el: Element, name: string, v: string) => { if (el.getAttribute(name) !== v) el.setAttribute(name, v); };
  const toggle = (el: Element, cls: string, on: boolean) => { if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on); };
  const styles = new WeakMap<Element, Map<string, string>>();
  const css = (el: HTMLElement | SVGElement, prop: string, v: string) => {
    let m = styles.get(el);
    if (!m) styles.set(el, (m = new Map()));
    if (m.get(prop) === v) return;
    m.set(prop, v);
    el.style.setProperty(prop, v);
  };

  function look(color: string) {
    css(els.panel, '--wind-color', color);
    css(els.panel, '--wind-bg', String(backgroundAlpha(settings)));
    toggle(els.panel, 'no-glow', settings.glow === false);
    attr(els.panel, 'title', t('wind.note'));
  }

  function turn(el: HTMLElement | SVGElement, angle: number | null, transition: string, faded: boolean) {
    if (angle === null) {
      lastRot = null;
      css(el, 'transition', 'none');
      css(el, 'transform', faded ? 'rotate(0deg)' : 'none');
      if (faded) css(el, 'opacity', '0.25');
      return;
    }
    const target = rotation(lastRot, angle);
    css(el, 'transition', lastRot === null ? 'none' : transition);
    css(el, 'transform', `rotate(${+target.toFixed(3)}deg)`);
    if (faded) css(el, 'opacity', '1');
    lastRot = target;
  }

  function render() {
    if (stopped) return;
    const W = wind();
    const { mode, mirror } = windMode(settings);
    const reading = W.resolve(last, mode, mirror);
    const st = styleOf(settings);
    if (st !== style) {
      style = st;
      lastRot = null;
      els.rot.innerHTML = peer<ArtApi>('VxWindArt')?.art(st) ?? '';
    }
    const vis = visibility(settings);
    const minimal = st === 'minimal-arrow';
    toggle(els.panel, 'minimal', minimal);
    hide(els.minimal, !minimal);
    hide(els.body, minimal);
    hide(els.head, !vis.header);
    text(els.title, t('wind.label'));
    const c = W.cardinal(last);
    const long = c ? t(`wind.${c}`) : EM_DASH;
    const short = c ? t(`wind.${c}.short`) : EM_DASH;
    const wordText = settings.abbreviateDirection === true ? short : long;
    const speedText = fixed(reading.speed, 1);
    const label = t(mode === 'geographic' ? 'wind.geographicDirection' : 'wind.direction');
    if (minimal) return renderMinimal(reading, wordText, long, speedText, label, vis);

    toggle(els.panel, 'horizontal', st === 'flow');
    hide(els.compassBlock, !vis.compass);
    text(els.word, wordText);
    toggle(els.word, 'is-short', wordText.length <= 3);
    hide(els.compact, !vis.compact);
    text(els.compact, short);
    attr(els.compact, 'aria-label', long);
    const dir = record(record(last).weather).windDir;
    hide(els.pin, c === null);
    if (c !== null && isNum(dir)) css(els.pin, 'transform', `rotate(${+((((dir * DEG) % 360) + 360) % 360).toFixed(2)}deg)`);
    look(dialColor(settings, W.color(reading.speed)));
    hide(els.reading, !vis.reading);
    hide(els.speedLine, !vis.speed);
    text(els.speed, speedText);
    text(els.unit, t('wind.unit'));
    text(els.speedCaption, t('wind.speedLabel'));
    text(els.directionCaption, t('wind.relativeLabel'));
    ['north', 'east', 'south', 'west'].forEach((w, i) => text(els.letters[i], t(`wind.${w}.short`)));
    attr(els.dialSvg, 'aria-label', label);
    turn(els.rot, reading.angle, TURN, true);
  }

  function renderMinimal(reading: { speed: number | null; angle: number | null }, word: string, long: string, speedText: string,
    label: string, vis: ReturnType<typeof visibility>) {
    hide(els.minText, !vis.minimalText);
    hide(els.minDivider, !vis.divider);
    hide(els.minRing, !vis.ring);
    toggle(els.minArrowBox, 'with-ring', vis.ring);
    if (vis.ring && !ringDrawn) {
      ringDrawn = true;
      els.minRing.innerHTML = peer<ArtApi>('VxWindArt')?.blades(0.35, 0.08) ?? '';
    }
    const size = minimalSizes(settings);
    css(els.panel, '--wind-arrow-size', size.arrow + 'px');
    css(els.panel, '--wind-speed-font', size.speed + 'px');
    css(els.panel, '--wind-direction-font', size.direction + 'px');
    look(dialColor(settings, wind().color(reading.speed)));
    hide(els.minSpeed.parentElement!, !vis.speed);
    text(els.minSpeed, speedText);
    text(els.minUnit, t('wind.unit'));
    hide(els.minDirection, !vis.minimalDirection);
    text(els.minDirection, word);
    attr(els.minDirection, 'title', long);
    attr(els.minArrow, 'aria-label', label);
    if (reading.angle === null) {
      if (!minDash) {
        minDash = true;
        els.minArrow.textContent = EM_DASH;
      } else text(els.minArrow, EM_DASH);
    } else if (minDash) {
      minDash = false;
      els.minArrow.innerHTML = MIN_ARROW;
    }
    turn(els.minArrow, reading.angle, TURN_MIN, false);
  }

  function start() {
    const ws = peer<(fn: (s: unknown) => void) => (() => void) | void>('onWidgetSettings');
    const apply = (s: unknown) => { settings = { ...record(s) }; render(); };
    if (typeof ws === 'function') {
      const un = ws(apply);
      if (typeof un === 'function') unsubs.push(un);
    } else apply(peer('WidgetSettings'));
    const i18n = peer<{ onChange(fn: () => void): unknown }>('I18N');
    if (i18n && typeof i18n.onChange === 'function') {
      const un = i18n.onChange(() => render());
      if (typeof un === 'function') unsubs.push(un as () => void);
    }
    const bus = peer<{ subscribe(fn: (f: unknown) => void): () => void }>('Bus');
    if (bus && typeof bus.subscribe === 'function') unsubs.push(bus.subscribe((f) => { last = f; render(); }));
    render();
  }

  function stop() {
    stopped = true;
    for (const un of unsubs.splice(0)) { try { un(); } catch { /* gone */ } }
  }

  return {
    start, stop, render,
    /** Feeds a frame as the feed client would (probes and tests). */
    frame(f: unknown) { last = f; render(); },
    state: () => ({ style, rotation: lastRot }),
  };
}

export type WindDial = ReturnType<typeof createDial>;

let instance: WindDial | null = null;
if (typeof document !== 'undefined' && document.getElementById('dialSvg')) {
  instance = createDial();
  instance.start();
  window.addEventListener('pagehide', () => instance?.stop(), { once: true });
}

export const VxWindDialPage = publish('VxWindDialPage', { instance, createDial });
export default VxWindDialPage;
