// The stand-in race's alert script seen through the widgets' own models.
import { describe, expect, it } from 'vitest';
import { createRace } from '../backend/race';
import { VxAlerts } from '../widgets/alert-model';
import { createPitStatus } from '../widgets/pit-status';
import { boostView } from '../widgets/p2p/p2p';

type Rec = Record<string, any>;

describe('stand-in alert script', () => {
  const race = createRace();
  const frames: Rec[] = [];
  // Runs once while the suite is being collected, before its tests. Half-second steps give 561
  // frames, so frame i stands at clock 470 + i / 2 and at i * 500 ms for the models. The tests
  // compare early frames with late ones, so race.frame() has to answer a separate snapshot each
  // time.
  for (let clock = 470; clock <= 750; clock += 0.5) {
    race.advanceTo(clock);
    frames.push(race.frame());
  }
  const status = createPitStatus();

  it('plays every flag, a furled flag that clears, and a black flag served by a drive-through', () => {
    const seen = new Set(frames.flatMap((f) => VxAlerts.flags(f)));
    for (const w of ['disqualify', 'repair', 'black', 'furled', 'red', 'debris', 'double_yellow', 'yellow', 'blue', 'white', 'checkered', 'green']) {
      expect(seen.has(w as never), w).toBe(true);
    }
    const pulse = VxAlerts.slowdownModel();
    // 500 ms between calls stays under the 1000 ms gap that would reset the model.
    expect(frames.some((f, i) => pulse(f, i * 500))).toBe(true);
    const drive = frames.filter((f) => VxAlerts.flags(f).includes('black') && f.player.onPitRoad && !f.player.inPitStall);
    // At least 11 half-second frames on pit road under the black flag, with no standstill in them,
    // are what count as a drive-through.
    expect(drive.length).toBeGreaterThan(10);
    expect(drive.every((f) => f.player.speedMs > 0)).toBe(true);
  });

  it('takes the player into the pits above the limit with the limiter off, through a serviced stall, and out', () => {
    const pit = VxAlerts.pitModel();
    // Both readers get the frames once and in order, since the pit model remembers earlier ones.
    const views = frames.map((f, i) => ({ view: pit(f, i * 500), service: status.service(f) }));
    expect(views.some(({ view }) => view?.approach && view.limiterAlert && view.speed! > view.limit!)).toBe(true);
    expect(views.some(({ view }) => view && !view.approach && view.speed! > view.limit! && view.color === '#ff343b')).toBe(true);
    const stall = views.filter(({ service }) => service?.active);
    expect(stall.length).toBeGreaterThan(5);
    expect(stall[0].service).toMatchObject({ inStall: true, tires: ['LF', 'RF', 'LR', 'RR'], fuel: 35, fuelUnit: 'L', fastRepair: true });
    expect(stall[0].service!.repairS).toBeGreaterThan(0);
    expect(views.some(({ service }) => service?.status === 2)).toBe(true);
    expect(views.some(({ view }) => view?.exit)).toBe(true);
  });

  it('keeps the live car moving: every 15 s of the script shows at least three speeds', () => {
    // A window is 30 frames, or 15 s, and moves on by 1 s; the bound leaves out a shorter window
    // at the end.
    for (let i = 0; i + 30 <= frames.length; i += 2) {
      // Rounding to whole km/h keeps tiny changes from counting as different speeds.
      const speeds = new Set(frames.slice(i, i + 30).map((f) => Math.round(f.player.speedMs * 3.6)));
      expect(speeds.size, `from clock ${470 + i / 2}`).toBeGreaterThanOrEqual(3);
    }
  });

  it('uses push-to-pass: active, then a wait, with the budget going down', () => {
    const states = new Set(frames.map((f) => boostView(f, {})!.state));
    expect([...states].sort()).toEqual(['active', 'cooldown', 'ready']);
    const used = frames.map((f) => f.p2p.used);
    expect(used[used.length - 1]).toBeGreaterThan(used[0]);
  });
});
