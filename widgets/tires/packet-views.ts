// The tyre packet views that depend on the widget's settings and the page's frame
// age: each periodic packet expires on its own clock, and while the feed is quiet
// every own-car view stops being recent 3 s after the last frame. In the teammate
// view the teammate's packets of the same kind stand in; a teammate's carcass is
// never held.
import { record as rec } from '../format';
import { VxTeamShared as TeamSharedModule } from '../team-shared';
import {
  CORNERS, CarcassReadings, replayTireView, selectCarcassView, selectSurfaceView, type TirePacketView,
} from './telemetry-model';

type Rec = Record<string, unknown>;

/** Frame field → teammate packet kind. */
export const TEAM_KIND: Readonly<Record<string, string>> = Object.freeze({
  tireSurface: 'surface', tireSurfaceEstimate: 'surfaceEstimate', tireCarcass: 'carcass', tireEstimate: 'carcassEstimate',
});
export const MAX_AGE = Object.freeze({ tireSurface: 12, tireSurfaceEstimate: 2, tireCarcass: 4, tireEstimate: 4 });
const QUIET_S = 3;
const WEAR_MAX_S = 4;
export const SECOND_CALIBRATION = 'wearTest20261025';

export interface ViewContext {
  settings: Rec;
  /** Seconds since the feed client last delivered a frame; Infinity while there is none. */
  frameAge: number;
  /** Wall clock (ms) for the teammate record. */
  now?: number;
  /** The page's held carcass readings (own car). */
  carcass?: CarcassReadings;
  /** The page's monotonic clock (ms) for the held readings. */
  mono?: number;
}

const team = () => TeamSharedModule;
export const isTeamFrame = (frame: unknown) => rec(frame).teamShared != null;
/** A boolean setting: its value when it is one, else the catalogue default. */
export const on = (s: Rec, key: string, fallback: boolean) => (typeof s[key] === 'boolean' ? s[key] : fallback);
export const capture = (s: Rec) => on(s, 'surfaceTelemetry', true);

/** Whether an own-car frame may show periodic readings at all. */
function liveFrame(f: Rec, frameAge: number): boolean {
  return f.connected === true && f.telemetryLive === true && !f.replay && !rec(f.viewing).spectator && frameAge < QUIET_S;
}

/** One periodic packet's view with its own maximum age. */
export function combinedPacket(frame: unknown, key: string, maxAge: number, ctx: ViewContext): TirePacketView {
  const f = rec(frame);
  if (isTeamFrame(f)) {
    const v = team().tirePacket(f, TEAM_KIND[key] ?? '', ctx.now ?? Date.now()) as unknown as TirePacketView;
    return capture(ctx.settings) ? v : { ...v, recent: false, tires: {} };
  }
  const p = rec(f[key]);
  const age = typeof p.ageSeconds === 'number' && Number.isFinite(ctx.frameAge) ? p.ageSeconds + ctx.frameAge : Infinity;
  const recent = capture(ctx.settings) && liveFrame(f, ctx.frameAge) && p.status === 'periodic' && age <= maxAge;
  const status = recent ? 'periodic' : p.status === 'periodic' ? 'stale' : typeof p.status === 'string' ? p.status : 'waiting';
  return { packet: p, recent, age, status, tires: recent ? rec(p.tires) : {} };
}

export function surfacePacket(frame: unknown, ctx: ViewContext): TirePacketView {
  return selectSurfaceView(
    combinedPacket(frame, 'tireSurface', MAX_AGE.tireSurface, ctx),
    combinedPacket(frame, 'tireSurfaceEstimate', MAX_AGE.tireSurfaceEstimate, ctx),
  );
}

export function carcassPacket(frame: unknown, ctx: ViewContext): TirePacketView {
  const selected = selectCarcassView(
    combinedPacket(frame, 'tireCarcass', MAX_AGE.tireCarcass, ctx),
    combinedPacket(frame, 'tireEstimate', MAX_AGE.tireEstimate, ctx),
  );
  if (isTeamFrame(frame) || !ctx.carcass) return selected;
  const enabled = on(ctx.settings, 'keepLastCarcass', true) && capture(ctx.settings);
  return ctx.carcass.read(frame, selected, enabled, ctx.mono);
}

export function replayPacket(frame: unknown, ctx: ViewContext): TirePacketView {
  if (!isTeamFrame(frame)) return replayTireView(frame, ctx.frameAge);
  const v = team().tirePacket(frame, 'replay', ctx.now ?? Date.now()) as unknown as TirePacketView;
  const tires: Rec = {};
  if (v.recent) {
    for (const c of CORNERS) {
      const w: Rec = rec(rec(v.tires)[c]);
      const { wearL: L, wearM: M, wearR: R } = w;
      const wear = typeof L === 'number' && typeof M === 'number' && typeof R === 'number' ? { L, M, R } : null;
      const out: Rec = { pressure: typeof w.pressure === 'number' ? w.pressure : null };
      if (wear) Object.assign(out, { wear, remaining: (wear.L + wear.M + wear.R) / 3 });
      if (out.pressure !== null || wear) tires[c] = out;
    }
  }
  return { ...v, tires, wearPending: rec(v.packet).wearPending === true };
}

export interface WearView { packet: Rec; recent: boolean; held: Rec | null; [more: string]: unknown }

export function wearPacketView(frame: unknown, ctx: ViewContext): WearView {
  const f = rec(frame);
  const freeze = on(ctx.settings, 'freezeWearInPits', true);
  const heldOf = (p: Rec, recent: boolean) => {
    const pit = rec(p.pitComparison);
    return recent && freeze && pit.active === true ? pit : null;
  };
  if (isTeamFrame(f)) {
    const v = team().tirePacket(f, 'wear', ctx.now ?? Date.now()) as unknown as TirePacketView;
    return { ...v, packet: v.packet, recent: v.recent, held: heldOf(rec(v.packet), v.recent) };
  }
  const outer = rec(f.tireWearEstimate);
  const packet = ctx.settings.wearCalibration === SECOND_CALIBRATION ? rec(outer.calibrationTest) : outer;
  const ageOf = (p: Rec) => (typeof p.ageSeconds === 'number' && Number.isFinite(p.ageSeconds) ? p.ageSeconds : Infinity);
  const age = Math.max(ageOf(packet), ageOf(outer));
  const recent = f.connected === true && f.telemetryLive === true && !f.demo && !f.replay && !rec(f.viewing).spectator
    && packet.status === 'periodic' && Number.isFinite(age) && age + ctx.frameAge <= WEAR_MAX_S && ctx.frameAge < QUIET_S;
  return { packet, recent, held: heldOf(packet, recent) };
}

