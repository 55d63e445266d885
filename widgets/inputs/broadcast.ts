// The inputs widget's broadcast styles: the round dial ("Formula Circle") or the panel
// ("Telemetry Strip", "Compact Tower"), with an integrated G meter and the lap time.
// Only the visible scene's G meter is updated; traces are redrawn only when they moved.
import { text } from '../dom';
import { fixed, isNum, record as rec, whole } from '../format';
import { LapDisplay, Timeline, percent } from '../driving-model';
import { create as createMeter } from '../gforce/gauge';
import { publish } from '../publish';
import { connectPage, paintLoop, setClass, setHidden, setStyle, type PageContext } from '../page-kit';
import { VxCircular } from './circular';
import { broadcastThickness, broadcastWindowMs, engineCounts, gearText, lapTimeText, speedText, traceX, trimTrace, type TraceSample } from './inputs-model';
import { traceBox } from './trace-canvas';

type Rec = Record<string, unknown>;

/**
 * Any style other than the two named here, including a missing one, falls back to the strip.
 */
export const styleClass = (style: unknown): string => (style === 'pedalStyle4' ? 'style-ring' : style === 'pedalStyle6' ? 'style-tower' : 'style-strip');

/**
 * Fill of the bottom bar in percent, held to 0..100. A missing or zero redline becomes 8500, which
 * also avoids a division by zero: 4250 rpm then gives 50, and 9000 gives 100 rather than
 * overflowing the bar.
 */
export function bottomRpmFill(player: Rec): number {
  const red = isNum(player.redlineRpm) && player.redlineRpm !== 0 ? player.redlineRpm : 8500;
  const rpm = isNum(player.rpm) ? player.rpm : 0;
  return Math.min(100, Math.max(0, (rpm / red) * 100));
}

/**
 * All four readings depend on `engineCounts` for the frame as well as on their own value. The dash
 * they fall back to is also what `render` compares with to dim a row, so the two must stay the
 * same character.
 */
export function engineTexts(frame: Rec): Record<'oil' | 'water' | 'battery' | 'fuel', string> {
  const on = engineCounts(frame);
  const p = rec(frame.player);
  const n = (v: unknown, f: (x: number) => string) => (on && isNum(v) ? f(v) : '—');
  return {
    oil: n(p.oilTemp, (v) => `${whole(v)}°C`),
    water: n(p.waterTemp, (v) => `${whole(v)}°C`),
    battery: n(p.voltage, (v) => `${fixed(v, 1)} V`),
    fuel: n(p.fuelPct, (v) => `${whole(v)}%`),
  };
}

export function createBroadcast(ctx: PageContext, now: () => number = () => performance.now()) {
  const doc = ctx.doc;
  const tr = ctx.texts.tr;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  // The round scene is built by its own page module; this page drives it.
  const dial = VxCircular as typeof VxCircular & { scene: NonNullable<typeof VxCircular.scene> };
  // Each scene has its own G meter. Both are configured with the settings, but a frame updates
  // only the one in the current style.
  const ringMeter = createMeter(dial.scene.gHost, { face: false, letters: false, tr });
  const panelMeter = createMeter($('bcG'), { tr });
  // `applySettings` picks these rows by index, so throttle, brake and clutch must keep this order.
  const rows = (['Throttle', 'Brake', 'Clutch'] as const).map((n) => ({
    key: n.toLowerCase() as 'throttle' | 'brake' | 'clutch', row: $(`bc${n}Row`), value: $(`bc${n}`), bar: $(`bc${n}Bar`), label: $(`bc${n}Label`),
  }));
  const els = {
    stage: $('roundStage'), ring: $('ring'), head: $('bcHead'), title: $('bcTitle'), mode: $('bcMode'), drive: $('bcDrive'), gearBlock: $('bcGearBlock'),
    speedBlock: $('bcSpeedBlock'), gear: $('bcGear'), gearLabel: $('bcGearLabel'), speed: $('bcSpeed'), rpmVal: $('bcRpmVal'), pedals: $('bcPedals'),
    traceBox: $('bcTraceBox'), g: $('bcG'), rpm: $('bcRpm'), rpmFill: $('bcRpmFill'),
  };
  const timeline = new Timeline();
  const lap = new LapDisplay();
  const box = traceBox($('bcTrace') as HTMLCanvasElement, () => drawTraces());
  let settings: Rec = {};
  let last: Rec = { connected: false };
  // One history serves the dial and the panel, so switching style keeps the trace already
  // collected.
  let history: TraceSample[] = [];
  let visible = doc.visibilityState !== 'hidden';
  let undo: (() => void) | null = null;

  const ring = () => styleClass(settings.pedalStyle) === 'style-ring';
  // A replay standing still has nothing to move, so the loop rests until a later check finds it
  // running.
  const paused = () => last.replay === true && rec(last.replayInfo).speed === 0;
  // A frame draws its traces itself; the slot it arrived in then has nothing left to draw.
  let drawnByFrame = false;
  // Besides connection and visibility, the trace setting and a paused replay decide whether the
  // loop runs. Handlers that change any of these must lead to a `loop.check()`, directly or
  // through `render`.
  const loop = paintLoop(() => last.connected === true && visible && settings.showTrace !== false && !paused(), () => {
    if (drawnByFrame) drawnByFrame = false;
    else drawTraces();
  }, ctx.feed);

  function drawPanelTrace(at: number, windowMs: number): void {
    // This `ctx` is the canvas context and hides the page context of the same name. `begin` gets
    // the condition for drawing along with the time and samples; when it returns nothing, the
    // canvas is left alone.
    const ctx = box.begin(settings.showTrace !== false && !ring(), at, history);
    if (!ctx) return;
    const w = box.width;
    const h = box.height;
    ctx.strokeStyle = 'rgba(255,255,255,0.08)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    // Guide lines at the top, middle and bottom, set in by one pixel so the outer two aren't cut
    // off at the canvas edge.
    for (const y of [1, h / 2, h - 1]) { ctx.moveTo(0, y); ctx.lineTo(w, y); }
    ctx.stroke();
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.lineWidth = broadcastThickness(settings.lineThickness);
    // The panel draws throttle and brake only; the clutch is kept in the samples but has no line
    // here.
    for (const [k, colour, on] of [['throttle', '#35d07f', settings.showThrottle !== false], ['brake', '#ff3b42', settings.showBrake !== false]] as const) {
      if (!on) continue;
      ctx.beginPath();
      let open = false;
      for (const s of history) {
        const v = s[k];
        // A sample without a value ends the current stroke and the next good one starts anew,
        // leaving a gap instead of a line across the missing stretch.
        if (typeof v !== 'number') { open = false; continue; }
        const x = traceX(s.time, at, windowMs, w);
        // Two pixels stay free at either end so thick strokes fit. In a canvas 60 high, 0% lies at
        // 58, 50% at 30 and 100% at 2.
        const y = h - 2 - (v / 100) * (h - 4);
        if (open) ctx.lineTo(x, y); else ctx.moveTo(x, y);
        open = true;
      }
      ctx.strokeStyle = colour;
      ctx.stroke();
    }
  }

  // The time is read anew for every drawing, so the trace can move on between frames while the
  // history stays the same.
  function drawTraces(): void {
    const at = timeline.now(now());
    const windowMs = broadcastWindowMs(settings.seconds);
    if (ring()) dial.drawTrace(history, at, windowMs);
    else drawPanelTrace(at, windowMs);
  }

  // The timeline is updated first, because its sample supplies the time for the pedals, the lap
  // display and the trimming of the history.
  function render(frame: Rec): void {
    last = frame;
    const live = frame.connected === true;
    // Without a connection the player is an empty object, so the readings taken from it below
    // count as missing instead of keeping their last values.
    const p = live ? rec(frame.player) : {};
    const sample = timeline.update(frame, now());
    // A reset must empty the history before this frame's sample is added, or the new trace would
    // be joined to the old one.
    if (sample.reset) history = [];

    const speed = speedText(p.speedMs);
    const gear = gearText(p.gear);
    const rpm = whole(p.rpm);
    const pedals = { time: sample.time, throttle: percent(p.throttle), brake: percent(p.brake), clutch: percent(p.clutch) };
    for (const r of rows) {
      const v = pedals[r.key];
      text(r.value, v === null ? '—' : `${whole(v)}%`);
      setStyle(r.bar, 'width', `${v ?? 0}%`);
    }
    const engine = engineTexts(frame);
    const lapResult = lap.update(frame, sample);
    const lapLabel = lapResult.invalid ? tr('inputs.invalidLap', 'INVALID LAP') : lapResult.last ? tr('inputs.lastLap', 'LAST LAP') : tr('inputs.currentLap', 'CURRENT LAP');
    const mode = frame.demo === true ? 'DEMO' : frame.replay === true ? 'REPLAY' : '';

    // The texts of both scenes are written whichever style is on. Only the dial's own update and
    // the G meters depend on the style.
    const s = dial.scene;
    text(s.speed, speed);
    text(s.gear, gear);
    text(s.rpmText, `${rpm} RPM`);
    for (const row of s.engineRows) {
      text(row.value, engine[row.key]);
      setClass(row.row, 'is-off', engine[row.key] === '—');
    }
    text(s.lapLabel, lapLabel);
    text(s.lapTime, lapTimeText(lapResult.seconds));
    text(s.mode, mode);
    text(els.mode, mode);
    text(els.speed, speed);
    text(els.gear, gear);
    text(els.rpmVal, `${rpm} RPM`);
    // Reads back the text just written, so it has to come after the `text` calls above.
    for (const el of [els.speed, els.gear, s.speed, s.gear]) setClass(el, 'is-off', el.textContent === '—');

    if (ring()) dial.update(frame, pedals);
    setStyle(els.rpmFill, 'width', `${bottomRpmFill(p).toFixed(2)}%`);

    // A sample is stored only when both throttle and brake are known; the clutch may be missing.
    // If both are missing the trace is emptied, and if just one is, the history stays as it was.
    if (sample.append && pedals.throttle !== null && pedals.brake !== null) history.push(pedals);
    else if (pedals.throttle === null && pedals.brake === null) history = [];
    // Uses the same window as the drawing, so the samples kept match the stretch of time on view.
    trimTrace(history, sample.time, broadcastWindowMs(settings.seconds), 1200, 1);

    (ring() ? ringMeter : panelMeter).update(frame);
    drawTraces();
    // Set after the drawing above, so that the next loop turn skips its own and clears the flag.
    drawnByFrame = true;
    loop.check();
  }

  // Scales the 360 by 360 ring to the smaller side and centres it. In a window of 720 by 400 the
  // scale is 400 / 360, about 1.111, and the ring, now 400 wide, moves 160 px right and 0 px down.
  // The dial is told the scale as well.
  function refit(): void {
    const w = doc.documentElement.clientWidth;
    const h = doc.documentElement.clientHeight;
    const k = Math.max(0, Math.min(w / 360, h / 360));
    els.ring.style.transform = `translate(${((w - 360 * k) / 2).toFixed(2)}px, ${((h - 360 * k) / 2).toFixed(2)}px) scale(${k.toFixed(5)})`;
    dial.fitted(k);
  }

  // `settings` is replaced first because `ring()`, the loop's condition and the trace window all
  // read it. The last frame is rendered at the end, once the dial, both meters and the fit have
  // taken the new values.
  function applySettings(next: Rec): void {
    settings = next;
    const body = doc.body;
    // Goes through all three classes so that the previous style's class is removed when the new
    // one is set.
    for (const c of ['style-ring', 'style-strip', 'style-tower']) setClass(body, c, c === styleClass(next.pedalStyle));
    const noG = next.showGForce === false;
    setClass(body, 'no-gforce', noG);
    setHidden(els.g, noG);
    setHidden(els.drive, next.showDash === false);
    setHidden(els.head, next.showHeader === false);
    setHidden(rows[0].row, next.showThrottle === false);
    setHidden(rows[1].row, next.showBrake === false);
    // The clutch is the exception among the rows: it stays hidden until its setting is exactly
    // true.
    setHidden(rows[2].row, next.showClutch !== true);
    // Hides the element around the bar, not just the bar, and the next line hides the row's top
    // part too. The row itself remains under the control of its pedal setting.
    for (const r of rows) setHidden(r.bar.parentElement, next.showBars === false);
    for (const r of rows) setHidden(r.row.querySelector<HTMLElement>('.bc-row__top'), next.showBars === false);
    setHidden(els.gearBlock, next.showGear === false);
    setHidden(els.speedBlock, next.showSpeed === false);
    setHidden(els.rpmVal, next.showRPMValue === false);
    setHidden(els.traceBox, next.showTrace === false);
    setHidden(els.rpm, next.showRPM === false);
    text(els.title, tr('w.inputs.title', 'PEDALS'));
    text(els.gearLabel, tr('inputs.gear', 'GEAR'));
    text(rows[0].label, tr('inputs.throttle', 'THROTTLE'));
    text(rows[1].label, tr('inputs.brake', 'BRAKE'));
    text(rows[2].label, tr('inputs.clutch', 'CLUTCH'));
    text(dial.scene.gLabel, tr('w.gforce.name', 'G-force'));
    dial.settings(next);
    ringMeter.configure(next);
    panelMeter.configure(next);
    // The line thickness, window or visible pedals may have changed while the samples did not, so
    // the canvas is marked for redrawing.
    box.invalidate();
    refit();
    render(last);
  }

  return {
    start() {
      undo = connectPage({
        settings: applySettings,
        // Labels are written while settings are applied, so a language change applies the current
        // ones again.
        language: () => applySettings(settings),
        frame: render,
        visibility: (v) => { visible = v; loop.check(); },
        // Draws directly, since the loop may be at rest, for instance in a paused replay, and
        // would leave the resized canvas without its trace.
        resize: () => { refit(); box.invalidate(); drawTraces(); },
      }, ctx);
      refit();
      render(last);
    },
    // The loop and the trace box live outside the page connection, so each is stopped on its own.
    stop() { undo?.(); undo = null; loop.stop(); box.stop(); },
    // A snapshot for callers: the number of stored samples and whether the loop is running,
    // without handing out the history itself.
    state: () => ({ history: history.length, animating: loop.running }),
  };
}

export type BroadcastInputs = ReturnType<typeof createBroadcast>;

export const VxInputsBroadcast = publish('VxInputsBroadcast', { instance: null as BroadcastInputs | null, context: null as PageContext | null, createBroadcast, styleClass, bottomRpmFill, engineTexts });
export default VxInputsBroadcast;
