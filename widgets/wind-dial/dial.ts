// The wind dial page: speed, compass word and an arrow that turns with the wind in
// one of 13 dial pictures, tinted by wind strength. Renders on every delivered frame
// (5 Hz), settings change and language change, writing only what changed.
import { publish } from '../publish';
import { EM_DASH, fixed, isNum, record } from '../format';
import { connectPage, setClass, setHidden, setStyle, type PageContext } from '../page-kit';
import { backgroundAlpha, dialColor, fadeColor, minimalSizes, rotation, styleOf, visibility, windMode } from './dial-model';
import { VxWindArt } from './art';
import { VxWindModel } from '../wind-model';

/**
 * Handlers registered by start() store the newest settings or frame in closure variables and call
 * render(), which works everything out again from that state. Frames pass through
 * VxWindModel.resolve for speed and angle, and settings through the dial-model helpers. Then
 * render() either hands over to renderMinimal() or fills in the full dial itself, and both paths
 * finish in turn(), so they share one remembered rotation. Colour changes on the full dial go
 * through tint(), which cross-fades two copies of the same art.
 */
type Rec = Record<string, unknown>;

const MIN_ARROW = '<svg viewBox="0 0 100 100" aria-hidden="true"><path d="M50 80 L50 20 M32 38 L50 20 L68 38" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const TURN = 'transform 180ms linear';
const TURN_MIN = 'transform 180ms linear, color 700ms linear';
const DEG = 180 / Math.PI;
const FADE_MS = 700;

export function createDial(ctx: PageContext, opts: { root?: Document } = {}) {
  const doc = opts.root ?? ctx.doc;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    panel: $('panel'), head: $('head'), title: $('title'), body: $('body'), dialSvg: $('dialSvg'), dialFrom: $('dialFrom'), rot: $('rot'),
    reading: $('reading'), speedLine: $('speedLine'), speed: $('speed'), unit: $('unit'), speedCaption: $('speedCaption'),
    compact: $('compact'), compassBlock: $('compassBlock'), pin: $('pin'), word: $('word'), directionCaption: $('directionCaption'),
    letters: [$('letterN'), $('letterE'), $('letterS'), $('letterW')],
    minimal: $('minimal'), minText: $('minText'), minSpeed: $('minSpeed'), minUnit: $('minUnit'), minDivider: $('minDivider'),
    minDirection: $('minDirection'), minArrowBox: $('minArrowBox'), minRing: $('minRing'), minArrow: $('minArrow'),
  };

  let settings: Rec = {};
  let last: unknown = null;
  let style = '';
  // The rotation last written, or null when the next angle must be set without a transition.
  let lastRot: number | null = null;
  // True while minArrow holds the dash instead of the SVG. It starts true so that the first known
  // angle inserts the arrow.
  let minDash = true;
  let ringDrawn = false;
  let stopped = false;
  const store = ctx.disposables();
  // The art's colour fade: the colour it fades from, to, and since when.
  let fade: { from: string; to: string; at: number } | null = null;
  let fading: Animation[] = [];

  const t = (key: string): string => ctx.texts.tr(key, key);

  // Writes that touch the page only when the value differs.
  const text = (el: HTMLElement, v: string) => { if (el.textContent !== v) el.textContent = v; };
  // A missing attribute reads as null, which differs from any string, so the first write goes
  // through.
  const attr = (el: Element, name: string, v: string) => { if (el.getAttribute(name) !== v) el.setAttribute(name, v); };

  function look(color: string) {
    setStyle(els.panel, '--wind-color', color);
    setStyle(els.panel, '--wind-bg', String(backgroundAlpha(settings)));
    setClass(els.panel, 'no-glow', settings.glow === false);
    attr(els.panel, 'title', t('wind.note'));
  }

  /** Fades the dial art to `color` over 0.7 s, from the colour it shows now, as a colour transition would. */
  function tint(color: string) {
    // render() asks for a colour on each frame, about every 200 ms. Without this check a 700 ms
    // fade to an unchanged target would start over before it could finish.
    if (fade?.to === color) return;
    const now = performance.now();
    // An interrupted fade continues from its blended colour: 350 ms in, the share passed on is 350
    // / 700 = 0.5. On the first call there is no earlier colour, so both ends are the same.
    const from = fade ? fadeColor(fade.from, fade.to, (now - fade.at) / FADE_MS) : color;
    fade = { from, to: color, at: now };
    // With forwards fill a finished animation keeps holding its opacity, so the old pair is
    // cancelled before the copies are recoloured.
    for (const a of fading) a.cancel();
    fading = [];
    setStyle(els.dialFrom, 'color', from);
    setStyle(els.dialSvg, 'color', color);
    // The first colour stands at once; the animations end on the new copy alone.
    if (from === color || typeof els.dialSvg.animate !== 'function') return;
    const timing: KeyframeAnimationOptions = { duration: FADE_MS, easing: 'linear', fill: 'forwards' };
    fading = [els.dialFrom.animate([{ opacity: 1 }, { opacity: 0 }], timing), els.dialSvg.animate([{ opacity: 0 }, { opacity: 1 }], timing)];
  }

  function turn(el: HTMLElement | SVGElement, angle: number | null, transition: string, faded: boolean) {
    if (angle === null) {
      lastRot = null;
      setStyle(el, 'transition', 'none');
      setStyle(el, 'transform', faded ? 'rotate(0deg)' : 'none');
      if (faded) setStyle(el, 'opacity', '0.25');
      return;
    }
    // The new target is worked out from the previous one, so lastRot must hold what was really
    // shown and not the raw angle.
    const target = rotation(lastRot, angle);
    // The first angle after an unknown wind or a style change is placed at once. Later ones glide
    // from the previous rotation.
    setStyle(el, 'transition', lastRot === null ? 'none' : transition);
    setStyle(el, 'transform', `rotate(${+target.toFixed(3)}deg)`);
    if (faded) setStyle(el, 'opacity', '1');
    lastRot = target;
  }

  function render() {
    if (stopped) return;
    const W = VxWindModel;
    const { mode, mirror } = windMode(settings);
    const reading = W.resolve(last, mode, mirror);
    const st = styleOf(settings);
    if (st !== style) {
      style = st;
      // Freshly drawn art has no earlier position to glide from, so turn() must place it directly.
      lastRot = null;
      els.dialSvg.innerHTML = VxWindArt.art(st);
      // Both copies need the same picture, because tint() only blends their opacity.
      els.dialFrom.innerHTML = VxWindArt.art(st, '-from');
    }
    const vis = visibility(settings);
    const minimal = st === 'minimal-arrow';
    setClass(els.panel, 'minimal', minimal);
    setHidden(els.minimal, !minimal);
    setHidden(els.body, minimal);
    setHidden(els.head, !vis.header);
    text(els.title, t('wind.label'));
    // The word comes from the raw frame, so mirroring the arrow leaves it alone. Below 0.1 m/s or
    // while disconnected it is null and shows as a dash, though a connected 0.05 m/s still
    // resolves to a speed of 0.18 km/h.
    const c = W.cardinal(last);
    const long = c ? t(`wind.${c}`) : EM_DASH;
    const short = c ? t(`wind.${c}.short`) : EM_DASH;
    const wordText = settings.abbreviateDirection === true ? short : long;
    const speedText = fixed(reading.speed, 1);
    const label = t(mode === 'geographic' ? 'wind.geographicDirection' : 'wind.direction');
    // The minimal style leaves here, so the compass, the pin and the colour fade below are not
    // touched for it.
    if (minimal) return renderMinimal(reading, wordText, long, speedText, label, vis);

    setClass(els.panel, 'horizontal', st === 'flow');
    setHidden(els.compassBlock, !vis.compass);
    text(els.word, wordText);
    setClass(els.word, 'is-short', wordText.length <= 3);
    setHidden(els.compact, !vis.compact);
    text(els.compact, short);
    attr(els.compact, 'aria-label', long);
    const dir = record(record(last).weather).windDir;
    setHidden(els.pin, c === null);
    // windDir is in radians and may be negative or exceed a full turn. The double remainder brings
    // it into one turn: -π/2 becomes -90, then 270 degrees. Neither the arrow mode nor mirroring
    // affects the pin.
    if (c !== null && isNum(dir)) setStyle(els.pin, 'transform', `rotate(${+((((dir * DEG) % 360) + 360) % 360).toFixed(2)}deg)`);
    const color = dialColor(settings, W.color(reading.speed));
    look(color);
    tint(color);
    setHidden(els.reading, !vis.reading);
    setHidden(els.speedLine, !vis.speed);
    text(els.speed, speedText);
    text(els.unit, t('wind.unit'));
    text(els.speedCaption, t('wind.speedLabel'));
    text(els.directionCaption, t('wind.relativeLabel'));
    // The word order must match els.letters, since the two are paired by index.
    ['north', 'east', 'south', 'west'].forEach((w, i) => text(els.letters[i], t(`wind.${w}.short`)));
    attr(els.dialSvg, 'aria-label', label);
    turn(els.rot, reading.angle, TURN, true);
  }

  function renderMinimal(reading: { speed: number | null; angle: number | null }, word: string, long: string, speedText: string,
    label: string, vis: ReturnType<typeof visibility>) {
    setHidden(els.minText, !vis.minimalText);
    setHidden(els.minDivider, !vis.divider);
    setHidden(els.minRing, !vis.ring);
    setClass(els.minArrowBox, 'with-ring', vis.ring);
    // The ring blades do not depend on settings or wind, so they are built once, when first
    // needed, and afterwards only shown or hidden.
    if (vis.ring && !ringDrawn) {
      ringDrawn = true;
      els.minRing.innerHTML = VxWindArt.blades(0.35, 0.08);
    }
    const size = minimalSizes(settings);
    setStyle(els.panel, '--wind-arrow-size', size.arrow + 'px');
    setStyle(els.panel, '--wind-speed-font', size.speed + 'px');
    setStyle(els.panel, '--wind-direction-font', size.direction + 'px');
    look(dialColor(settings, VxWindModel.color(reading.speed)));
    setHidden(els.minSpeed.parentElement!, !vis.speed);
    text(els.minSpeed, speedText);
    text(els.minUnit, t('wind.unit'));
    setHidden(els.minDirection, !vis.minimalDirection);
    text(els.minDirection, word);
    attr(els.minDirection, 'title', long);
    attr(els.minArrow, 'aria-label', label);
    // The flag makes the SVG markup go in only on the change from dash to arrow, not on each
    // frame. Setting textContent removes the SVG again when the angle is lost.
    if (reading.angle === null) {
      if (!minDash) {
        minDash = true;
        els.minArrow.textContent = EM_DASH;
      } else text(els.minArrow, EM_DASH);
    } else if (minDash) {
      minDash = false;
      els.minArrow.innerHTML = MIN_ARROW;
    }
    // With fading off, an unknown angle clears the transform, so the dash is not left tilted by
    // the last rotation.
    turn(els.minArrow, reading.angle, TURN_MIN, false);
  }

  function start() {
    store.add(connectPage({
      // A shallow copy keeps later top-level changes to the delivered object out of the next
      // render.
      settings: (next) => { settings = { ...next }; render(); },
      language: () => render(),
      frame: (f) => { last = f; render(); },
    }, ctx));
    // Draws straight away instead of waiting for the first frame.
    render();
  }

  function stop() {
    // Nothing sets this back to false, so a stopped dial ignores later render() and frame() calls,
    // and showing it again takes a new createDial().
    stopped = true;
    for (const a of fading) a.cancel();
    store.dispose();
  }

  return {
    start, stop, render,
    /** Feeds a frame as the feed client would (probes and tests). */
    frame(f: unknown) { last = f; render(); },
    state: () => ({ style, rotation: lastRot }),
  };
}

export type WindDial = ReturnType<typeof createDial>;

export const VxWindDialPage = publish('VxWindDialPage', { instance: null as WindDial | null, context: null as PageContext | null, createDial });
export default VxWindDialPage;
