// A teammate's per-part damage values on the receiving side. The sender checked them
// before publishing; they are checked again here against the frame they are shown
// with: the same car, a known region form, and young enough by both clocks.
import { publish } from './publish';
import { record as rec } from './format';
import { view } from './team-shared';
import { VxVehicleIdentity } from './vehicle-identity';
import { LEGACY_REQUIRED } from './damage/visual/direct-packet';
import { LEGACY_CAR_KEY } from './damage/visual/vehicle';

type Rec = Record<string, any>;

export interface TeamDamageParts {
  source: 'validated-own-car-regions';
  presentation: 'component-presence' | 'legacy-calibrated';
  carPath: string;
  sessionClock: number;
  regions: Array<{ name: string; type: 1 | 5; value: number }>;
  delayed: boolean;
}

const MIN_REGIONS = 5;
const MAX_REGIONS = 512;
const MAX_AGE_S = 8;
const DELAYED_S = 3;
const WHEELS = new Set(['LF', 'RF', 'LR', 'RR']);
const PART = /^cr_[A-Za-z0-9_]+$/;
const MOUNT = /^MT_[A-Za-z0-9_]+$/;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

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
    if (typeof name !== 'string' || (type !== 1 && type !== 5) || !finite(value) || value < 0 || value > 2) return null;
    if (type === 1 && value !== 0 && value !== 1) return null;
    if (!nameFits(name, type)) return null;
    const pair = `${name}:${type}`;
    if (seen.has(pair)) return null;
    seen.add(pair);
    out.push({ name, type, value });
  }
  return seen.has('carIsDamaged:1') ? out : null;
}

/** The snapshot's validated damage parts for the frame, or null. */
export function viewParts(frame: unknown, snapshot: unknown, now: number = Date.now()): TeamDamageParts | null {
  const accepted = view(frame, now);
  if (!accepted || accepted !== snapshot) return null;
  const parts = rec(rec(rec(accepted.channels).damage).parts);
  const presentation = parts.presentation;
  if (presentation !== 'component-presence' && presentation !== 'legacy-calibrated') return null;
  const carPath = normalizePath(parts.carPath);
  const car = VxVehicleIdentity.car(frame);
  if (carPath === null || carPath !== normalizePath(car.carPath)) return null;
  const regions = regionList(parts.regions);
  if (!regions) return null;
  if (presentation === 'legacy-calibrated') {
    if (JSON.stringify([car.carId, car.carPath]) !== LEGACY_CAR_KEY) return null;
    const names = new Set(regions.map((r) => `${r.name}:${r.type}`));
    if (!LEGACY_REQUIRED.every((n) => names.has(n))) return null;
  }
  const clock = rec(rec(frame).session).clock;
  const idClock = rec(accepted.identity).sessionClock;
  const partsClock = parts.sessionClock;
  if (!finite(clock) || !finite(idClock) || !finite(partsClock) || !finite(accepted.observedAt)) return null;
  const frameAge = clock - partsClock;
  const recordAge = idClock - partsClock + (now - accepted.observedAt) / 1000;
  const young = (a: number) => a >= -0.1 && a <= MAX_AGE_S;
  if (!young(frameAge) || !young(recordAge)) return null;
  return {
    source: 'validated-own-car-regions', presentation, carPath, sessionClock: partsClock, regions,
    delayed: frameAge > DELAYED_S || recordAge > DELAYED_S,
  };
}

export const VxTeamDamage = { viewParts, normalizePath };

publish('VxTeamDamage', VxTeamDamage);
export default VxTeamDamage;
