// What the alert widgets show, from one frame at a time: the flags that concern the
// driver in priority order, the slowdown-cleared and green-start pulses, the pit-lane
// card, and the scripted demo cycles. Pure apart from the state each model factory
// keeps in its own closure; frames are only read, never changed.
import { publish } from './publish';
import { isNum, record } from './format';
import { foldFlags, type AlertWord } from './flag-words';

type Rec = Record<string, unknown>;

export const PIT_COLORS = Object.freeze({ green: '#3bdc76', amber: '#ffc247', white: '#fff', red: '#ff343b', yellow: '#ffd047' });

export interface PitLaneView {
  speed: number | null;
  limit: number | null;
  /**
   * True for three seconds after the car leaves the pit road.
   */
  exit: boolean;
  /**
   * True only before the pit road; once on it this is false even if the approach signal is still
   * set.
   */
  approach: boolean;
  limiterAlert: boolean;
  limiter: boolean | null;
  color: string;
}

const words = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The driver row of the displayed car; an empty record when there is none. */
export function ownRow(frame: Rec): Rec {
  const idx = record(frame.player).carIdx;
  // Without this, an undefined index would match the first row that has no carIdx and pass off a
  // stranger's flags as the driver's.
  if (idx === undefined) return {};
  const rows = Array.isArray(frame.drivers) ? frame.drivers : [];
  return record(rows.find((r) => record(r).carIdx === idx));
}

/** The flags that concern the driver, most important first. */
export function flags(frame: unknown): AlertWord[] {
  const f = record(frame);
  if (f.connected !== true) return [];
  const own = words(ownRow(f).flags);
  const spectating = record(f.viewing).spectator === true;
  // A spectator gets only the flags on the displayed car's row; otherwise the session-wide words
  // are folded in with them.
  return foldFlags(spectating ? own : [...words(record(f.session).flags), ...own]);
}

/** Same session, car and demo state: the models start over when it changes. */
export function modelIdentity(frame: Rec): string {
  const s = record(frame.session);
  // A JSON array keeps the parts apart, so session 12 with sub-session 3 cannot read the same as
  // session 1 with sub-session 23.
  return JSON.stringify([s.sessionId ?? null, s.subSessionId ?? null, s.number ?? null, record(frame.player).carIdx ?? null, frame.demo === true]);
}

const clockOf = (frame: Rec): number | null => {
  const c = record(frame.session).clock;
  return isNum(c) ? c : null;
};

/**
 * Demo frames count as live although the feed client sends them with telemetryLive false.
 */
const live = (f: Rec) => f.connected === true && (f.telemetryLive === true || f.demo === true);
/**
 * Replays and spectating concern someone else's driving, so the pulses stay silent for them.
 */
const watching = (f: Rec) => f.replay === true || record(f.viewing).spectator === true;
const ENDED = new Set(['checkered', 'cool_down', 'get_in_car']);
const ended = (f: Rec) => ENDED.has(record(f.session).state as string);

const FURLED_ARM_MS = 1000;
const CLEAR_AFTER_MS = 500;
const SLOWDOWN_PULSE_MS = 3000;
const SLOWDOWN_GAP_MS = 1000;

/** True while the "slowdown cleared" pulse runs: a furled flag held for a second has gone. */
export function slowdownModel(): (frame: unknown, now: number) => boolean {
  let id: string | null = null;
  let furledSince: number | null = null;
  let clearSince: number | null = null;
  let armed = false;
  let until = 0;
  let lastCall: number | null = null;
  let lastClock: number | null = null;
  // Leaves id, lastCall and lastClock alone, since those describe the incoming frames and not the
  // progress towards a pulse.
  const reset = () => { furledSince = null; clearSince = null; armed = false; until = 0; };
  return (frame, now) => {
    const f = record(frame);
    // A missing flag list is not an empty one: reading it as empty would look like a furled flag
    // being withdrawn.
    const valid = live(f) && !watching(f) && Array.isArray(record(f.session).flags);
    const ident = modelIdentity(f);
    const clock = clockOf(f);
    const rewound = clock !== null && lastClock !== null && clock < lastClock;
    // The hold is only believed over an unbroken run of calls. A new identity, a session clock
    // running backwards, or a pause of more than a second between calls starts it over.
    if (!valid || ident !== id || rewound || (lastCall !== null && (now - lastCall > SLOWDOWN_GAP_MS || now < lastCall))) {
      reset();
      id = ident;
    }
    lastCall = now;
    lastClock = clock;
    if (!valid) return false;
    const list = flags(f);
    // A flag other than green or furled, or the end of the session, cancels both the arming and a
    // running pulse.
    if (list.some((w) => w !== 'green' && w !== 'furled') || ended(f)) { reset(); return false; }
    if (list.includes('furled')) {
      if (furledSince === null) furledSince = now;
      // Once armed, it stays armed through short flickers; a furled flag coming back restarts only
      // the wait for it to be clear.
      if (now - furledSince >= FURLED_ARM_MS) armed = true;
      clearSince = null;
      until = 0;
      return false;
    }
    furledSince = null;
    // Furled seen from 0 to 1200 ms arms at 1000. First seen clear at 1300, it starts the pulse at
    // 1800, which lasts until just before 4800. Disarming makes it fire once per furled spell.
    if (armed) {
      if (clearSince === null) clearSince = now;
      if (now - clearSince >= CLEAR_AFTER_MS) {
        until = now + SLOWDOWN_PULSE_MS;
        armed = false;
        clearSince = null;
      }
    }
    return now < until;
  };
}

const GREEN_PULSE_MS = 4000;
const GREEN_GAP_MS = 1500;

interface GreenSample { state: unknown; pct: number | null; onTrack: boolean; clock: number | null; sessionGreen: boolean; driverGreen: boolean }

const isGreen = (v: unknown) => words(v).some((w) => w === 'green' || w === 'start_go');

/** True for 4 s once per session and car: the race start, or the start of a qualifying run. */
export function greenStartModel(): (frame: unknown, now: number) => boolean {
  let id: string | null = null;
  // The previous usable frame. Starts are recognised as changes from it, so the first frame after
  // a reset can never fire.
  let prev: GreenSample | null = null;
  let until = 0;
  let fired = false;
  let lastCall: number | null = null;
  return (frame, now) => {
    const f = record(frame);
    const ident = modelIdentity(f);
    if (ident !== id) { id = ident; prev = null; until = 0; fired = false; }
    // The sample is dropped but fired is kept, so a short loss of telemetry does not earn the same
    // session a second pulse.
    if (!live(f) || watching(f)) { prev = null; until = 0; lastCall = null; return false; }
    const session = record(f.session);
    const player = record(f.player);
    const row = ownRow(f);
    // Both sources are brought to a fraction of the lap: a player value of 85 becomes 0.85, fit
    // for the line-crossing limits below.
    const pct = isNum(row.lapPct) ? row.lapPct : isNum(player.lapDistPct) ? player.lapDistPct / 100 : null;
    const clock = clockOf(f);
    const type = typeof session.type === 'string' ? session.type.toLowerCase() : '';
    // A session clock running backwards means a restart, so a new start may fire again.
    if (prev && clock !== null && prev.clock !== null && clock < prev.clock) { prev = null; until = 0; fired = false; }
    // Frames too far apart are not compared, as what happened between them is unknown; fired stays
    // as it was.
    if (lastCall !== null && now - lastCall > GREEN_GAP_MS) { prev = null; until = 0; }
    lastCall = now;
    const onTrack = row.inWorld !== false && row.trackSurface === 3 && player.onPitRoad === false;
    const sessionGreen = isGreen(session.flags);
    const driverGreen = isGreen(row.flags);
    if (prev && !fired) {
      const qualifying = type.includes('qual');
      // Missing lap data counts as no lap yet; only a positive count or lap time rules the pulse
      // out.
      const noLapYet = !(isNum(row.lapsCompleted) && row.lapsCompleted > 0) && !(isNum(player.lapLast) && player.lapLast > 0);
      // The change itself must be seen, so a page opened in mid-race, whose first sample is
      // already racing, shows nothing.
      const raceStart = type === 'race' && (prev.state === 'warmup' || prev.state === 'parade_laps') && session.state === 'racing';
      // Needs green to be new in the session's or the car's own flags, with the car on track in
      // both frames.
      const officialGreen = qualifying && onTrack && prev.onTrack && noLapYet &&
        ((sessionGreen && !prev.sessionGreen) || (driverGreen && !prev.driverGreen));
      // Going from 0.97 to 0.02 counts as crossing the line; 0.5 to 0.1 does not, because the
      // earlier position must be beyond 0.8.
      const lineCrossing = qualifying && onTrack && prev.onTrack && noLapYet &&
        prev.pct !== null && prev.pct > 0.8 && pct !== null && pct >= 0 && pct < 0.2;
      if (raceStart || officialGreen || lineCrossing) { until = now + GREEN_PULSE_MS; fired = true; }
    }
    // Stored after the comparisons, which need the older sample, and before the flag check, so
    // frames with other flags are remembered too.
    prev = { state: session.state, pct, onTrack, clock, sessionGreen, driverGreen };
    // Another flag ends the pulse for good: fired remains set, so it does not resume when that
    // flag goes.
    if (flags(f).some((w) => w !== 'green') || ended(f)) { until = 0; return false; }
    return now < until;
  };
}

const EXIT_MS = 3000;
const NEAR_LIMIT_KPH = 3;

/** The pit-lane card for each frame, or null while the car is nowhere near the pit lane. */
export function pitModel(): (frame: unknown, now: number) => PitLaneView | null {
  let id: string | null = null;
  let wasOnPitRoad = false;
  let exitUntil = 0;
  // Set from leaving the pit road until the car is back on track, so a lingering approach signal
  // is not taken for a new entry.
  let leaving = false;
  let lastClock: number | null = null;
  return (frame, now) => {
    const f = record(frame);
    const ident = modelIdentity(f);
    const clock = clockOf(f);
    const rewound = clock !== null && lastClock !== null && clock < lastClock;
    if (f.connected !== true || ident !== id || rewound) {
      wasOnPitRoad = false;
      exitUntil = 0;
      leaving = false;
      id = ident;
    }
    lastClock = clock;
    // A stale frame hides the card but leaves wasOnPitRoad alone, so an exit made meanwhile is
    // noticed on the next fresh frame.
    if (f.connected !== true || f.feedStale === true) return null;
    const player = record(f.player);
    const onPitRoad = player.onPitRoad === true;
    const approach = player.pitApproach === true || player.trackSurface === 2;
    // Only an explicit false counts as leaving; a missing value does not start the exit card.
    if (wasOnPitRoad && player.onPitRoad === false) { exitUntil = now + EXIT_MS; leaving = true; }
    wasOnPitRoad = onPitRoad;
    if (onPitRoad) { exitUntil = 0; leaving = false; }
    // The approach signal can stay set past the exit: only being back on track ends the way out.
    if (!onPitRoad && !approach && player.trackSurface === 3) leaving = false;
    const exit = now < exitUntil;
    const entering = approach && !leaving;
    if (!onPitRoad && !entering && !exit) return null;
    // Converted from metres per second to km/h, so 22.5 becomes 81; negative speeds are shown as
    // 0.
    const speed = isNum(player.speedMs) ? Math.max(0, player.speedMs * 3.6) : null;
    const rawLimit = record(f.session).pitSpeedLimitKph;
    // A limit of zero or less is treated as unknown, which turns the card white on the pit road.
    const limit = isNum(rawLimit) && rawLimit > 0 ? rawLimit : null;
    // Requires the limiter to be reported as off; an unknown state raises no alert. In the demo
    // pit cycle it holds from 2 to 11 s.
    const limiterAlert = (onPitRoad || approach) && !leaving && !exit && player.pitLimiter === false &&
      live(f) && !watching(f);
    let color: string = PIT_COLORS.green;
    // The order matters: exit comes first because the approach signal may still be set then, and
    // approach comes before the speed checks. On the pit road with a limit of 80, 81 is red, 79 is
    // yellow and 77 is green.
    if (exit) color = PIT_COLORS.green;
    else if (approach && !onPitRoad) color = PIT_COLORS.amber;
    else if (speed === null || limit === null) color = PIT_COLORS.white;
    else if (speed > limit) color = PIT_COLORS.red;
    else if (speed > limit - NEAR_LIMIT_KPH) color = PIT_COLORS.yellow;
    return {
      speed, limit, exit, approach: approach && !onPitRoad, limiterAlert,
      limiter: typeof player.pitLimiter === 'boolean' ? player.pitLimiter : null, color,
    };
  };
}

/**
 * Remainder that is never negative for a positive m: mod(-1, 56) is 55, where the plain operator
 * gives -1.
 */
const mod = (x: number, m: number) => ((x % m) + m) % m;

/**
 * Null is a pause without a flag. Fourteen stages of four seconds make a cycle of 56 s.
 */
const FLAG_STAGES: (string | null)[] = ['green', 'blue', 'yellow', 'caution', 'debris', 'furled', null, 'black', 'repair', 'red', 'white', 'checkered', 'disqualify', null];
const FLAG_STAGE_S = 4;

// [from s, trackSurface, onPitRoad, pitLimiter, in the stall, speed km/h or a function of t, session flag]
type PitStage = [number, number, boolean, boolean, boolean, number | ((t: number) => number), string];
/**
 * Rows must stay in order of their start time, as the last one already begun is used. The speed
 * function runs from 140 at 0 s down towards 80 at 4 s.
 */
const PIT_STAGES: PitStage[] = [
  [0, 3, false, true, false, (t) => 140 - 15 * t, 'green'],
  [2, 2, false, false, false, (t) => 140 - 15 * t, 'green'],
  [4, 2, false, false, false, 79, 'green'],
  [6, 3, true, false, false, 76, 'green'],
  [11, 3, true, true, false, 76, 'black'],
  [12, 3, true, true, true, 0, 'black'],
  [16, 3, false, false, false, 90, 'green'],
];
/**
 * The last stage therefore runs from 16 to 28 s, long enough for the three-second exit card to
 * finish.
 */
const PIT_CYCLE_S = 28;

/** A demo frame with the scripted flag or pit cycle in place of its own; any other frame as it is. */
export function demoFrame<T>(frame: T, seconds: number, kind: string): T {
  const f = record(frame);
  if (f.demo !== true || f.connected !== true) return frame;
  const s = isNum(seconds) ? seconds : 0;
  // A fixed identity keeps the models from starting over during the demo. The clock takes the
  // unwrapped seconds, because one that jumped back at each cycle would look like a rewind.
  const session: Rec = { ...record(f.session), sessionId: 'vx-alert-demo', subSessionId: 0, number: 0, clock: s };
  const player: Rec = { ...record(f.player), carIdx: 0 };
  if (kind === 'flags') {
    // At 21 s the index is floor(21 / 4) = 5, which is the furled flag.
    const word = FLAG_STAGES[Math.floor(mod(s, FLAG_STAGES.length * FLAG_STAGE_S) / FLAG_STAGE_S)];
    session.flags = word ? [word] : [];
  } else {
    const t = mod(s, PIT_CYCLE_S);
    let stage = PIT_STAGES[0];
    for (const st of PIT_STAGES) if (t >= st[0]) stage = st;
    const [, surface, onPitRoad, limiter, stall, speed, flag] = stage;
    const kph = typeof speed === 'function' ? speed(t) : speed;
    session.pitSpeedLimitKph = 80;
    session.flags = [flag];
    Object.assign(player, {
      trackSurface: surface, onPitRoad, pitLimiter: limiter, pitActive: stall, inPitStall: stall,
      speedMs: kph / 3.6, repairS: stall ? 30 - (t - 12) : 0, optRepairS: stall ? 12 : 0,
      pitService: { status: stall ? 1 : 0, selectedTires: ['LF', 'RF'], fuelSelected: 40, fuelUnit: 'L', fastRepairSelected: true, fastRepairsAvailable: 1 },
    });
  }
  // Without driver rows, ownRow finds nothing and only the scripted session flag counts; a null
  // viewing rules out spectator mode. The parts are new objects, so the incoming frame stays
  // unchanged.
  return { ...f, viewing: null, drivers: [], session, player } as T;
}

export const VxAlerts = publish('VxAlerts', { flags, slowdownModel, greenStartModel, pitModel, demoFrame, PIT_COLORS });
export default VxAlerts;
