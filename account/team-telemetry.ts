// Team sharing's record of one car: whether a frame may be published from or receive a
// teammate's stream, the identity that ties a snapshot to one car, driver and session,
// the published snapshot rebuilt from its bounded fields alone, and the receiver that
// keeps at most one teammate stream, handed out as the frame's `teamShared` record.
// Main process only; the channel rules are the dual-use modules the widgets read with.
import { record as rec } from '../widgets/format';
import { car } from '../widgets/vehicle-identity';
import { VxTeamTiming } from '../widgets/team-timing';
import { VxTeamTires } from '../widgets/team-tires';
import { VxTeamDamage } from '../widgets/team-damage';
import '../widgets/team-shared';
import {
  CORNERS, ID_FIELDS, TTL, clockWithin, copyData, finite, frameIdentity, fresh, identityKey, identityOf, intWithin, liveCockpit,
  ownCarPresent, safeText, teamCamera, validIdentity, within, type TeamIdentity,
} from '../widgets/team-rules';

type Rec = Record<string, unknown>;

export { CORNERS, ID_FIELDS, TTL, type TeamIdentity };

/**
 * The values are `unknown` because `capture` shares a channel only on a literal `true`; any other
 * truthy value shares nothing.
 */
export interface TeamSharing { fuel?: unknown; tires?: unknown; damage?: unknown; timing?: unknown }
export type TeamChannels = { timing?: Rec; fuel?: Rec; tires?: Rec; damage?: Rec };

export interface TeamSnapshot {
  v: 1; streamId: string; sequence: number; capturedAt: number; identity: TeamIdentity; channels: TeamChannels;
}

/**
 * Two clocks meet here: `observedAt` and `expiresAt` are on this machine's clock, while
 * `receivedAt` is the server's. Don't subtract one kind from the other.
 */
export interface TeamSharedPacket {
  source: 'authorized-team'; identityVerified: false;
  who: { id: string; name: string; avatarId: string | null };
  teamId: string; stale: false; observedAt: number; expiresAt: number; receivedAt: number;
  streamId: string; sequence: number; identity: TeamIdentity; channels: TeamChannels;
}

const AVATARS = new Set(['vx', 'brasil', 'rosso', 'midnight', 'ice', 'sunset']);
const STREAM_ID = /^[A-Za-z0-9_-]{16,96}$/;
const MAX_STREAMS = 64;
const MAX_SAMPLES = 20;
const MAX_LATENCY_MS = 60_000;
const MAX_ID = 100;
const MAX_NAME = 120;

export const identity = (frame: unknown): TeamIdentity | null => frameIdentity(frame);
export { validIdentity };
export const key = (value: unknown): string | null => identityKey(value);

/** The frame may be published from: the own car, live from its cockpit, present and consistently named. */
export function ownEligible(frame: unknown, now: number = Date.now()): boolean {
  const f = rec(frame);
  if (!liveCockpit(f, now) || !frameIdentity(f) || !ownCarPresent(f)) return false;
  const viewing = rec(f.viewing);
  const idx = car(f).carIdx;
  // The viewing indexes may be absent, but one that is present must name the own car.
  return (viewing.carIdx === undefined || viewing.carIdx === idx) && (viewing.ownCarIdx === undefined || viewing.ownCarIdx === idx);
}

/** The frame may receive a teammate's stream: the live spectator camera on the own team car, fresh. */
export function receiveEligible(frame: unknown, now: number = Date.now()): boolean {
  const f = rec(frame);
  return teamCamera(f) && fresh(f, now) && car(f).inWorld === true && frameIdentity(f) !== null;
}

/**
 * A value that fails its range check is left out, not clamped, so the reader sees a missing
 * reading and never an invented limit value.
 */
function copyWithin(from: Rec, to: Rec, keys: readonly string[], min: number, max: number, whole = false): void {
  for (const k of keys) if (whole ? intWithin(from[k], min, max) : within(from[k], min, max)) to[k] = from[k];
}

function fuelChannel(raw: unknown): Rec | null {
  const f = rec(raw);
  const out: Rec = {};
  copyWithin(f, out, ['level'], 0, 1000);
  copyWithin(f, out, ['perLap', 'perLapWorst', 'perLapLast'], 0, 100);
  copyWithin(f, out, ['lap', 'lapsSampled'], 0, 100_000, true);
  copyWithin(f, out, ['lapsToFinish'], 0, 100_000);
  // Tested before the samples are added, so samples alone never make a fuel channel.
  if (!Object.keys(out).length) return null;
  const s = f.samples;
  // The samples are taken whole or not at all: a 21st entry or one bad value drops the list but
  // keeps the other fuel fields.
  if (Array.isArray(s) && s.length <= MAX_SAMPLES && s.every((v) => within(v, 0, 30))) out.samples = s.slice();
  return out;
}

function tiresChannel(raw: unknown): Rec | null {
  const t = rec(raw);
  if (t.source !== 'sdk-last-pit') return null;
  const out: Rec = { source: 'sdk-last-pit' };
  for (const c of CORNERS) {
    const w = rec(t[c]);
    const o: Rec = {};
    copyWithin(w, o, ['tempL', 'tempM', 'tempR'], -40, 250);
    copyWithin(w, o, ['wearL', 'wearM', 'wearR'], 0, 100);
    copyWithin(w, o, ['pressure'], 40, 500);
    if (Object.keys(o).length) out[c] = o;
  }
  Object.assign(out, VxTeamTires.sanitize(t));
  // `source` is already one key, so at least a second one is needed for the channel to carry a
  // reading.
  return Object.keys(out).length > 1 ? out : null;
}

function damageChannel(raw: unknown, id: unknown): Rec | null {
  const d = rec(raw);
  const out: Rec = {};
  copyWithin(d, out, ['engineWarnings'], 0, 65_535, true);
  copyWithin(d, out, ['waterTemp', 'oilTemp'], -40, 300);
  copyWithin(d, out, ['repairS', 'optRepairS'], 0, 86_400);
  copyWithin(d, out, ['incidents', 'fastRepairsUsed'], 0, 100_000, true);
  // `false` is kept as well, since it tells the reader that no repair is needed. It is enough on
  // its own to make the channel non-empty.
  for (const k of ['repairNeeded', 'optRepairNeeded']) if (typeof d[k] === 'boolean') out[k] = d[k];
  const parts = VxTeamDamage.sanitizeParts(d.parts, id);
  if (parts) out.parts = parts;
  return Object.keys(out).length ? out : null;
}

/** The channels of a value rebuilt field by field against the identity; possibly empty, never throws. */
export function sanitizeChannels(value: unknown, id: unknown): TeamChannels {
  const v = rec(value);
  const out: TeamChannels = {};
  // Comparing with the result of `rec` is how this module tells a real record from anything else;
  // the same test guards each channel below.
  if (value !== v) return out;
  const timing = VxTeamTiming.sanitize(v.timing, id);
  if (timing) out.timing = timing;
  if (v.fuel === rec(v.fuel)) { const fuel = fuelChannel(v.fuel); if (fuel) out.fuel = fuel; }
  if (v.tires === rec(v.tires)) { const tires = tiresChannel(v.tires); if (tires) out.tires = tires; }
  if (v.damage === rec(v.damage)) { const damage = damageChannel(v.damage, id); if (damage) out.damage = damage; }
  return out;
}

/** A snapshot rebuilt from its known fields, or null when anything required is off or no channel remains. */
export function validateSnapshot(value: unknown): TeamSnapshot | null {
  // Both directions pass through here: `capture` ends with it and `Receiver.accept` starts each
  // entry with it, so a limit changed here changes what is sent and what is taken in. The channels
  // are checked against the rebuilt identity, not the raw one.
  const v = rec(value);
  if (value !== v || v.v !== 1) return null;
  const id = identityOf(v.identity);
  if (!id || typeof v.streamId !== 'string' || !STREAM_ID.test(v.streamId)) return null;
  if (!intWithin(v.sequence, 1, Number.MAX_SAFE_INTEGER) || !intWithin(v.capturedAt, 1, Number.MAX_SAFE_INTEGER)) return null;
  const channels = sanitizeChannels(v.channels, id);
  if (!Object.keys(channels).length) return null;
  return { v: 1, streamId: v.streamId, sequence: v.sequence, capturedAt: v.capturedAt, identity: id, channels };
}

export interface CaptureOptions { sharing?: TeamSharing; streamId?: unknown; sequence?: unknown; capturedAt?: number }

/** The snapshot of the own car's shared channels, or null when the frame may not be published or nothing is shared. */
export function capture(frame: unknown, options: CaptureOptions = {}): TeamSnapshot | null {
  // The capture time also serves as the clock for the eligibility check, so the snapshot and the
  // check agree on one moment.
  const capturedAt = options.capturedAt ?? Date.now();
  const f = rec(frame);
  if (!ownEligible(f, capturedAt)) return null;
  const sharing = rec(options.sharing);
  const player = rec(f.player);
  const raw: Rec = {};
  // Stale fuel is left out while the other shared channels still go.
  if (sharing.fuel === true && rec(f.fuel).stale !== true) raw.fuel = f.fuel;
  if (sharing.tires === true) {
    const tires: Rec = { source: 'sdk-last-pit' };
    for (const c of CORNERS) tires[c] = rec(player.tires)[c];
    // Fields from the tire module are laid over the plain corner readings and win where both name
    // the same key.
    raw.tires = { ...tires, ...VxTeamTires.capture(f, capturedAt) };
  }
  // The whole player record is handed over here; `damageChannel` then picks out the few fields
  // that may leave the machine.
  if (sharing.damage === true) raw.damage = { ...player, parts: VxTeamDamage.captureParts(f, capturedAt) };
  if (sharing.timing === true) raw.timing = VxTeamTiming.capture(f, capturedAt);
  return validateSnapshot({
    v: 1, streamId: options.streamId, sequence: options.sequence, capturedAt, identity: frameIdentity(f), channels: raw,
  });
}

/**
 * What is remembered of a publisher's last accepted snapshot. It outlives the packet in `value`,
 * so an old snapshot can't return after its packet was dropped.
 */
interface Seen { streamId: string; sequence: number; receivedAt: number; expiresAt: number }

/** At most one accepted teammate stream for the frame's car, driver and session, and what each publisher last sent. */
export class Receiver {
  context: string | null = null;
  value: TeamSharedPacket | null = null;
  seen = new Map<string, Seen>();

  clear(): void {
    this.context = null;
    this.value = null;
    this.seen.clear();
  }

  /** The receive context (account, team and identity key), or null when the frame may not receive. */
  contextFor(frame: unknown, teamId: unknown, accountId: unknown, now: number = Date.now()): string | null {
    if (!receiveEligible(frame, now) || !safeText(teamId, MAX_ID) || !safeText(accountId, MAX_ID)) return null;
    // The JSON array keeps the three parts apart whatever characters they hold. A change of
    // account, team or identity gives another string, on which `observe` forgets everything.
    return JSON.stringify([accountId, teamId, identityKey(frameIdentity(frame))]);
  }

  /**
   * Reading goes through here too, so a packet is checked for expiry each time it is handed out,
   * and no timer is needed for correctness. A changed context clears the packet and `seen`
   * together.
   */
  observe(frame: unknown, options: { teamId?: unknown; accountId?: unknown; now?: number } = {}): TeamSharedPacket | null {
    const now = options.now ?? Date.now();
    const context = this.contextFor(frame, options.teamId, options.accountId, now);
    if (context !== this.context) {
      this.clear();
      this.context = context;
    }
    const v = this.value;
    if (v) {
      const clock = rec(rec(frame).session).clock;
      // Seconds by which the packet's session clock is ahead of the frame's. With the frame at
      // 100.0, a packet at 100.2 stays and one at 100.3 goes, as after a step back in the session.
      // A frame without a clock drops the packet, and the tiny addend absorbs rounding.
      const behind = finite(clock) ? v.identity.sessionClock - clock : Infinity;
      // A wall clock set back to before `observedAt` also drops the packet, since its expiry could
      // otherwise lie too far off.
      if (now >= v.expiresAt || now < v.observedAt || behind > 0.25 + 1e-9) this.value = null;
    }
    return copyData(this.value);
  }

  accept(response: unknown, frame: unknown, options: { teamId?: unknown; accountId?: unknown; now?: number; latencyMs?: unknown } = {}): TeamSharedPacket | null {
    const now = options.now ?? Date.now();
    this.observe(frame, options);
    if (this.context === null) return null;
    const r = rec(response);
    // A malformed answer drops the packet already held instead of leaving it to run out.
    if (response !== r || !within(r.serverTime, 1, Number.MAX_SAFE_INTEGER) || !Array.isArray(r.streams) || r.streams.length > MAX_STREAMS) {
      this.value = null;
      return null;
    }
    // Cannot be null here: a non-null context means `receiveEligible` found an identity in this
    // same frame.
    const own = frameIdentity(frame)!;
    const ownKey = identityKey(own);
    // A missing or unusable latency counts as the maximum, so an unknown delay makes a stream look
    // older, never fresher.
    const delay = within(options.latencyMs, 0, MAX_LATENCY_MS) ? options.latencyMs : MAX_LATENCY_MS;
    const counted: TeamSharedPacket[] = [];
    for (const entry of r.streams) {
      const e: Rec = rec(entry);
      const snap = validateSnapshot(entry);
      const publisher: Rec = rec(e.publisher);
      if (!snap || e.publisher !== publisher || !safeText(publisher.id, MAX_ID) || !safeText(publisher.name, MAX_NAME)) continue;
      // The user's own stream is skipped, as is one for another car, driver or session.
      if (publisher.id === options.accountId || identityKey(snap.identity) !== ownKey) continue;
      if (!finite(e.receivedAt) || !finite(e.expiresAt)) continue;
      // Server times are compared only with server times, so an offset of the local clock does no
      // harm. A stream received 2000 ms before `serverTime` and fetched in 300 ms has an age of
      // 2300.
      const age = r.serverTime - e.receivedAt + delay;
      const remaining = e.expiresAt - r.serverTime - delay;
      const clockAge = own.sessionClock - snap.identity.sessionClock;
      // Written as negated ranges so that NaN fails too. The lifetime must be exactly `TTL`, which
      // keeps an entry from claiming a longer one.
      if (!(age >= 0 && age <= TTL - 1) || !(remaining >= 1 && remaining <= TTL) || e.expiresAt - e.receivedAt !== TTL) continue;
      // The second test makes the upper bound exclusive: at 5 seconds the expiry worked out below
      // would have no time left.
      if (!clockWithin(clockAge, -0.25, 5) || clockAge >= 5) continue;
      const last = this.seen.get(publisher.id);
      if (last && last.streamId === snap.streamId) {
        // A lower sequence is an answer overtaken by a newer one. The same sequence must also
        // carry the same receive time, or it is not the same publication.
        if (snap.sequence < last.sequence || (snap.sequence === last.sequence && e.receivedAt !== last.receivedAt)) continue;
      } else if (last && now < last.expiresAt) {
        // A new stream of the same publisher waits out the old one.
        continue;
      }
      // The shortest limit wins. A snapshot 2 seconds behind the frame's session clock gets at
      // most (5 - 2) * 1000 = 3000 ms, even with more server time left; one slightly ahead counts
      // as 0 behind.
      const expiresAt = now + Math.min(remaining, TTL - age, (5 - Math.max(0, clockAge)) * 1000);
      // The same snapshot fetched again keeps its packet, and its expiry can only move closer. If
      // the packet is gone, the repeat does not revive it; the publisher must send a higher
      // sequence first.
      if (last && last.streamId === snap.streamId && last.sequence === snap.sequence) {
        const current = this.value;
        if (current && current.streamId === snap.streamId && current.sequence === snap.sequence && current.who.id === publisher.id) {
          counted.push({ ...current, expiresAt: Math.min(current.expiresAt, expiresAt) });
        }
        continue;
      }
      counted.push({
        source: 'authorized-team', identityVerified: false,
        who: { id: publisher.id, name: publisher.name, avatarId: typeof publisher.avatarId === 'string' && AVATARS.has(publisher.avatarId) ? publisher.avatarId : null },
        teamId: options.teamId as string, stale: false, observedAt: now, expiresAt, receivedAt: e.receivedAt,
        streamId: snap.streamId, sequence: snap.sequence, identity: snap.identity, channels: snap.channels,
      });
      // Recorded even when a second publisher keeps this packet from being shown. `expiresAt` is
      // also how long a new stream of this publisher has to wait.
      this.seen.set(publisher.id, { streamId: snap.streamId, sequence: snap.sequence, receivedAt: e.receivedAt, expiresAt });
    }
    // Two publishers that both pass for the same car give null, since nothing here decides which
    // one is right.
    this.value = counted.length === 1 ? counted[0] : null;
    return copyData(this.value);
  }
}

export const TeamTelemetry = {
  TTL, CORNERS, ID_FIELDS, identity, validIdentity, key, ownEligible, receiveEligible, sanitizeChannels, capture, validateSnapshot, Receiver,
};
export default TeamTelemetry;
