// The steering wheel of the Classic, Cockpit and Apex pages: the page's own wheel or
// a rim of the wheel library, turned by the steering angle, with the gear on its
// screen and its shift LEDs lit. Rotation, gear texts and LED states are written
// only when they change; library art is drawn once per chosen model.
import { publish } from '../publish';
import { VxWheels } from '../wheel-art';
import { clamp, isNum, record as rec } from '../format';
import { gearText, litCount, shiftPoint } from './inputs-model';

type Rec = Record<string, unknown>;
export type WheelLayout = 'classic' | 'racing' | 'apex';

export interface WheelModel { id: string; brand?: string; name?: string; ledCount?: number; hasScreen?: boolean }
export interface WheelLibrary { get(id: unknown): WheelModel; render(id: unknown, prefix?: string): string }
export interface WheelOptions { model: WheelModel; only: boolean; visible: boolean; custom: boolean; size: number }
export interface WheelTelemetry { gear: string; lit: number; limit: boolean }

const CLASSIC = 'vx-classic';

/**
 * Settings count as on unless they are exactly false, while wheelOnly must be exactly true. With
 * no usable library the model is just the classic id.
 */
export function options(settings: unknown, layout: WheelLayout, library?: WheelLibrary | null): WheelOptions {
  const s = rec(settings);
  const model = library && typeof library.get === 'function' ? library.get(s.wheelModel) : { id: CLASSIC };
  const only = s.wheelOnly === true && s.showWheel !== false;
  // Wheel-only mode takes the art path even for the classic model, so the classic id can be
  // rendered by the library too.
  const custom = model.id !== CLASSIC || only;
  // Hiding the wheel beats wheel-only mode, and wheel-only mode ignores showDash. The apex layout
  // shows nothing without library art: the classic model with wheelOnly unset gives custom false,
  // so visible is false.
  const visible = s.showWheel !== false && (only || s.showDash !== false) && (layout !== 'apex' || custom);
  const size = clamp(s.wheelSize, 70, 140, 100);
  return { model, only, visible, custom, size };
}

/**
 * A frame that is not connected is read as an empty player, so stale rpm or gear values in it
 * light nothing.
 */
export function telemetry(frame: unknown, settings: unknown, count: number): WheelTelemetry {
  const f = rec(frame);
  const s = rec(settings);
  const p = f.connected === true ? rec(f.player) : {};
  const enabled = s.wheelTelemetry !== false;
  const gear = !enabled || s.showGear === false ? '' : gearText(p.gear);
  // This gates both lit and limit, so the 0 that stands in for a missing rpm below never reaches
  // the LEDs.
  const lamps = enabled && s.showShiftLights !== false && isNum(p.rpm);
  const shift = shiftPoint(p);
  const rpm = isNum(p.rpm) ? Math.max(0, p.rpm) : 0;
  return { gear, lit: lamps ? litCount(rpm, shift, count) : 0, limit: lamps && rpm >= shift };
}

const library = (): WheelLibrary => VxWheels;

/**
 * Elements are looked up once, and each may be absent. Library art exists only after configure has
 * run, as that is where the LED and gear lists of the art are filled.
 */
export function create(layout: WheelLayout, doc: Document = document) {
  const slot = doc.querySelector<HTMLElement>('[data-wheel-slot]');
  const builtin = doc.querySelector<HTMLElement | SVGElement>('[data-wheel-builtin]');
  const art = doc.querySelector<HTMLElement>('[data-wheel-art]');
  const builtinLeds = builtin ? Array.from(builtin.querySelectorAll<Element>('[data-builtin-led]')) : [];
  const builtinGears = builtin ? Array.from(builtin.querySelectorAll<Element>('[data-builtin-gear]')) : [];
  let opts: WheelOptions = options({}, layout, library());
  let settings: Rec = {};
  let drawn: string | null = null;
  let artLeds: Element[] = [];
  let artGears: Element[] = [];
  let angle = 0;
  let written = '';
  let lastFrame: Rec = { connected: false };
  // Keyed by element, so LEDs from newly rendered art have no entry and get their first write,
  // while replaced ones can be garbage collected.
  const litState = new WeakMap<Element, boolean>();
  let limitShown: boolean | null = null;

  // Read through functions because configure replaces both opts and the art lists.
  const leds = () => (opts.custom ? artLeds : builtinLeds);
  const gears = () => (opts.custom ? artGears : builtinGears);

  function configure(next: unknown): void {
    settings = rec(next);
    opts = options(settings, layout, library());
    const body = doc.body;
    body.classList.toggle('wheel-only', opts.only);
    body.classList.toggle('wheel-art', opts.custom && opts.visible);
    if (slot) {
      slot.toggleAttribute('hidden', !opts.visible);
      slot.style.setProperty('--wheel-scale', String(opts.size / 100));
    }
    // The page's own wheel may be an SVG element, which has no `hidden` property.
    builtin?.toggleAttribute('hidden', opts.custom);
    art?.toggleAttribute('hidden', !opts.custom);
    const lib = library();
    // Rendering replaces every node of the art, so it runs only for a new model id; a change of
    // size or visibility keeps the nodes and their lit state.
    if (opts.custom && art && lib && drawn !== opts.model.id) {
      art.innerHTML = lib.render(opts.model.id, `inputs-${layout}`);
      artLeds = Array.from(art.querySelectorAll('[data-wheel-led]'));
      artGears = Array.from(art.querySelectorAll('[data-wheel-gear]'));
      drawn = opts.model.id;
    }
    // The shown wheel may have just switched between builtin and art, and the new one has neither
    // the transform nor the limit class. Clearing both memories forces the two calls below to
    // write them.
    limitShown = null;
    written = '';
    setAngle(angle);
    update(lastFrame);
  }

  function setAngle(degrees: unknown): void {
    angle = isNum(degrees) ? degrees : 0;
    const target = opts.custom ? art : builtin;
    if (!target) return;
    // The racing page's own wheel is offset by 9 degrees and takes its size here, capped at 1.2:
    // angle 0 at size 140 gives "rotate(9.00deg) scale(1.2)".
    const turn = layout === 'racing' && !opts.custom ? angle + 9 : angle;
    const scale = layout === 'racing' && !opts.custom ? ` scale(${Math.min(1.2, opts.size / 100)})` : '';
    const css = `rotate(${turn.toFixed(2)}deg)${scale}`;
    // Two decimals also filter tiny movements: 12.341 and 12.344 both become 12.34, so the second
    // writes no style.
    if (css === written) return;
    written = css;
    target.style.transform = css;
  }

  function update(frame: unknown): void {
    // Kept so that configure can repaint with the latest data after a settings change.
    lastFrame = frame && typeof frame === 'object' ? (frame as Rec) : { connected: false };
    const list = leds();
    const tel = telemetry(lastFrame, settings, list.length);
    for (const g of gears()) if (g.textContent !== tel.gear) g.textContent = tel.gear;
    list.forEach((led, i) => {
      // LEDs light in document order: lit = 3 turns on indexes 0, 1 and 2.
      const on = i < tel.lit;
      if (litState.get(led) !== on) {
        litState.set(led, on);
        led.classList.toggle('is-lit', on);
      }
    });
    if (limitShown !== tel.limit) {
      limitShown = tel.limit;
      // Both wheels are toggled, so the one not in use loses the class when the choice changes.
      art?.classList.toggle('is-limit', opts.custom && tel.limit);
      builtin?.classList.toggle('is-limit', !opts.custom && tel.limit);
    }
    // Losing the connection also recentres the wheel, replacing the remembered angle.
    if (lastFrame.connected !== true) setAngle(0);
  }

  return {
    configure,
    setAngle,
    update,
    // Getters, because configure assigns a new opts object and a copied value would go stale.
    get visible() { return opts.visible; },
    get only() { return opts.only; },
    get custom() { return opts.custom; },
  };
}

export type Wheel = ReturnType<typeof create>;

export const VxInputWheel = publish('VxInputWheel', Object.freeze({ options, telemetry, create }));
export default VxInputWheel;
