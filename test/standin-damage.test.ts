/*
 * Checks the damage packets that simulated races carry against the validator of the damage widget.
 * The first test drives one race and one mode shaper forward, from a clean frame through a hit and
 * a frozen feed to the repair in the stall, so its steps depend on their order. The others judge a
 * packet built straight from a car identity and one served in the qualifying session. Packet age
 * is measured from a fixed wall-clock time, so results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { createRace } from '../backend/race';
import { createDamageFeed, stampDamage, LEGACY_CAR } from '../backend/damage';
import { createModeShaper } from '../backend/feed';
import { VxDirectRegionValidation as P, LEGACY_REQUIRED } from '../widgets/damage/visual/direct-packet';
import { DamageState } from '../widgets/damage/model';

const NOW = Date.parse('2026-05-01T12:00:00Z');
/**
 * Name and type are matched together, and a missing region gives undefined, so the checks for 0
 * also fail when the region isn't there.
 */
const value = (f: Record<string, any>, name: string) => f.damageRegions.regions.find((r: any) => r.name === name && r.type === 5)?.value;

describe('stand-in damage packets', () => {
  it('grows through the race, is valid for the live frame and is repaired in the stall', () => {
    const race = createRace({ startClock: 480 });
    const shape = createModeShaper(false);
    const state = new DamageState();
    // The race clock moves but the wall time stays at NOW, so live packets don't age between
    // calls. The shaper takes seconds, the validator milliseconds.
    const at = (clock: number): Record<string, any> => { race.advanceTo(clock); return shape('race', race.frame(), NOW / 1000); };

    const clean = at(500);
    expect(P.valid(clean.damageRegions, clean, NOW)).toBe(true);
    expect(clean.damageRegions.presentation).toBe('component-presence');
    expect(value(clean, 'RR')).toBe(0);
    // The player's car is named as the car whose drawing and packets it carries.
    const row = clean.drivers.find((d: Record<string, unknown>) => d.carIdx === clean.player.carIdx);
    expect([row.carName, clean.playerCar.carName, row.carPath]).toEqual(['BMW M4 GT3 EVO', 'BMW M4 GT3 EVO', 'bmwm4gt3']);

    const hit = at(800);
    expect(P.valid(hit.damageRegions, hit, NOW)).toBe(true);
    expect(value(hit, 'RR')).toBe(0.95);
    expect(hit.player.engineWarnings & 128).toBe(128);
    expect(hit.player.incidents).toBeGreaterThan(clean.player.incidents);
    expect(state.update(hit)).toMatchObject({ status: 'bad', repair: 37 });

    // A frozen feed keeps the packet's stamp, which then grows old.
    const frozen = shape('stale', null, (NOW + 5000) / 1000);
    expect(P.valid(frozen.damageRegions, frozen, NOW + 5000)).toBe(false);

    let f = hit;
    let sawStall = false;
    // Ends on the first sampled frame outside the stall after one inside it, so f then shows the
    // car just after its repair. The 2600 limit ends the loop if no stop comes.
    for (let clock = 810; clock < 2600 && !(sawStall && !f.player.inPitStall); clock += 5) {
      f = at(clock);
      if (f.player.inPitStall) sawStall = true;
    }
    expect(sawStall).toBe(true);
    expect(f.player).toMatchObject({ repairS: 0, optRepairS: 0 });
    expect(value(f, 'RR')).toBe(0);
    expect(f.damageRegions.regions.find((r: any) => r.name === 'carIsDamaged').value).toBe(0);
  });

  it('sends the calibrated packet for the McLaren', () => {
    const feed = createDamageFeed();
    const identity = { ...LEGACY_CAR, carIdx: 4, sessionId: 1, subSessionId: 2, sessionNum: 2, trackId: 9 };
    const { damageRegions } = feed.packets({ clock: 900, stall: null, stallLength: 28, identity });
    expect(damageRegions.presentation).toBe('legacy-calibrated');
    const names = new Set((damageRegions.regions as any[]).map((r) => `${r.name}:${r.type}`));
    // Listing the missing keys makes a failure name them; extra regions are allowed.
    expect(LEGACY_REQUIRED.filter((k) => !names.has(k))).toEqual([]);
    expect(stampDamage({ damageRegions }, NOW).damageRegions).toMatchObject({ utc: new Date(NOW).toISOString() });
  });
});

describe('stand-in damage in the qualifying session', () => {
  it('reads the packet in the session the frame shows', () => {
    const race = createRace({ startClock: 480 });
    const shape = createModeShaper(false);
    const f = shape('qualifying', race.frame(), NOW / 1000);
    expect(P.valid(f.damageRegions, f, NOW)).toBe(true);
  });
});
