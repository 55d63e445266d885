// The stand-in's event around its race: qualifying of the same event, the grid
// forming after it, member ids and the player's tow timer.
import { describe, expect, it } from 'vitest';
import { createRace } from '../backend/race';
import { createEventShaper, gridFrame, identified, qualifyingFrame } from '../backend/event';

type Rec = Record<string, any>;
const race = (): Rec => identified(createRace({ startClock: 30 }).frame());

describe('the stand-in event', () => {
  it('plays qualifying of the same event: timed cars ranked by best lap, the rest in their stalls, a tow on the player', () => {
    // The second argument is the session's own clock, which the frame reports back as 12 although
    // the race under it started at 30.
    const q: Rec = qualifyingFrame(race(), 12);
    expect(q.session).toMatchObject({ type: 'Lone Qualify', isRace: false, number: 1, sessionId: race().session.sessionId, clock: 12 });
    // Sorting by position first means the best laps must already come out ascending in the next
    // check.
    const timed = q.drivers.filter((d: any) => d.bestLap > 0).sort((a: any, b: any) => a.pos - b.pos);
    expect(timed.length).toBeGreaterThan(5);
    expect(timed.map((d: any) => d.bestLap)).toEqual([...timed.map((d: any) => d.bestLap)].sort((a, b) => a - b));
    // The negated comparison also catches a missing or null best lap, not just zero.
    const waiting = q.drivers.filter((d: any) => !(d.bestLap > 0));
    expect(waiting.every((d: any) => d.pos === 0 && d.onPitRoad === true)).toBe(true);
    expect(q.drivers.every((d: any) => Number.isInteger(d.userId))).toBe(true);
    expect(q.player.towTime).toBe(0);
    expect((qualifyingFrame(race(), 40) as Rec).player.towTime).toBe(5);
  });

  it('forms the grid after qualifying: no drivers, then no positions, then positions car by car', () => {
    const f = race();
    expect((gridFrame(f, 1) as Rec).drivers).toEqual([]);
    expect((gridFrame(f, 5) as Rec).drivers.every((d: any) => d.pos === 0)).toBe(true);
    // At 11 seconds the grid must be part filled: some cars placed, but not the whole field.
    const filling = (gridFrame(f, 11) as Rec).drivers.filter((d: any) => d.pos > 0).length;
    expect(filling).toBeGreaterThan(0);
    expect(filling).toBeLessThan(f.drivers.length);
    // Identity, not equality: once the grid is complete the very same frame object comes back.
    expect(gridFrame(f, 20)).toBe(f);
    // A race that follows no qualifying is served as it is.
    const shape = createEventShaper();
    expect(shape('race', f, 100)).toBe(f);
    // The result is dropped on purpose. This call makes the shaper remember that qualifying was
    // served, so the race call one second later starts with the empty grid.
    shape('qualifying', f, 100);
    expect((shape('race', f, 101) as Rec).drivers).toEqual([]);
  });
});
