// The inputs widget, Apex Compact: gear, three pedal meters, speed, an RPM bar, RPM
// and the predicted iRating change. Only the wheel animates; every text and width is
// written only when it changes.
import { publish } from '../publish';
import { text } from '../dom';
import { isWritable, minus, round, whole } from '../format';
import { percent } from '../driving-model';
import { Scalar } from '../motion';
import { connectPage, paintLoop, setClass, setHidden, setStyle, type PageContext } from '../page-kit';
import { create as createWheel } from './wheel-renderer';
import { cockpit as ratingOf } from './rating';
import { gearText, playerOf, redline, rpmBarHeight, rpmFill, speedText, steeringDegrees } from './inputs-model';

type Rec = Record<string, unknown>;

/** RPM with the digit grouping of the computer's locale. */
export const rpmText = (rpm: unknown): string => (isWritable(rpm) ? minus((round(rpm) as number).toLocaleString()) : '—');

/**
 * `now` stamps the steering samples and also reads them back, so both must come from the same
 * clock. Passing another one lets a caller control the time.
 */
export function createApex(ctx: PageContext, now: () => number = () => performance.now()) {
  const doc = ctx.doc;
  const tr = ctx.texts.tr;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const wheel = createWheel('apex', doc);
  const smoother = new Scalar();
  // The lower-cased name is the player field that holds the pedal. The order matters too:
  // `applySettings` reaches throttle, brake and clutch by index.
  const meters = (['Throttle', 'Brake', 'Clutch'] as const).map((n) => ({ key: n.toLowerCase(), box: $(`ax${n}`), value: $(`ax${n}Val`), bar: $(`ax${n}Bar`), label: $(`ax${n}Label`) }));
  const els = {
    head: $('axHead'), title: $('axTitle'), gearBlock: $('axGearBlock'), gearLabel: $('axGearLabel'), gear: $('axGear'), metersBox: $('axMeters'),
    speedBlock: $('axSpeedBlock'), speed: $('axSpeed'), rpmBar: $('axRpmBar'), rpmCover: $('axRpmFill'), rpmText: $('axRpmText'),
    rating: $('axRating'), ratingLabel: $('axRatingLabel'), ratingVal: $('axRatingVal'),
  };
  let settings: Rec = {};
  let last: Rec = { connected: false };
  let visible = doc.visibilityState !== 'hidden';
  let undo: (() => void) | null = null;

  // The loop runs only while the frame is connected and both page and wheel are visible. These
  // conditions are read from outside state, so code that changes them calls `loop.check()`
  // afterwards. A null sample leaves the wheel where it is.
  const loop = paintLoop(() => last.connected === true && visible && wheel.visible, () => {
    const a = smoother.sample(now());
    if (a !== null) wheel.setAngle(a);
  }, ctx.feed);

  function render(frame: Rec): void {
    last = frame;
    wheel.update(frame);
    const p = playerOf(frame);
    if (frame.connected === true) {
      const deg = steeringDegrees(p);
      // A connected frame without a steering angle keeps the earlier target; only a disconnected
      // frame clears the smoother.
      if (deg !== null) smoother.set(deg, now());
    } else smoother.clear();
    // Has to follow the assignment of `last`, which the loop's condition reads.
    loop.check();

    text(els.gear, gearText(p.gear));
    text(els.speed, speedText(p.speedMs));
    for (const m of meters) {
      const v = percent(p[m.key]);
      // A missing pedal shows a dash but an empty bar, whereas a released one shows a percentage
      // with the same empty bar.
      text(m.value, v === null ? '—' : `${whole(v)}%`);
      setStyle(m.bar, 'width', `${v ?? 0}%`);
    }
    text(els.rpmText, `${rpmText(p.rpm)} RPM`);
    // This element covers the unfilled part of the bar, so its width is the remainder: a fill of
    // 75 leaves a cover of 25.00%.
    setStyle(els.rpmCover, 'width', `${(100 - rpmFill(p.rpm, redline(p, 8500))).toFixed(2)}%`);
    const r = ratingOf(frame);
    // A rating flagged `website` loses the IR label and both sign colours. Otherwise a gain gets
    // `pos`, a loss `neg`, and zero or no value neither.
    text(els.ratingLabel, r.website ? '' : 'IR');
    text(els.ratingVal, r.text);
    setClass(els.ratingVal, 'pos', !r.website && r.value !== null && r.value > 0);
    setClass(els.ratingVal, 'neg', !r.website && r.value !== null && r.value < 0);
    text(els.title, frame.demo === true ? 'DEMO' : tr('w.inputs.title', 'PEDAIS'));
  }

  // Parts are shown unless their setting is exactly false, except the clutch, which needs an
  // explicit true. Turning `showDash` off hides gear and speed whatever their own settings say.
  function applySettings(s: Rec): void {
    settings = s;
    wheel.configure(s);
    setHidden(meters[0].box, s.showThrottle === false);
    setHidden(meters[1].box, s.showBrake === false);
    setHidden(meters[2].box, s.showClutch !== true);
    setHidden(els.rpmText, s.showRPMValue === false);
    setHidden(els.rating, s.showIRGain === false);
    setHidden(els.metersBox, s.showBars === false);
    setHidden(els.head, s.showHeader === false);
    setHidden(els.gearBlock, s.showGear === false || s.showDash === false);
    setHidden(els.speedBlock, s.showSpeed === false || s.showDash === false);
    setHidden(els.rpmBar, s.showRPM === false);
    setStyle(doc.body, '--rpm-h', `${rpmBarHeight(s.rpmBarThickness)}px`);
    text(els.gearLabel, tr('inputs.gear', 'MARCHA'));
    text(meters[0].label, tr('inputs.throttle', 'ACELERADOR'));
    text(meters[1].label, tr('inputs.brake', 'FREIO'));
    text(meters[2].label, tr('inputs.clutch', 'EMBREAGEM'));
    // Repeats the last frame so the change appears at once. The title is written in `render`, so
    // this is also how a new language reaches it.
    render(last);
  }

  return {
    start() {
      undo = connectPage({ settings: applySettings, frame: render, language: () => applySettings(settings), visibility: (v) => { visible = v; loop.check(); } }, ctx);
      // Draws the placeholders even when no frame has arrived, since `last` starts out
      // disconnected.
      render(last);
    },
    // The loop is stopped separately, because ending the page connection doesn't touch it.
    stop() { undo?.(); undo = null; loop.stop(); },
    settings: () => settings,
  };
}

export type ApexInputs = ReturnType<typeof createApex>;

export const VxInputsApex = publish('VxInputsApex', { instance: null as ApexInputs | null, context: null as PageContext | null, createApex, rpmText });
export default VxInputsApex;
