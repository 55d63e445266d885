// The inputs widget's pure rules: shift lights, lamp ladder, RPM tone, steering, trace
// window and trimming, the wheel options, the rating readout and the push-to-pass lines.
import { describe, expect, it } from 'vitest';
import {
  circularLineWidth, circularStyle, engineCounts, lapTimeText,
  lampTarget, litCount, redline, rpmTone, shiftPoint, steeringDegrees, stepLamps, traceWindowMs, trimTrace, type TraceSample,
} from '../widgets/inputs/inputs-model';
import { options, telemetry } from '../widgets/inputs/wheel-renderer';
import { VxWheels } from '../widgets/wheel-art';
import { cockpit, safety, siteAddressText, text as ratingText } from '../widgets/inputs/rating';
import { view as p2pView } from '../widgets/inputs/p2p-bars';
import { BARS, BOXES, CAPTIONS, COVERS, HOLES, PICTURE, fit, holesPath } from '../widgets/inputs/cockpit-layout';
import { fuelReading, positionText, srText } from '../widgets/inputs/racing';
import { rpmText as apexRpm } from '../widgets/inputs/apex';

describe('shift lights and RPM', () => {
  it.each([
    // rpm, shiftRpm, redlineRpm, count, lit, limit
    [7500, 8000, undefined, 10, 8, false],
    [8000, 8000, undefined, 10, 10, true],
    [5600, 8000, undefined, 10, 0, false],
    [-300, 8000, undefined, 10, 0, false],
    [7680, undefined, undefined, 10, 10, true], // no shift point: 0.96 × 8000
    [7679, undefined, 900, 10, 10, false], // a redline at or below 1000 counts as absent
  ])('rpm %s, shift %s, redline %s, %s LEDs: %s lit, limit %s', (rpm, shiftRpm, redlineRpm, count, lit, limit) => {
    // In the first row an even spread between 5600 (no lamp) and 8000 (all ten) puts 7500 at 7.9,
    // expected as 8 lamps. At 7679 all ten are lit while limit is still false: limit follows the
    // RPM reaching the shift point, not the number of lit lamps.
    const frame = { connected: true, player: { rpm, shiftRpm, redlineRpm } };
    expect(telemetry(frame, {}, count)).toMatchObject({ lit, limit });
  });

  it('lights nothing and writes no gear when wheel data or shift lights are off', () => {
    const frame = { connected: true, player: { rpm: 8000, shiftRpm: 8000, gear: 3 } };
    // An empty gear means that it is switched off, a dash that there is no value to show, as when
    // disconnected or when the gear is null.
    expect(telemetry(frame, { wheelTelemetry: false }, 10)).toEqual({ gear: '', lit: 0, limit: false });
    expect(telemetry(frame, { showShiftLights: false }, 10)).toEqual({ gear: '3', lit: 0, limit: false });
    expect(telemetry(frame, { showGear: false }, 10).gear).toBe('');
    expect(telemetry({ connected: false, player: frame.player }, {}, 10)).toEqual({ gear: '—', lit: 0, limit: false });
    expect([0, -1, 5, null].map((gear) => telemetry({ connected: true, player: { gear } }, {}, 0).gear)).toEqual(['N', 'R', '5', '—']);
  });

  it('tones the RPM bar amber from 92 % of the shift point and red from it', () => {
    const shift = shiftPoint({ shiftRpm: 8000 });
    // 92 % of 8000 is 7360, and both bounds belong to the higher tone: 7360 is already amber and
    // 8000 already red.
    expect([7359, 7360, 7999, 8000].map((r) => rpmTone(r, shift))).toEqual(['green', 'amber', 'amber', 'red']);
    expect(redline({ redlineRpm: 900 })).toBe(8000);
    expect(shiftPoint({})).toBe(7680);
  });

  it('fills the cockpit ladder from 70 % to 100 % of the shift point and eases toward it', () => {
    // The ladder has 24 lamps over the 2400 RPM from 5600 to 8000, so 6800 is halfway and gives
    // 12. Above the shift point it stays at 24.
    expect([5600, 6800, 8000, 9000].map((r) => lampTarget(r, 8000))).toEqual([0, 12, 24, 24]);
    expect(stepLamps(0, 24, 45)).toBeCloseTo(24 * (1 - Math.exp(-1)), 6); // ≈ 15.2 after one rise constant
    expect(stepLamps(24, 0, 25)).toBeCloseTo(24 * Math.exp(-1), 6); // a fall covers the same in 25 ms
    expect(stepLamps(0, 24, 500)).toBeCloseTo(24 * (1 - Math.exp(-100 / 45)), 6); // a step never counts more than 100 ms
    // Easing alone only nears its target, so a tiny remaining gap has to snap to it; toBe asks for
    // exactly 24.
    expect(stepLamps(23.999, 24, 16)).toBe(24);
  });

  it('turns the wheel counter-clockwise for a left turn, within the steering lock', () => {
    // The steering angle comes in radians, positive to the left, and leaves in degrees with the
    // sign turned. A steerMax of 0 counts as no lock given: -10 is then held to 8 radians, about
    // 458 degrees. With a lock of 1, an angle of 3 is held to 1 radian, about -57 degrees. A value
    // that is no number gives null, not a straight wheel.
    expect(steeringDegrees({ steer: Math.PI / 2 })).toBeCloseTo(-90, 9);
    expect(steeringDegrees({ steer: -10, steerMax: 0 })).toBeCloseTo((8 * 180) / Math.PI, 9);
    expect(steeringDegrees({ steer: 3, steerMax: 1 })).toBeCloseTo(-180 / Math.PI, 9);
    expect(steeringDegrees({ steer: 'x' })).toBeNull();
  });
});

describe('trace window and trimming', () => {
  // Zero and text give the default of 7 seconds; usable numbers are held between 1 and 60 seconds.
  it.each([[0, 7000], ['12', 7000], [90, 60000], [0.5, 1000], [4, 4000]])('seconds %s gives %s ms', (s, ms) => {
    expect(traceWindowMs(s)).toBe(ms);
  });

  it('keeps one sample before the left edge so the line enters from it', () => {
    const s: TraceSample[] = [0, 100, 200, 300, 900, 1000].map((time) => ({ time, throttle: 1, brake: 0 }));
    // The left edge lies at 1000 - 750 = 250. The sample at 200 is the last one before it and
    // stays, while 0 and 100 go. trimTrace changes the array it is given, so the checks look at s
    // itself.
    trimTrace(s, 1000, 750);
    expect(s.map((x) => x.time)).toEqual([200, 300, 900, 1000]);
    const two: TraceSample[] = [{ time: 0, throttle: 1, brake: 1 }, { time: 1, throttle: 1, brake: 1 }];
    // Both samples lie far before the edge at 99989, yet both stay: trimming doesn't go below two
    // samples, the fewest that make a line.
    trimTrace(two, 99999, 10);
    expect(two.length).toBe(2);
  });
});

describe('wheel options', () => {
  it.each([
    ['defaults', {}, 'classic', { only: false, visible: true, custom: false, size: 100 }],
    ['library rim', { wheelModel: 'moza-ks' }, 'classic', { only: false, visible: true, custom: true }],
    ['unknown rim draws the first', { wheelModel: 'nope' }, 'classic', { custom: false }],
    ['wheel only', { wheelOnly: true }, 'classic', { only: true, custom: true, visible: true }],
    ['wheel only without the wheel is not wheel only', { wheelOnly: true, showWheel: false }, 'classic', { only: false, visible: false }],
    ['wheel only keeps the wheel without the dash', { wheelOnly: true, showDash: false }, 'classic', { visible: true }],
    ['no dash hides the wheel', { showDash: false }, 'classic', { visible: false }],
    ['apex has no built-in wheel', {}, 'apex', { visible: false }],
    ['apex shows a library rim', { wheelModel: 'logitech-g29' }, 'apex', { visible: true }],
    ['size clamps', { wheelSize: 500 }, 'classic', { size: 140 }],
    ['size text is the default', { wheelSize: '90' }, 'classic', { size: 100 }],
  ] as const)('%s', (_n, settings, layout, want) => {
    // toMatchObject compares just the keys a row names, so a row says nothing about the others.
    // Note that wheelOnly turns custom on without any wheelModel, and that the apex layout shows a
    // wheel once a library rim is chosen.
    expect(options(settings, layout, VxWheels)).toMatchObject(want);
  });
});

describe('rating readout', () => {
  // extra replaces whole top-level entries, it doesn't merge into them. A row that passes session
  // with a type alone therefore loses isRace, and one that passes irating loses the -12.5.
  const race = (extra: Record<string, unknown> = {}) => ({ connected: true, session: { isRace: true, type: 'Race' }, irating: { current: -12.5 }, sr: { estimate: { ready: true, estPoints: 0.31 } }, ...extra });
  it.each([
    ['race, negative change', race(), { website: false, value: -12, text: '−12' }],
    ['race, positive change', race({ irating: { current: 7.5 } }), { website: false, value: 8, text: '+8' }],
    ['replay', race({ replay: true }), { website: false, value: null, text: '—' }],
    ['spectating', race({ viewing: { spectator: true } }), { website: false, value: null, text: '—' }],
    ['Open Qualify', race({ session: { type: 'Open Qualify' } }), { website: true, value: null, text: siteAddressText }],
    ['Offline Testing', race({ session: { type: 'Offline Testing' } }), { website: true, value: null, text: siteAddressText }],
    ['Lone Practice', race({ session: { type: 'Lone Practice' } }), { website: true }],
    ['Warmup', race({ session: { type: 'Warmup' } }), { website: false, value: null, text: '—' }],
    ['disconnected practice', race({ connected: false, session: { type: 'Practice' } }), { website: false, text: '—' }],
  ])('%s', (_n, frame, want) => {
    // Halves round upward: -12.5 becomes -12 and 7.5 becomes 8. The cockpit text carries a real
    // minus sign, unlike the plain text checked in the next test. Practice, testing and qualifying
    // sessions show the site address in place of a number, but only while connected; Warmup shows
    // the dash.
    expect(cockpit(frame)).toMatchObject(want);
  });

  it('keeps the hyphen in the plain text, and gives SR only for a ready estimate in a race', () => {
    expect(siteAddressText).toBe('vexlar.example');
    expect(ratingText(race())).toBe('-12');
    expect(safety(race())).toBe(0.31);
    // The estimate holds a number in both cases below. An estimate that isn't ready, or a session
    // that is no race, must still give null, so that nobody reads it as a change in SR.
    expect(safety(race({ sr: { estimate: { ready: false, estPoints: 0.31 } } }))).toBeNull();
    expect(safety(race({ session: { type: 'Practice' } }))).toBeNull();
  });
});

describe('push-to-pass lines', () => {
  // Both flags start as true because the lines need a connection and live telemetry; the hidden
  // rows further down switch off one at a time.
  const frame = (p2p: Record<string, unknown>) => ({ connected: true, telemetryLive: true, p2p });
  it('shows deploy and recharge with colours from red to green, grey and a dash when unknown', () => {
    // During a cooldown the recharge line is the active one. No remaining time is given here,
    // hence the dash, the empty bar and the grey. The asterisk marks the time as estimated, and
    // the title that explains it is added to the line's own aria text but not to the joint one.
    const v = p2pView(frame({ pct: 40, state: 'cooldown', cooldownEstimated: true }), { showP2PBars: true }, 'de');
    expect(v.shown).toBe(true);
    expect(v.lines[0]).toMatchObject({ label: 'NUTZUNG', value: '40%', fill: 40, color: 'hsl(50.0 88% 56%)', active: false });
    expect(v.lines[1]).toMatchObject({ label: 'LADEN *', value: '—', fill: 0, color: '#86929b', active: true, title: 'Geschätzte P2P-Freigabezeit' });
    expect(v.lines[1].aria).toBe('LADEN * — · Geschätzte P2P-Freigabezeit');
    expect(v.aria).toBe('NUTZUNG 40% / LADEN * —');
    // unlimited outranks pct: the 3 is ignored, and the line shows a full bar with the infinity
    // sign. An unknown language code gives the English labels.
    const u = p2pView(frame({ pct: 3, unlimited: true, state: 'ready' }), { showP2PBars: true }, 'xx');
    expect(u.lines.map((l) => [l.label, l.value, l.fill])).toEqual([['DEPLOY', '∞', 100], ['RECHARGE', '100%', 100]]);
  });

  it.each([
    ['off by default', {}, frame({ pct: 50 }), false],
    ['no pct', { showP2PBars: true }, frame({ state: 'ready' }), false],
    ['not live', { showP2PBars: true }, { ...frame({ pct: 50 }), telemetryLive: false }, false],
    ['disconnected', { showP2PBars: true }, { ...frame({ pct: 50 }), connected: false }, false],
  ])('hidden: %s', (_n, settings, f, shown) => {
    expect(p2pView(f, settings, 'en').shown).toBe(shown);
  });
});

describe('cockpit geometry and readings', () => {
  it('keeps every box, cover and caption inside the shown picture, and cuts one hole per element', () => {
    // Each entry of CAPTIONS is a list of boxes, so it is flattened one level to give the same
    // four-number form as the others.
    const all = [...Object.values(BOXES), ...Object.values(COVERS), ...Object.values(CAPTIONS).flat(), ...Object.values(BARS)];
    for (const [x, y, w, h] of all) {
      expect(x >= 0 && y >= 0 && w > 0 && h > 0).toBe(true);
      expect(x + w).toBeLessThanOrEqual(PICTURE.width);
      // The lower bound is the shown part of the picture, PICTURE.shown.
      expect(y + h).toBeLessThanOrEqual(PICTURE.shown);
    }
    // Each subpath starts with an M, so the count is one per hole plus one further subpath.
    // Without a match the fallback to an empty list gives a count of 0 instead of an exception.
    expect((holesPath().match(/M/g) ?? []).length).toBe(1 + HOLES.length);
    expect(HOLES).not.toContain('rating');
    expect(fit(1024, 356)).toEqual({ scale: 1, x: 0, y: 0 });
    // The width allows 512 / 1024 = 0.5 and the height of 400 would allow more; the smaller scale
    // wins, so the picture isn't cut off.
    expect(fit(512, 400).scale).toBe(0.5);
  });

  const live = (extra: Record<string, unknown>) => ({ connected: true, ...extra });
  it.each([
    ['litres from the player', live({ player: { fuelL: 23.44 } }), 'litres', '23.4 L'],
    ['whole litres drop ".0"', live({ player: { fuelL: 20.04 } }), 'litres', '20 L'],
    ['litres from the fuel record', live({ player: {}, fuel: { level: 8.25 } }), 'litres', '8.3 L'],
    ['a stale record is ignored', live({ player: {}, fuel: { level: 8, stale: true } }), 'litres', '—'],
    ['laps left', live({ fuel: { lapsLeftInTank: 5.04 } }), 'laps', '5 l'],
    ['stale laps', live({ player: {}, fuel: { lapsLeftInTank: 5, stale: true } }), 'laps', '—'],
    ['negative', live({ player: { fuelL: -1 } }), 'litres', '—'],
    ['disconnected', { connected: false, player: { fuelL: 3 } }, 'litres', '—'],
  ])('fuel: %s', (_n, frame, mode, want) => {
    // One decimal is kept and a trailing .0 dropped: 23.44 gives 23.4, while 20.04 rounds to 20.0
    // and shows 20. The last argument is the unit written after laps. A negative level counts as
    // unknown, not as empty.
    expect(fuelReading(frame, mode, 'l')).toBe(want);
  });

  it('writes the class position, SR and Apex RPM texts', () => {
    expect([3, 12, 0].map((classPos) => positionText({ player: { classPos } }))).toEqual(['P03', 'P12', '—']);
    // The player's own row in relative outranks player.classPos, so 4 wins over 9; the row of
    // another car is passed over.
    expect(positionText({ player: { classPos: 9 }, relative: [{ isPlayer: false, classPos: 1 }, { isPlayer: true, classPos: 4 }] })).toBe('P04');
    expect([srText(0.314), srText(-0.126), srText(null)]).toEqual(['+0.31', '−0.13', '—']);
    // The expected text is built with the same locale call, so the test holds whatever thousands
    // separator the machine uses.
    expect(apexRpm(7000.4)).toBe((7000).toLocaleString());
    expect(apexRpm('7000')).toBe('—');
  });
});

describe('broadcast styles', () => {
  it.each([[83.4567, '1:23.457'], [59.9996, '1:00.000'], [0, '0:00.000'], [null, '—'], [-1, '—']])('lap time %s shows %s', (s, want) => {
    // 59.9996 rounds up to a full minute and must carry over; splitting off the minutes before
    // rounding would show 0:60.000. Zero is a valid time, while null and negative values show the
    // dash.
    expect(lapTimeText(s)).toBe(want);
  });

  it('sizes the circular trace by style and thickness, and any other style draws as balanced', () => {
    // Balanced draws at 0.875 of the thickness and bold at 1.35 of it. Without a thickness 2 is
    // used, giving 1.75. The 0.1 in the last width is raised by a lower bound, as 0.45 is more
    // than the thickness itself.
    expect(circularLineWidth('traceBalanced', 3)).toBeCloseTo(2.625, 9);
    expect(circularLineWidth('traceBold', 3)).toBeCloseTo(4.05, 9);
    expect(circularLineWidth('other', undefined)).toBeCloseTo(1.75, 9);
    expect(circularLineWidth('traceSubtle', 0.1)).toBeCloseTo(0.45, 9);
    expect(circularStyle('nope')).toEqual(circularStyle('traceBalanced'));
  });

  it.each([
    ['live cockpit', { connected: true, telemetryLive: true }, true],
    ['demo', { connected: true, demo: true, telemetryLive: false }, true],
    ['replay', { connected: true, telemetryLive: true, replay: true }, false],
    ['no cockpit', { connected: true, telemetryLive: true, viewing: { cockpitAvailable: false } }, false],
    ['disconnected demo', { connected: false, demo: true }, false],
  ])('engine readings count: %s', (_n, frame, want) => {
    // A demo counts without live telemetry but not without a connection, and a replay doesn't
    // count even when live. A frame without viewing, as in the first row, is taken to have a
    // cockpit.
    expect(engineCounts(frame)).toBe(want);
  });
});
