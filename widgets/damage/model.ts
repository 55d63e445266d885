// Repair times, status and temperatures from the feed's repair fields and engine
// warning bits. A time the simulator stops sending while the repair is still owed
// is held, and marked as held, instead of dropping to zero.
import { publish } from '../publish';
import { record as rec } from '../format';
import { VxVehicleIdentity } from '../vehicle-identity';
import { own } from './visual/vehicle';
import { VxTeamShared } from '../team-shared';

type Rec = Record<string, unknown>;

export type DamageStatus = 'unknown' | 'good' | 'warn' | 'bad';
/**
 * In the number fields null means no usable value has been seen, while a repair time of 0 means
 * nothing is owed. A reader must keep the two apart.
 */
export interface DamageReading {
  status: DamageStatus;
  warnings: number | null;
  water: number | null;
  oil: number | null;
  shape: 'formula' | 'closed';
  repair: number | null;
  optRepair: number | null;
  timersHeld: boolean;
}

export const BIT_REPAIR = 128;
export const BIT_OPT_REPAIR = 256;

const FORMULA_PATHS = new Set([
  'dallara', 'dallaradw12', 'dallaraf3', 'dallarail15', 'dallarair01', 'dallarair18', 'formulair04', 'formulamazda',
  'formularenault20', 'formularenault35', 'formulavee', 'indypropm18', 'lotus49', 'lotus79', 'mclarenmp430',
  'mercedesw12', 'mercedesw13', 'raygr22', 'rt2000', 'superformulalights324', 'superformulasf23honda',
  'superformulasf23toyota', 'usf2000usf17', 'williamsfw31',
]);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Lowercases the path and strips slashes, backslashes and whitespace before the lookup, so
 * "Dallara\F3" becomes "dallaraf3" and gives formula. A missing or unlisted path gives closed, so
 * entries in the set must be written in that stripped form.
 */
export function shapeOf(frame: unknown): 'formula' | 'closed' {
  const path = own(frame).carPath;
  const norm = typeof path === 'string' ? path.toLowerCase().replace(/[/\\\s]/g, '') : '';
  return FORMULA_PATHS.has(norm) ? 'formula' : 'closed';
}

function freshReading(): DamageReading {
  return { status: 'unknown', warnings: null, water: null, oil: null, shape: 'closed', repair: null, optRepair: null, timersHeld: false };
}

function flagsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Carries one car's reading from frame to frame. The private fields beside it are the baselines
 * that tell when held values no longer apply.
 */
export class DamageState {
  private key: string | null = null;
  private clock: number | null = null;
  private incidents: number | null = null;
  private fastRepairs: number | null = null;
  private reading: DamageReading = freshReading();

  reset(): void {
    this.key = null;
    this.clock = null;
    this.incidents = null;
    this.fastRepairs = null;
    this.reading = freshReading();
  }

  /** A copy of the reading as it stands, for frames that must not move it (replays, menus). */
  current(): DamageReading {
    // Every field is a primitive, so a shallow copy is enough to keep the caller away from the
    // held state.
    return { ...this.reading };
  }

  update(frame: unknown): DamageReading {
    const f = rec(frame);
    const shape = shapeOf(f);
    if (f.teamShared) {
      this.reset();
      // The shape given is this reading's, so the teammate's reading carries it.
      const r = typeof VxTeamShared.damage === 'function' ? (VxTeamShared.damage(f, shape) as DamageReading) : null;
      return r ?? this.reading;
    }
    const viewing = rec(f.viewing);
    if (f.connected !== true || f.feedStale || f.demo || f.replay || viewing.spectator || viewing.teammateDriving
      || viewing.cockpitAvailable === false) {
      this.reset();
      return this.reading;
    }
    const session = rec(f.session);
    const key = VxVehicleIdentity.key(f);
    const clock = finite(session.clock) ? session.clock : null;
    // A new identity or a clock that runs back by more than 0.5 starts over: from 100, a clock of
    // 99.7 keeps the reading and 99.4 clears it. A missing clock on either side never resets.
    if (key !== this.key || (clock !== null && this.clock !== null && clock < this.clock - 0.5)) {
      this.reset();
      this.key = key;
    }
    if (clock !== null) this.clock = clock;
    const r = this.reading;
    r.shape = shape;
    // Identity and clock are already brought up to date here, so a pause in telemetry keeps the
    // held values but still notices a changed car.
    if (f.telemetryLive !== true) return r;

    const player = rec(f.player);
    const flags = [...flagsOf(own(f).flags), ...flagsOf(session.flags)];
    const w = Number.isSafeInteger(player.engineWarnings) && (player.engineWarnings as number) >= 0 ? player.engineWarnings as number : null;

    // A changed counter drops both held times, since they belong to the damage before it. The
    // comparison must come before the new counts are stored below, and a first count only sets the
    // baseline.
    if ((finite(player.incidents) && this.incidents !== null && player.incidents !== this.incidents)
      || (finite(player.fastRepairsUsed) && this.fastRepairs !== null && player.fastRepairsUsed !== this.fastRepairs)) {
      r.repair = null;
      r.optRepair = null;
    }
    if (finite(player.incidents)) this.incidents = player.incidents;
    if (finite(player.fastRepairsUsed)) this.fastRepairs = player.fastRepairsUsed;

    const mandatory = player.repairNeeded === true || (w !== null && (w & BIT_REPAIR) !== 0)
      || (finite(player.repairS) && player.repairS > 0) || flags.includes('repair');
    const optional = player.optRepairNeeded === true || (w !== null && (w & BIT_OPT_REPAIR) !== 0)
      || (finite(player.optRepairS) && player.optRepairS > 0);

    // Cleared once before both calls, because either timer being held is enough to set it.
    r.timersHeld = false;
    // A positive time wins. Otherwise the time falls to 0 only when nothing signals a need and the
    // clear bit or an explicit false confirms it. With 42 held, a sent 0 and the bit still set, 42
    // stays and is marked held. A held 0 with a need becomes null, as the amount owed is unknown.
    const next = (held: number | null, value: unknown, bit: number, explicit: unknown, needed: boolean): number | null => {
      let time = held;
      const given = finite(value) && value > 0;
      if (given) time = value as number;
      else if (!needed && ((w !== null && (w & bit) === 0) || explicit === false)) time = 0;
      else if (needed && held === 0) time = null;
      if (!given && time !== null && time > 0) r.timersHeld = true;
      return time;
    };
    r.repair = next(r.repair, player.repairS, BIT_REPAIR, player.repairNeeded, mandatory);
    r.optRepair = next(r.optRepair, player.optRepairS, BIT_OPT_REPAIR, player.optRepairNeeded, optional);

    // Good needs evidence: a readable warning word or both flags explicitly false. Without it the
    // earlier status stands.
    if (mandatory) r.status = 'bad';
    else if (optional) r.status = 'warn';
    else if (w !== null || (player.repairNeeded === false && player.optRepairNeeded === false)) r.status = 'good';

    if (w !== null) r.warnings = w;
    // A temperature outside -40 to 300 is ignored and the last accepted one stays.
    const temp = (v: unknown): v is number => finite(v) && v >= -40 && v <= 300;
    if (temp(player.waterTemp)) r.water = player.waterTemp;
    if (temp(player.oilTemp)) r.oil = player.oilTemp;
    return { ...r };
  }
}

export const VxDamage = publish('VxDamage', { DamageState });

export default VxDamage;
