// The stand-in's per-part damage packet of the player's car: scripted contacts add
// damage through the race, each with its incidents and repair times, and the pit
// stall repairs it while the car stands there. The McLaren gets the calibrated
// template's packet, every other car one named after its own drawing's parts.
type Rec = Record<string, unknown>;

const round = (v: number, d = 3) => Math.round(v * 10 ** d) / 10 ** d;
const WHEELS = ['LF', 'RF', 'LR', 'RR'] as const;

export const LEGACY_CAR = { carId: 188, carPath: 'mclaren720sgt3' };

/** Part names of the component layout the stand-in declares complete. */
const PARTS = ['cr_hood', 'cr_front_bumper', 'cr_l_side', 'cr_r_side', 'cr_rear_bumper', 'cr_rearwing'];
const MOUNTS = ['MT_hood', 'MT_front_splitter', 'MT_l_mirror', 'MT_r_mirror', 'MT_rearwing_outer_r', 'MT_rear_bumper'];

/** Scripted contacts: session clock, the values they add, the incident points and repair seconds. */
const CONTACTS: Array<{ at: number; hits: Record<string, number>; incidents: number; repair: number; optRepair: number }> = [
  { at: 520, hits: { MT_front_splitter: 0.3, MT_hood: 0.15, LF: 0.2, LF_scrape: 0.4 }, incidents: 2, repair: 0, optRepair: 18 },
  { at: 640, hits: { MT_r_mirror: 0.6, RF: 0.5, RF_scrape: 0.6 }, incidents: 2, repair: 12, optRepair: 10 },
  { at: 780, hits: { MT_rearwing_outer_r: 0.9, MT_rear_bumper: 0.5, RR: 0.95, MT_l_mirror: 0.2 }, incidents: 4, repair: 25, optRepair: 14 },
];
/** What the parts stand for which a mount belongs to, for the presence declarations. */
const PART_OF: Record<string, string> = {
  MT_hood: 'cr_hood', MT_front_splitter: 'cr_front_bumper', MT_l_mirror: 'cr_l_side', MT_r_mirror: 'cr_r_side',
  MT_rearwing_outer_r: 'cr_rearwing', MT_rear_bumper: 'cr_rear_bumper',
};
/** Seconds of repair the stall does per second standing. */
const REPAIR_RATE = 3;

export interface DamageInput {
  clock: number;
  /** Seconds the car has stood in its pit stall, or null outside it. */
  stall: number | null;
  /** How long a stop stands in the stall. */
  stallLength: number;
  identity: { carId: number; carPath: string; carIdx: number; userId?: number; teamId?: number; sessionId: number; subSessionId: number; sessionNum: number; trackId: number };
}

export function createDamageFeed() {
  const values = new Map<string, number>();
  let next = 0;
  let incidents = 0;
  let repair = 0;
  let optRepair = 0;
  let stopWork = 0;
  let inStop = false;

  function advance(x: DamageInput) {
    while (next < CONTACTS.length && x.clock >= CONTACTS[next].at) {
      const c = CONTACTS[next++];
      for (const [k, v] of Object.entries(c.hits)) values.set(k, Math.min(1, (values.get(k) ?? 0) + v));
      incidents += c.incidents;
      repair += c.repair;
      optRepair += c.optRepair;
    }
    // Work follows the time in the stall, not how often frames are taken: a stop
    // that ended between two frames still did all its work.
    if (x.stall === null && !inStop) return;
    inStop = x.stall !== null;
    const stood = x.stall ?? x.stallLength;
    let work = Math.max(0, Math.min(stood, x.stallLength) * REPAIR_RATE - stopWork);
    stopWork += work;
    // The mandatory repair goes first, then the optional one.
    const take = (left: number) => { const used = Math.min(left, work); work -= used; return left - used; };
    repair = take(repair);
    optRepair = take(optRepair);
    if (repair === 0 && optRepair === 0) values.clear();
    if (!inStop) stopWork = 0;
  }

  function regions(legacy: boolean): Rec[] {
    const damaged = [...values.values()].some((v) => v > 0);
    const out: Rec[] = [{ name: 'carIsDamaged', type: 1, value: damaged ? 1 : 0 }];
    const mounts = legacy ? ['MT_hood', 'MT_r_mirror', 'MT_l_mirror'] : MOUNTS;
    if (!legacy) {
      const hit = new Set(mounts.filter((m) => (values.get(m) ?? 0) > 0).map((m) => PART_OF[m]));
      for (const p of PARTS) out.push({ name: p, type: 1, value: hit.has(p) ? 1 : 0 });
    }
    for (const m of mounts) out.push({ name: m, type: 5, value: round(values.get(m) ?? 0) });
    for (const w of WHEELS) {
      out.push({ name: w, type: 5, value: round(values.get(w) ?? 0) });
      out.push({ name: `${w}_scrape`, type: 5, value: round(values.get(`${w}_scrape`) ?? 0) });
    }
    return out;
  }

  /** The frame's `damageRegions` (its `utc` is stamped when the frame goes out) and the player's repair fields. */
  function packets(x: DamageInput) {
    advance(x);
    const id = x.identity;
    const legacy = id.carId === LEGACY_CAR.carId && id.carPath === LEGACY_CAR.carPath;
    const repairS = round(repair, 1);
    const optRepairS = round(optRepair, 1);
    return {
      damageRegions: {
        status: 'candidate-decoded',
        presentation: legacy ? 'legacy-calibrated' : 'component-presence',
        layout: { complete: true },
        utc: null,
        source: { kind: 'replay-own-car', age: 0.2, time: round(x.clock - 0.2) },
        context: {
          IsReplayPlaying: false, IsOnTrack: true, IsOnTrackCar: true, carId: id.carId, car: id.carPath,
          PlayerCarIdx: id.carIdx, SessionNum: id.sessionNum, sessionId: id.sessionId, subSessionId: id.subSessionId,
          trackId: id.trackId, userId: id.userId, teamId: id.teamId, fastRepairsUsed: 0,
        },
        regions: regions(legacy),
      },
      player: {
        repairS, optRepairS, repairNeeded: repairS > 0, optRepairNeeded: optRepairS > 0,
        engineBits: (repairS > 0 ? 128 : 0) | (optRepairS > 0 ? 256 : 0), incidents,
      },
    };
  }

  return { packets };
}

/**
 * Stamps the wall-clock time the packet goes out with, and the session it was read
 * in (the event may have turned the race frame into another session). A frozen feed
 * keeps its old stamp.
 */
export function stampDamage(frame: Rec, nowMs: number): Rec {
  const packet = frame.damageRegions as Rec | undefined;
  if (!packet || typeof packet !== 'object' || packet.utc !== null) return frame;
  const session = (frame.session ?? {}) as Rec;
  const context = { ...(packet.context as Rec), SessionNum: session.number, sessionId: session.sessionId, subSessionId: session.subSessionId };
  const source = { ...(packet.source as Rec) };
  if (typeof session.clock === 'number' && typeof source.age === 'number') source.time = round(session.clock - source.age);
  return { ...frame, damageRegions: { ...packet, utc: new Date(nowMs).toISOString(), context, source } };
}
