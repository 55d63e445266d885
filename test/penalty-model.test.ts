/*
 * Exercises the penalty reader from recognised text up to a confirmed reading. Plain lines built
 * by ocr go through the message branch of P.parse, while word boxes with painted pixels built by
 * stall go through the pit stall branch, which also looks at colour. The last part feeds parsed
 * values to a ReaderState through reader, which keeps its own time so that expiry and countdown
 * checks need no waiting. There the order matters: a frame sets the context first, then observe
 * takes a value together with its capture time and context key.
 */
import { describe, expect, it } from 'vitest';
import { VxPenaltyScreen as P, type OcrResult, type PenaltyValue } from '../widgets/penalty-screen/model';

/**
 * The override is a shallow spread, so passing player or session replaces the whole object and its
 * other fields are gone. An override of session also discards the flags argument, which is how the
 * "no flags list" case gets a session without flags.
 */
const live = (over: Record<string, unknown> = {}, flags = ['black']) => ({
  connected: true, telemetryLive: true,
  session: { sessionId: 7, subSessionId: 70, number: 2, flags },
  player: { carIdx: 3, inPitStall: false, pitActive: false },
  playerCar: { carId: 99 },
  drivers: [{ carIdx: 3, flags: [] }],
  ...over,
});

/** Recognised lines; a word per blank-separated token, boxes on a line grid. */
const ocr = (...texts: string[]): OcrResult => ({
  lines: texts.map((text, row) => ({
    text,
    words: text.split(' ').map((w, i) => ({ text: w, x: 10 + i * 60, y: 10 + row * 30, width: 50, height: 20 })),
  })),
});

describe('seconds', () => {
  // The bounds differ by form: 60:00 gives 3600, yet 3600 written as plain digits is refused, and
  // so is 61:00. In the minute form the seconds must stay below 60, so 1:33.0 gives 60 + 33 = 93
  // and 1:75 gives null. Zero is refused too, and a number instead of a string gives null.
  it.each([
    ['30s', 30], ['12.5s', 12.5], ['1:33.0', 93], ['0:00.5', 0.5], ['0', null], ['1:75', null], ['61:00', null],
    ['1000', null], ['3600', null], ['60:00', 3600], ['5s5', null], [' 5s', null], [30, null], ['', null],
  ])('seconds(%j) = %j', (text, want) => expect(P.seconds(text)).toBe(want));
});

describe('identity and eligibility', () => {
  it('names the session and the own car, or nothing without them', () => {
    // The key is a JSON list in fixed order: session, subsession, session number, car index, car
    // id. A change in one of them makes a different key, which ReaderState later treats as another
    // context.
    expect(P.identity(live())).toBe('[7,70,2,3,99]');
    expect(P.identity(live({ player: { carIdx: 2.5 } }))).toBeNull();
    expect(P.identity(live({ session: { sessionId: null } }))).toBeNull();
  });
  // The black flag may stand on the session or on the driver row whose carIdx equals the player's.
  // Both sources are varied separately here, with the session flags emptied for the row cases. A
  // disqualification overrides the black flag.
  it.each([
    ['black flag on the session', live(), true],
    ['black flag on the own row', live({ drivers: [{ carIdx: 3, flags: ['black'] }] }, []), true],
    ['black flag on another car', live({ drivers: [{ carIdx: 4, flags: ['black'] }] }, []), false],
    ['disqualified', live({}, ['black', 'disqualify']), false],
    ['replay', live({ replay: true }), false],
    ['spectating', live({ viewing: { spectator: true } }), false],
    ['stale feed', live({ feedStale: true }), false],
    ['demo', live({ demo: true }), false],
    ['not live', live({ telemetryLive: false }), false],
    ['no flags list', live({ session: { sessionId: 7 } }), false],
  ])('%s', (_name, frame, want) => expect(P.eligible(frame)).toBe(want));
});

describe('reasons and additional time', () => {
  it.each([
    ['Unsafe rejoin to track', 'Unsafe rejoin to track'],
    ['  Too   slow  ', 'Too slow'],
    ['Word', null], ['Oneword', null], ['Bad <b>tag</b> here', null], ['x'.repeat(101) + ' y', null],
  ])('reasonText(%j) = %j', (text, want) => expect(P.reasonText(text)).toBe(want));

  // Misread letters in the words are tolerated, but the amount must be unambiguous: +5s and +6s
  // together give null rather than the first or the larger. The word for penalty has to be there
  // as well, so "+5s Additional" alone gives null.
  it.each([
    [['+5s Additional Penalty'], 5],
    [['•2.5s Additlonal Penatty'], 2.5],
    [['Service +10s Additiond penalty'], 10],
    [['+5s Additional Penalty', '+6s Additional Penalty'], null],
    [['+5s Additional'], null],
  ])('additional(%j) = %j', (lines, want) => expect(P.additional(ocr(...lines))).toBe(want));
});

describe('parse: race-control message', () => {
  // A null expectation means the whole message is refused. That happens when two headings compete,
  // even two of the same kind, or when a line from another panel shows that the picture isn't a
  // race-control message. In the first row "Penalty Issued" ends the reasons, so "Pace speed"
  // after it isn't counted.
  it.each<[string, string[], Partial<PenaltyValue> | null]>([
    ['hold with a reason, stopping at the next message',
      ['Hold for 30s', 'Speeding in pits', 'Penalty Issued', 'Pace speed'],
      { kind: 'issued', timeS: 30, reasonCodes: ['speeding'], additionalS: null }],
    ['misread heading and reason', ['Hobd for 12.5s', 'Gainod tIme i1legally', 'Gained time illegally'],
      { kind: 'issued', timeS: 12.5, reasonCodes: ['gainedTime'] }],
    ['free reason text', ['Drive Through', 'Unsafe rejoin to track', 'Word'],
      { kind: 'drive-through', timeS: null, reasonCodes: [], reasonTexts: ['Unsafe rejoin to track'] }],
    ['two headings', ['Hold for 30s', 'Drive Through'], null],
    ['two hold headings', ['Hold for 30s', 'Hold for 10s'], null],
    ['another panel', ['Hold for 30s', 'Pit Summary'], null],
    ['settings sample', ['Sample message.', 'Hold for 30s'], null],
    ['hold time out of range', ['Hold for 4000s'], null],
    ['no heading', ['Speeding in pits'], null],
  ])('%s', (_name, lines, want) => {
    const got = P.parse(ocr(...lines));
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
    // toMatchObject ignores extra properties, so a stray reasonTexts would pass unnoticed without
    // this separate check.
    if (want && !('reasonTexts' in want)) expect(got).not.toHaveProperty('reasonTexts');
  });

  it('takes at most seven reason lines and tolerates malformed results', () => {
    // Eight lines follow the heading: one known reason, six fillers and "Jump start". The limit of
    // seven is used up by the first seven, so the eighth never becomes a reason code.
    const many = ['Hold for 5s', 'Pace speed', ...Array(6).fill('Filler text here'), 'Jump start'];
    expect(P.parse(ocr(...many))?.reasonCodes).toEqual(['paceSpeed']);
    for (const bad of [null, 'x', { lines: 'no' }, { lines: [{ text: 5 }, null] }]) expect(P.parse(bad)).toBeNull();
  });
});

// ---- pit stall panel fixtures: word boxes with a painted crop ------------------------

const W = 240, H = 120;
type Box = { text: string; x: number; y: number; width: number; height: number };
/**
 * Words and paint are independent. A word without paint is text on a dark background, and a
 * painted box left out of the words is visible only in the pixels, which is how the served mark
 * and the decimal point are made.
 */
function stall(words: Box[], paint: [Box, [number, number, number]][] = []) {
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < rgba.length; i += 4) { rgba[i] = 20; rgba[i + 1] = 20; rgba[i + 2] = 24; rgba[i + 3] = 255; }
  for (const [b, [r, g, bl]] of paint) {
    for (let y = b.y; y < b.y + b.height; y++) for (let x = b.x; x < b.x + b.width; x++) {
      // Four bytes per pixel, row by row: x 150, y 41 starts at (41 × 240 + 150) × 4 = 39960.
      // Alpha keeps the 255 set by the background loop.
      const o = (y * W + x) * 4; rgba[o] = r; rgba[o + 1] = g; rgba[o + 2] = bl;
    }
  }
  // Recognisers split labels and right-aligned values into separate lines.
  return { result: { lines: words.map((w) => ({ text: w.text, words: [w] })) }, opts: { stall: true, rgba, width: W, height: H } };
}
const heading = (text = 'IN PIT STALL'): Box[] => text.split(' ').map((t, i) => ({ text: t, x: 10 + i * 30, y: 5, width: 26, height: 14 }));
const label: Box = { text: 'Penalty', x: 10, y: 40, width: 60, height: 14 };
/**
 * Sits one pixel lower than the label and is one pixel less high, so label and value share a row
 * without having equal boxes.
 */
const value = (text: string, x = 150): Box => ({ text, x, y: 41, width: 40, height: 13 });
const RED: [number, number, number] = [220, 30, 30];
const GREEN: [number, number, number] = [40, 200, 60];

describe('parse: pit stall panel', () => {
  it('reads a red countdown, restoring a trailing zero read as a letter', () => {
    // The last character is the letter o, not a zero. Taken as 1:33.0 it gives 93.
    const v = value('1:33.o');
    const { result, opts } = stall([...heading(), label, v], [[v, RED]]);
    expect(P.parse(result, opts)).toEqual({ timeS: 93, additionalS: null, reasonCodes: [], kind: 'native-panel' });
    // Same label and digits, only the heading differs: the lane heading makes the value pending
    // instead of a running stall countdown.
    const lane = stall([...heading('IN PIT LANE'), label, v], [[v, RED]]);
    expect(P.parse(lane.result, lane.opts)?.kind).toBe('native-pending');
  });

  it('refuses a served mark, both panel states, white digits or missing pixels', () => {
    const v = value('1:33.0');
    // Lies between the label, which ends at x 70, and the value, which starts at 150. It isn't
    // handed over as a word, so only its green pixels can lead to the refusal.
    const mark: Box = { text: '', x: 132, y: 42, width: 10, height: 10 };
    const served = stall([...heading(), label, v], [[v, RED], [mark, GREEN]]);
    expect(P.parse(served.result, served.opts)).toBeNull();
    // The second heading is moved down to y 80 so that the two don't overlap and both can be read.
    const both = stall([...heading(), ...heading('IN PIT LANE').map((b) => ({ ...b, y: 80 })), label, v], [[v, RED]]);
    expect(P.parse(both.result, both.opts)).toBeNull();
    const white = stall([...heading(), label, v], [[v, [230, 230, 230]]]);
    expect(P.parse(white.result, white.opts)).toBeNull();
    const red = stall([...heading(), label, v], [[v, RED]]);
    // Cutting four bytes leaves the buffer one pixel short of width × height × 4, and the panel is
    // refused although the digits are red.
    expect(P.parse(red.result, { stall: true, rgba: red.opts.rgba.subarray(4), width: W, height: H })).toBeNull();
  });

  it('restores a missed decimal point only where its red pixels are', () => {
    // The digits are split into "1:33", ending at x 180, and "0", starting at 186. The dot fills x
    // 181 to 183 at the foot of the digits. With it the parts join to 1:33.0, so 93; without red
    // pixels in that gap the result is null, not a guess.
    const left = value('1:33', 140), right: Box = { ...value('0', 186), width: 10 };
    const dot: Box = { text: '', x: 181, y: 51, width: 3, height: 3 };
    const withDot = stall([...heading(), label, left, right], [[left, RED], [right, RED], [dot, RED]]);
    expect(P.parse(withDot.result, withDot.opts)?.timeS).toBe(93);
    const without = stall([...heading(), label, left, right], [[left, RED], [right, RED]]);
    expect(P.parse(without.result, without.opts)).toBeNull();
  });

  it('keeps the additional time apart from the countdown', () => {
    const v = value('12.5s');
    // These words aren't painted, so the additional amount is found by its text, while the
    // countdown needs its red digits.
    const extra = ['+5s', 'Additional', 'Penalty'].map((t, i) => ({ text: t, x: 10 + i * 70, y: 70, width: 60, height: 14 }));
    const { result, opts } = stall([...heading(), label, v, ...extra], [[v, RED]]);
    expect(P.parse(result, opts)).toMatchObject({ timeS: 12.5, additionalS: 5 });
  });
});

// ---- confirmation -----------------------------------------------------------------------

const T0 = 1_000_000;
const issued = (timeS: number, reasonCodes: string[] = []): PenaltyValue => ({ kind: 'issued', timeS, additionalS: null, reasonCodes });
const panel = (timeS: number): PenaltyValue => ({ kind: 'native-panel', timeS, additionalS: null, reasonCodes: [] });

/**
 * Simulates the polling loop around one ReaderState. Time starts at T0 and moves only when read is
 * called, so each step between reads is exact.
 */
function reader(frame: unknown = live()) {
  const s = new P.ReaderState();
  const key = P.identity(frame);
  let t = T0;
  s.frame(frame, t);
  return {
    s, key,
    /** A read captured `ago` ms before an observation `step` ms after the last. */
    read(v: PenaltyValue | null, step = 500, ago = 50, k: string | null = key) {
      t += step;
      // The frame is renewed at the same time as the observation, so the context is as recent as
      // the read being judged.
      s.frame(frame, t);
      return s.observe(v, { key: k, at: t - ago }, t);
    },
    // A getter, because t changes with each read; a plain property would stay at T0.
    get now() { return t; },
  };
}

describe('ReaderState', () => {
  it('confirms two agreeing reads, keeping only the reasons both had', () => {
    const r = reader();
    // One read is never enough: the first only becomes the candidate that the second must agree
    // with.
    expect(r.read(issued(30, ['speeding', 'paceSpeed']))).toBeNull();
    const got = r.read(issued(30, ['speeding']));
    expect(got).toMatchObject({ kind: 'issued', timeS: 30, reasonCodes: ['speeding'], key: r.key, source: 'screen-ocr', confirmed: true });
  });

  it('follows a countdown but not a jump', () => {
    const a = reader();
    a.read(panel(93));
    // 500 ms pass between reads, so a fall from 93 to 92.5 fits a running countdown. A fall to 90
    // in the same time doesn't, but 90 becomes the new candidate and 89.5 then confirms it.
    expect(a.read(panel(92.5))?.timeS).toBe(92.5);
    const b = reader();
    b.read(panel(93));
    expect(b.read(panel(90))).toBeNull();
    expect(b.read(panel(89.5))?.timeS).toBe(89.5);
  });

  it('an unreadable read, a stale or repeated capture time or another context clear it', () => {
    // In order: nothing readable, a capture 2600 ms old, the same capture time as the read before
    // (no step, same age), a foreign key, and a capture time 10 ms in the future.
    for (const spoil of [
      (r: ReturnType<typeof reader>) => r.read(null),
      (r: ReturnType<typeof reader>) => r.read(issued(30), 500, 2600),
      (r: ReturnType<typeof reader>) => r.read(issued(30), 0, 50),
      (r: ReturnType<typeof reader>) => r.read(issued(30), 500, 50, 'other'),
      (r: ReturnType<typeof reader>) => r.read(issued(30), 500, -10),
    ]) {
      const r = reader();
      r.read(issued(30));
      expect(r.read(issued(30))).not.toBeNull();
      expect(spoil(r)).toBeNull();
      // Returning null isn't enough; the reading confirmed earlier must be gone from the state
      // too.
      expect(r.s.read(r.now)).toBeNull();
      // The count starts again.
      expect(r.read(issued(30))).toBeNull();
    }
  });

  it('expires by kind and drops an issued reading once the car is in its stall', () => {
    const a = reader();
    // An age of 0 makes capture and observation time equal, so the limits below count from one
    // clear moment.
    a.read(panel(50), 500, 0);
    const got = a.read(panel(49.8), 500, 0);
    // The limit is inclusive: a panel reading still holds at 1200 ms and is gone at 1201. An
    // issued one lasts 2500 ms.
    expect(a.s.read(got!.at + 1200)).not.toBeNull();
    expect(a.s.read(got!.at + 1201)).toBeNull();
    const b = reader();
    b.read(issued(30), 500, 0);
    const at = b.read(issued(30), 500, 0)!.at;
    expect(b.s.read(at + 1400)).not.toBeNull();
    // A newer frame doesn't prolong the reading: it still ends 2500 ms after its own time, not
    // after this frame.
    b.s.frame(live(), at + 1400);
    expect(b.s.read(at + 2500)).not.toBeNull();
    expect(b.s.read(at + 2501)).toBeNull();
    const c = reader();
    c.read(issued(30));
    c.read(issued(30));
    // Car and session stay the same, so the key is unchanged and the stall alone ends the reading.
    c.s.frame(live({ player: { carIdx: 3, inPitStall: true } }), c.now);
    expect(c.s.read(c.now)).toBeNull();
  });

  it('a frame of another car or without the black flag clears everything', () => {
    // The first frame changes the key but keeps the black flag; the second keeps the key but loses
    // the flag. Either is enough.
    for (const next of [live({ player: { carIdx: 4 } }), live({}, [])]) {
      const r = reader();
      r.read(issued(30));
      r.read(issued(30));
      r.s.frame(next, r.now);
      expect(r.s.read(r.now)).toBeNull();
    }
  });
});
