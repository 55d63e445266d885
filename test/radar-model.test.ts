// Radar models: placement, car classes, motion around the own car, demo passes and
// the stand-in race's radar traffic.
import { describe, expect, it } from 'vitest';
import { CLASSES, art, footprint, position, resolve, carScale } from '../widgets/radar/car-art';
import { step, type MotionTarget } from '../widgets/radar/motion';
import { sample } from '../widgets/radar/demo';
import { lapLabel, rangeOf } from '../widgets/radar/radar';
import { createRace } from '../backend/race';

// Screen axes: x grows to the right and y grows downwards, so a car on the left has a negative x
// and a car ahead a negative y. Distances are measured from the own car at 0, 0.
describe('position', () => {
  // The scale is not linear: 2.75 m gives 18 px, about 6.5 px per metre, while 10 m gives only
  // 38.3 px. The class counts too: at 25.25 m the picture class stands at 80.8 px and the marker
  // at 64.6 px. The -Infinity in the last row is no expected value but a mark for the check below.
  it.each([
    ['left 25.25 m ahead', { side: 'L', foreAft: 25.25 }, 'classic', -24, -64.6],
    ['45 m ahead, at the range', { side: 'L', foreAft: 45 }, 'classic', -24, -129],
    ['10 m behind', { side: 'L', foreAft: -10 }, 'classic', -24, 38.3],
    ['2.75 m ahead, inside the join', { side: 'L', foreAft: 2.75 }, 'classic', -24, -18],
    ['right, second lane, 3 m ahead', { side: 'R', sideSlot: 2, foreAft: 3 }, 'classic', 47, -19.6],
    ['no side, 25.25 m ahead, pictures', { side: null, foreAft: 25.25 }, 'gt-italian', 0, -80.8],
    ['alongside 80 m ahead, past the limit', { side: 'R', foreAft: 80 }, 'classic', 24, -Infinity],
  ])('%s', (_name, car, cls, x, y) => {
    const p = position(car, 45, 300, 1, cls, cls);
    expect(p.x).toBeCloseTo(x, 5);
    // A car past the range must land beyond the -129 px of the 45 m row, not be held at that edge.
    if (y === -Infinity) expect(p.y).toBeLessThan(-129);
    else expect(p.y).toBeCloseTo(y, 1);
  });

  it('scales every distance and footprint with the car scale', () => {
    // This is the first row of the table at half scale and half height: -24 becomes -12 and -64.6
    // becomes -32.3.
    const half = position({ side: 'L', foreAft: 25.25 }, 45, 150, 0.5);
    expect(half.x).toBeCloseTo(-12, 5);
    expect(half.y).toBeCloseTo(-32.3, 1);
    expect(carScale(220, 240)).toBe(1);
    // The narrow width decides: 110 is half of 220, and the spare height does not raise the
    // result.
    expect(carScale(110, 400)).toBe(0.5);
    expect(carScale(220, 0)).toBe(1); // a height of 0 reads as 300
  });

  // The own marker is 2 px larger both ways than another car's, 22 by 34 against 20 by 32. The
  // first motion test builds its clearances from these marker sizes.
  it('gives each footprint of the own car and the others', () => {
    expect([footprint('classic', true), footprint('truck', true), footprint('classic'), footprint('buggy')])
      .toEqual([{ w: 22, h: 34 }, { w: 40, h: 64 }, { w: 20, h: 32 }, { w: 38, h: 62 }]);
  });
});

describe('car classes', () => {
  // A known choice wins over the car name; a missing or unknown choice gives classic. Only auto
  // reads the name, and there the order of the patterns matters: "Pro 2 Truck" is an offroad-truck
  // although it contains "Truck", and a Legacy name is formula with "Lotus 49" but legacy with
  // "Ford GT".
  it.each([
    [undefined, 'anything', 'classic'],
    ['formula', 'Porsche 911', 'formula'],
    ['sedan', 'Porsche 911', 'classic'],
    ['auto', 'Porsche 911 GT3 R', 'gt-cup'],
    ['auto', 'Mazda MX-5 Cup', 'touring'],
    ['auto', 'Chevrolet Silverado', 'truck'],
    ['auto', 'Nothing Known Here', 'classic'],
    ['auto', 'Cadillac V-Series.R GTP', 'prototype'],
    ['auto', 'Dallara F3', 'formula'],
    ['auto', 'FIA F4', 'formula'],
    ['auto', 'Audi RS3 LMS TCR', 'touring'],
    ['auto', 'Lucas Oil Pro 2 Truck', 'offroad-truck'],
    ['auto', 'Crosscar', 'buggy'],
    ['auto', 'cross car', 'buggy'],
    ['auto', 'VW Beetle Lites', 'rallycross'],
    ['auto', 'Dirt Sprint Car 305', 'sprint'],
    ['auto', 'dirt_late_model', 'dirt-modified'],
    ['auto', 'NASCAR Cup Next Gen Camaro', 'stock'],
    ['auto', 'NASCAR Truck Ford F150', 'truck'],
    ['auto', 'Lotus 79', 'formula'],
    ['auto', 'Legacy 1967 Lotus 49', 'formula'],
    ['auto', 'Legacy Ford GT', 'legacy'],
    ['auto', 'Ferrari 296 GT3', 'gt-italian'],
    // whole words only: "rx" inside "mrx" and "f1" inside "f150" are not matches
    ['auto', 'Mrx Special', 'classic'],
    ['auto', 'Proto F1 Car', 'formula'],
  ])('%s with "%s" → %s', (choice, name, want) => {
    expect(resolve(choice, name)).toBe(want);
  });

  it('knows the 14 classes and draws each, the marker without a picture', () => {
    expect(CLASSES).toHaveLength(14);
    expect(art('classic')).toBe(art('classic', true));
    expect(art('classic')).not.toContain('<image');
    // The same class is drawn twice because SVG ids are shared by the whole page: with equal ids,
    // one picture's filter reference could resolve to the other's filter.
    const a = art('formula'), b = art('formula');
    expect(a).toContain('../../assets/radar/v78/formula.png');
    expect(a).toContain('viewBox="0 0 54 109"');
    // each picture gets its own filter id
    expect(a.match(/filter id="([^"]+)"/)![1]).not.toBe(b.match(/filter id="([^"]+)"/)![1]);
    // An unknown class draws the gt-italian picture, whereas resolve falls back to classic.
    expect(art('nonsense')).toContain('gt-italian.png');
    expect(art('truck', true)).toContain('#080b10');
    expect(art('truck')).not.toContain('#080b10');
  });
});

describe('page rules', () => {
  it('reads the range and writes lap labels with the minus sign', () => {
    expect([rangeOf(30), rangeOf(0), rangeOf('x'), rangeOf(undefined), rangeOf(-5)]).toEqual([30, 45, 45, 45, 45]);
    // Only whole lap counts other than zero get a label, so 1.5 gives an empty text just as 0
    // does.
    expect([lapLabel(-1), lapLabel(2), lapLabel(0), lapLabel(undefined), lapLabel(1.5)]).toEqual(['−1L', '+2L', '', '', '']);
  });
});

describe('motion', () => {
  // The strict comparisons leave the border outside the box. This matters because the lane lies
  // exactly on it: clearX is (22 + 20) / 2 + 3 = 24 and the left lane is at x = -24.
  const box = (x: number, y: number, t: MotionTarget) => Math.abs(x) < t.clearX && Math.abs(y) < t.clearY;

  it('takes a car from straight ahead to alongside left around the own car, never through it', () => {
    const start = position({ side: null, foreAft: 20 }, 45, 300, 1);
    const end = position({ side: 'L', foreAft: 0.5 }, 45, 300, 1);
    const target: MotionTarget = { ...end, allowCenterPass: false, clearX: (22 + 20) / 2 + 3, clearY: (34 + 32) / 2 + 3 };
    let p = { ...start };
    const path = [p];
    for (let i = 0; i < 300; i++) {
      p = step(p, target, 16);
      path.push(p);
      // Checked after each step, since a path that cuts the corner could still end in the right
      // place.
      expect(box(p.x, p.y, target)).toBe(false);
    }
    expect(p).toEqual({ x: end.x, y: end.y });
    // sideways first, at its distance: it reaches the lane before going down
    const inLane = path.findIndex((q) => q.x <= -target.clearX + 0.1);
    expect(path[inLane].y).toBeCloseTo(start.y, 5);
  });

  it('does the same with jittery steps and from behind on the right', () => {
    const target: MotionTarget = { x: 24, y: 2, allowCenterPass: false, clearX: 24, clearY: 36 };
    let p = { x: 0, y: 90 };
    for (let i = 0; i < 300; i++) {
      // The steps repeat every five frames. Zero and negative times must not move the car into the
      // box, and 200 ms goes past the cap on dt.
      p = step(p, target, [0, 5, 200, 16, -3][i % 5]);
      expect(box(p.x, p.y, target)).toBe(false);
    }
    expect(p).toEqual({ x: 24, y: 2 });
  });

  it('lets cars without a side pass the centre, caps dt at 64 ms and snaps at 0.12 px', () => {
    const free: MotionTarget = { x: 0, y: 10, allowCenterPass: true, clearX: 24, clearY: 36 };
    const a = step({ x: 0, y: -100 }, free, 16);
    // A step closes the share 1 - exp(-dt / 35) of the gap: 16 ms covers about 37% of the 110 px,
    // which takes the car from -100 to about -59.6.
    expect(a.y).toBeCloseTo(-100 + 110 * (1 - Math.exp(-16 / 35)), 6);
    expect(step({ x: 0, y: -100 }, free, 5000)).toEqual(step({ x: 0, y: -100 }, free, 64));
    // Only 0.1 px is left, so the car lands on the target at once, although 1 ms of easing would
    // cover less than 3% of the gap.
    expect(step({ x: 0, y: 9.9 }, free, 1)).toEqual({ x: 0, y: 10 });
    expect(step({ x: 0, y: 10 }, free, 16)).toEqual({ x: 0, y: 10 });
  });
});

describe('demo passes', () => {
  // The car covers 110 m per pass, so it is level at 7 s. Whole passes gone by give the scenario:
  // 28 + 7 s lies in scenario 2 and 56 + 7 s in scenario 4. At 70 s, five passes on, the car
  // starts at -55 m again.
  it('runs one car 55 m behind to 55 m ahead in 14 s, with a second car in the later scenarios', () => {
    const at = (s: number) => sample(s);
    expect(at(0).cars).toHaveLength(1);
    expect(at(0).cars[0]).toMatchObject({ carIdx: 9001, carNum: '27', foreAft: -55, side: null, alongside: false, threat: 'none' });
    expect(at(7).cars[0]).toMatchObject({ foreAft: 0, side: 'L', alongside: true });
    expect(at(7)).toMatchObject({ left: true, right: false });
    expect(at(14 + 7)).toMatchObject({ left: false, right: true });
    // scenario 2: a second car in the lane beyond, scenario 4: the other side
    expect(at(28 + 7).cars[1]).toMatchObject({ carIdx: 9002, carNum: '21', foreAft: 2, side: 'R', sideSlot: 2, alongside: true });
    expect(at(56 + 7).cars[1]).toMatchObject({ side: 'L', sideSlot: 1 });
    expect(at(56 + 7)).toMatchObject({ left: true, right: true });
    expect(at(70).cars[0].foreAft).toBe(-55);
  });
});

describe('stand-in race radar', () => {
  it('puts cars alongside on both sides, in the second lane, and ahead and behind within and beyond range', () => {
    const race = createRace();
    const from = race.clock;
    const seen = { left: false, right: false, slot2: false, aheadIn: false, aheadOut: false, behindIn: false, behindOut: false };
    // Takes 120 samples a quarter of a second apart, counted from the race's own clock. The flags
    // collect over the whole window, so no single frame has to show each case.
    for (let t = from; t < from + 30; t += 0.25) {
      race.advanceTo(t);
      const f = race.frame();
      const me = f.player.carIdx;
      const cars: any[] = f.radar.cars;
      expect(new Set(cars.map((c) => c.carIdx)).size).toBe(cars.length);
      for (const c of cars) {
        expect(c.carIdx).not.toBe(me);
        expect(f.drivers.some((d: any) => d.carIdx === c.carIdx)).toBe(true);
        if (c.alongside) {
          expect(Math.abs(c.foreAft)).toBeLessThanOrEqual(5.5);
          if (c.side === 'L') seen.left = true;
          if (c.side === 'R') seen.right = true;
          if (c.sideSlot === 2) seen.slot2 = true;
        } else expect(c.side).toBeNull();
        // The bounds are the 5.5 m of the alongside check and a range of 45 m: a car 30 m ahead
        // sets aheadIn, one 60 m ahead sets aheadOut.
        if (c.foreAft > 5.5) seen[c.foreAft <= 45 ? 'aheadIn' : 'aheadOut'] = true;
        if (c.foreAft < -5.5) seen[c.foreAft >= -45 ? 'behindIn' : 'behindOut'] = true;
      }
      expect(f.radar.left).toBe(cars.some((c) => c.side === 'L'));
    }
    expect(seen).toEqual({ left: true, right: true, slot2: true, aheadIn: true, aheadOut: true, behindIn: true, behindOut: true });
  });
});
