// Session bar rules in Node: the flag swatch, laps or time left, GPU thresholds,
// rating texts, clocks and the cockpit adjustment flash.
import { describe, expect, it } from 'vitest';
import {
  AdjustMemory, adjustmentText, dayClock, flagTip, gpu, irating, position, remaining, safetyRating, sessionFlag, swatchOf, trackTemp,
} from '../widgets/flags/flags-model';

/**
 * Just two flags have a text here; the others echo their key, and their tooltip is expected to be
 * the bare flag name without the prefix.
 */
const T: Record<string, string> = { 'relative.furled': 'Warning: give back time when instructed by iRacing', 'relative.black': 'Black flag — penalty' };
const t = (k: string) => T[k] ?? k;

describe('session flag', () => {
  // The order in the list does not matter, severity does: black beats blue, checkered beats red,
  // disqualify beats repair. With no flag, green shows only while racing; a warmup gets no swatch.
  it.each([
    [['yellow_waving', 'yellow'], 'racing', 'warn', 'yellow_waving'],
    [['blue', 'black'], 'racing', 'black', 'Black flag — penalty'],
    [['furled', 'green'], 'racing', 'furled', 'Warning: give back time when instructed by iRacing'],
    [[], 'racing', 'green', 'green'],
    [[], 'warmup', 'none', ''],
    [['checkered', 'red'], 'racing', 'checkered', 'checkered'],
    [['blue'], 'racing', 'blue', 'blue'],
    [['repair', 'disqualify'], 'racing', 'black', 'disqualify'],
    // a waved caution or debris is a warning, never the green it comes with
    [['green', 'caution_waving'], 'racing', 'warn', 'caution_waving'],
    [['caution_waving'], 'racing', 'warn', 'caution_waving'],
    [['debris', 'green'], 'racing', 'warn', 'debris'],
    [['serviceable', 'start_go'], 'checkered', 'none', ''],
  ])('%j while %s → %s swatch, tooltip %s', (flags, state, swatch, tip) => {
    // Swatch and tooltip both derive from the one flag chosen, so they cannot disagree.
    const flag = sessionFlag({ session: { flags, state } });
    expect([swatchOf(flag), flagTip(flag, t)]).toEqual([swatch, tip]);
  });
  // The state here is not racing, so the empty result is not hidden by the green default.
  it('reads only text flags, and a prototype name is no flag', () => {
    expect(sessionFlag({ session: { flags: [{}, 3, 'toString'], state: 'x' } })).toBe('');
    expect(swatchOf('toString')).toBe('none');
  });
});

describe('remaining', () => {
  const race = (session: Record<string, unknown>) => ({ session: { isRace: true, ...session } });
  // Laps round up, 4.2 to 5, because a started lap still has to be driven, and seconds round down,
  // 125.9 to 2:05. A lap total of 32767 switches the race to time, and a practice uses time even
  // when laps are given. Values out of range become a dash.
  it.each([
    [race({ lapsTotal: 20, lapsRemaining: 4.2 }), '5'],
    [race({ lapsTotal: 20, lapsRemaining: 0 }), '0'],
    [race({ lapsTotal: 20, lapsRemaining: 9000 }), '—'],
    [race({ lapsTotal: 32767, lapsRemaining: 32000, timeRemaining: 1800 }), '30:00'],
    [{ session: { type: 'RACE', lapsTotal: 10, lapsRemaining: 2 } }, '2'],
    [{ session: { type: 'Practice', lapsTotal: 10, lapsRemaining: 2, timeRemaining: 3725 } }, '1:02:05'],
    [{ session: { type: 'Practice', timeRemaining: 125.9 } }, '2:05'],
    [{ session: { type: 'Practice', timeRemaining: -1 } }, '—'],
    [{ session: { type: 'Practice', timeRemaining: 9e7 } }, '—'],
  ])('%j → %s', (frame, text) => expect(remaining(frame)).toBe(text));
});

describe('values', () => {
  // The tone follows the measured value, not the rounded text: 74.6 reads 75° without a warning,
  // while 75.0 has one. The same holds at 83.
  it.each([
    [74.6, '75°', ''], [75.0, '75°', 'warn'], [82.6, '83°', 'warn'], [83.0, '83°', 'neg'], [null, '–', ''], [1e300, '–', ''],
  ])('GPU %s → %s %s', (v, text, tone) => expect(gpu({ gpuTempC: v })).toEqual({ text, tone }));

  // A rating value of 0 gives a dash even when an estimate is ready. The minus is the typographic
  // sign, not a hyphen, so comparisons must use the same character.
  it('SR: the ready estimate, else the value, else a dash; iRating change signed', () => {
    expect(safetyRating({ sr: { value: 3.45, estimate: { ready: true, estPoints: 0.123, direction: 1 } } })).toEqual({ text: '+0.12', tone: 'pos' });
    expect(safetyRating({ sr: { value: 3.45, estimate: { ready: true, estPoints: -0.2, direction: -1 } } })).toEqual({ text: '−0.20', tone: 'neg' });
    expect(safetyRating({ sr: { value: 3.45, estimate: { ready: false, estPoints: 0.123 } } })).toEqual({ text: '3.45', tone: '' });
    expect(safetyRating({ sr: { value: 0, estimate: { ready: true, estPoints: 0.1 } } })).toEqual({ text: '–', tone: '' });
    // No irating object gives a dash, but an object without a current change gives empty text.
    expect([irating({ irating: { current: 12.4 } }), irating({ irating: { current: -7 } }), irating({ irating: { current: 0 } }), irating({}), irating({ irating: {} })])
      .toEqual([{ text: '+12', tone: 'pos' }, { text: '−7', tone: 'neg' }, { text: '0', tone: '' }, { text: '–', tone: '' }, { text: '', tone: '' }]);
  });

  it('clocks wrap into one day; track temperature and position', () => {
    // Seconds are dropped, not rounded, so 8:05:59 stays 08:05, and -60 wraps to the last minute
    // of the day before.
    expect([dayClock(8 * 3600 + 5 * 60 + 59), dayClock(-60), dayClock(86400 + 3600), dayClock(NaN)]).toEqual(['08:05', '23:59', '01:00', '–']);
    expect([trackTemp({ weather: { trackTemp: 31.5 } }), trackTemp({ weather: {} })]).toEqual(['32°', '–']);
    // The player's row in the relative list wins over the player block, which serves when there is
    // no such row. Zero and fractions are no position.
    expect(position({ relative: [{ isPlayer: true, classPos: 4 }], player: { classPos: 9 } })).toBe('P4');
    expect([position({ player: { classPos: 9 } }), position({ player: { classPos: 0 } }), position({ player: { classPos: 2.5 } })]).toEqual(['P9', '–', '–']);
  });
});

describe('cockpit adjustments', () => {
  it('flash for 1.2 s after a change, never on the first value; a missing control has no text', () => {
    // The result is the strength of the flash, falling evenly from 1 to 0. The change at 1000 is
    // half faded at 1600, after 0.6 of 1.2 s, and over at 2200. Comparing the shown text means a
    // change too small to alter it cannot flash.
    const m = new AdjustMemory();
    expect(m.show('showBrakeBias', adjustmentText(52.3, 1)!, 0)).toBe(0);
    expect(m.show('showBrakeBias', '52.3', 500)).toBe(0);
    expect(m.show('showBrakeBias', adjustmentText(52.4, 1)!, 1000)).toBe(1);
    expect(m.show('showBrakeBias', '52.4', 1600)).toBeCloseTo(0.5, 6);
    expect(m.show('showBrakeBias', '52.4', 2200)).toBe(0);
    expect([adjustmentText(null, 0), adjustmentText(undefined, 0), adjustmentText(3.5, 0), adjustmentText(52.25, 1)]).toEqual([null, null, '4', '52.3']);
  });
});
