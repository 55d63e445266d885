// Tyre readings: range checks, the temperature view and thermal colour, the choice
// per wheel between a measurement and an estimate, the held carcass reading, the
// last pit reading (hidden after a change until the simulator reports a new one)
// and the own-car replay view. A model result or a held reading is always marked as
// such; no reading passes for a current measurement once its own clock ran out.
// Pages load it once; the main process imports it as a module.
import { publish } from '../publish';
import { record as rec } from '../format';
import { isRecord } from '../../contract/protocol';
import { VxVehicleIdentity as Identity } from '../vehicle-identity';
import { VxTeamShared as TeamSharedModule, pitCorner, type PitCorner } from '../team-shared';

type Rec = Record<string, unknown>;

export const CORNERS = ['LF', 'RF', 'LR', 'RR'] as const;
export type Corner = (typeof CORNERS)[number];
export const ZONES = ['L', 'M', 'R'] as const;

export interface TirePacketView {
  packet: Rec;
  /**
   * Gates the wheels: the selectors below read tires through a helper that returns nothing while
   * this is false.
   */
  recent: boolean;
  /**
   * Seconds; Infinity when no usable age is known, which makes any maximum-age test fail.
   */
  age: number;
  status?: string;
  tires: Rec;
  /**
   * Set by CarcassReadings.read when at least one wheel shows a saved temperature; heldWheels
   * names those wheels.
   */
  held?: boolean;
  heldWheels?: Corner[];
  /**
   * The replay wear zones are declared by the packet but not yet marked as validated.
   */
  wearPending?: boolean;
  [more: string]: unknown;
}

/** The value when it is a finite number within min..max, else null. */
export function valid(v: unknown, min: number, max: number): number | null {
  // Nothing is converted: the string "80" gives null, as do NaN and infinities. Both limits are
  // included.
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : null;
}
/**
 * The accepted tyre temperature range in °C, shared by the views and selectors here so that they
 * agree on what counts as missing.
 */
const temp = (v: unknown) => valid(v, -40, 250);
const identity = () => Identity;
const team = () => TeamSharedModule;

export interface TemperatureView { zones: Array<number | null>; complete: boolean; general: number | null }

/** The three zones, whether all are present, and the overall value (their mean, else the reading's own). */
export function temperatureView(reading: unknown): TemperatureView {
  const r = rec(reading);
  const zones = [temp(r.tempL), temp(r.tempM), temp(r.tempR)];
  const present = zones.filter((z): z is number => z !== null);
  // The mean covers whichever zones are valid: 80, null, 90 gives 85 with complete false. The
  // reading's own temperature is used just when no zone is valid, so it never outweighs a zone.
  const general = present.length ? present.reduce((a, b) => a + b, 0) / present.length : temp(r.temperature);
  return { zones, complete: present.length === 3, general };
}

/** A displayable pressure (kPa): 40..500, or down to 0 for a replay measurement. */
export function pressureValue(reading: unknown): number | null {
  const r = rec(reading);
  return valid(r.pressure, r.pressureSource === 'replay-own-car' ? 0 : 40, 500);
}

const NEUTRAL = 'rgb(73, 78, 89)';
const STOP_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [61, 121, 233], [34, 192, 214], [69, 202, 135], [245, 175, 57], [243, 59, 72],
];

/** A temperature (°C) as a colour on the cold → ideal → overheated scale. */
export function thermalColor(t: unknown, coolRef: unknown = 50, hotRef: unknown = 100): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return NEUTRAL;
  const cool = valid(coolRef, 0, 140) ?? 50;
  // Keeps hot at least 10 degrees above cool, which keeps the stops below in rising order. Cool 90
  // with hot 60 gives hot 100.
  const hot = Math.max(cool + 10, valid(hotRef, 20, 180) ?? 100);
  // One temperature per entry of STOP_COLOURS. The defaults 50 and 100 give 25, 50, 75, 100 and
  // 120.
  const at = [cool - 25, cool, (cool + hot) / 2, hot, hot + 20];
  // Finds the upper stop of the segment holding t. Starting at 1 leaves a lower stop at i - 1 even
  // for very cold values; above the last stop nothing matches and the final segment is used.
  let i = at.findIndex((p, k) => k >= 1 && p >= t);
  if (i < 0) i = at.length - 1;
  const span = at[i] - at[i - 1];
  // The clamp stops colours from running past either end of the scale.
  const frac = Math.min(1, Math.max(0, span > 0 ? (t - at[i - 1]) / span : 1));
  // Blends each channel and rounds to the nearest integer. With the defaults, 60 °C lies 0.4 of
  // the way from 50 to 75, which gives rgb(48, 196, 182).
  const ch = [0, 1, 2].map((c) => Math.floor(STOP_COLOURS[i - 1][c] + (STOP_COLOURS[i][c] - STOP_COLOURS[i - 1][c]) * frac + 0.5));
  return `rgb(${ch[0]}, ${ch[1]}, ${ch[2]})`;
}

export function emptyView(status = 'waiting'): TirePacketView {
  return { packet: {}, recent: false, age: Infinity, status, tires: {} };
}

const wheel = (view: TirePacketView | null | undefined, c: string): Rec | null => {
  // A view that is not recent yields no wheel, even if its tires are still filled, so an expired
  // packet cannot win a selection.
  const w = view && view.recent ? rec(view.tires)[c] : undefined;
  return isRecord(w) ? (w as Rec) : null;
};
/**
 * An unknown or infinite age counts as 0, so it does not swamp the Math.max over the chosen
 * wheels.
 */
const finiteAge = (a: unknown) => (typeof a === 'number' && Number.isFinite(a) ? a : 0);

/** Per wheel: the measured surface when it has a temperature, else a recent true estimate. */
export function selectSurfaceView(measured: TirePacketView, estimate: TirePacketView): TirePacketView {
  const mp = rec(measured?.packet);
  const ep = rec(estimate?.packet);
  // The packet must declare itself an estimate and must not be marked for comparison only;
  // otherwise none of its wheels is considered.
  const estimateUsable = ep.estimated === true && ep.comparisonOnly !== true;
  const tires: Rec = {};
  let age = 0;
  let fromEstimate = false;
  for (const c of CORNERS) {
    const m = wheel(measured, c);
    const e = estimateUsable ? wheel(estimate, c) : null;
    // Any valid zone is enough for the measurement to win, even when the estimate has a complete
    // temperature.
    if (m && temperatureView(m).general !== null) {
      const tv = temperatureView(m);
      tires[c] = {
        ...m, temperature: temp(m.temperature) ?? (tv.complete ? tv.general : null), estimated: false,
        source: mp.source, sessionTime: mp.sessionTime, ageSeconds: measured.age,
      };
      // The combined age is that of the oldest source used, so one fresh wheel does not make the
      // set look newer.
      age = Math.max(age, finiteAge(measured.age));
    } else if (e && temp(e.temperature) !== null) {
      tires[c] = { ...e, estimated: true };
      age = Math.max(age, finiteAge(estimate.age));
      fromEstimate = true;
    } else if (m) {
      // A measured wheel without any temperature is kept for its other fields when no estimate can
      // replace it. It adds nothing to the age.
      tires[c] = m;
    }
  }
  // With no wheel chosen the measured view goes back untouched, which preserves its own status and
  // age.
  if (!Object.keys(tires).length) return measured;
  // Here one estimated wheel is enough to mark the packet as estimated. The carcass selection
  // differs: sourceMetadata requires every counted wheel to be an estimate.
  return {
    ...measured, recent: true, status: 'periodic', age, tires,
    packet: { ...mp, status: 'periodic', estimated: fromEstimate, tires },
  };
}

/** What a set of shown wheels says about where their temperatures came from. */
export function sourceMetadata(records: readonly unknown[], fallback: Rec = {}): Rec {
  // Wheels without a valid temperature have no say in the source; if none has one, the caller's
  // fallback is returned.
  const counted = records.filter(isRecord).filter((r) => temp(r.temperature) !== null);
  if (!counted.length) return fallback;
  const kinds = new Set(counted.map((r) => (typeof r.temperatureKind === 'string' ? r.temperatureKind : 'carcass')));
  // Three 'carcass' wheels and one estimated 'estimated_carcass' wheel give estimated false, kind
  // 'mixed' and mixedSources true.
  return {
    estimated: counted.every((r) => r.estimated === true),
    temperatureKind: kinds.size === 1 ? [...kinds][0] : 'mixed',
    mixedSources: kinds.size > 1,
  };
}

/** Per wheel: the measured carcass when it has a temperature, else a recent estimate. */
export function selectCarcassView(measured: TirePacketView, estimate: TirePacketView): TirePacketView {
  const mp = rec(measured?.packet);
  const ep = rec(estimate?.packet);
  // Supplies the remaining packet fields, and the whole result when no wheel is chosen. The
  // estimate is preferred as the base unless it is switched off, even if measured wheels are then
  // picked.
  const base = ep.estimated === true && estimate.status !== 'off' ? estimate : measured;
  const tires: Rec = {};
  let age = 0;
  for (const c of CORNERS) {
    const m = wheel(measured, c);
    const e = ep.estimated === true ? wheel(estimate, c) : null;
    let chosen: { w: Rec; p: Rec; view: TirePacketView; est: boolean } | null = null;
    if (m && temp(m.temperature) !== null) chosen = { w: m, p: mp, view: measured, est: false };
    else if (e && temp(e.temperature) !== null) chosen = { w: e, p: ep, view: estimate, est: true };
    // Unlike the surface selection, a wheel without a valid temperature is left out entirely.
    if (!chosen) continue;
    // The flag comes from the chosen packet, not the wheel. Each wheel also gets its packet's
    // session time and its view's age, since wheels from two packets may sit side by side and
    // CarcassReadings judges them one by one.
    tires[c] = {
      ...chosen.w, estimated: chosen.p.estimated === true,
      temperatureKind: chosen.est ? 'estimated_carcass' : typeof chosen.p.temperatureKind === 'string' ? chosen.p.temperatureKind : 'carcass',
      sessionTime: chosen.p.sessionTime, ageSeconds: chosen.view.age,
    };
    age = Math.max(age, finiteAge(chosen.view.age));
  }
  if (!Object.keys(tires).length) return base;
  const bp = rec(base.packet);
  return {
    ...base, recent: true, status: 'periodic', age, tires,
    packet: { ...bp, status: 'periodic', ...sourceMetadata(Object.values(tires)), tires },
  };
}

/**
 * A saved sample is dated on two clocks: stamp is session time in seconds, at is the page's
 * monotonic time in milliseconds. The stamp orders samples, and both serve to work out the age.
 */
interface Saved { temperature: number; stamp: number; at: number; estimated: boolean; kind: string; experimental: unknown }
/**
 * Samples stamped before cutoff are refused. The initial -Infinity accepts any stamp.
 */
interface WheelState { odometer: number | null; cutoff: number; saved: Saved | null }

const freshWheels = (cutoff = -Infinity): Record<string, WheelState> =>
  Object.fromEntries(CORNERS.map((c) => [c, { odometer: null, cutoff, saved: null }]));

/** The last carcass temperature per wheel, held until a newer sample, a new tyre, another car or a rewind. */
export class CarcassReadings {
  private key: string | null = null;
  private clock: number | null = null;
  private wheels = freshWheels();
  /**
   * The last known source description, reused while no shown wheel has a temperature.
   */
  private meta: Rec = {};

  reset(): void {
    this.key = null;
    this.clock = null;
    this.wheels = freshWheels();
    this.meta = {};
  }

  /**
   * Expected once per frame with now from one millisecond clock throughout, because ages are
   * differences between calls. It updates the saved samples and builds the view in the same pass.
   */
  read(frame: unknown, view: TirePacketView, enabled: boolean, now: number = performance.now()): TirePacketView {
    const f = rec(frame);
    const session = rec(f.session);
    const car = identity().car(f);
    const clock = session.clock;
    const ids = [session.sessionId, session.subSessionId, session.number, rec(session.track).id, rec(f.player).carIdx, car.carId];
    // Without a cockpit, a full set of identifiers and a numeric clock, a saved reading cannot be
    // tied to a car and session, so all are dropped and an empty view is returned. An identifier
    // of 0 is accepted.
    if (!identity().cockpit(f) || ids.some((v) => v === undefined || v === null) || typeof clock !== 'number' || !Number.isFinite(clock)) {
      this.reset();
      return { ...view, recent: false, held: false, heldWheels: [], tires: {} };
    }
    // Turning the hold off also forgets the saved samples, so turning it on again does not bring
    // old temperatures back.
    if (!enabled) {
      this.reset();
      return view;
    }
    const key = identity().key(f);
    // A backward step of up to 1 s in the session clock is tolerated: from 100, a clock of 99.5
    // keeps the readings and 98 discards them.
    if (key !== this.key || (this.clock !== null && clock < this.clock - 1)) {
      // Must be noted before reset clears the key. After a real change the wheels start with the
      // current clock as cutoff, so a packet sampled earlier is not taken for the new state; on
      // the very first frame there is no such limit.
      const hadKey = this.key !== null;
      this.reset();
      if (hadKey) this.wheels = freshWheels(clock);
    }
    this.key = key;
    this.clock = clock;
    const packet = rec(view.packet);
    const recent = view.recent === true;
    const viewAge = finiteAge(view.age);
    // Without a session time in the packet, the sample is dated back by its age: clock 200 and age
    // 3 give 197.
    const sampleTime = typeof packet.sessionTime === 'number' && Number.isFinite(packet.sessionTime) ? packet.sessionTime : clock - viewAge;
    let age = recent ? viewAge : 0;
    const odometer = rec(rec(f.diskTelemetry).odometer);
    const shown: Rec = {};
    const heldWheels: Corner[] = [];
    for (const c of CORNERS) {
      const st = this.wheels[c];
      const odo = odometer[c];
      if (typeof odo === 'number' && Number.isFinite(odo)) {
        // A drop of more than 1 in the wheel's odometer is treated as a new tyre: the saved
        // temperature goes and samples from before this moment are refused. A missing odometer
        // value changes nothing.
        if (st.odometer !== null && odo < st.odometer - 1) { st.saved = null; st.cutoff = clock; }
        st.odometer = odo;
      }
      const cur = rec(rec(view.tires)[c]);
      const t = temp(cur.temperature);
      // Stamp, age, estimate flag and kind are taken from the wheel first and from the packet
      // second, as the selected view may mix two packets.
      const stamp = typeof cur.sessionTime === 'number' && Number.isFinite(cur.sessionTime) ? cur.sessionTime : sampleTime;
      const sampleAge = typeof cur.ageSeconds === 'number' && Number.isFinite(cur.ageSeconds) ? cur.ageSeconds : viewAge;
      const estimated = typeof cur.estimated === 'boolean' ? cur.estimated : packet.estimated === true;
      const kind = typeof cur.temperatureKind === 'string' ? cur.temperatureKind
        : estimated ? 'estimated_carcass' : typeof packet.temperatureKind === 'string' ? packet.temperatureKind : 'carcass';
      const s = st.saved;
      // A sample older than the saved one is refused unless its kind differs, because a switch
      // between measurement and estimate may legitimately bring an earlier stamp. An equal stamp
      // is accepted.
      if (recent && t !== null && stamp >= st.cutoff && (!s || kind !== s.kind || stamp >= s.stamp)) {
        // When the same stamp is seen again the original at is kept, so re-reading one packet does
        // not make its sample younger. A new sample of age 2 s at now 50000 gets at 48000.
        st.saved = {
          temperature: t, stamp, at: s && s.stamp === stamp ? s.at : now - sampleAge * 1000,
          estimated, kind, experimental: cur.experimental ?? packet.experimental,
        };
        shown[c] = { ...cur, temperature: t, estimated, temperatureKind: kind };
      } else if (s) {
        // The saved temperature and its description override the current wheel, whose other fields
        // are kept while the view is recent.
        shown[c] = {
          ...(recent ? cur : {}), temperature: s.temperature, estimated: s.estimated, temperatureKind: s.kind,
          experimental: s.experimental, held: true,
        };
        heldWheels.push(c);
        // Takes the larger of the two clocks' ages: 12 s on the page clock and 15 s on the session
        // clock give 15. The result covers the oldest held wheel.
        age = Math.max(age, 0, (now - s.at) / 1000, clock - s.stamp);
      } else if (recent && Object.keys(cur).length) {
        // Nothing is saved and the current temperature was refused, as out of range or from before
        // the cutoff. It is removed so that it cannot be shown, while the other fields pass
        // through.
        const { temperature: _t, ...rest } = cur;
        shown[c] = rest;
      }
    }
    this.meta = sourceMetadata(Object.values(shown), this.meta);
    // The recent flag is passed on from the input, so a view with held wheels can have recent
    // false and still contain tires.
    return {
      ...view, tires: shown, age, held: heldWheels.length > 0, heldWheels,
      packet: { ...packet, ...this.meta, tires: shown },
    };
  }
}

export type { PitCorner };

/** The simulator's last pit reading of the displayed car, hidden after a change until it reports another. */
export class TireReadings {
  static temperatureView = temperatureView;
  static thermalColor = thermalColor;
  static CarcassReadings = CarcassReadings;
  static selectCarcassView = selectCarcassView;
  static selectSurfaceView = selectSurfaceView;
  static replayTireView = replayTireView;
  static pressureValue = pressureValue;
  static valid = valid;

  private key: string | null = null;
  private clock: number | null = null;
  /**
   * Signature of the last reading returned for the own car.
   */
  private previous: string | null = null;
  /**
   * Signature that must not be shown again until the simulator reports something different; null
   * when nothing is hidden.
   */
  private blocked: string | null = null;

  read(frame: unknown): Record<string, PitCorner> {
    const f = rec(frame);
    if (f.teamShared != null) {
      // The teammate's readings come from elsewhere, so the own-car state is cleared, including
      // the blocked signature.
      this.key = this.clock = this.previous = this.blocked = null;
      return team().tires(f);
    }
    const viewing = rec(f.viewing);
    if (f.connected !== true || f.feedStale || f.demo || f.replay || viewing.spectator || viewing.teammateDriving || viewing.cockpitAvailable === false) {
      this.key = null;
      this.clock = null;
      // Leaving the own-car view blocks the last shown reading, so on return the same values stay
      // hidden until they change. Clearing the key keeps the change test below from running on
      // that first frame.
      this.blocked = this.previous;
      return {};
    }
    const tires = rec(rec(f.player).tires);
    const out: Record<string, PitCorner> = {};
    for (const c of CORNERS) out[c] = pitCorner(tires[c], 400, 400);
    // The corners are added in a fixed order, so equal readings give equal strings and a plain
    // comparison is enough.
    const signature = JSON.stringify(out);
    const key = identity().key(f);
    const clock = rec(f.session).clock;
    const clockNum = typeof clock === 'number' && Number.isFinite(clock) ? clock : null;
    // Another car or session, or a clock more than 1 s back, hides the last reading. If A was
    // shown and the new state still reports A, nothing is returned; once B arrives the block is
    // lifted and B is shown.
    if (this.key !== null && (key !== this.key || (clockNum !== null && this.clock !== null && clockNum < this.clock - 1))) {
      this.blocked = this.previous;
    }
    // Stored even while the reading is blocked, so one change is detected once and not again on
    // each later frame.
    this.key = key;
    this.clock = clockNum;
    if (this.blocked !== null && signature === this.blocked) return {};
    this.blocked = null;
    this.previous = signature;
    return out;
  }
}

/**
 * Compares paths without regard to case, slashes or spaces: "Cars\GT One" and "cars/gtone" both
 * become "carsgtone". Anything but a string becomes empty, which the caller rejects.
 */
const normPath = (p: unknown) => (typeof p === 'string' ? p.toLowerCase().replace(/[\\/\s]/g, '') : '');

/** The own car's replay packet (hot pressure, three measured wear zones) while it is current. */
export function replayTireView(frame: unknown, elapsed: unknown): TirePacketView {
  const f = rec(frame);
  const p = rec(f.tireReplay);
  const car = identity().car(f);
  const session = rec(f.session);
  const id = rec(p.identity);
  const path = normPath(car.carPath);
  // Two missing identifiers do not count as a match, so an incomplete identity cannot be accepted
  // as the own car.
  const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a === b;
  const ours = path !== '' && normPath(id.carPath) === path && same(car.carId, id.carId) && same(rec(f.player).carIdx, id.carIdx)
    && same(session.sessionId, id.sessionId) && same(session.subSessionId, id.subSessionId)
    && same(session.number, id.sessionNum) && same(rec(session.track).id, id.trackId);
  // The packet may shorten the 3 s limit but not extend it: a maxAge of 1.5 is used as it is,
  // while 5 is out of range and falls back to 3.
  const limit = Math.min(3, valid(p.maxAge, 0, 3) ?? 3);
  const age = valid(p.age, 0, 3);
  const clockAge = typeof session.clock === 'number' && typeof p.sessionTime === 'number' ? session.clock - p.sessionTime : Infinity;
  // NaN fails both elapsed-time comparisons below, so an unknown or infinite frame age makes the
  // view not recent.
  const el = typeof elapsed === 'number' && Number.isFinite(elapsed) ? elapsed : NaN;
  const viewing = rec(f.viewing);
  // Both age checks add the time since the last frame: packet age 1.2 with 0.5 elapsed is 1.7,
  // within a limit of 3. The sample's age on the session clock must pass too, and may be as low as
  // -0.1 to allow for a sample slightly ahead of the clock.
  const recent = f.connected === true && f.telemetryLive === true && !f.demo && !f.replay && !viewing.spectator
    && car.inWorld !== false && ours && p.status === 'live' && p.source === 'replay-own-car'
    && el >= 0 && el < 3 && age !== null && age + el <= limit && clockAge >= -0.1 && clockAge + el <= limit;
  const validated = rec(p.validated);
  const wearPending = validated.wear !== true && p.declaration === 'wear-zones-v1';
  const tires: Rec = {};
  if (recent) {
    // Declared zones are used even before validation; wearPending tells the reader that they are
    // provisional. Pressure has no such route and needs validated.pressure.
    const wearCounts = validated.wear === true || p.declaration === 'wear-zones-v1';
    for (const c of CORNERS) {
      const w = rec(rec(p.tires)[c]);
      const pressure = validated.pressure === true ? valid(w.pressureKPa, 0, 500) : null;
      const consumed = rec(w.wearConsumedPct);
      const zones = ZONES.map((z) => valid(consumed[z], 0, 100));
      // Turns rubber consumed into rubber remaining, so 12 becomes 88. One missing zone discards
      // the wheel's wear, since the mean below needs all three.
      const wear = wearCounts && zones.every((z) => z !== null) ? zones.map((z) => 100 - (z as number)) : null;
      // A wheel with neither value is left out, so its presence in tires means there is something
      // to show.
      if (pressure === null && !wear) continue;
      const out: Rec = { pressure };
      if (wear) Object.assign(out, { wear: { L: wear[0], M: wear[1], R: wear[2] }, remaining: (wear[0] + wear[1] + wear[2]) / 3 });
      tires[c] = out;
    }
  }
  // The reported age includes the time since the last frame. It is Infinity when the packet's own
  // age is missing or beyond 3 s.
  return { packet: p, recent, wearPending, age: age === null ? Infinity : age + (Number.isFinite(el) ? el : 0), tires };
}

export const VxTireThermal = publish('VxTireThermal', { temperatureView, thermalColor, valid, pressureValue });

publish('TireReadings', TireReadings);
publish('VxCarcassReadings', CarcassReadings);
publish('VxSelectCarcassView', selectCarcassView);
publish('VxSelectSurfaceView', selectSurfaceView);
publish('VxReplayTireView', replayTireView);
export default TireReadings;
