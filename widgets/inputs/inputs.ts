// The inputs widget, Classic layout: RPM bar, pedal bars, a scrolling pedal trace,
// RPM value, the turning wheel with gear and speed, and the ABS symbol. Readouts are
// written only when they change; the trace is redrawn at most at the 60 Hz budget
// and not at all when nothing it shows has moved.
import { publish } from '../publish';
import { text } from '../dom';
import { clamp, isNum, record as rec, whole } from '../format';
import { Timeline } from '../driving-model';
import { Scalar } from '../motion';
import { connectPage, paintLoop, setClass, setHidden, setStyle, type PageContext } from '../page-kit';
import { create as createWheel } from './wheel-renderer';
import {
  absScale, gearText, hasPedals, lineWidth, pedal, playerOf, redline, rpmBarHeight, rpmFill, rpmTone, shiftPoint,
  speedText, steeringDegrees, traceWindowMs, trimTrace, type TraceSample,
} from './inputs-model';
import { pedalGrid, traceBox, tracePath } from './trace-canvas';

type Rec = Record<string, unknown>;

export interface ClassicOptions { doc?: Document; now?: () => number }

/**
 * Looks up the elements and sets up the wheel, timeline and paint loop, but listens to nothing
 * until `start`. The casts in `$` hide a null, so the page must already contain these ids.
 */
export function createClassic(ctx: PageContext, o: ClassicOptions = {}) {
  const doc = o.doc ?? ctx.doc;
  const now = o.now ?? (() => performance.now());
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    rpmBar: $('rpmBar'), rpmFill: $('rpmFill'), bars: $('bars'), clutch: $('clutchFill'), brake: $('brakeFill'), throttle: $('throttleFill'),
    marker: $('clutchMarker'), traceBox: $('traceBox'), rpmValue: $('rpmValue'), rpmText: $('rpmText'), dash: $('dash'),
    gear: $('gear'), speed: $('speed'), abs: $('abs'), absValue: $('absValue'), canvas: $('trace') as HTMLCanvasElement,
  };
  const wheel = createWheel('classic', doc);
  const timeline = new Timeline();
  const smoother = new Scalar();
  const box = traceBox(els.canvas, () => drawTrace());
  let settings: Rec = {};
  let connected = false;
  let visible = doc.visibilityState !== 'hidden';
  let samples: TraceSample[] = [];
  let gate: ((t: number) => boolean) | null = null;
  let undo: (() => void) | null = null;

  const traceShown = () => settings.showTrace !== false && !wheel.only;

  function applySettings(s: Rec): void {
    settings = s;
    // Comes first because `wheel.only` is read further down, for the dash and again in
    // `traceShown`.
    wheel.configure(s);
    setHidden(els.rpmValue, s.showRPMValue === false);
    setStyle(doc.body, '--rpm-h', `${rpmBarHeight(s.rpmBarThickness)}px`);
    setHidden(els.bars, s.showBars === false);
    setHidden(els.traceBox, s.showTrace === false);
    // When the wheel is shown alone the dash stays visible even with `showDash` off.
    setHidden(els.dash, s.showDash === false && !wheel.only);
    setHidden(els.abs, s.showABS === false);
    setStyle(els.abs, '--abs-scale', String(absScale(s.absSize)));
    box.invalidate();
    drawTrace();
    animate();
  }

  // Leaves the trace canvas as it is; the caller redraws it after the samples are gone.
  function clearReadouts(): void {
    smoother.clear();
    for (const el of [els.rpmText, els.gear, els.speed, els.absValue]) text(el, '—');
    for (const el of [els.clutch, els.brake, els.throttle]) setStyle(el, 'transform', 'scaleY(0)');
    setStyle(els.rpmFill, 'transform', 'scaleX(0)');
    setClass(els.rpmFill, 'is-amber', false);
    setClass(els.rpmFill, 'is-red', false);
    setClass(els.abs, 'is-active', false);
    setHidden(els.marker, true);
    samples = [];
  }

  function onFrame(frame: Rec): void {
    const t = now();
    // Only an exact true counts as connected. The trace is drawn directly in this branch because
    // the paint loop does not run while `connected` is false, and the old lines would otherwise
    // stay.
    if (frame.connected !== true) {
      connected = false;
      timeline.clear();
      clearReadouts();
      wheel.update(frame);
      box.invalidate();
      drawTrace();
      animate();
      return;
    }
    connected = true;
    const sample = timeline.update(frame, t);
    // Has to happen before the new angle and sample are stored, so nothing from before the reset
    // is joined to what follows.
    if (sample.reset) { samples = []; smoother.clear(); }
    wheel.update(frame);
    const p = playerOf(frame);

    const shift = shiftPoint(p);
    // With a shift point of 7500, amber starts at 6900 (92 %) and red at 7500. Green has no class
    // of its own; it is the state with both removed.
    const tone = rpmTone(p.rpm, shift);
    // The bar is scaled to the redline, not the shift point: 6000 of 8000 becomes
    // `scaleX(0.7500)`. Without a usable redline, `redline` falls back to 8000.
    setStyle(els.rpmFill, 'transform', `scaleX(${(rpmFill(p.rpm, redline(p)) / 100).toFixed(4)})`);
    setClass(els.rpmFill, 'is-amber', tone === 'amber');
    setClass(els.rpmFill, 'is-red', tone === 'red');
    setStyle(els.clutch, 'transform', `scaleY(${pedal(p.clutch) / 100})`);
    setStyle(els.brake, 'transform', `scaleY(${pedal(p.brake) / 100})`);
    setStyle(els.throttle, 'transform', `scaleY(${pedal(p.throttle) / 100})`);
    // The marker shows the automatic clutch and is hidden when that value is no number. It turns
    // high only when more than 4 points above the pedal: with the pedal at 10, from just over 14.
    if (isNum(p.clutchAuto)) {
      setHidden(els.marker, false);
      setStyle(els.marker, 'bottom', `${clamp(p.clutchAuto, 0, 100, 0)}%`);
      setClass(els.marker, 'is-high', p.clutchAuto > pedal(p.clutch) + 4);
    } else setHidden(els.marker, true);
    text(els.rpmText, whole(p.rpm));
    text(els.gear, gearText(p.gear));
    text(els.speed, speedText(p.speedMs));
    setClass(els.abs, 'is-active', p.absActive === true);
    text(els.absValue, whole(p.abs, '–'));

    const deg = steeringDegrees(p);
    // A frame without a steering value sets no new target, so the wheel keeps the last one instead
    // of jumping to centre.
    if (deg !== null) smoother.set(deg, t);

    // A frame with no pedal value at all drops the whole trace. If at least one is present, the
    // missing ones are stored as 0, which is why the lines can be drawn without breaks.
    if (!hasPedals(p)) samples = [];
    else if (sample.append) samples.push({ time: sample.time, throttle: pedal(p.throttle), brake: pedal(p.brake), clutch: pedal(p.clutch) });
    // Trims in place on each connected frame, so the list stays bounded by the window even while
    // the trace is hidden.
    trimTrace(samples, sample.time, traceWindowMs(settings.seconds));
    animate();
  }

  function drawTrace(): void {
    // Read once and used for both `begin` and the grid, so the check and the drawing refer to the
    // same moment.
    const at = timeline.now(now());
    const ctx = box.begin(traceShown(), at, samples, traceWindowMs(settings.seconds));
    if (!ctx) return;
    const g = pedalGrid(ctx, box.width, box.height, at, traceWindowMs(settings.seconds));
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    // Drawn in this order, so throttle ends up on top. The clutch has a fixed width; the other two
    // follow `lineThickness`, held within 1 to 8, or 3 when it is unusable.
    const lines: Array<['clutch' | 'brake' | 'throttle', string, number]> = [
      ['clutch', '#7fb8ff', 2.2], ['brake', '#ff3b42', lineWidth(settings.lineThickness, 3)], ['throttle', '#35d07f', lineWidth(settings.lineThickness, 3)],
    ];
    // One point makes no line. The test sits after `pedalGrid`, which has run by then.
    if (samples.length < 2) return;
    for (const [k, colour, width] of lines) {
      if (k === 'clutch' && settings.showClutch === false) continue;
      if (!tracePath(ctx, samples, k, g, { hold: true, breaks: false })) continue;
      ctx.strokeStyle = colour;
      ctx.lineWidth = width;
      ctx.stroke();
    }
  }

  // One paint slot: the wheel follows the smoothed angle; the trace at most at 60 Hz.
  // Slots are asked for only while one of them still moves: a wheel at its angle and
  // held flat lines (a car at rest) would be drawn again as they are.
  const moving = () => (traceShown() && !box.settled(timeline.now(now()), samples, traceWindowMs(settings.seconds))) || (wheel.visible && !smoother.resting(now()));
  // The wheel is turned in each slot, while the trace also has to pass the gate, which is created
  // on the first paint and then kept.
  const loop = paintLoop(() => connected && visible && moving(), (time) => {
    if (wheel.visible) {
      const a = smoother.sample(now());
      if (a !== null) wheel.setAngle(a);
    }
    gate ??= ctx.feed.paintGate();
    if (gate(time)) drawTrace();
  }, ctx.feed);
  // Call this after anything that may start or end movement: a frame, new settings or a visibility
  // change. The loop then tests its condition again.
  const animate = () => loop.check();

  return {
    start() {
      undo = connectPage({
        settings: applySettings,
        language: () => applySettings(settings),
        frame: onFrame,
        visibility: (v) => { visible = v; animate(); },
        resize: () => { box.invalidate(); drawTrace(); },
      }, ctx);
      // Sends a disconnected frame through the normal path, so readouts start as dashes and bars
      // at zero.
      onFrame({ connected: false });
    },
    // `undo` is cleared after use, so a second `stop`, or one without a `start`, does not
    // disconnect twice.
    stop() {
      undo?.();
      undo = null;
      box.stop();
      loop.stop();
    },
    state: () => ({ samples: samples.length, animating: loop.running, connected }),
  };
}

export type ClassicInputs = ReturnType<typeof createClassic>;

/**
 * Importing creates no widget: `instance` and `context` start as null, and `createClassic` needs a
 * page context.
 */
export const VxInputsClassic = publish('VxInputsClassic', { instance: null as ClassicInputs | null, context: null as PageContext | null, createClassic });
export default VxInputsClassic;
