// Fuel strategy: a display-only calculation over the backend's validated full-lap
// readings (or a teammate's shared reading of the same car). It never stands a
// spectator's or a rival's fuel in for the player's, and it never sends anything.
import { publish } from '../publish';
import { isWhole, record as rec } from '../format';
import { VxTeamShared as TeamSharedModule } from '../team-shared';

/**
 * Works out consumption, range, reserve, fuel to add and stops from one frame and the widget's
 * settings, without keeping state between calls. `calculate` first decides whose reading may be
 * used, then picks a rate per lap by the chosen mode, and derives the other figures from it. A
 * missing input becomes null and carries through each figure that depends on it, so unknown is
 * never confused with zero. Volumes are in litres throughout.
 */
type Rec = Record<string, unknown>;

export const LITRES_PER_GALLON = 3.785411784;
export const MODES = ['average', 'recent', 'worst', 'last', 'manual'] as const;
export type FuelMode = (typeof MODES)[number];

export interface FuelStrategyResult {
  [field: string]: unknown;
  stale?: boolean;
  lap?: unknown;
  lapsSampled?: unknown;
  level?: number | null;
  perLap?: number | null;
  lapsToFinish?: number | null;
  lapsLeftInTank?: number | null;
  reserve?: number | null;
  margin?: number | null;
  add?: number | null;
  marginLaps?: number;
  stops?: number | null;
  mode?: string;
  sampleCount?: number;
}

/** A number setting: its default when not finite, else clamped to the calculation's bounds. */
function setting(s: Rec, key: string, min: number, max: number, fallback: number): number {
  // Numeric strings are accepted too. A blank one is turned into NaN first, because `Number('')`
  // is 0 and would pass for a real setting instead of giving the fallback.
  const v = typeof s[key] === 'number' ? s[key] : typeof s[key] === 'string' && s[key].trim() !== '' ? Number(s[key]) : NaN;
  return Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const nonNegative = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;


/** The strategy of this frame, or an empty record when nothing may be shown. */
export function calculate(frame: unknown, settings?: unknown, now: number = Date.now()): FuelStrategyResult {
  const f = rec(frame);
  const s = rec(settings);
  const shared = TeamSharedModule.view(f, now);
  // A teammate reading that is present but not usable ends the calculation here; falling through
  // would show the frame's own fuel in its place.
  if (f.teamShared != null && !shared) return {};
  const viewing = rec(f.viewing);
  if (f.connected !== true) return {};
  if (!shared && viewing.spectator === true && viewing.cockpitAvailable === false) return {};
  const channels: Rec = rec(shared?.channels);
  // `rec` returns the same object for a record and a new empty one for anything else, so this
  // identity test means "the fuel channel is not a record".
  if (shared && channels.fuel !== rec(channels.fuel)) return {};
  const reading: Rec = shared ? rec(channels.fuel) : rec(f.fuel);
  // A stale own reading passes on only its lap and sample count. Level and rate are left out, so
  // no figure is built on them.
  if (!shared && reading.stale === true) return { stale: true, lap: reading.lap, lapsSampled: reading.lapsSampled };

  const samples = (Array.isArray(reading.samples) ? reading.samples : []).filter((v: unknown): v is number => positive(v) && v < 30);
  const mode = typeof s.consumptionMode === 'string' && s.consumptionMode ? s.consumptionMode : 'average';
  let rate: number | null = null;
  switch (mode) {
    case 'recent': {
      // The window is rounded after clamping to 1..8, so `slice(-n)` never gets 0, which would
      // take the whole list.
      const n = Math.round(setting(s, 'consumptionWindow', 1, 8, 3));
      const last = samples.slice(-n);
      rate = last.length ? last.reduce((a, b) => a + b, 0) / last.length : null;
      break;
    }
    case 'worst':
      // The reading's own worst figure wins; the samples are searched only when it is missing or
      // not positive.
      rate = positive(reading.perLapWorst) ? reading.perLapWorst : samples.length ? Math.max(...samples) : null;
      break;
    case 'last':
      // Here the order is reversed: the newest sample comes first and the reading's own last-lap
      // figure is the fallback.
      rate = samples.length ? samples[samples.length - 1] : positive(reading.perLapLast) ? reading.perLapLast : null;
      break;
    case 'manual': {
      const m = setting(s, 'manualConsumption', 0, 100, 0);
      rate = m > 0 ? m : null;
      break;
    }
    // Takes "average" and also any unknown mode name.
    default:
      rate = positive(reading.perLap) ? reading.perLap : null;
  }
  const level = nonNegative(reading.level) ? reading.level : null;
  const laps = s.finishMode === 'manual'
    ? setting(s, 'manualLaps', 0, 10_000, 0)
    : nonNegative(reading.lapsToFinish) ? reading.lapsToFinish : null;
  const marginLaps = setting(s, 'marginLaps', 0, 20, 1);
  const reserveLitres = setting(s, 'reserveLitres', 0, 100, 0);
  // Example: level 20, rate 2.5, 10 laps to go, one margin lap and no extra litres. The reserve is
  // 2.5, 25 is required, the margin is −5, and 7.5 must be added to finish with the reserve
  // intact.
  const reserve = rate === null ? null : marginLaps * rate + reserveLitres;
  const required = rate === null || laps === null ? null : rate * laps;
  const margin = level === null || required === null ? null : level - required;
  const add = reserve === null || margin === null ? null : Math.max(0, reserve - margin);
  const capacity = setting(s, 'tankCapacity', 0, 1000, 0);
  // A capacity of 0, the default, means not configured and leaves the stops null. With a capacity
  // of 60, adding 7.5 gives one stop, and adding 0 gives none.
  const stops = add !== null && capacity > 0 ? Math.ceil(add / capacity) : null;
  const lapsLeftInTank = rate !== null && rate !== 0 && level !== null ? level / rate : null;
  const sampleCount = samples.length ? samples.length : isWhole(reading.lapsSampled) && reading.lapsSampled >= 0 ? reading.lapsSampled : 0;
  // The reading is spread first so that the computed fields below replace its fields of the same
  // name.
  return {
    ...reading,
    stale: false,
    level,
    perLap: rate,
    lapsToFinish: laps,
    lapsLeftInTank,
    reserve,
    margin,
    add,
    marginLaps,
    stops,
    mode,
    sampleCount,
  };
}

export const VxFuelStrategy = publish('VxFuelStrategy', { calculate, LITRES_PER_GALLON });

export default VxFuelStrategy;
