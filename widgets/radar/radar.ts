// The radar page: the own car in the middle and the cars around it, placed by their
// distance ahead or behind and by the side the spotter reports. One element per car
// index; a frame only stores targets and changed looks, the paint loop moves the
// cars, and a car that has reached its place is no longer written to. While every
// car rests at its place the loop asks for no paint slots at all.
import { publish } from '../publish';
import { isNum, record, signedWhole } from '../format';
import { connectPage, paintLoop, setStyle, type PageContext } from '../page-kit';
import { VxRadarArt } from './car-art';
import { VxRadarDemo } from './demo';
import { VxRadarMotion, type MotionTarget, type Point } from './motion';

type Rec = Record<string, unknown>;


/**
 * Used both as the range before any settings arrive and as the fallback when the setting is not a
 * positive number.
 */
export const DEFAULT_RANGE_M = 45;
export const ALONGSIDE_COLOR = '#ff3549';
const WHITE = '#ffffff';
const BEEP = { hz: 880, gain: 0.05, seconds: 0.08 };

/**
 * Short forms such as "#fff" and colour names fail this test, so callers fall back to white.
 */
const isHex6 = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);
const plain = (v: unknown): string => (typeof v === 'string' ? v : isNum(v) ? String(v) : '');

/** Range in metres from the setting: a positive number, else 45. */
export function rangeOf(v: unknown): number {
  return isNum(v) && v > 0 ? v : DEFAULT_RANGE_M;
}

/** "+1L", "−2L" for a whole lap difference, empty for none. */
export function lapLabel(v: unknown): string {
  // Fractions, numeric strings and missing values all give an empty label, as zero does.
  return Number.isSafeInteger(v) && v !== 0 ? signedWhole(v) + 'L' : '';
}

/**
 * Besides its elements a car keeps the values last written to them, so `render` touches the DOM
 * only where a value differs. `target` is changed in place by `render`, while `pos` is replaced by
 * `tick`, or by `render` for a car that has just appeared.
 */
interface Car {
  el: HTMLElement; art: SVGSVGElement; num: HTMLElement; lap: HTMLElement;
  cls: string; size: string; color: string; numText: string; lapText: string; along: boolean;
  target: MotionTarget; pos: Point; shown: string;
  /** At its place: the last step moved it no more, and its target has not changed since. */
  rest: boolean;
}

export interface RadarOptions {
  root?: Document;
  /** Monotonic clock in milliseconds (demo data). */
  now?: () => number;
}

/**
 * Keeps all state in this closure and connects to nothing until `start`. The `panel`, `radar` and
 * `own` elements, with an svg inside `own`, must already be in the document, since they are looked
 * up right here.
 */
export function createRadar(ctx: PageContext, opts: RadarOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const now = opts.now ?? (() => performance.now());
  const panel = doc.getElementById('panel') as HTMLElement;
  const area = doc.getElementById('radar') as HTMLElement;
  const ownEl = doc.getElementById('own') as HTMLElement;
  const ownArt = ownEl.querySelector('svg') as SVGSVGElement;
  const artApi = () => VxRadarArt;

  let settings: Rec = {};
  let range = DEFAULT_RANGE_M;
  let latest: Rec | null = null;
  const cars = new Map<unknown, Car>();
  // Indices of the cars already announced as alongside; a car beeps when it enters this set, not
  // on every frame it stays in it.
  let alongside = new Set<unknown>();
  // Null means there is no earlier step to measure from; `tick` then assumes 16 ms.
  let lastTick: number | null = null;
  let audio: AudioContext | null = null;
  let areaW = 0, areaH = 0;
  let unit = '';
  let opacity = '';
  let ownCls = '', ownSize = '', ownColor = '';
  // Lets every tick through until `start` puts the feed's paint gate here.
  let due: (t: number) => boolean = () => true;
  let stopped = false;
  /** A car is on its way (or demo frames play): the loop runs. */
  let moving = false;
  const store = ctx.disposables();
  const synthetic = (f: Rec | null) => !!f && f.connected === true && (f.demo === true || f.mock === true);
  const loop = paintLoop(() => !stopped && (moving || synthetic(latest)), tick, ctx.feed);

  function setOpacity(v: string) {
    opacity = v;
    setStyle(panel, 'opacity', v);
  }

  function beep() {
    if (settings.beep !== true) return;
    try {
      const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
      const Ctx = g.AudioContext ?? g.webkitAudioContext;
      if (!Ctx) return;
      // Created on the first beep and reused for later ones; `start` registers the disposer that
      // closes it.
      audio ??= new Ctx() as AudioContext;
      const ctx = audio;
      // A context made without a user gesture may start suspended.
      if ((ctx as { state?: string }).state === 'suspended') void ctx.resume().catch(() => undefined);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = BEEP.hz;
      gain.gain.value = BEEP.gain;
      osc.connect(gain);
      gain.connect(ctx.destination);
      const at = ctx.currentTime;
      osc.start(at);
      osc.stop(at + BEEP.seconds);
    } catch { /* no audio here: the radar goes on silently */ }
  }

  function makeCar(): Car {
    const el = doc.createElement('div');
    el.className = 'radar-car';
    const art = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    art.setAttribute('class', 'radar-art');
    art.setAttribute('viewBox', '0 0 40 72');
    art.setAttribute('aria-hidden', 'true');
    const num = doc.createElement('span');
    num.className = 'radar-num';
    num.dataset.vxPart = 'showCarNumbers';
    const lap = doc.createElement('span');
    lap.className = 'radar-lap';
    lap.dataset.vxPart = 'showLapDifference';
    el.append(art, num, lap);
    area.appendChild(el);
    // The empty strings are the state of a new element, so the first `render` writes the class,
    // size and colour, but leaves an empty number or lap label alone.
    return {
      el, art, num, lap, cls: '', size: '', color: '', numText: '', lapText: '', along: false,
      target: { x: 0, y: 0, allowCenterPass: true, clearX: 0, clearY: 0 }, pos: { x: 0, y: 0 }, shown: '', rest: true,
    };
  }

  // The negative margins pull the box back by half its size, so the translate in `place` positions
  // its centre: a width of 20 gives a left margin of -10px. The returned key must be stored by the
  // caller, or the next call writes the styles again.
  function sizeBox(el: HTMLElement, w: number, h: number, key: string, prev: string): string {
    if (key === prev) return prev;
    el.style.width = w + 'px';
    el.style.height = h + 'px';
    el.style.marginLeft = -w / 2 + 'px';
    el.style.marginTop = -h / 2 + 'px';
    return key;
  }

  // Rounding to hundredths of a pixel before comparing means a smaller movement causes no style
  // write.
  function place(c: Car) {
    const k = `translate(${c.pos.x.toFixed(2)}px, ${c.pos.y.toFixed(2)}px)`;
    if (k === c.shown) return;
    c.shown = k;
    c.el.style.transform = k;
  }

  // Forgetting `alongside` as well means a car still beside the own car after a reconnect beeps
  // again.
  function clear() {
    for (const c of cars.values()) c.el.remove();
    cars.clear();
    alongside = new Set();
    moving = false;
    setOpacity('0');
  }

  // Brings cars, looks and targets in line with one frame. It moves no car already on the page;
  // that is left to `tick`. A null or unconnected frame empties the radar and hides the panel.
  function render(frame: unknown) {
    if (stopped) return;
    const f = record(frame);
    latest = frame === null || frame === undefined ? null : f;
    if (!latest || f.connected !== true) {
      clear();
      return;
    }
    const A = artApi();
    const synthetic = f.demo === true || f.mock === true;
    const data = synthetic ? record(VxRadarDemo.sample(now() / 1000)) : record(f.radar);
    const list = Array.isArray(data.cars) ? data.cars : [];

    const scale = A.carScale(areaW, areaH);
    // An area without a measured height is treated as 300 px high, so positions can still be
    // worked out.
    const height = areaH > 0 ? areaH : 300;
    unit = String(scale);
    setStyle(area, '--car-unit', unit);

    const drivers = new Map<unknown, Rec>();
    if (Array.isArray(f.drivers)) for (const d of f.drivers) {
      // The first entry for a car index wins; later duplicates are ignored.
      const r = record(d);
      if (r.carIdx !== undefined && !drivers.has(r.carIdx)) drivers.set(r.carIdx, r);
    }
    const me = drivers.get(record(f.player).carIdx) ?? {};

    // Own car.
    const oc = A.resolve(settings.playerCarStyle, A.nameOf(me.carName, me.carPath, me.classShort));
    if (oc !== ownCls) {
      ownCls = oc;
      ownArt.innerHTML = A.art(oc, true);
      ownEl.dataset.cls = oc;
    }
    const of = A.footprint(oc, true);
    ownSize = sizeBox(ownEl, of.w * scale, of.h * scale, `${of.w * scale}x${of.h * scale}`, ownSize);
    const color = isHex6(settings.playerCarColor) ? settings.playerCarColor : WHITE;
    if (color !== ownColor) {
      ownColor = color;
      ownEl.style.color = color;
    }

    const seen = new Set<unknown>();
    // Set before the index checks below, so an entry within range counts for `onlyClose` even if
    // it gets no element.
    let near = false;
    for (const item of list) {
      const car = record(item);
      const fa = car.foreAft;
      if (!isNum(fa)) continue;
      if (Math.abs(fa) <= range) near = true;
      const along = car.alongside === true;
      const idx = car.carIdx;
      // A car reported alongside stays even beyond the range. Object indices are refused because a
      // Map compares them by identity, so an equal index in the next frame would count as a new
      // car.
      if ((Math.abs(fa) > range && !along) || idx === undefined || idx === null || typeof idx === 'object' || seen.has(idx)) continue;
      seen.add(idx);
      let c = cars.get(idx);
      const fresh = !c;
      if (!c) {
        c = makeCar();
        cars.set(idx, c);
      }
      const row = drivers.get(idx) ?? {};
      const cls = A.resolve(settings.otherCarStyle, A.nameOf(typeof row.carName === 'string' && row.carName ? row.carName : car.carName, row.carPath, row.classShort));
      const tf = A.footprint(cls, false);
      const p = A.position(car, range, height, scale, oc, cls);
      const t = c.target;
      const pass = car.side !== 'L' && car.side !== 'R';
      // Centre distance at which the two boxes stand three units apart: with widths of 20 and 20
      // at scale 2 this is 40 + 6 = 46 px. `step` uses it to keep cars with a side out of the own
      // car's box.
      const clearX = ((of.w + tf.w) * scale) / 2 + 3 * scale;
      const clearY = ((of.h + tf.h) * scale) / 2 + 3 * scale;
      // Only a real change ends the rest, so a repeated frame does not restart the loop.
      if (t.x !== p.x || t.y !== p.y || t.allowCenterPass !== pass || t.clearX !== clearX || t.clearY !== clearY) {
        t.x = p.x;
        t.y = p.y;
        t.allowCenterPass = pass;
        t.clearX = clearX;
        t.clearY = clearY;
        c.rest = false;
      }
      // A new car appears at its place instead of sliding out from the centre. This must follow
      // the target update, which has just cleared `rest`, and come before the `wake` check.
      if (fresh) {
        c.pos = { x: p.x, y: p.y };
        c.rest = true;
        place(c);
      }
      if (!c.rest) wake();
      if (cls !== c.cls) {
        c.cls = cls;
        c.art.innerHTML = A.art(cls, false);
        c.el.dataset.cls = cls;
      }
      c.size = sizeBox(c.el, tf.w * scale, tf.h * scale, `${tf.w * scale}x${tf.h * scale}`, c.size);
      // With class colours on, the `drivers` row comes before the radar entry's own colour; with
      // them off, only the setting counts. Alongside red overrides either one below.
      const classColor = settings.useClassColors === false ? settings.otherCarColor : isHex6(row.classColor) ? row.classColor : car.classColor;
      const col = along ? ALONGSIDE_COLOR : isHex6(classColor) ? classColor : WHITE;
      if (col !== c.color) {
        c.color = col;
        c.el.style.color = col;
      }
      if (along !== c.along) {
        c.along = along;
        c.el.classList.toggle('is-alongside', along);
      }
      const numText = cls === 'classic' ? plain(car.carNum) : '';
      if (numText !== c.numText) {
        c.numText = numText;
        c.num.textContent = numText;
      }
      const lapText = lapLabel(car.lapDelta);
      if (lapText !== c.lapText) {
        c.lapText = lapText;
        c.lap.textContent = lapText;
      }
      // Two cars drawing alongside in the same frame beep once each; a car must leave and return
      // to beep again.
      if (along && !alongside.has(idx)) {
        alongside.add(idx);
        beep();
      } else if (!along) alongside.delete(idx);
    }
    // Removes cars that this frame dropped, whether gone, out of range or without a numeric
    // distance. Deleting from a Map while iterating over it is allowed.
    for (const [idx, c] of cars) {
      if (seen.has(idx)) continue;
      c.el.remove();
      cars.delete(idx);
      alongside.delete(idx);
    }
    setOpacity(settings.onlyClose === true && !near ? '0' : '1');
    loop.check();
  }

  // A car set off from rest takes its first step as from a running loop.
  function wake() {
    // While cars are already moving `lastTick` must stay, or their next step would lose its true
    // length. After a rest it is cleared, so the idle time does not count as one long step.
    if (moving) return;
    moving = true;
    lastTick = null;
  }

  function tick(time: number) {
    // A refused tick leaves `lastTick` untouched, so the next accepted one covers the skipped time
    // too.
    if (stopped || !due(time)) return;
    const dt = lastTick === null ? 16 : time - lastTick;
    lastTick = time;
    // Demo positions depend on the clock, so the same stored frame is rendered again on each
    // accepted tick to get new targets.
    if (synthetic(latest)) render(latest);
    const M = VxRadarMotion;
    let any = false;
    for (const c of cars.values()) {
      if (c.rest) continue;
      const next = M.step(c.pos, c.target, dt);
      // A step of zero length moves nothing even far from the target, hence the `dt > 0` test.
      // Exact equality is reachable because `step` snaps to the target within 0.12 px.
      if (dt > 0 && next.x === c.pos.x && next.y === c.pos.y) { c.rest = true; continue; }
      any = true;
      c.pos = next;
      place(c);
    }
    moving = any;
  }

  function onFrame(frame: unknown) {
    const f = record(frame);
    // Demo frames are only stored here and drawn by `tick`; real frames are rendered on arrival.
    if (synthetic(f)) {
      latest = f;
      loop.check();
      return;
    }
    render(frame);
  }

  function applySettings(next: unknown) {
    // The shallow copy keeps later changes to the caller's top-level settings out. Rendering the
    // latest frame again shows the new settings without waiting for another one.
    settings = { ...record(next) };
    range = rangeOf(settings.rangeM);
    if (latest) render(latest);
  }

  function measure() {
    const w = area.clientWidth, h = area.clientHeight;
    // Scale and targets depend on the area's size, so a real change renders the latest frame again
    // and an unchanged size does nothing.
    if (w === areaW && h === areaH) return;
    areaW = w;
    areaH = h;
    if (latest) render(latest);
  }

  function start() {
    // The gate and the first measurement come before the page is connected, so frames delivered
    // from then on find the area's size known.
    due = ctx.feed.paintGate();
    measure();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => measure());
      observer.observe(area);
      store.add(() => observer.disconnect());
    }
    store.add(connectPage({ settings: applySettings, frame: onFrame }, ctx));
    store.add(() => loop.stop());
    store.add(() => { void audio?.close().catch(() => undefined); });
    render(null);
    loop.check();
  }

  function stop() {
    if (stopped) return;
    // Set before disposing, so a render or tick that still arrives during the teardown returns at
    // once.
    stopped = true;
    store.dispose();
  }

  return {
    start, stop, render, applySettings,
    /** State for probes and tests. */
    state: () => ({
      cars: [...cars].map(([idx, c]) => ({ idx, cls: c.cls, x: c.pos.x, y: c.pos.y, tx: c.target.x, ty: c.target.y, color: c.color, num: c.numText, lap: c.lapText })),
      alongside: [...alongside], opacity, ownClass: ownCls, scale: Number(unit), animating: loop.running,
    }),
  };
}

export type RadarWidget = ReturnType<typeof createRadar>;

export const VxRadar = publish('VxRadar', { instance: null as RadarWidget | null, context: null as PageContext | null, createRadar, rangeOf, lapLabel });
export default VxRadar;
