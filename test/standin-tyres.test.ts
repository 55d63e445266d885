// The stand-in's tyre packets over a pit stop: the prediction is held from pit entry
// to the lane exit, new tyres restart the odometer, and each packet kind comes only
// with the option that asks for it.
import { describe, expect, it } from 'vitest';
import { createRace } from '../backend/race';
import { DEFAULT_OPTIONS, frameFor } from '../backend/feed';

type Rec = Record<string, any>;

describe('stand-in tyre packets', () => {
  it('holds the wear prediction through the stop and restarts the odometer on new tyres', () => {
    // The player's planned stop comes a little after half an hour.
    const race = createRace({ startClock: 1780 });
    let held = false;
    let before = -1;
    let dropped = false;
    for (let t = 1781; t < 2400 && !(held && dropped); t += 1) {
      race.advanceTo(t);
      const f: Rec = race.frame();
      const odo = f.diskTelemetry.odometer.LF;
      if (before >= 0 && odo < before - 1) dropped = true;
      before = odo;
      const inPit = f.player.onPitRoad === true || f.player.inPitStall === true;
      const pit = f.tireWearEstimate.pitComparison;
      expect(pit.active).toBe(inPit);
      if (pit.active) { held = true; expect(pit.tires.LF.predicted).toBeGreaterThan(0); }
    }
    expect([held, dropped]).toEqual([true, true]);
  });

  it('serves each kind only with its option; the second calibration travels inside the wear packet', () => {
    const full = createRace({ startClock: 600 }).frame();
    const kinds = (o: Partial<typeof DEFAULT_OPTIONS>) => Object.keys(frameFor(full, 'tires', { ...DEFAULT_OPTIONS, ...o })).filter((k) => k.startsWith('tire') || k === 'diskTelemetry').sort();
    expect(kinds({})).toEqual([]);
    expect(kinds({ tireSurfaceCapture: true })).toEqual(['diskTelemetry', 'tireSurface', 'tireSurfaceEstimate']);
    expect(kinds({ tireCarcassCapture: true })).toEqual(['tireCarcass', 'tireEstimate']);
    expect(kinds({ tireWearEstimate: true, tireWearRecord: true })).toEqual(['tireReplay', 'tireWearEstimate']);
    expect(full.tireWearEstimate.calibrationTest.status).toBe('periodic');
  });
});
