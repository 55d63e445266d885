// A teammate's per-part damage values. The sender takes them from the own car only
// when the damage widget's own rule would draw them, as a plain list of named values;
// both sides rebuild the list whole or not at all, and the receiver checks it again
// against the frame it is shown with: the same car, and young enough by both clocks.
import { publish } from './publish';
import { record as rec } from './format';
import { VxTeamShared as TeamSharedModule } from './team-shared';
import { VxVehicleIdentity } from './vehicle-identity';
import { VxDirectRegionValidation as DirectModule, LEGACY_REQUIRED, MAX_REGIONS, MIN_REGIONS } from './damage/visual/direct-packet';
import { MAX_SESSION_CLOCK, clockWithin, finite, frameIdentity, liveCockpit, validIdentity, within } from './team-rules';

type Rec = Record<string, unknown>;

export interface TeamDamageParts {
  source: 'validated-own-car-regions';
  presentation: 'component-presence' | 'legacy-calibrated';
  carPath: string;
  sessionClock: number;
  regions: Array<{ name: string; type: 1 | 5; value: number }>;
}

const SOURCE = 'validated-own-car-regions';
const LEGACY_CAR_ID = 188;
const LEGACY_CAR_PATH = 'mclaren720sgt3';
const MAX_NAME = 64;
const MAX_AGE_S = 8;
const DELAYED_S = 3;
const WHEELS = new Set(['LF', 'RF', 'LR', 'RR']);
const PART = /^cr_[A-Za-z0-9_]+$/;
const MOUNT = /^MT_[A-Za-z0-9_]+$/;

const identityModule = () => VxVehicleIdentity;
const teamShared = () => TeamSharedModule;
const direct = () => DirectModule;

/** Lower case without slashes, backslashes and blanks, when 1 to 64 letters and digits remain; else null. */
export function normalizePath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const p = value.toLowerCase().replace(/[/\\\s]/g, '');
  return /^[a-z0-9]{1,64}$/.test(p) ? p : null;
}

function nameFits(name: string, type: 1 | 5): boolean {
  if (WHEELS.has(name)) return true;
  if (type === 1) return name === 'carIsDamaged' || PART.test(name);
  return MOUNT.test(name) || (name.endsWith('_scrape') && WHEELS.has(name.slice(0, -7)));
}

/** The regions as plain copies, or null when one breaks the form or a name and type pair repeats. */
function regionList(raw: unknown): TeamDamageParts['regions'] | null {
  if (!Array.isArray(raw) || raw.length < MIN_REGIONS || raw.length > MAX_REGIONS) return null;
  const seen = new Set<string>();
  const out: TeamDamageParts['regions'] = [];
  for (const entry of raw) {
    const r = rec(entry);
    const { name, type, value } = r;
    if (entry !== r || typeof name !== 'string' || name.length > MAX_NAME) return null;
    if ((type !== 1 && type !== 5) || !within(value, 0, 2)) return null;
    if (type === 1 && value !== 0 && value !== 1) return null;
    if (!nameFits(name, type)) return null;
    const pair = `${name}:${type}`;
    if (seen.has(pair)) return null;
    seen.add(pair);
    out.push({ name, type, value });
  }
  return seen.has('carIsDamaged:1') ? out : null;
}

/** A damage parts record rebuilt field by field, or null; with an identity, at most 3 s older than it. */
export function sanitizeParts(value: unknown, identity?: unknown): TeamDamageParts | null {
  const v = rec(value);
  if (value !== v || v.source !== SOURCE) return null;
  const presentation = v.presentation;
  if (presentation !== 'component-presence' && presentation !== 'legacy-calibrated') return null;
  if (typeof v.carPath !== 'string' || normalizePath(v.carPath) !== v.carPath) return null;
  if (!within(v.sessionClock, 0, MAX_SESSION_CLOCK)) return null;
  if (identity !== undefined && identity !== null) {
    if (!validIdentity(identity)) return null;
    if (!clockWithin(identity.sessionClock - v.sessionClock, -0.1, DELAYED_S)) return null;
  }
  const regions = regionList(v.regions);
  if (!regions) return null;
  if (presentation === 'legacy-calibrated') {
    if (v.carPath !== LEGACY_CAR_PATH) return null;
    if (identity !== undefined && identity !== null && rec(identity).carId !== LEGACY_CAR_ID) return null;
    const names = new Set(regions.map((r) => `${r.name}:${r.type}`));
    if (!LEGACY_REQUIRED.every((n) => names.has(n))) return null;
  }
  return { source: SOURCE, presentation, carPath: v.carPath, sessionClock: v.sessionClock, regions };
}

/** The own car's damage regions of a live cockpit frame, when the damage widget would draw them; else null. */
export function captureParts(frame: unknown, now: number = Date.now()): TeamDamageParts | null {
  const f = rec(frame);
  if (!liveCockpit(f, now)) return null;
  const car = identityModule().car(f);
  if (car.inWorld !== true || car.ghost === true) return null;
  const identity = frameIdentity(f);
  const packet = rec(f.damageRegions);
  const ctx = rec(packet.context);
  if (!identity || ctx.userId !== car.userId || ctx.teamId !== car.teamId) return null;
  if (!direct().valid(packet, f, now)) return null;
  return sanitizeParts({
    source: SOURCE, presentation: packet.presentation, carPath: normalizePath(car.carPath),
    sessionClock: rec(packet.source).time, regions: packet.regions,
  }, identity);
}

/** The accepted envelope's damage parts for the frame, `delayed` past 3 s of either age; else null. */
export function viewParts(frame: unknown, shared?: unknown, now: number = Date.now()): (TeamDamageParts & { delayed: boolean }) | null {
  const accepted = teamShared().view(frame, now);
  if (!accepted || (shared !== undefined && shared !== null && accepted !== shared)) return null;
  const parts = sanitizeParts(rec(rec(accepted.channels).damage).parts, accepted.identity);
  const carPath = normalizePath(identityModule().car(frame).carPath);
  if (!parts || carPath === null || parts.carPath !== carPath) return null;
  const clock = rec(rec(frame).session).clock;
  const idClock = rec(accepted.identity).sessionClock;
  const partsClock = parts.sessionClock;
  if (!finite(clock) || !finite(idClock) || !finite(accepted.observedAt)) return null;
  const frameAge = clock - partsClock;
  const recordAge = idClock - partsClock + (now - accepted.observedAt) / 1000;
  const young = (a: number) => clockWithin(a, -0.1, MAX_AGE_S);
  if (!young(frameAge) || !young(recordAge)) return null;
  return { ...parts, delayed: frameAge > DELAYED_S || recordAge > DELAYED_S };
}

export const VxTeamDamage = publish('VxTeamDamage', { sanitizeParts, captureParts, viewParts, normalizePath });

export default VxTeamDamage;
