// The standings page's two trackers fed frame sequences: the qualifying grid carried
// into the race, and the pit history of each car.
import { describe, expect, it } from 'vitest';
import { VxSessionOrder } from '../widgets/standings/session-order';
import { VxStandingsPit } from '../widgets/standings/standings-pit';

type Rec = Record<string, any>;
/**
 * Odd cars are class A and even cars class B, which the expected class positions below rely on.
 * `extra` comes last, so a test can swap the member by passing another `userId`.
 */
const car = (carIdx: number, extra: Rec = {}): Rec => ({ carIdx, userId: 500 + carIdx, carId: 7, teamName: 'T' + carIdx, classId: carIdx % 2 ? 'A' : 'B', ...extra });
/**
 * Session, subsession and track ids are the same for every type, so qualifying and race frames
 * belong to one event; only the session number moves from 1 to 2.
 */
const frame = (type: string, drivers: Rec[] | undefined, extra: Rec = {}): Rec => ({
  connected: true, session: { sessionId: 9, subSessionId: 90, number: type === 'Race' ? 2 : 1, type, isRace: type === 'Race', track: { id: 3 } }, drivers, ...extra,
});
const positions = (rows: Rec[]) => rows.map((r) => [r.carIdx, r.pos, r.classPos, r.positionFromPreviousSession === true]);

describe('session order', () => {
  // Cars 0 and 3 tie on 92.5 and differ in position, car 4 has a position but no lap, and car 2
  // has neither.
  const qualifying = frame('Lone Qualify', [
    car(0, { bestLap: 92.5, pos: 2 }), car(1, { bestLap: 91.9, pos: 1 }), car(2, { bestLap: 0, pos: 0 }), car(3, { bestLap: 92.5, pos: 1 }), car(4, { pos: 3 }),
  ]);

  it('ranks qualifying by best lap (ties by position, untimed cars after) and hands the grid to the race', () => {
    const order = VxSessionOrder.create();
    // `toBe` checks identity: outside the race the tracker learns from the list but returns the
    // very same array.
    expect(order(qualifying)).toBe(qualifying.drivers);
    // An empty race list: the carried grid, out of the world and without times.
    const grid = order(frame('Race', []));
    // Car 1 leads with 91.9. Cars 3 and 0 share 92.5 and are split by their positions 1 and 2.
    // Untimed car 4 follows, and car 2 is left out. Class positions count separately: 1 and 3 in
    // class A, 0 and 4 in class B.
    expect(positions(grid)).toEqual([[1, 1, 1, true], [3, 2, 2, true], [0, 3, 1, true], [4, 4, 2, true]]);
    // `onPitRoad` is null and not false, because nothing is known yet about where these cars are.
    expect(grid.every((r) => r.inWorld === false && r.bestLap === 0 && r.lastLap === 0 && r.onPitRoad === null)).toBe(true);
    // The grid is built on copies: car 0 is third there, but its qualifying row still says 2.
    expect(qualifying.drivers[0].pos).toBe(2);
  });

  it('gives cars their live positions one by one and never lends a grid slot back', () => {
    const order = VxSessionOrder.create();
    order(qualifying);
    // Car 0 has a live position, while cars 1 and 3 report zero or nothing and borrow their slots.
    // Borrowed slots are not renumbered around live ones, so position 1 appears twice here.
    const partial = order(frame('Race', [car(0, { pos: 1 }), car(1, { pos: 0 }), car(3), car(4, { pos: 0, userId: 999 })]));
    // car 4 changed member between sessions: no carried position
    expect(positions(partial)).toEqual([[0, 1, undefined, false], [1, 1, 1, true], [3, 2, 2, true], [4, 0, undefined, false]]);
    // car 0 is later reported at 0: its carried entry is gone for this event
    const later = order(frame('Race', [car(0, { pos: 0 }), car(1, { pos: 0 })]));
    // The same tracker is used on purpose: the live position car 0 had in the previous frame is
    // what used up its slot.
    expect(positions(later)).toEqual([[0, 0, undefined, false], [1, 1, 1, true]]);
    // a row marked as carried is not a live position
    expect(positions(order(frame('Race', [car(1, { pos: 1, positionFromPreviousSession: true })])))).toEqual([[1, 1, 1, true]]);
  });

  it('keeps the grid through an empty qualifying frame, drops it on practice after the race, a new event or demo', () => {
    const order = VxSessionOrder.create();
    order(qualifying);
    // These rows have no laps and no positions, so they must not replace the stored grid; the next
    // race frame still yields four cars.
    order(frame('Lone Qualify', [car(0), car(1)]));
    expect(order(frame('Race', [])).length).toBe(4);
    // This follows a race frame of the same event. From here on an empty race list stays empty.
    order(frame('Warmup', [car(0)]));
    expect(order(frame('Race', []))).toEqual([]);

    const other = VxSessionOrder.create();
    other(qualifying);
    expect(other(frame('Race', [], { demo: true }))).toEqual([]);
    // The demo frame cleared the grid, so qualifying is fed in again before the next condition is
    // tried.
    other(qualifying);
    // Only the session id changes the event here, from 9 to 10; subsession and track come
    // unchanged from qualifying.
    expect(other(frame('Race', [], { session: { ...qualifying.session, sessionId: 10, type: 'Race', isRace: true } }))).toEqual([]);
    // a disconnected frame passes its list through and leaves the grid alone
    other(qualifying);
    expect(other({ connected: false })).toEqual([]);
    expect(other(frame('Race', [])).length).toBe(4);
  });
});

describe('pit history', () => {
  // `session` is written after the spread, so the clock given here holds even if `extra` brings a
  // session of its own.
  const at = (clock: number, rows: Rec[], extra: Rec = {}) => frame('Race', rows, { ...extra, session: { ...frame('Race', []).session, clock }, player: extra.player ?? {} });
  // One tracker sees all the steps in order, because each result depends on the frames before it.
  const run = (steps: Array<[number, Rec]>, extra: Rec = {}) => {
    const observe = VxStandingsPit.create();
    return steps.map(([clock, row]) => observe(at(clock, [car(0, row)], extra)).get(0));
  };

  it('records the entry lap only after the car was seen off pit road, and the laps since a stop in the stall', () => {
    // The first frame already finds the car on pit road, so its entry lap is unknown and stays
    // null. In the later visit `trackSurface` 1 marks the stall. The car leaves on lap 7, which is
    // where the stint starts: 0 laps there and 9 - 7 = 2 at the end.
    const obs = run([
      [0, { lap: 3, onPitRoad: true }],
      [1, { lap: 3, onPitRoad: false }],
      // drive-through: entry lap moves, no stop
      [2, { lap: 4, onPitRoad: true, trackSurface: 2 }],
      [3, { lap: 4, onPitRoad: false }],
      // a stop in the stall, then the exit
      [10, { lap: 6, onPitRoad: true, trackSurface: 2 }],
      [12, { lap: 6, onPitRoad: true, trackSurface: 1 }],
      [20, { lap: 7, onPitRoad: false, trackSurface: 3 }],
      [40, { lap: 9, onPitRoad: false }],
    ]);
    expect(obs.map((o) => [o!.status, o!.lastPit, o!.stintLaps])).toEqual([
      ['pit', null, null], ['', null, null], ['pit', 4, null], ['', 4, null],
      ['pit', 6, null], ['stop', 6, null], ['', 6, 0], ['', 6, 2],
    ]);
  });

  it.each([
    ['backwards', 5],
    ['forward by more than 30 s', 41],
  ])('forgets every car when the session clock jumps %s', (_, jump) => {
    // From clock 10, a jump to 41 is 31 seconds forward, just over the limit. The car is still on
    // pit road after the jump, so a null entry lap shows that the earlier entry on lap 2 was
    // forgotten.
    const obs = run([[0, { lap: 2, onPitRoad: false }], [10, { lap: 2, onPitRoad: true }], [jump, { lap: 3, onPitRoad: true }]]);
    expect(obs.map((o) => o!.lastPit)).toEqual([null, 2, null]);
  });

  it('starts a car afresh on a new driver or a lower lap, and on demo, disconnected or another session', () => {
    const observe = VxStandingsPit.create();
    const seen = (f: Rec) => observe(f).get(0)?.lastPit ?? null;
    // Each call goes back to clock 0, which itself clears the tracker, then shows the car off and
    // on pit road. That gives every case below the same known entry on lap 5.
    const entered = () => { observe(at(0, [car(0, { lap: 5, onPitRoad: false })])); return seen(at(1, [car(0, { lap: 5, onPitRoad: true })])); };
    expect(entered()).toBe(5);
    expect(seen(at(2, [car(0, { lap: 5, onPitRoad: true, userId: 1 })]))).toBe(null);
    expect(entered()).toBe(5);
    expect(seen(at(2, [car(0, { lap: 4, onPitRoad: true })]))).toBe(null);
    expect(entered()).toBe(5);
    expect(seen(at(2, [car(0, { lap: 5, onPitRoad: true })], { demo: true }))).toBe(null);
    expect(entered()).toBe(5);
    // A disconnected frame returns no cars and also wipes the memory: the next normal frame finds
    // the car on pit road with no known entry lap.
    expect(observe({ connected: false }).size).toBe(0);
    expect(seen(at(2, [car(0, { lap: 5, onPitRoad: true })]))).toBe(null);
  });

  it('shows a tow only on the player while the tow timer runs', () => {
    const observe = VxStandingsPit.create();
    // Car 1 is out of the world but is not the player, so its status must stay empty even while
    // the timer runs.
    const rows = [car(0, { isPlayer: true, lap: 2 }), car(1, { lap: 2, inWorld: false, trackSurface: -1 })];
    const status = (towTime: unknown) => [...observe(at(0, rows, { player: { towTime } })).values()].map((o) => o.status);
    expect(status(12)).toEqual(['tow', '']);
    expect(status(0)).toEqual(['', '']);
    // An endless timer is treated as no tow, so the value must be finite as well as above zero.
    expect(status(Infinity)).toEqual(['', '']);
  });
});
