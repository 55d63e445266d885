// The teammate modules at each open and closed edge of their bounds and clocks, imported
// as the main process does; test/browser/team-bounds.test.ts runs the same table on the
// page globals.
import { describe, expect, it } from 'vitest';
import { VxTeamShared } from '../widgets/team-shared';
import { VxTeamTiming } from '../widgets/team-timing';
import { VxTeamTires } from '../widgets/team-tires';
import { VxTeamDamage } from '../widgets/team-damage';
import { VxVehicleIdentity } from '../widgets/vehicle-identity';
import { TEAM_BOUNDS, runCases } from './helpers/team-bounds';

const globals = { VxTeamShared, VxTeamTiming, VxTeamTires, VxTeamDamage, VxVehicleIdentity };

describe('teammate module bounds in the main process', () => {
  it.each(TEAM_BOUNDS.map((c) => [`${c.module}: ${c.name}`, c] as const))('%s', (_name, c) => {
    expect(runCases([c], globals)[0]).toEqual(c.expect);
  });
});
