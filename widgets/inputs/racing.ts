// The inputs widget, Cockpit style: live values on the dashboard picture, 24 smoothed
// shift lamps, two pedal bars with a filled trace, the turning wheel, a wind compass
// or an analog clock, and the rating field. Readings and lamp levels are written only
// when they change; lamps and trace step at most at the 60 Hz budget.
import { publish } from '../publish';
import { currentOption } from '../../contract/kinds';
import { text } from '../dom';
import { fixed, isNum, pad2, record as rec, whole } from '../format';
import { Timeline } from '../driving-model';
import { Scalar } from '../motion';
import { geographic } from '../wind-model';
import { progress } from '../session-summary';
import { connectPage, paintLoop, setClass, setHidden, setStyle, type PageContext } from '../page-kit';
import { create as createWheel } from './wheel-renderer';
import { cockpit as ratingOf, safety } from './rating';
import { fit, LAMPS } from './cockpit-layout';
import { lampTarget, lineWidth, stepLamps, pedal, shiftPoint, steeringDegrees, traceWindowMs, trimTrace, type TraceSample } from './inputs-model';
import { pedalGrid, traceBox, tracePath } from './trace-canvas';

type Rec = Record<string, unknown>;

/** Litres or laps with one decimal, a trailing ".0" dropped; "—" for a missing or negative value. */
export function fuelText(value: unknown, unit: string): string {
  if (!isNum(value) || value < 0) return '—';
  return `${fixed(value, 1).replace(/\.0$/, '')}${unit}`;
}

/**
 * Laps come only from the fuel record and only while it is not stale. Litres prefer the player's
 * own fuelL, which is shown even when the fuel record is stale, and fall back to the record's
 * level when that is fresh. Without a connection both records are empty and the result is a dash.
 */
export function fuelReading(frame: Rec, mode: unknown, lapUnit: string): string {
  const live = frame.connected === true;
  const p = live ? rec(frame.player) : {};
  const fuel = live ? rec(frame.fuel) : {};
  const fresh = live && fuel.stale !== true;
  if (mode === 'laps') return fuelText(fresh ? fuel.lapsLeftInTank : null, ` ${lapUnit}`);
  return fuelText(isNum(p.fuelL) ? p.fuelL : fresh ? fuel.level : null, ' L');
}

/**
 * The class position in the player's own row of the relative list wins over the one in the player
 * record. Zero, negative or missing positions give a dash.
 */
export function positionText(frame: Rec): string {
  const p = rec(frame.player);
  const rows = Array.isArray(frame.relative) ? frame.relative : [];
  const mine = rec(rows.find((r) => rec(r).isPlayer === true));
  const pos = isNum(mine.classPos) ? mine.classPos : p.classPos;
  return isNum(pos) && pos > 0 ? `P${pad2(Math.round(pos))}` : '—';
}

/** SR text: "+" or "−" and the magnitude with two decimals. */
export const srText = (v: number | null): string => (v === null ? '—' : `${v > 0 ? '+' : v < 0 ? '−' : ''}${fixed(Math.abs(v), 2)}`);

/**
 * Looks up the page's elements once and keeps all state in this closure; nothing is connected
 * until start is called. The clock is a parameter so that the timeline, steering and lamp steps
 * can run on a time supplied by the caller.
 */
export function createRacing(ctx: PageContext, now: () => number = () => performance.now()) {
  const doc = ctx.doc;
  const tr = ctx.texts.tr;
  // The cast hides a possible null, so the ids used below must exist in the page before this
  // function runs.
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    cockpit: $('cockpit'), gear: $('ckGear'), rpm: $('ckRpm'), speed: $('ckSpeed'), abs: $('ckAbs'), tc: $('ckTc'), track: $('ckTrack'),
    pos: $('ckPos'), lap: $('ckLap'), fuel: $('ckFuel'), rating: $('ckRating'), ir: $('ckIr'), irLabel: $('ckIrLabel'), irText: $('ckIrText'),
    sr: $('ckSr'), srText: $('ckSrText'), throttle: $('ckThrottle'), brake: $('ckBrake'), throttleFill: $('ckThrottleFill'), brakeFill: $('ckBrakeFill'),
    traceBox: $('ckTraceBox'), lampsBox: $('ckLamps'), compass: $('ckCompass'), arrow: $('ckArrowTurn'), clock: $('ckClock'),
    hour: $('ckHour'), minute: $('ckMinute'), second: $('ckSecond'), absRing: $('ckAbsRing'), pedals: $('ckPedals'),
  };
  const lamps = Array.from(els.lampsBox.querySelectorAll<HTMLElement>('.ck-lamp i'));
  // Last opacity string written per lamp; the empty string matches no formatted level, so the
  // first write goes through.
  const lampWritten: string[] = lamps.map(() => '');
  const cover = (name: string) => doc.querySelector<SVGElement>(`[data-cover="${name}"]`);
  const caption = (name: string) => doc.querySelector<SVGElement>(`[data-caption="${name}"]`);
  // Read once, unlike the covers and captions, which are queried at each use. The background's
  // prepare must therefore have run before this, or the border cover stays null.
  const frameCover = doc.querySelector<SVGElement>('.ck-frame-cover');
  const wheel = createWheel('racing', doc);
  const timeline = new Timeline();
  const smoother = new Scalar();
  const box = traceBox($('ckTrace') as HTMLCanvasElement, () => drawTrace());
  let settings: Rec = {};
  let last: Rec = { connected: false };
  let samples: TraceSample[] = [];
  // The target is the lamp level the latest frame asks for, and level is the smoothed one on
  // screen. stepAt is the time of the last smoothing step, null when the next step starts afresh.
  let target = 0;
  let level = 0;
  let stepAt: number | null = null;
  let visible = doc.visibilityState !== 'hidden';
  let gate: ((t: number) => boolean) | null = null;
  let clockTimer: (() => void) | null = null;
  // Collects the page connection and the clock interval, so that stop can release them together.
  const owned = ctx.disposables();

  const live = () => last.connected === true;
  const traceShown = () => settings.showTrace !== false && !wheel.only;
  const lampsShown = () => settings.showShiftLights !== false && settings.showRPM !== false;

  // The first function decides whether painting is needed at all, the second paints. Code that
  // changes the connection, visibility or settings calls loop.check afterwards so the decision is
  // taken again.
  const loop = paintLoop(
    () => live() && visible && (wheel.visible || (!wheel.only && (traceShown() || lampsShown()))),
    (time) => {
      // The wheel turns before the gate is asked, so it follows each paint, while lamps and trace
      // below wait for the gate.
      if (wheel.visible) {
        const a = smoother.sample(now());
        if (a !== null) wheel.setAngle(a);
      }
      gate ??= ctx.feed.paintGate();
      if (!gate(time)) return;
      if (!wheel.only) stepLampLevel(now());
      drawTrace();
    },
    ctx.feed,
  );

  function writeLamps(): void {
    lamps.forEach((l, i) => {
      // Each lamp shows its own unit of the level: at 5.3 the first five are fully lit, the sixth
      // has opacity 0.300 and the rest 0.000. Comparing rounded strings skips changes too small to
      // write.
      const v = Math.min(1, Math.max(0, level - i)).toFixed(3);
      if (lampWritten[i] !== v) { lampWritten[i] = v; l.style.opacity = v; }
    });
  }

  function stepLampLevel(t: number): void {
    // The first step after a reset has no earlier time to measure from, so it assumes 16 ms, about
    // one frame at 60 Hz.
    const dt = stepAt === null ? 16 : t - stepAt;
    stepAt = t;
    level = stepLamps(level, target, dt);
    writeLamps();
  }

  function drawTrace(): void {
    const at = timeline.now(now());
    // From here on ctx is the canvas context and hides the page context of the same name. A null
    // result means there is nothing to draw on now.
    const ctx = box.begin(traceShown(), at, samples, traceWindowMs(settings.seconds));
    if (!ctx) return;
    const w = box.width;
    const h = box.height;
    const g = pedalGrid(ctx, w, h, at, traceWindowMs(settings.seconds));
    // The grid is already drawn at this point, so with fewer than two samples it stays visible
    // without a line.
    if (samples.length < 2) return;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    // Brake comes first, so the throttle's fill and line lie on top where the two overlap.
    for (const [key2, rgb, on] of [['brake', '255,59,66', settings.showBrake !== false], ['throttle', '53,208,127', settings.showThrottle !== false]] as const) {
      if (!on) continue;
      const span = tracePath(ctx, samples, key2, g, { hold: true, breaks: false });
      if (!span) continue;
      // The line is led down to the floor at the right edge, back to the first point's x and
      // closed, which turns it into an area that can be filled.
      ctx.lineTo(w, h - 3);
      ctx.lineTo(span.first, h - 3);
      ctx.closePath();
      const grad = ctx.createLinearGradient(0, 0, 0, h);
      grad.addColorStop(0, `rgba(${rgb},0.52)`);
      grad.addColorStop(1, `rgba(${rgb},0.06)`);
      ctx.fillStyle = grad;
      ctx.fill();
      // The line is traced a second time because the path above was closed along the floor;
      // stroking that one would also outline the sides and the bottom.
      tracePath(ctx, samples, key2, g, { hold: true, breaks: false });
      ctx.strokeStyle = `rgb(${rgb})`;
      ctx.lineWidth = lineWidth(settings.lineThickness, 1.4);
      ctx.stroke();
    }
  }

  // Runs for each frame and again with the last frame after a settings or language change, so it
  // must cope with seeing the same frame twice; sample.append decides whether a trace point is
  // added.
  function render(frame: Rec): void {
    last = frame;
    const isLive = frame.connected === true;
    // Without a connection the readings come from empty records, so they fall back to their
    // placeholders and no stale value stays on screen.
    const p = isLive ? rec(frame.player) : {};
    const weather = isLive ? rec(frame.weather) : {};
    const t = now();
    const sample = timeline.update(frame, t);
    // After a timeline reset the earlier trace points and steering history no longer belong with
    // the new times, so both are dropped before anything is added.
    if (sample.reset) { samples = []; smoother.clear(); }

    const r = ratingOf(frame);
    const sr = safety(frame);
    text(els.irLabel, r.website ? '' : 'IR');
    text(els.irText, r.text);
    setClass(els.irText, 'pos', !r.website && r.value !== null && r.value > 0);
    setClass(els.irText, 'neg', !r.website && r.value !== null && r.value < 0);
    // Turning the gain off hides only the live reading; a website rating stays visible. The
    // website case also drops the IR label, the sign colours and the SR part.
    setHidden(els.ir, !r.website && settings.showIRGain === false);
    const srShown = !r.website && settings.showSRGain !== false && sr !== null;
    setHidden(els.sr, !srShown);
    text(els.srText, srText(sr));
    setClass(els.srText, 'pos', sr !== null && sr > 0);
    setClass(els.srText, 'neg', sr !== null && sr < 0);
    setClass(els.rating, 'is-site', r.website);
    setClass(els.rating, 'is-pair', srShown);

    wheel.update(frame);

    const gearOff = settings.showGear === false || settings.showDash === false;
    // Only exactly 0 and -1 become N and R. With the gear or the whole dash switched off the text
    // is emptied, not replaced by a dash.
    text(els.gear, gearOff ? '' : p.gear === 0 ? 'N' : p.gear === -1 ? 'R' : whole(p.gear));
    text(els.rpm, whole(p.rpm));
    // Metres per second become km/h: 50 is shown as 180.
    text(els.speed, isNum(p.speedMs) ? whole(p.speedMs * 3.6) : '—');
    text(els.abs, whole(p.abs));
    text(els.tc, p.tc === 0 ? 'OFF' : whole(p.tc));
    text(els.track, isNum(weather.trackTemp) ? `${whole(weather.trackTemp)}°C` : '—');
    text(els.pos, isLive ? positionText(frame) : '—');
    text(els.lap, isLive ? progress(frame) : '—');
    text(els.fuel, fuelReading(frame, settings.dashFuelMode, tr('fuel.lapShort', 'l')));

    const wind = isLive ? geographic(frame).angle : null;
    const arrowSeen = wind === null ? 'hidden' : 'visible';
    if (els.arrow.getAttribute('visibility') !== arrowSeen) els.arrow.setAttribute('visibility', arrowSeen);
    // With no known wind the arrow is hidden and its old rotation left alone; the next known angle
    // replaces it.
    const turn = wind === null ? '' : `rotate(${wind.toFixed(1)})`;
    if (turn && els.arrow.getAttribute('transform') !== turn) els.arrow.setAttribute('transform', turn);
    setHidden(els.absRing, !(isLive && p.absActive === true && settings.showABS !== false));
    setStyle(els.throttleFill, 'height', `${pedal(p.throttle)}%`);
    setStyle(els.brakeFill, 'height', `${pedal(p.brake)}%`);

    target = isLive && isNum(p.rpm) ? lampTarget(p.rpm, shiftPoint(p), LAMPS) : 0;
    // Lamps go dark at once on disconnection, without fading, because the paint loop does not run
    // while disconnected. Clearing stepAt keeps the offline time out of the first step afterwards.
    if (!isLive) { level = target; stepAt = null; writeLamps(); }

    const deg = isLive ? steeringDegrees(p) : null;
    // A frame without a steering angle keeps the smoother's history while connected; only a lost
    // connection clears it.
    if (deg !== null) smoother.set(deg, t);
    else if (!isLive) smoother.clear();

    // The trace is emptied when both pedals are missing. With just one missing, a point is still
    // added and pedal supplies the value for the other.
    if (!isLive || (!isNum(p.throttle) && !isNum(p.brake))) samples = [];
    else if (sample.append) samples.push({ time: sample.time, throttle: pedal(p.throttle), brake: pedal(p.brake) });
    trimTrace(samples, sample.time, traceWindowMs(settings.seconds));
    // The loop no longer paints after a disconnection, so the emptied trace is drawn here once;
    // otherwise the old curve would stay.
    if (!isLive) { box.invalidate(); drawTrace(); }
    loop.check();
  }

  function refit(): void {
    // With only the wheel shown the cockpit is not scaled, so a transform left from the full view
    // has to be removed.
    if (wheel.only) { els.cockpit.style.transform = ''; return; }
    const f = fit(doc.documentElement.clientWidth, doc.documentElement.clientHeight);
    els.cockpit.style.transform = `translate(${f.x.toFixed(2)}px, ${f.y.toFixed(2)}px) scale(${f.scale.toFixed(5)})`;
  }

  function setClock(): void {
    const d = new Date();
    // Fractions carry upwards so the hour and minute hands creep between marks: at 3:30:00 the
    // hour is 3.5, which is 105 degrees. The second hand uses the whole second and jumps 6 degrees
    // at a time.
    const s = d.getSeconds() + d.getMilliseconds() / 1000;
    const m = d.getMinutes() + s / 60;
    const h = (d.getHours() % 12) + m / 60;
    els.hour.setAttribute('transform', `rotate(${(h * 30).toFixed(2)} 62 62)`);
    els.minute.setAttribute('transform', `rotate(${(m * 6).toFixed(2)} 62 62)`);
    els.second.setAttribute('transform', `rotate(${(Math.floor(s) * 6).toFixed(2)} 62 62)`);
    els.clock.setAttribute('aria-label', d.toLocaleTimeString());
  }
  // Safe to call repeatedly: it starts or stops the timer only when the wanted state differs from
  // the current one. The hands are set before the interval starts, since its first tick comes a
  // second later.
  function clockRuns(): void {
    const want = visible && !els.clock.hasAttribute('hidden');
    if (want && clockTimer === null) { setClock(); clockTimer = owned.interval(setClock, 1000); }
    else if (!want && clockTimer !== null) { clockTimer(); clockTimer = null; }
  }

  // The order matters: the wheel is configured before refit reads wheel.only, and the dials are
  // switched before clockRuns looks at the clock's hidden attribute.
  function applySettings(s: Rec): void {
    settings = s;
    wheel.configure(s);
    const clock = currentOption('inputs', 'dashDial', s.dashDial) === 'clock';
    els.clock.toggleAttribute('hidden', !clock);
    els.compass.toggleAttribute('hidden', clock);
    clockRuns();
    refit();
    const noBorder = s.showRedBorder === false || s.chromeStyle === 'clean';
    frameCover?.setAttribute('visibility', noBorder ? 'visible' : 'hidden');
    // A visible cover hides part of the picture, so the flag means that the feature is off:
    // show('rpm', true) paints over the rpm area.
    const show = (name: string, on: boolean) => cover(name)?.setAttribute('visibility', on ? 'visible' : 'hidden');
    const lampsOff = s.showShiftLights === false || s.showRPM === false;
    const speedOff = s.showSpeed === false || s.showDash === false;
    show('rpm', s.showRPMValue === false);
    show('lamps', lampsOff);
    show('bars', s.showBars === false);
    show('throttle', s.showThrottle === false);
    show('brake', s.showBrake === false);
    show('speed', speedOff);
    show('aids', s.showABS === false);
    // Switching a reading off takes three steps: the cover goes over the picture, the live element
    // is hidden, and the caption is hidden too, because it is a separate opaque copy that the
    // fading cover cannot replace.
    setHidden(els.rpm, s.showRPMValue === false);
    caption('rpm')?.setAttribute('visibility', s.showRPMValue === false ? 'hidden' : 'visible');
    setHidden(els.lampsBox, lampsOff);
    setHidden(els.throttle, s.showBars === false || s.showThrottle === false);
    setHidden(els.brake, s.showBars === false || s.showBrake === false);
    setHidden(els.pedals, s.showBars === false);
    setHidden(els.speed, speedOff);
    caption('speed')?.setAttribute('visibility', speedOff ? 'hidden' : 'visible');
    setHidden(els.abs, s.showABS === false);
    setHidden(els.tc, s.showABS === false);
    caption('aids')?.setAttribute('visibility', s.showABS === false ? 'hidden' : 'visible');
    setHidden(els.fuel, s.showDashFuel === false);
    caption('fuel')?.setAttribute('visibility', s.showDashFuel === false ? 'hidden' : 'visible');
    setHidden(els.traceBox, s.showTrace === false);
    box.invalidate();
    // Draws the last frame again so that a changed setting takes effect without waiting for new
    // data; this also rechecks the loop.
    render(last);
  }

  return {
    start() {
      owned.add(connectPage({
        settings: applySettings,
        // Applying the current settings again rebuilds the texts that depend on the language, such
        // as the lap unit in the fuel reading.
        language: () => applySettings(settings),
        frame: render,
        visibility: (v) => { visible = v; clockRuns(); loop.check(); },
        resize: () => { refit(); box.invalidate(); drawTrace(); },
      }, ctx));
      // Fills the page before the first frame arrives; the initial frame is a disconnected one, so
      // placeholders appear.
      render(last);
    },
    stop() {
      // The connection is released before the loop is stopped, so that no later frame or settings
      // callback can start it again through loop.check.
      owned.dispose();
      loop.stop();
      box.stop();
    },
    state: () => ({ samples: samples.length, level, target, animating: loop.running }),
  };
}

export type CockpitInputs = ReturnType<typeof createRacing>;

export const VxInputsCockpit = publish('VxInputsCockpit', { instance: null as CockpitInputs | null, context: null as PageContext | null, createRacing, fuelText, fuelReading, positionText, srText });
export default VxInputsCockpit;
