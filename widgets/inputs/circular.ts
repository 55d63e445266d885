// The round dial of the "Formula Circle" style: an RPM arc with ticks, speed and gear,
// two pedals that fill as they are pressed, a pedal trace in the RPM well, engine
// readings, a G meter and the lap time. Built once when the page loads; updates only
// write what changed, and the trace is redrawn only when something it shows changed.
import { publish } from '../publish';
import { isNum, record as rec } from '../format';
import { setClass, setHidden } from '../page-kit';
import { broadcastThickness, circularLineWidth, circularStyle, traceX, type TraceSample } from './inputs-model';

type Rec = Record<string, unknown>;
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Centre and radius of the RPM arc in the 360-unit view box. The bezel and rim marks use 180,180
 * instead, so the arc sits 23 units above the middle of the case.
 */
const CX = 180;
const CY = 157;
const R = 80;

/**
 * Appends at once, and SVG paints later siblings over earlier ones, so the order of calls in
 * `build` is the stacking order. The namespace is needed because a plain `createElement` would
 * give HTML elements that draw no shapes.
 */
function el(doc: Document, name: string, attrs: Record<string, string | number>, parent: Element): SVGElement {
  const e = doc.createElementNS(SVG, name) as SVGElement;
  for (const k of Object.keys(attrs)) e.setAttribute(k, String(attrs[k]));
  parent.appendChild(e);
  return e;
}
/**
 * A missing or zero height is left out of the style, so boxes given three numbers take their
 * height from their content.
 */
function div(doc: Document, cls: string, [x, y, w, h]: number[], parent: Element, id?: string): HTMLElement {
  const e = doc.createElement('div');
  e.className = cls;
  if (id) e.id = id;
  e.style.cssText = `left:${x}px;top:${y}px;width:${w}px;${h ? `height:${h}px;` : ''}`;
  parent.appendChild(e);
  return e;
}
/**
 * SVG's y axis points down, so angles grow clockwise from 3 o'clock: 90° is the bottom, and
 * `polar(135, 80)` is about 123.4, 213.6 at the lower left.
 */
const polar = (deg: number, r: number) => [CX + r * Math.cos((deg * Math.PI) / 180), CY + r * Math.sin((deg * Math.PI) / 180)];
const f1 = (v: number) => v.toFixed(1);

/** The arc from 135° clockwise over the top to 405°, as a path. */
export function arcPath(): string {
  // 405° is 45° plus a full turn, so the end point is about 236.6, 213.6 at the lower right. The
  // sweep of 270° is over half a circle, which is why the large-arc flag is 1; the second 1 makes
  // it run clockwise.
  const [x0, y0] = polar(135, R);
  const [x1, y1] = polar(405, R);
  return `M${f1(x0)} ${f1(y0)} A${R} ${R} 0 1 1 ${f1(x1)} ${f1(y1)}`;
}

/** Progress of the RPM arc in percent, or null without a redline. */
export function arcProgress(player: Rec): number | null {
  const red = player.redlineRpm;
  // Without a positive redline there is no scale, so the answer is null and not 0. A missing RPM
  // with a valid redline does count as 0, and 7200 of 8000 gives 90; values past the redline stay
  // at 100.
  if (!isNum(red) || red <= 0) return null;
  const rpm = isNum(player.rpm) ? player.rpm : 0;
  return Math.min(100, Math.max(0, (100 * rpm) / red));
}

/**
 * The order here is the order of the rows, and each key must also exist in `PICTOGRAMS`, which
 * supplies the row's icon path.
 */
const ENGINE = [['oil', 'Oil'], ['water', 'Water'], ['battery', 'Battery'], ['fuel', 'Fuel']] as const;
const PICTOGRAMS: Record<string, string> = {
  oil: 'M3 13h9l3-4h3l-2 5H3z M15 6l2-2',
  water: 'M9 2 C5 8 4 10 4 12 a5 5 0 0 0 10 0 c0-2-1-4-5-10z',
  battery: 'M2 6h14v9H2z M5 4v2 M13 4v2 M5 10h3 M11 9v3 M10 10.5h3',
  fuel: 'M3 3h8v13H3z M11 7l4 2v6a1 1 0 0 0 2 0V7l-3-3',
};

export function build(host: HTMLElement) {
  const doc = host.ownerDocument;
  const svg = el(doc, 'svg', { viewBox: '0 0 360 360', class: 'cc-art', 'aria-hidden': 'true' }, host);
  const defs = el(doc, 'defs', {}, svg);
  // Later shapes refer to these definitions as `url(#…)`, so an id changed here must be changed in
  // those fills too.
  const carbon = el(doc, 'pattern', { id: 'ccCarbon', width: 6, height: 6, patternUnits: 'userSpaceOnUse' }, defs);
  el(doc, 'rect', { width: 6, height: 6, fill: '#111317' }, carbon);
  el(doc, 'path', { d: 'M0 3h3V0M3 6V3h3', stroke: '#181a1f', 'stroke-width': 1.4 }, carbon);
  const sheen = el(doc, 'linearGradient', { id: 'ccSheen', x1: 0, y1: 0, x2: 0, y2: 1 }, defs);
  el(doc, 'stop', { offset: 0, 'stop-color': '#fff', 'stop-opacity': 0.14 }, sheen);
  el(doc, 'stop', { offset: 1, 'stop-color': '#fff', 'stop-opacity': 0 }, sheen);
  const metal = el(doc, 'linearGradient', { id: 'ccMetal', x1: 0, y1: 0, x2: 0, y2: 1 }, defs);
  el(doc, 'stop', { offset: 0, 'stop-color': '#d5d9df' }, metal);
  el(doc, 'stop', { offset: 1, 'stop-color': '#6a7079' }, metal);

  const fade = el(doc, 'g', { class: 'cc-fade' }, svg);
  el(doc, 'circle', { cx: 180, cy: 180, r: 173, fill: '#000' }, fade);
  el(doc, 'circle', { cx: 180, cy: 180, r: 170, fill: 'url(#ccMetal)' }, fade);
  el(doc, 'circle', { cx: 180, cy: 180, r: 166, fill: 'url(#ccCarbon)' }, fade);
  el(doc, 'ellipse', { cx: 180, cy: 70, rx: 130, ry: 58, fill: 'url(#ccSheen)' }, fade);
  // Four red rim marks, each 8° to either side of its angle and mirrored about the vertical axis.
  // They circle 180,180 with radius 160, so `polar`, which is tied to the RPM centre, cannot be
  // used.
  for (const a of [200, 250, 290, 340]) {
    const p0 = [180 + 160 * Math.cos(((a - 8) * Math.PI) / 180), 180 + 160 * Math.sin(((a - 8) * Math.PI) / 180)];
    const p1 = [180 + 160 * Math.cos(((a + 8) * Math.PI) / 180), 180 + 160 * Math.sin(((a + 8) * Math.PI) / 180)];
    el(doc, 'path', { d: `M${f1(p0[0])} ${f1(p0[1])} A160 160 0 0 1 ${f1(p1[0])} ${f1(p1[1])}`, stroke: '#ec1c24', 'stroke-width': 3, fill: 'none', 'stroke-linecap': 'round' }, fade);
  }
  el(doc, 'circle', { cx: CX, cy: CY, r: R, fill: '#050608', class: 'cc-well' }, fade);
  const tray = el(doc, 'path', { d: 'M91 258 H269 L255 272 H105 Z', fill: '#1c1f24', stroke: '#3a3e45', class: 'cc-tray' }, fade);

  const arc = el(doc, 'g', { class: 'cc-arc' }, svg);
  el(doc, 'path', { d: arcPath(), fill: 'none', stroke: '#4a0f12', 'stroke-width': 8, class: 'cc-fade' }, arc);
  // `pathLength` 100 makes dash lengths percentages: a dash of `42.00 100` lights the first 42 %
  // of the arc. The gap of 100 keeps a second dash from starting before the path ends.
  const progress = el(doc, 'path', { d: arcPath(), fill: 'none', stroke: '#ec1c24', 'stroke-width': 8, pathLength: 100, 'stroke-dasharray': '0 100', class: 'cc-progress' }, arc);
  // The 270° sweep is cut into 24 steps of 11.25°, which gives 25 ticks. Each third tick starts
  // further in, at radius 73, and from step 20 (360°, about 83 % of the arc) they are thicker.
  // They are added after the progress path so they cut across its lit part.
  for (let i = 0; i <= 24; i++) {
    const a = 135 + i * 11.25;
    const [x0, y0] = polar(a, i % 3 === 0 ? 73 : 76);
    const [x1, y1] = polar(a, 85);
    el(doc, 'line', { x1: f1(x0), y1: f1(y0), x2: f1(x1), y2: f1(y1), stroke: '#050608', 'stroke-width': i >= 20 ? 2.6 : 1.4 }, arc);
  }

  const pedals = el(doc, 'g', { class: 'cc-pedals' }, svg);
  const pedal = (x: number, w: number, h: number, name: string) => {
    const g = el(doc, 'g', { class: `cc-pedal cc-pedal--${name}` }, pedals);
    el(doc, 'rect', { x, y: 272, width: w, height: h, rx: 3, fill: 'url(#ccMetal)' }, g);
    // Starts with no height at the pedal's lower edge, 272 + h; `setPedal` later moves the top up
    // as the height grows.
    const pressed = el(doc, 'rect', { x, y: 272 + h, width: w, height: 0, rx: 3, fill: '#ec1c24', opacity: 0.85 }, g);
    const label = el(doc, 'text', { x: x + w / 2, y: 272 + h + 12, 'text-anchor': 'middle', class: 'cc-pedal__pct' }, g);
    label.textContent = '—';
    // `h` goes along because `setPedal` needs the full height to turn a percentage into units.
    return { g, pressed, label, h };
  };
  const brake = pedal(143, 28, 35, 'brake');
  const throttle = pedal(194, 23, 44, 'throttle');

  const canvas = doc.createElement('canvas');
  // The box is centred on the arc: 116 + 64 = 180 and 111 + 46 = 157. Its 128 × 92 size is
  // repeated as the layout size in `drawTrace`, so the two must change together.
  const traceWrap = div(doc, 'cc-trace', [116, 111, 128, 92], host);
  traceWrap.appendChild(canvas);
  const heading = div(doc, 'cc-heading', [98, 34, 164], host);
  // Has to come before the mode span is appended, because assigning `innerHTML` removes the
  // children already there.
  heading.innerHTML = '<svg class="cc-mark" viewBox="0 0 40 14" aria-hidden="true"><rect x="1" y="1" width="38" height="12" rx="6" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M13 10 L19 4 M20 10 L26 4" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
  const mode = doc.createElement('span');
  mode.className = 'cc-mode';
  mode.setAttribute('data-mode', '');
  heading.appendChild(mode);
  const readout = div(doc, 'cc-readout', [107, 116, 146], host);
  readout.innerHTML = '<b class="cc-speed num" data-speed></b><span class="cc-cap">km/h</span><b class="cc-gear num" data-gear></b>';
  const rpmText = div(doc, 'cc-rpmtext num', [112, 238, 136], host);
  const engine = div(doc, 'cc-engine', [25, 123, 67], host);
  // Each row is returned with its key and its value element, so a reading can be written by key
  // without searching the page again.
  const engineRows = ENGINE.map(([key, tip]) => {
    const row = doc.createElement('div');
    row.className = 'cc-engine__row';
    row.title = tip;
    row.innerHTML = `<svg viewBox="0 0 18 18" aria-hidden="true"><path d="${PICTOGRAMS[key]}"/></svg><b class="num"></b>`;
    engine.appendChild(row);
    return { key, row, value: row.querySelector('b') as HTMLElement };
  });
  const gLabel = div(doc, 'cc-glabel', [264, 125, 78], host);
  const gHost = div(doc, 'cc-gmeter', [267, 138, 70, 84], host);
  const lap = div(doc, 'cc-lap', [264, 214, 78], host);
  lap.innerHTML = '<span class="cc-lap__label" data-lap-label></span><b class="num" data-lap-time>—</b>';
  // The cast hides a possible null, so the data attributes looked up below must stay in the markup
  // written above.
  const q = (e: Element, sel: string) => e.querySelector(sel) as HTMLElement;
  return {
    svg, arc, progress, tray, pedals, brake, throttle, canvas, traceWrap, heading, mode, readout, speed: q(readout, '[data-speed]'),
    gear: q(readout, '[data-gear]'), rpmText, engine, engineRows, gLabel, gHost, lap, lapLabel: q(lap, '[data-lap-label]'), lapTime: q(lap, '[data-lap-time]'),
  };
}

export type RoundScene = ReturnType<typeof build>;

/**
 * Until `settings` is called the record is empty, and since parts are hidden only by an explicit
 * false, the scene starts with everything shown.
 */
export function create(host: HTMLElement) {
  const s = build(host);
  let settings: Rec = {};
  // What the last drawing was made from, as one joined string; `settings` resets it so that the
  // next `drawTrace` is not skipped.
  let drawnKey = '';
  let sceneScale = 1;
  // Last height written per pedal rectangle. One entry covers both attributes, since `y` follows
  // from the same height.
  const pressedH = new WeakMap<Element, string>();

  // Takes a percentage and does not clamp it, so callers pass 0 to 100. The fill grows from the
  // bottom: 50 on the 35-unit brake gives height 17.5 and y 272 + 35 − 17.5 = 289.5. Null empties
  // the bar like 0 does, but the label then reads "—" instead of "0%".
  function setPedal(p: { g: SVGElement; pressed: SVGElement; label: SVGElement; h: number }, value: number | null): void {
    const h = ((value ?? 0) / 100) * p.h;
    const key = h.toFixed(2);
    if (pressedH.get(p.pressed) !== key) {
      pressedH.set(p.pressed, key);
      p.pressed.setAttribute('height', key);
      p.pressed.setAttribute('y', (272 + p.h - h).toFixed(2));
    }
    const text = value === null ? '—' : `${Math.round(value)}%`;
    if (p.label.textContent !== text) p.label.textContent = text;
    setClass(p.g, 'is-pressed', value !== null && value > 0);
  }

  return {
    scene: s,
    // Pedal values come from `sample`, the RPM from the frame. A frame that is not connected
    // counts as an empty player, so the arc drops to zero. Speed, gear, engine and lap elements
    // are not written here; they are reached through `scene`.
    update(frame: unknown, sample: { throttle: number | null; brake: number | null }): void {
      const f = rec(frame);
      const p = f.connected === true ? rec(f.player) : {};
      setPedal(s.brake, sample.brake);
      setPedal(s.throttle, sample.throttle);
      const pr = arcProgress(p);
      // The fixed two decimals matter: the next line compares this text with the attribute as it
      // was last written.
      const dash = `${(pr ?? 0).toFixed(2)} 100`;
      if (s.progress.getAttribute('stroke-dasharray') !== dash) s.progress.setAttribute('stroke-dasharray', dash);
      // The high state begins at 95 % of the redline, which is 7600 for a redline of 8000. An
      // unknown redline switches it off.
      setClass(s.progress, 'is-high', pr !== null && pr >= 95);
    },
    /** The scene's on-screen scale, so the trace stays sharp when it is scaled up. */
    fitted(scale: number): void { sceneScale = Number.isFinite(scale) && scale > 0 ? scale : 1; },
    settings(next: unknown): void {
      settings = rec(next);
      drawnKey = '';
      // `setHidden` is kept for HTML elements; SVG parts take the `visibility` attribute instead.
      const hide = (e: Element, h: boolean) => (e instanceof HTMLElement ? setHidden(e, h) : e.setAttribute('visibility', h ? 'hidden' : 'visible'));
      hide(s.gLabel, settings.showGForce === false);
      hide(s.gHost, settings.showGForce === false);
      hide(s.readout, settings.showDash === false);
      hide(s.pedals, settings.showBars === false);
      hide(s.tray, settings.showBars === false);
      hide(s.brake.g, settings.showBrake === false);
      hide(s.throttle.g, settings.showThrottle === false);
      hide(s.gear, settings.showGear === false);
      hide(s.speed, settings.showSpeed === false);
      hide(s.rpmText, settings.showRPMValue === false);
      hide(s.traceWrap, settings.showTrace === false);
      hide(s.arc, settings.showRPM === false);
      hide(s.lap, settings.showLapTime === false);
      hide(s.heading, settings.showHeader === false);
    },
    /** Draws the trace; answers whether it drew (nothing it shows changed: no drawing). */
    drawTrace(points: readonly TraceSample[], now: number, windowMs: number): boolean {
      if (settings.showTrace === false) return false;
      const c = s.canvas;
      const layoutW = 128;
      const layoutH = 92;
      // Canvas pixels per layout pixel. A pixel ratio of 2 at scene scale 1.25 gives 2.5, so a 320
      // × 230 canvas. A scale below 1 does not lower the resolution, and the cap of 3 bounds the
      // canvas size.
      const ratio = Math.min(3, (devicePixelRatio || 1) * Math.max(1, sceneScale));
      const newest = points[points.length - 1];
      // Holds the values the picture depends on, with the count and newest sample standing for the
      // whole list. Any new setting that affects the drawing has to be added here, or a change to
      // it may be skipped.
      const key = [layoutW, layoutH, ratio.toFixed(3), now, points.length, newest?.throttle, newest?.brake, settings.circularTraceStyle,
        windowMs, settings.showBrake, settings.showThrottle, settings.lineThickness].join('|');
      if (key === drawnKey) return false;
      drawnKey = key;
      const w = Math.round(layoutW * ratio);
      const h = Math.round(layoutH * ratio);
      // Assigning a canvas size wipes the canvas and its drawing state even when the number is the
      // same, so it is written only on a change.
      if (c.width !== w) c.width = w;
      if (c.height !== h) c.height = h;
      const ctx = c.getContext('2d');
      if (!ctx) return false;
      // Set on each drawing because a resize resets it; it replaces the old transform, so scales
      // do not pile up. From here on coordinates are in the 128 × 92 layout.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, layoutW, layoutH);
      // An empty list still answers true, because the old picture has just been cleared.
      if (!points.length) return true;
      const style = circularStyle(settings.circularTraceStyle);
      ctx.strokeStyle = `rgba(255,255,255,${style.grid})`;
      ctx.lineWidth = 0.6;
      ctx.beginPath();
      for (const fy of [0.25, 0.5, 0.75]) { ctx.moveTo(0, layoutH * fy); ctx.lineTo(layoutW, layoutH * fy); }
      ctx.stroke();
      // Leaves 8 units free at the top and bottom so thick lines are not cut off: 0 lands at 84,
      // 50 at 46 and 100 at 8.
      const y = (v: number) => layoutH - 8 - (v / 100) * (layoutH - 16);
      ctx.lineJoin = 'round';
      ctx.lineCap = 'round';
      ctx.lineWidth = circularLineWidth(settings.circularTraceStyle, broadcastThickness(settings.lineThickness));
      // Throttle is drawn first, so the brake line lies on top where they cross.
      for (const [key2, rgb, alpha, on] of [['throttle', '53,208,127', style.throttle, settings.showThrottle !== false], ['brake', '255,59,66', style.brake, settings.showBrake !== false]] as const) {
        if (!on) continue;
        let first: number | null = null;
        let lastX = 0;
        let open = false;
        ctx.beginPath();
        for (const pt of points) {
          const v = pt[key2];
          // A missing value ends the current stretch; the next number starts a new one with
          // `moveTo`, so no line bridges the gap.
          if (typeof v !== 'number') { open = false; continue; }
          const x = traceX(pt.time, now, windowMs, layoutW);
          if (!open) ctx.moveTo(x, y(v)); else ctx.lineTo(x, y(v));
          open = true;
          first ??= x;
          lastX = x;
        }
        ctx.strokeStyle = `rgba(${rgb},${alpha})`;
        ctx.stroke();
        // Runs after the stroke and extends the same path down to the bottom edge, so those
        // closing sides are filled but never outlined. Of the trace styles only `traceBold` has a
        // fill.
        if (key2 === 'brake' && style.fill !== null && first !== null) {
          ctx.lineTo(lastX, layoutH);
          ctx.lineTo(first, layoutH);
          ctx.closePath();
          ctx.fillStyle = `rgba(${rgb},${style.fill})`;
          ctx.fill();
        }
      }
      return true;
    },
  };
}

export type Circular = ReturnType<typeof create>;

// The page's one round scene, built when this script loads.
let shared: Circular | null = null;
/**
 * The `typeof` test lets the module be imported where there is no document; `shared` then stays
 * null.
 */
const ring = typeof document !== 'undefined' ? document.getElementById('ring') : null;
// A ring that already has children is left alone, so no second scene is stacked into it.
if (ring && !ring.hasChildNodes()) shared = create(ring);

/**
 * Without a shared scene these calls do nothing, `scene` is null and `drawTrace` answers false, so
 * pages without the ring can call them as well.
 */
export const VxCircular = publish('VxCircular', {
  get scene() { return shared?.scene ?? null; },
  update: (frame: unknown, sample: { throttle: number | null; brake: number | null }) => shared?.update(frame, sample),
  settings: (s: unknown) => shared?.settings(s),
  fitted: (scale: number) => shared?.fitted(scale),
  drawTrace: (points: readonly TraceSample[], now: number, windowMs: number) => shared?.drawTrace(points, now, windowMs) ?? false,
  create,
  arcProgress,
});
export default VxCircular;
