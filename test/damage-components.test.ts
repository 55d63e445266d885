/*
 * Checks the two functions that the component view rests on. groups condenses a region list into
 * the names of the damaged areas, and valid decides whether a research row belongs to the car,
 * session and moment of the current frame. The acceptance tests start from one row that passes and
 * then change a single row member or override the frame, so a refusal can be traced to that
 * change.
 */
import { describe, expect, it } from 'vitest';
import { groups, valid } from '../widgets/damage/visual/components';
import { DELETE, NOW, liveFrame, mutate } from './damage-fixtures';

const v = (name: string, value: number, type = 5) => ({ name, type, value });

describe('component summary groups', () => {
  // Areas come in the order of their first damaged region, except scrapes, which close the list
  // even when LF_scrape is second in the input. More specific words win: MT_wing_mirror_l is a
  // mirror, not a wing.
  it.each([
    ['wings, front, body, a wheel, then scrapes', [v('MT_rearwing_l', 0.3), v('LF_scrape', 0.4), v('MT_front_splitter', 0.1), v('MT_lf_fender', 0.2), v('LF', 0.5)],
      ['wings', 'front', 'body', 'LF', 'scrapes']],
    ['"front" and "rear" inside a name', [v('MT_side_front_l', 0.1), v('MT_rear_fender_r', 0.1)], ['front', 'rear']],
    ['mirrors before wings, each group once', [v('MT_wing_mirror_l', 0.1), v('MT_l_mirror', 0.2), v('MT_rearwing_r', 0.1)], ['mirrors', 'wings']],
    ['engine cover, trunk and diffuser are rear; hood and nose front', [v('MT_enginecover', 0.1), v('MT_trunk', 0.1), v('MT_hood', 0.1), v('MT_nose_top_l', 0.1)], ['rear', 'front']],
    ['zero values, declarations and carIsDamaged do not count', [v('MT_hood', 0), v('cr_hood', 1, 1), v('carIsDamaged', 1, 1), v('carIsDamaged', 1), v('RR', 0)], []],
  ])('%s', (_what, values, expected) => {
    expect(groups(values)).toEqual(expected);
  });
});

describe('research row acceptance', () => {
  const frame = () => ({ ...liveFrame(), t: 1 });
  // The session key has to repeat the ids of liveFrame in this order. MT_hood occurs twice and one
  // value is 1.5, and the row must still pass: this check tolerates repeated names and values up
  // to 2.
  const row = () => ({
    status: 'experimental-components', carId: 188, carPath: 'mclaren720sgt3',
    sessionKey: [900, 901, 2, 250, 4, 188, 'mclaren720sgt3'], utc: new Date(NOW).toISOString(), source: { age: 0.5 },
    regions: [v('carIsDamaged', 1, 1), v('MT_hood', 0.3), v('MT_hood', 1.5)],
  });

  it('accepts a fresh row of the own car and session', () => {
    expect(valid(row(), frame(), NOW)).toBe(true);
    // The age limit is exclusive: 1999 ms passes here and 2000 ms is refused below. A row from the
    // future is tolerated up to 500 ms.
    expect(valid(row(), frame(), NOW + 1999)).toBe(true);
    expect(valid(row(), frame(), NOW - 500)).toBe(true);
  });

  it.each([
    ['another status', 'status', 'candidate-decoded'],
    ['another car', 'carId', 132],
    ['another session key', 'sessionKey', [900, 901, 3, 250, 4, 188, 'mclaren720sgt3']],
    ['no source age', 'source.age', DELETE],
    ['a source age above 3 s', 'source.age', 3.01],
    ['a source age below −0.1 s', 'source.age', -0.11],
    ['a value above 2', 'regions.1.value', 2.01],
    ['a declaration of 0.5', 'regions.0.value', 0.5],
    ['a region of type 2', 'regions.1.type', 2],
    ['no regions', 'regions', DELETE],
  ])('refuses %s', (_what, path, to) => {
    expect(valid(mutate(row(), path, to), frame(), NOW)).toBe(false);
  });

  it.each([
    ['2000 ms old', NOW + 2000, {}],
    ['501 ms ahead', NOW - 501, {}],
    ['a replay frame', NOW, { replay: true }],
    ['a demo frame', NOW, { demo: true }],
    ['a spectator frame', NOW, { viewing: { spectator: true } }],
    ['no live telemetry', NOW, { telemetryLive: false }],
  ])('refuses a row %s', (_what, now, over) => {
    // The spread replaces whole top-level members, so the spectator row loses cockpitAvailable as
    // well.
    expect(valid(row(), { ...frame(), ...over }, now)).toBe(false);
  });
});
