// Push-to-pass: the backend's boost record with the user's budget and the wait per
// track applied on top, shown as a state badge, the boost left, a bar, the wait after
// an activation and a foot line. Texts are rewritten only when they differ.
import { publish } from '../publish';
import { text } from '../dom';
import { fixed, isNum, record, whole } from '../format';
import { isRecord } from '../../contract/protocol';
import { connectPage, setClass, setHidden, setStyle, type PageContext } from '../page-kit';

type Rec = Record<string, unknown>;

export type BoostState = 'active' | 'empty' | 'cooldown' | 'ready';

/**
 * Amounts are in seconds, except `pct` and `cooldownProgress`, which are shares out of 100, and
 * `count`. Null means the figure is unknown, which is not the same as 0: an unknown `remaining`
 * does not make the state `empty`.
 */
export interface BoostView {
  state: BoostState;
  budget: number | null;
  remaining: number | null;
  pct: number | null;
  used: number | null;
  burst: number | null;
  cooldownDuration: number;
  cooldown: number;
  cooldownProgress: number;
  cooldownStarted: boolean;
  unlimited: boolean;
  count: number | null;
}

const DEFAULT_WAIT = 100;
const DEFAULT_BUDGET = 100;

/** The per-track key of `trackCooldowns`: [name, configuration or ""] as compact JSON; null without a name. */
export function trackKey(frame: unknown): string | null {
  const track = record(record(record(frame).session).track);
  if (typeof track.name !== 'string' || track.name === '') return null;
  // JSON keeps name and configuration apart whatever characters they hold: a track "Oval" without
  // a configuration gives `["Oval",""]`. Saved settings are looked up by this exact text, so a
  // change of format would orphan them.
  return JSON.stringify([track.name, typeof track.config === 'string' ? track.config : '']);
}

/** Seconds to wait after an activation: none outside a race, else the track's value, the default, or 100. */
export function cooldownDuration(frame: unknown, settings: unknown): number {
  // Only an explicit false drops the wait; a frame that doesn't say whether it is a race keeps it.
  if (record(record(frame).session).isRace === false) return 0;
  const s = record(settings);
  const key = trackKey(frame);
  const table = record(s.trackCooldowns);
  let v: unknown = key !== null && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  // Only null or undefined falls through to the next source, so a track value of 0 stands and
  // means no wait.
  if (v === undefined || v === null) v = s.cooldownSeconds;
  if (v === undefined || v === null) v = DEFAULT_WAIT;
  // A value that is present but not a number goes straight to 100; a bad track entry does not fall
  // back to `cooldownSeconds`.
  const n = isNum(v) ? v : DEFAULT_WAIT;
  return Math.min(300, Math.max(0, n));
}

const num = (v: unknown): number | null => (isNum(v) ? v : null);

/** The boost record as shown; null when the frame has none. The frame is not changed. */
export function boostView(frame: unknown, settings: unknown): BoostView | null {
  const f = record(frame);
  if (!isRecord(f.p2p)) return null;
  const r = { ...(f.p2p as Rec) };
  const duration = cooldownDuration(f, settings);
  const elapsed = num(r.cooldownElapsed);
  // With a duration of 100 and 37.5 s elapsed, 62.5 s are left and progress is 37.5. Without an
  // elapsed time no wait is counted.
  const cooldown = elapsed === null ? 0 : Math.max(0, duration - elapsed);
  // A zero duration counts as complete; dividing by it would give NaN.
  const cooldownProgress = duration === 0 ? 100 : Math.min(100, Math.max(0, (1 - cooldown / duration) * 100));
  const used = num(r.used);
  let budget: number | null;
  let remaining: number | null;
  let pct: number | null;
  // For this car the record's own figures are shown and the user's budget is ignored; for others
  // the figures are worked out from that budget.
  if (record(f.player).p2pIsSF23 === true) {
    budget = num(r.budget);
    remaining = num(r.remaining);
    pct = num(r.pct);
  } else {
    const b = Number(record(settings).budget);
    // A missing, unreadable or zero budget becomes 100, which also keeps the division below from
    // dividing by zero. With a budget of 200 and 50 used, 150 remain and `pct` is 75.
    budget = Number.isFinite(b) && b !== 0 ? b : DEFAULT_BUDGET;
    remaining = Math.max(0, budget - (used ?? 0));
    pct = Math.min(100, (remaining / budget) * 100);
  }
  // The order decides: a running boost wins over an empty budget, and an empty budget over a wait.
  // With 0.04 s left and 30 s to wait the state is `empty`.
  const state: BoostState = r.state === 'active' ? 'active'
    : remaining !== null && remaining <= 0.05 ? 'empty' : cooldown > 0.05 ? 'cooldown' : 'ready';
  return {
    state, budget, remaining, pct, used, burst: num(r.burst), cooldownDuration: duration, cooldown, cooldownProgress,
    cooldownStarted: r.cooldownStarted === true, unlimited: r.unlimited === true, count: num(r.count),
  };
}

/**
 * Rounds up so that a countdown with 0.2 s left reads 1 and reaches 0 only when it is over.
 */
const up = (v: number | null) => (v === null ? null : Math.ceil(v));
const fill = (share: number | null) => `${fixed(Math.min(100, Math.max(0, share ?? 0)), 2)}%`;

function sayer(tr: PageContext['texts']['tr']) {
  // A placeholder without a parameter stays in the text as written. The replacement is a function,
  // so a `$` in a parameter is inserted literally.
  return (key: string, fallback: string, params: Record<string, string> = {}): string => tr(key, fallback).replace(/\{(\w+)\}/g, (m, name: string) => (Object.prototype.hasOwnProperty.call(params, name) ? params[name] : m));
}

export function createP2P(ctx: PageContext) {
  const doc = ctx.doc;
  const say = sayer(ctx.texts.tr);
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  // Looked up once, so the page's elements must exist before `createP2P` runs.
  const el = {
    panel: $('panel'), badge: $('badge'), big: $('big'), unit: $('unit'), bar: $('bar'), wait: $('wait'), waitLabel: $('waitLabel'),
    waitSeconds: $('waitSeconds'), waitBar: $('waitBar'), waitNote: $('waitNote'), desc: $('desc'), burst: $('burst'),
  };
  const store = ctx.disposables();
  let settings: Rec = {};
  // The last connected frame, kept so a language change can redraw without waiting for a new one.
  let last: Rec | null = null;
  let stateClass = '';

  // Remembers its own class and removes only that one, leaving others on the panel, such as
  // `with-wait`, alone.
  function setState(name: string): void {
    if (name === stateClass) return;
    if (stateClass) el.panel.classList.remove(stateClass);
    if (name) el.panel.classList.add(name);
    stateClass = name;
  }

  function render(frame: unknown): void {
    const f = record(frame);
    // A disconnected frame changes nothing: the last picture stays on screen and `last` is kept.
    if (f.connected !== true) return;
    last = f;
    const v = boostView(f, settings);
    if (!v) {
      setHidden(el.wait, true);
      setClass(el.panel, 'with-wait', false);
      setState('');
      text(el.badge, say('p2p.title', 'OTS'));
      text(el.big, '–');
      text(el.unit, 's');
      setStyle(el.bar, 'width', fill(0));
      text(el.desc, say('p2p.noCar', 'this car has no OTS / Push-to-Pass'));
      text(el.burst, '');
      return;
    }
    // Outside a race the duration is 0, so the wait box stays hidden even after an activation.
    const waiting = v.cooldownStarted && v.cooldownDuration > 0;
    setHidden(el.wait, !waiting);
    setClass(el.panel, 'with-wait', waiting);
    setState(`s-${v.state}`);
    // After an activation the wait is only calculated, so its end asks the driver to check the car
    // instead of announcing the boost as ready.
    text(el.badge, v.state === 'ready' && v.cooldownStarted ? say('p2p.checkCar', 'CHECK') : say(`p2p.${v.state}`, v.state.toUpperCase()));
    if (v.cooldownStarted) {
      text(el.waitLabel, say('p2p.waitBar', 'Calculated wait'));
      text(el.waitSeconds, `${whole(up(v.cooldown))} s`);
      setStyle(el.waitBar, 'width', fill(v.cooldownProgress));
      setClass(el.wait, 'complete', v.cooldown <= 0);
      text(el.waitNote, say('p2p.trackWarning', 'Some tracks require 110 s. Check availability in the car.'));
    }
    // The first match wins: unlimited, then the wait, then the count, then the seconds left. A
    // wait of 12.3 s shows 13 here, while the foot line gives 12.3.
    const [big, unit] = v.unlimited ? ['∞', ''] : v.state === 'cooldown' ? [whole(up(v.cooldown)), 's']
      : v.count !== null ? [whole(v.count), '×'] : [whole(up(v.remaining), '–'), 's'];
    text(el.big, big);
    text(el.unit, unit);
    setStyle(el.bar, 'width', fill(v.pct));
    text(el.desc, v.state === 'cooldown' ? say('p2p.waitEstimate', 'Estimated wait: {s}s', { s: fixed(v.cooldown, 1) })
      : say('p2p.used', '{used}s used / {budget}s', { used: whole(v.used ?? 0), budget: whole(v.budget) }));
    text(el.burst, v.state === 'active' && v.burst !== null && v.burst > 0 ? `+${fixed(v.burst, 1)}s` : '');
  }

  return {
    start() {
      // Before the first car: the waiting text, in the page's language.
      text(el.desc, say('p2p.wait', 'waiting for a car with OTS'));
      store.add(connectPage({
        // Storing the settings draws nothing by itself; the next `render` reads them.
        settings: (s) => { settings = s; },
        frame: render,
        // Texts are translated as they are drawn, so a new language needs a full redraw; before
        // the first connected frame only the waiting text is there to replace.
        language: () => { if (last) render(last); else text(el.desc, say('p2p.wait', 'waiting for a car with OTS')); },
      }, ctx));
    },
    stop() { store.dispose(); },
    render,
  };
}

export type P2PWidget = ReturnType<typeof createP2P>;

export const VxP2P = publish('VxP2P', { instance: null as P2PWidget | null, context: null as PageContext | null, createP2P, boostView, cooldownDuration, trackKey });
export default VxP2P;
