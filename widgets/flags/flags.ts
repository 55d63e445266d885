// The session bar: one line of segments (cars, position, laps or time left, rating
// changes, strength of field, clocks, temperatures, the session flag, frame rate and
// the cockpit adjustments). Values are written in place; a disconnected frame only
// blanks the car count and the frame rate, so the bar keeps what it last showed.
import { publish } from '../publish';
import { connectPage, setHidden, type PageContext } from '../page-kit';
import { record as rec } from '../format';
import {
  ADJUSTMENTS, AdjustMemory, adjustmentText, dayClock, flagTip, fps, gpu, irating, localClock, position, remaining, safetyRating,
  sessionFlag, sof, swatchOf, trackTemp, type Tone,
} from './flags-model';
import { VxSessionSummary } from '../session-summary';

/**
 * Turns each live frame into texts, classes and hidden states on segment elements looked up once
 * when the bar is created. Frames reach `render` through `connectPage`, while the local clock runs
 * on its own timer and needs no frame. The last connected frame is kept, so a change of settings
 * or language can redraw at once instead of waiting for the next frame. `start` must run for any
 * of this to be wired up, and `stop` ends drawing for good, because nothing resets its flag.
 */
type Rec = Record<string, unknown>;
const CLOCK_MS = 15_000;
const FLASH = '#ff2d33';

export interface SessionBarOptions {
  root?: Document;
  now?: () => number;
  date?: () => Date;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

export function createSessionBar(ctx: PageContext, opts: SessionBarOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string): string => ctx.texts.t(key);
  const d = ctx.dom;
  const now = opts.now ?? (() => performance.now());
  const date = opts.date ?? (() => new Date());
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  // One stem gives three ids: `fsCars` yields the segment `fsCars`, its label `fsCarsLbl` and its
  // value `fsCarsVal`. The page markup has to follow that pattern.
  const seg = (id: string) => ({ el: $(id), lbl: $(id + 'Lbl'), val: $(id + 'Val') });
  const els = {
    cars: seg('fsCars'), pos: seg('fsPos'), rem: seg('fsRem'), ir: seg('fsIr'), sr: seg('fsSr'), sof: seg('fsSof'), sim: seg('fsSim'),
    track: seg('fsTrack'), flag: seg('fsFlag'), swatch: $('fsSwatch'), fps: seg('fsFps'), gpu: seg('fsGpu'), clock: seg('fsClock'),
  };
  // The inline table turns a settings key into an id suffix, so `showTC2` gives `fsTC2`,
  // `fsTC2Lbl` and `fsTC2Val`. An adjustment added to the model needs a suffix here and matching
  // elements in the page.
  const adjust = ADJUSTMENTS.map(([key, field, decimals, label]) => ({ key, field, decimals, label, ...seg('fs' + { showBrakeBias: 'BB', showTC: 'TC', showTC2: 'TC2', showABS: 'ABS', showEngineMap: 'MAP', showDiff: 'DIFF' }[key]) }));
  const memory = new AdjustMemory();
  let settings: Rec = {};
  let lastConnected: Rec | null = null;
  let connectedOnce = false;
  let stopped = false;
  /** `t` of the frame drawn last. */
  let drawnAt: unknown = null;
  /** Everything this instance listens to, released by `stop`. */
  const owned = ctx.disposables(opts);
  // The class attribute is written whole, so a tone left from an earlier value goes away when the
  // new one has none.
  const value = (el: HTMLElement, text: string, tone: Tone = '') => {
    d.text(el, text);
    d.attribute(el, 'class', 'fs-val num' + (tone ? ' ' + tone : ''));
  };

  let labelsLang = '';
  // Runs on every frame but writes only when the language code differs from the one last drawn.
  // Callers empty `labelsLang` to force a rewrite.
  function labels() {
    const code = ctx.texts.lang;
    if (code === labelsLang) return;
    labelsLang = code;
    d.text(els.cars.lbl, t('session.cars'));
    d.text(els.ir.lbl, t('relative.ir'));
    d.text(els.sr.lbl, t('relative.sr'));
    d.text(els.sim.lbl, t('flags.simTime'));
    d.text(els.track.lbl, t('flags.track'));
    d.text(els.flag.lbl, t('flags.flag'));
    d.text(els.gpu.lbl, t('flags.gpu'));
    d.text(els.clock.lbl, t('flags.realTime'));
    for (const a of adjust) d.text(a.lbl, t(a.label));
    d.text(els.rem.lbl, connectedOnce ? 'L' : t('flags.lap'));
  }

  function applyRating() {
    setHidden(els.ir.el, settings.showRating === false);
    setHidden(els.sr.el, settings.showRating === false);
  }

  function render(input: unknown) {
    if (stopped) return;
    labels();
    const frame = rec(input);
    // Noted before the connection check, so `state` reports disconnected frames as drawn too.
    drawnAt = frame.t;
    setHidden(els.fps.el, settings.showFPS !== true);
    value(els.fps.val, fps(frame));
    if (frame.connected !== true) {
      value(els.cars.val, '—');
      return;
    }
    // Set only past the disconnected exit, so a redraw after a settings change always has a full
    // connected frame to work from.
    lastConnected = frame;
    const cars = VxSessionSummary.count(frame);
    value(els.cars.val, cars === null || cars === undefined ? '—' : String(cars));
    setHidden(els.cars.el, settings.showCarCount === false);

    applyRating();
    // Hidden rating segments are not computed. Showing them again refreshes them, since
    // `applySettings` renders the kept frame with the new settings.
    if (settings.showRating !== false) {
      const ir = irating(frame);
      value(els.ir.val, ir.text, ir.tone);
      const sr = safetyRating(frame);
      value(els.sr.val, sr.text, sr.tone);
    }

    const player = rec(frame.player);
    const at = now();
    for (const a of adjust) {
      // A null text hides the segment, whether adjustments are switched off or the model has no
      // text for this field.
      const text = settings.showAdjust === false ? null : adjustmentText(player[a.field], a.decimals);
      setHidden(a.el, text === null);
      if (text === null) continue;
      const left = memory.show(a.key, text, at);
      d.text(a.val, text);
      // `left` is the share of the flash colour still to show: 0.4 mixes 40% of it into the text
      // colour. At 0 the inline style is emptied and the stylesheet colour applies again.
      d.attribute(a.val, 'style', left > 0 ? `color:color-mix(in srgb, ${FLASH} ${Math.round(left * 100)}%, var(--text, #f5f6f8))` : '');
    }

    const flag = sessionFlag(frame);
    d.attribute(els.swatch, 'class', 'fs-swatch sw-' + swatchOf(flag));
    const tip = flagTip(flag, t);
    d.attribute(els.swatch, 'title', tip);
    d.attribute(els.swatch, 'aria-label', tip);

    // The first connected frame changes the label of the remaining segment to "L". The flag must
    // be set before `labels` reads it, and the language emptied, or the unchanged code would make
    // `labels` return early.
    if (!connectedOnce) {
      connectedOnce = true;
      labelsLang = '';
      labels();
    }
    value(els.rem.val, remaining(frame));
    value(els.pos.val, position(frame));
    value(els.sof.val, sof(frame));
    value(els.track.val, trackTemp(frame));
    const g = gpu(frame);
    value(els.gpu.val, g.text, g.tone);
    value(els.sim.val, dayClock(rec(frame.session).timeOfDay));
  }

  function tickClock() {
    value(els.clock.val, localClock(date()));
  }

  function applySettings(next: unknown) {
    settings = rec(next);
    setHidden(els.fps.el, settings.showFPS !== true);
    // With no connected frame yet there are no values to draw, so only the visibility of the
    // rating segments is brought up to date.
    if (lastConnected) render(lastConnected);
    else applyRating();
  }

  function start() {
    owned.add(connectPage({
      settings: applySettings,
      // The labels are forced first; the redraw then renews texts that `render` looks up itself,
      // such as the flag's tip.
      language: () => { labelsLang = ''; labels(); if (lastConnected) render(lastConnected); },
      frame: render,
    }, ctx));
    // Labels and clock are filled straight away, so the bar is not empty before the first frame or
    // the first 15-second tick.
    labels();
    tickClock();
    owned.interval(tickClock, CLOCK_MS);
  }

  function stop() {
    if (stopped) return;
    stopped = true;
    owned.dispose();
  }

  return { start, stop, render, applySettings, state: () => ({ drawnAt, connectedOnce, lastConnected: !!lastConnected }) };
}

export type SessionBar = ReturnType<typeof createSessionBar>;

export const VxSessionBar = publish('VxSessionBar', { instance: null as SessionBar | null, context: null as PageContext | null, createSessionBar });
export default VxSessionBar;
