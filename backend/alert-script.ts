// What the stand-in race adds for the alert widgets: a scripted pit visit of the player
// (approach above the limit with the limiter off, the lane, a stall with service, the
// exit), every flag in turn, a drive-through under a black flag, and push-to-pass use.
// Played once per 40 minutes of session clock (first 10 s after the stand-in starts),
// away from the player's own pit stop.

/** A car's row as the script changes it. */
interface ScriptedRow { carIdx: number; flags: unknown; onPitRoad?: unknown; trackSurface?: unknown }
/** What the script reads and changes of a race frame. */
export interface ScriptedFrame {
  session: { pitSpeedLimitKph?: number; flags: unknown };
  player: { carIdx: number; onPitRoad: unknown };
  drivers: ScriptedRow[];
  p2p?: unknown;
}

export const PIT_LIMIT_KPH = 80;
const PERIOD_S = 2400;
const PIT_AT = 490;
const FLAGS_AT = PIT_AT + 100;
const DRIVE_AT = PIT_AT + 200;

// Stages of the pit visit from its start (s): [from, surface, approach, on pit road, limiter, stall, serviced, km/h at t].
// Speeds keep changing outside the short stall, so readers of the live car see it move.
type PitStage = [number, number, boolean, boolean, boolean, boolean, boolean, (t: number) => number];
const PIT_VISIT: PitStage[] = [
  [0, 2, true, false, false, false, false, (t) => 140 - 5 * t],
  [6, 3, true, true, false, false, false, (t) => 86 - (t - 6)],
  [10, 3, false, true, true, false, false, (t) => 79 - 0.5 * (t - 10)],
  [14, 1, false, true, true, true, true, () => 0],
  [20, 1, false, true, true, true, false, () => 0],
  [22, 3, false, true, true, false, false, (t) => 60 + 2 * (t - 22)],
  [28, 2, true, false, false, false, false, (t) => 120 + 3 * (t - 28)],
  [32, -1, false, false, false, false, false, () => 0],
];
const DRIVE_THROUGH: PitStage[] = [
  [10, 2, true, false, true, false, false, (t) => 110 - 3 * (t - 10)],
  [16, 3, false, true, true, false, false, (t) => 74 + 2 * Math.sin(t)],
  [28, -1, false, false, false, false, false, () => 0],
];
// One flag every 4 s; car flags go on the player's row, the others on the session.
const FLAG_CYCLE = ['blue', 'yellow', 'caution', 'debris', 'furled', '', 'black', 'repair', 'red', 'white', 'checkered', 'disqualify', 'green'];
const CAR_FLAGS = new Set(['blue', 'furled', 'black', 'repair', 'disqualify']);

const round = (v: number, d = 3) => Number(v.toFixed(d));

function stageAt(stages: PitStage[], t: number): PitStage | null {
  if (t < stages[0][0]) return null;
  let found = stages[0];
  for (const s of stages) if (t >= s[0]) found = s;
  return found[1] === -1 ? null : found;
}

function applyPit(frame: ScriptedFrame, row: ScriptedRow | undefined, stage: PitStage, t: number, visitStart: number): void {
  const [from, surface, approach, onPitRoad, limiter, stall, serviced, speed] = stage;
  const p = frame.player;
  const since = t - visitStart;
  const kph = speed(since);
  const repairLeft = serviced ? Math.max(0, 5 - (since - from)) : 0;
  Object.assign(p, {
    trackSurface: surface, pitApproach: approach, onPitRoad, pitLimiter: limiter, inPitStall: stall, pitActive: serviced,
    speedMs: round(kph / 3.6), repairS: round(repairLeft, 1), optRepairS: serviced ? round(Math.max(0, 6 - (since - from)), 1) : 0,
    pitService: {
      status: serviced ? 1 : stall ? 2 : 0, selectedTires: ['LF', 'RF', 'LR', 'RR'], fuelSelected: 35, fuelUnit: 'L',
      fastRepairSelected: true, fastRepairsAvailable: 1,
    },
  });
  if (kph === 0) Object.assign(p, { throttle: 0, brake: 0, gear: 0 });
  if (row) Object.assign(row, { onPitRoad, trackSurface: surface });
}

function addFlag(frame: ScriptedFrame, row: ScriptedRow | undefined, word: string): void {
  if (CAR_FLAGS.has(word)) {
    if (row) row.flags = [...(Array.isArray(row.flags) ? row.flags : []), word];
  } else {
    frame.session.flags = [...(Array.isArray(frame.session.flags) ? frame.session.flags : []).filter((w: string) => w !== 'green'), word];
  }
}

/** The push-to-pass record: a 10 s activation every 2 minutes, 100 s budget used up over 20 minutes. */
export function pushToPass(clock: number, cooldownS = 100) {
  const inCycle = ((clock % 1200) + 1200) % 1200;
  const k = Math.floor(inCycle / 120);
  const t = inCycle - k * 120;
  const active = t < 10;
  const used = Math.min(100, k * 10 + Math.min(t, 10));
  const elapsed = active ? null : t - 10;
  const cooldown = elapsed === null ? 0 : Math.max(0, cooldownS - elapsed);
  return {
    state: active && used < 100 ? 'active' : 'ready', used: round(used, 1), remaining: round(100 - used, 1), pct: round(100 - used, 1),
    budget: 100, burst: active ? round(t, 1) : 0, cooldownElapsed: elapsed === null ? null : round(elapsed, 1), cooldownStarted: !active,
    cooldown: round(cooldown, 1), cooldownDuration: cooldownS, cooldownProgress: round((1 - cooldown / cooldownS) * 100, 1),
    cooldownEstimated: true, unlimited: false, count: null,
  };
}

/** Lays the scripted alerts over a race frame at session clock `clock` (the frame is changed in place). */
export function withAlertScript<F extends ScriptedFrame>(frame: F, clock: number): F {
  frame.session.pitSpeedLimitKph = PIT_LIMIT_KPH;
  frame.p2p = pushToPass(clock);
  const p = frame.player;
  if (p.onPitRoad === true) return frame; // the player's own stop runs as the race has it
  const row = frame.drivers.find((d) => d.carIdx === p.carIdx);
  const at = ((clock % PERIOD_S) + PERIOD_S) % PERIOD_S;
  const pit = stageAt(PIT_VISIT, at - PIT_AT);
  if (pit) applyPit(frame, row, pit, at, PIT_AT);
  const stage = Math.floor((at - FLAGS_AT) / 4);
  if (stage >= 0 && stage < FLAG_CYCLE.length && FLAG_CYCLE[stage]) addFlag(frame, row, FLAG_CYCLE[stage]);
  const drive = at - DRIVE_AT;
  if (drive >= 0 && drive < 28) {
    addFlag(frame, row, 'black');
    const st = stageAt(DRIVE_THROUGH, drive);
    if (st) applyPit(frame, row, st, at, DRIVE_AT);
  }
  return frame;
}
