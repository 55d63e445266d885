/*
 * Checks how a telemetry frame is reduced to the displayed car, to a text key for that car and
 * session, to a small frame with the same identity, and to a yes or no for sitting in the cockpit.
 * The key and the small frame are compared with what the car lookup finds, so that lookup's rules
 * carry through the suite. All cases are variations spread from one live frame, which must itself
 * stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { VxVehicleIdentity as V } from '../widgets/vehicle-identity';

/**
 * playerCar and the driver row share index 3 but differ in carId, 99 against 20, so a test can
 * tell which of the two was used.
 */
const live = {
  connected: true,
  telemetryLive: true,
  session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 7, config: 'GP' } },
  player: { carIdx: 3 },
  playerCar: { carIdx: 3, carId: 99, carPath: 'own', inWorld: true },
  drivers: [
    { carIdx: 1, carId: 10, carPath: 'a' },
    { carIdx: 3, carId: 20, carPath: 'b', userId: 5, teamId: 0, tireCompound: 1, inWorld: true },
  ],
  viewing: { cockpitAvailable: true },
};

describe('car', () => {
  it('picks the single row of the displayed index', () => {
    expect(V.car(live)).toBe(live.drivers[1]);
  });
  // Two rows with the same index leave it open which car is meant, and playerCar does not step in
  // either.
  it('gives an empty record for duplicate rows, not either of them', () => {
    const f = { ...live, drivers: [...live.drivers, { carIdx: 3, carId: 21 }] };
    expect(V.car(f)).toEqual({});
  });
  it('falls back to playerCar only when it is the displayed car', () => {
    expect(V.car({ ...live, drivers: [] })).toBe(live.playerCar);
    expect(V.car({ ...live, drivers: [], player: { carIdx: 4 } })).toEqual({});
  });
  // An index must be a non-negative whole number. The text '3' is not converted, although a row
  // with index 3 exists.
  it.each([[-1], [1.5], ['3'], [null], [undefined]])('no car for carIdx %s', (carIdx) => {
    expect(V.car({ ...live, player: { carIdx } })).toEqual({});
  });
  it('survives frames that are not records', () => {
    for (const f of [null, 3, 'x', [], { drivers: 'x', player: { carIdx: 0 } }]) expect(V.car(f)).toEqual({});
  });
});

describe('key', () => {
  // The values stand in a fixed order: three session numbers, track id and config, car index, then
  // the fields of the row found. A teamId of 0 is kept as 0.
  it('names session, track, index and the displayed car', () => {
    expect(JSON.parse(V.key(live))).toEqual([11, 22, 2, 7, 'GP', 3, 20, 'b', 5, 0, 1]);
  });
  it('changes with the tyre compound and not with unrelated fields', () => {
    const k = V.key(live);
    expect(V.key({ ...live, weather: { airTemp: 20 } })).toBe(k);
    const drivers = [live.drivers[0], { ...live.drivers[1], tireCompound: 2 }];
    expect(V.key({ ...live, drivers })).not.toBe(k);
  });
});

describe('identityFrame', () => {
  // Collects the identity fields by way of V.car, so the small frame must lead that lookup to the
  // same result as the whole one.
  const ids = (f: unknown) => {
    const c = V.car(f);
    const r = f as any;
    return [r?.session?.sessionId, r?.session?.subSessionId, r?.session?.number, r?.session?.clock, r?.session?.track?.id, c.teamId, c.carId, r?.player?.carIdx, c.userId];
  };
  // The 60 added rows use indexes 10 to 69, so none collides with the displayed index 3. They make
  // the frame large enough for the length limit to mean something.
  const big = { ...live, drivers: [...Array.from({ length: 60 }, (_, i) => ({ carIdx: 10 + i, carId: i, name: 'x'.repeat(40) })), ...live.drivers], weather: { airTemp: 20 } };
  it.each([
    ['the displayed row', big],
    ['playerCar standing in', { ...live, drivers: [] }],
    ['duplicate rows: no car', { ...live, drivers: [...live.drivers, { carIdx: 3, carId: 21 }] }],
    ['no player', { ...live, player: {} }],
    ['not a record', 'x'],
  ])('%s: the same identity as the whole frame, and nothing else', (_name, frame) => {
    const small = V.identityFrame(frame);
    expect(ids(small)).toEqual(ids(frame));
    expect(JSON.stringify(small).length).toBeLessThan(200);
  });
});

describe('cockpit', () => {
  it('is true for the live own car', () => {
    expect(V.cockpit(live)).toBe(true);
  });
  // Each patch replaces whole top-level fields of a frame that otherwise passes, so one condition
  // is enough to turn the answer to false.
  it.each([
    ['not connected', { connected: false }],
    ['not live', { telemetryLive: false }],
    ['stale', { feedStale: true }],
    ['demo', { demo: true }],
    ['replay', { replay: true }],
    ['spectating', { viewing: { spectator: true } }],
    ['teammate driving', { viewing: { teammateDriving: true } }],
    ['no cockpit', { viewing: { cockpitAvailable: false } }],
    ['car not in the world', { drivers: [{ carIdx: 3, inWorld: false }] }],
  ])('is false when %s', (_name, patch) => {
    expect(V.cockpit({ ...live, ...patch })).toBe(false);
  });
  it('never changes the frame', () => {
    const copy = JSON.stringify(live);
    V.car(live);
    V.key(live);
    V.cockpit(live);
    expect(JSON.stringify(live)).toBe(copy);
  });
});
