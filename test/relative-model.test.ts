/*
 * Checks the logic behind the relative widget without a page: texts, the visible row window, row
 * colours, badges and the class filter are plain input and output tables. Three classes keep state
 * between calls, so their tests depend on call order and on the times passed in: the position
 * arrows, the demo slowdown cycle and the render pacer. The pacer runs against a hand-driven paint
 * clock in which slots advance only when a test asks for one, so its results are exact slot
 * numbers. The filter tests share one frame whose rows and drivers have gaps on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  DemoSlowdown, POSITION_HISTORY_LIMIT, PositionHistory, RenderPacer, gapText, highlight, isQualifying, lapTimeText, nameFlagKinds, rowWindow,
  rowsSetting, sessionContextKey, styleValues, traffic, tyreBadge, visibleIncident,
} from '../widgets/relative/relative-model';
import { RelativeFilter } from '../widgets/relative/relative-filter';

describe('relative texts', () => {
  // The minute form is chosen before rounding, so 59.96 becomes +60.0 and not +1:00.0. Negative
  // gaps use the typographic minus sign, and anything that is not a finite number, even the string
  // "3", gives an empty text.
  it.each([
    [1.24, '+1.2'], [-0.8, '−0.8'], [0, '0.0'], [59.96, '+60.0'], [61.25, '+1:01.3'], [-125.04, '−2:05.0'],
    [600, '+10:00.0'], [NaN, ''], ['3', ''],
  ])('gap %s', (g, want) => expect(gapText(g)).toBe(want));
  // Unlike the gap text, a lap time is rounded before the minutes are split off: 59.996 becomes
  // 1:00.00. Zero, negative and missing times mean no lap and give a dash.
  it.each([
    [59.87, '59.87'], [65.234, '1:05.23'], [119.996, '2:00.00'], [59.996, '1:00.00'], [0, '–'], [-3, '–'], [undefined, '–'],
  ])('lap time %s', (t, want) => expect(lapTimeText(t)).toBe(want));
});

describe('row window and browsing', () => {
  // 20 cars sorted by gap, the player at index p
  const list = (p: number) => Array.from({ length: 20 }, (_, i) => ({ carIdx: i, isPlayer: i === p }));
  // The columns are the player's index, the rows wanted on either side, the browse offset, and the
  // resulting start, exclusive end and applied offset. Centred: 10 - 5 = 5 and 10 + 5 + 1 = 16.
  // With offset 9 the anchor stops at 14, where the window 9 to 20 holds the last car, so only 4
  // steps are applied. At the front of the list the window is cut short to 6 rows, not refilled
  // from the other side.
  it.each([
    ['centred', 10, 5, 5, 0, [5, 16, 0]],
    ['player leading', 0, 5, 5, 0, [0, 6, 0]],
    ['player last', 19, 5, 5, 0, [14, 20, 0]],
    ['only the player', 10, 0, 0, 0, [10, 11, 0]],
    ['three steps toward the cars behind', 10, 5, 5, 3, [8, 19, 3]],
    ['steps stop when the last car is the last row', 10, 5, 5, 9, [9, 20, 4]],
    ['steps up stop at the leader', 10, 5, 5, -9, [0, 11, -5]],
    ['player leading cannot go up', 0, 5, 5, -2, [0, 6, 0]],
  ])('%s', (_n, p, A, B, O, [start, end, offset]) => {
    const w = rowWindow(list(p), A, B, O);
    expect([w.start, w.end, w.offset]).toEqual([start, end, offset]);
    // The anchor follows the applied offset, not the requested one. A caller that kept the
    // requested 9 would have to scroll back through steps that never showed.
    expect(w.anchor).toBe(p + offset);
  });
  // Without a player there is nothing to centre on, so the row counts and the requested offset of
  // 3 are both ignored.
  it('shows the whole list without a player row', () => {
    expect(rowWindow(list(-1), 2, 2, 3)).toMatchObject({ start: 0, end: 20, offset: 0, player: -1 });
  });
  // Missing values give the default of 5, while present but unusable ones give 0. Numbers and
  // numeric strings are rounded and held between 0 and 10; true counts as unusable and not as 1.
  it.each([[undefined, 5], [null, 5], [3.5, 4], ['7', 7], [42, 10], [-1, 0], ['x', 0], [true, 0]])('rows setting %s', (v, want) => {
    expect(rowsSetting(v)).toBe(want);
  });
  // The key is a JSON array, so missing parts keep their place as null. A track object contributes
  // its id, a plain track name stands for itself.
  it('keys the browse context on session and track', () => {
    const a = { session: { sessionId: 1, subSessionId: 2, number: 0, type: 'Race', track: { id: 9 } } };
    expect(sessionContextKey(a)).toBe('[1,2,0,"Race",9]');
    expect(sessionContextKey({ session: { ...a.session, number: 1 } })).not.toBe(sessionContextKey(a));
    expect(sessionContextKey({ session: { track: 'Spa' } })).toBe('[null,null,null,null,"Spa"]');
  });
  // Session names are recognised in English and Portuguese; a missing type counts as not
  // qualifying.
  it.each([['Lone Qualify', true], ['Qualificação', true], ['Classificação', true], ['Race', false], [undefined, false]])(
    'qualifying test %s', (type, want) => expect(isQualifying({ session: { type } })).toBe(want));
});

describe('row looks', () => {
  // One row gets one colour, so the table fixes the precedence: black and disqualify come before
  // yellow, and repair before blue. A switched-off colour lets the next flag through, as in the
  // row where repair shows in place of yellow. Furled needs both the setting and an intensity
  // above 0.
  it.each([
    ['black beats yellow', ['black', 'yellow'], {}, false, 'black'],
    ['disqualify', ['disqualify', 'repair'], {}, false, 'black'],
    ['furled without slowdown highlight', ['furled'], {}, false, ''],
    ['furled with it', ['furled'], { highlightSlowdown: true }, false, 'slowdown'],
    ['furled with intensity 0', ['furled'], { highlightSlowdown: true, slowdownIntensity: 0 }, false, ''],
    ['caution waving', ['caution_waving'], {}, false, 'yellow'],
    ['yellow switched off', ['yellow', 'repair'], { highlightYellow: false }, false, 'repair'],
    ['incident, row mode by default', [], {}, true, 'yellow'],
    ['incident, cell mode', [], { incidentHighlightMode: 'incidentCell' }, true, ''],
    ['repair', ['repair', 'blue'], {}, false, 'repair'],
  ])('%s', (_n, flags, settings, incident, want) => expect(highlight(flags, settings, incident)).toBe(want));

  // The nearby rule compares the size of the gap, so 9 s behind counts like 9 s ahead. A missing
  // or unreadable range is read as 10 s, which shows the car at -9 and hides the one at 12.
  it.each([
    ['12 s away, nearby only, 10 s range', { recentIncident: true, gap: 12 }, { incidentNearbyOnly: true }, false, false],
    ['the player always', { recentIncident: true, gap: 0 }, { incidentNearbyOnly: true, incidentNearbySeconds: 1 }, true, true],
    ['9 s away', { recentIncident: true, gap: -9 }, { incidentNearbyOnly: true, incidentNearbySeconds: 'x' }, false, true],
    ['anywhere', { recentIncident: true, gap: 50 }, {}, false, true],
    ['no incident', { gap: 1 }, {}, false, false],
  ])('visible incident: %s', (_n, row, s, player, want) => expect(visibleIncident(row, s, player)).toBe(want));

  // The sign of lapDelta picks the colour and its size does not matter. Under the same-class rule
  // a row without a class never matches, so missing data leaves the row plain.
  it.each([
    ['a lap ahead', { lapDelta: 1 }, {}, 'ahead'],
    ['two laps down', { lapDelta: -2 }, {}, 'behind'],
    ['same lap', { lapDelta: 0 }, {}, null],
    ['colours off', { lapDelta: 2 }, { trafficColors: false }, null],
    ['another class with same-class rule', { lapDelta: -2, classId: 2 }, { trafficSameClass: true }, null],
    ['no class with same-class rule', { lapDelta: -2 }, { trafficSameClass: true }, null],
    ['my class with same-class rule', { lapDelta: -2, classId: 1 }, { trafficSameClass: true }, 'behind'],
  ])('lap traffic: %s', (_n, row, s, want) => expect(traffic(row, { classId: 1 }, s, false)).toBe(want));

  // The name wins over the number: " soft " with compound 1 is soft, although 1 alone means wet.
  // Numbers beyond 0 and 1 become C plus the number, and Hard keeps its own letter but shares the
  // dry look.
  it.each([
    [{ tireCompoundName: 'Wet' }, 'W', 'wet'],
    [{ tireCompound: 1 }, 'W', 'wet'],
    [{ tireCompound: 0 }, 'D', 'dry'],
    [{ tireCompound: 3 }, 'C3', 'dry'],
    [{ tireCompoundName: 'Medium' }, 'M', 'medium'],
    [{ tireCompoundName: ' soft ', tireCompound: 1 }, 'S', 'soft'],
    [{ tireCompoundName: 'Hard' }, 'H', 'dry'],
    [{ tireCompoundName: 'Intermediate rain' }, 'W', 'wet'],
  ])('tyre badge %o', (entry, letter, kind) => expect(tyreBadge(entry)).toMatchObject({ letter, kind }));
  it('gives no tyre badge without a compound, and strips markup from the tooltip', () => {
    expect(tyreBadge({ tireCompound: -1 })).toBeNull();
    expect(tyreBadge(undefined)).toBeNull();
    expect(tyreBadge({ tireCompoundName: '"><b>Soft' })).toBeNull();
    // Only the markup characters go and the text between them stays: the "o" inside the angle
    // brackets is kept, which gives Soft.
    expect(tyreBadge({ tireCompoundName: 'S<o>ft"' })?.title).toBe('Soft');
  });

  it('name icons keep yellow beside double yellow and never show green', () => {
    // The result follows a fixed order and not the input's: black comes out first although it went
    // in fourth. The caution flag is what turns into double yellow.
    expect(nameFlagKinds(['yellow', 'caution', 'green', 'black', 'blue'])).toEqual(['black', 'double_yellow', 'yellow', 'blue']);
  });

  // The bar is three times as strong as the background, 0.18 against 0.54. Numbers out of bounds
  // are held at a limit, while malformed colours are replaced by the default. The five-digit hex
  // is malformed, the six-digit one passes unchanged.
  it('falls back to default style values on malformed settings', () => {
    expect(styleValues({ slowdownColor: 'red', slowdownIntensity: 'x', lappedColor: '#12345', aheadLapColor: '#ABCDEF', pitOpacity: 3, rowSpacing: 30 })).toEqual({
      '--rel-slowdown-bg': 'rgba(205, 113, 30, 0.18)',
      '--rel-slowdown-bar': 'rgba(205, 113, 30, 0.54)',
      '--rel-lapped': '#65c5ff',
      '--rel-ahead-lap': '#ABCDEF',
      '--rel-pit-opacity': '0.1',
      '--rel-row-gap': '8px',
    });
    // Three times 0.5 would be 1.5, so the bar's opacity is held at 1.
    expect(styleValues({ slowdownIntensity: 50 })['--rel-slowdown-bar']).toBe('rgba(205, 113, 30, 1)');
  });
});

describe('position arrows and the demo cycle', () => {
  // The first sighting only records the place. The gain at 100 ms shows until just before 100 +
  // 2500 = 2600. The new context drops both the stored place and the running arrow, otherwise the
  // update at 3100 would compare 2 with 6 from another session.
  it('shows a change for 2500 ms, carries it on and clears with the context', () => {
    const h = new PositionHistory();
    h.setContext('a');
    expect(h.update(1, 5, 0)).toBe('');
    expect(h.update(1, 4, 100)).toBe('up');
    expect(h.update(1, 4, 2599)).toBe('up');
    expect(h.update(1, 4, 2600)).toBe('');
    expect(h.update(1, 6, 3000)).toBe('down');
    h.setContext('b');
    expect(h.update(1, 2, 3100)).toBe('');
  });
  it('stays bounded when a feed invents a new car index every frame, keeping the cars still seen', () => {
    const h = new PositionHistory();
    h.setContext('a');
    h.update(1, 5, 0);
    for (let i = 0; i < 10_000; i++) {
      // A fresh object is a new key each time, because a Map compares objects by identity; such a
      // feed would grow an unbounded history by one entry per frame.
      h.update({ idx: i }, 3, i);
      if (i % 100 === 0) h.update(1, 5, i);
    }
    expect(h.size).toBe(POSITION_HISTORY_LIMIT);
    // Car 1 was last seen at frame 9900 and 99 new keys came after it. Its stored 5 must have
    // outlived them for 4 to count as a gain.
    expect(h.update(1, 4, 10_000)).toBe('up');
  });
  // The 20 s cycle starts at the first call, here at 1000, not at time zero. After reset the next
  // call starts a new cycle, so 50000 is clear again.
  it('cycles 3 s clear, 9 s furled, 8 s clear', () => {
    const c = new DemoSlowdown();
    expect([0, 2999, 3000, 11999, 12000, 19999, 20000, 23000].map((t) => c.flags(1000 + t).join())).toEqual(
      ['', '', 'furled', 'furled', '', '', '', 'furled']);
    c.reset();
    expect(c.flags(50000)).toEqual([]);
  });
});

describe('render pacing', () => {
  // A 60 Hz paint clock: slot callbacks run at slot time stamps, in request order,
  // the slot's own frame (from `deliver`) after those requested in earlier slots.
  function slots(jitter: (i: number) => number = () => 0) {
    const SLOT = 1000 / 60;
    let now = 0;
    let n = 0;
    let queue: { id: number; fn: (t: number) => void }[] = [];
    let ids = 0;
    return {
      SLOT,
      now: () => now,
      requestSlot: (fn: (t: number) => void) => { queue.push({ id: ++ids, fn }); return ids; },
      cancelSlot: (id: unknown) => { queue = queue.filter((q) => q.id !== id); },
      /** Runs the next slot; `deliver` stands for the feed handing over a frame in it. */
      async slot(deliver?: () => void) {
        now = ++n * SLOT + jitter(n);
        // The queue is swapped out before the callbacks run, so a request made inside a callback
        // waits for the next slot and does not run in this one.
        const due = queue;
        queue = [];
        for (const q of due) q.fn(now);
        deliver?.();
        // Gives promise callbacks queued during the slot a turn before the next slot begins.
        await Promise.resolve();
      },
      pending: () => queue.length,
    };
  }

  it('renders at most once per 66 ms, in paint slots, always the newest frame', async () => {
    const c = slots();
    const drawn: [number, number][] = [];
    const p = new RenderPacer<number>(c, (f) => drawn.push([Math.round(c.now() / c.SLOT), f]));
    // A frame in every slot: drawn every fourth slot (66.7 ms), each the newest.
    for (let i = 0; i < 20; i++) await c.slot(() => p.push(i));
    for (let i = 0; i < 10; i++) await c.slot();
    // Three slots are only 50 ms, so the fourth, at 66.7 ms, is the first one allowed. The last
    // frame, 19, came in slot 20 and is still drawn in slot 21, and nothing stays requested
    // afterwards.
    expect(drawn).toEqual([[1, 0], [5, 4], [9, 8], [13, 12], [17, 16], [21, 19]]);
    expect(c.pending()).toBe(0);
  });

  it('draws a frame that came too soon in the first slot after 66 ms, and a newer one of that slot in its place', async () => {
    const c = slots();
    const drawn: [number, number][] = [];
    const p = new RenderPacer<number>(c, (f) => drawn.push([Math.round(c.now() / c.SLOT), f]));
    await c.slot(() => p.push(1));
    await c.slot();
    await c.slot(() => p.push(2));
    await c.slot();
    await c.slot();
    await c.slot(() => p.push(3));
    await c.slot();
    await c.slot(() => p.push(4));
    // Frame 5 is handed over after slot 9's callbacks have run. It is still the one drawn, so the
    // pacer must not draw the waiting frame 4 from inside its callback.
    await c.slot(() => p.push(5));
    for (let i = 0; i < 6; i++) await c.slot();
    // 2 waits for slot 5; 3 came in slot 6 (too soon), 4 and 5 replace it, 5 is drawn in slot 9.
    expect(drawn).toEqual([[1, 1], [5, 2], [9, 5]]);
  });

  it('draws every frame of a 15 Hz stream in its own slot, through jittered stamps and late frames', async () => {
    // The stream's frames come every fourth slot; frames 5, 10 and 15 come one, two and
    // three slots late. Slot stamps wobble by up to half a millisecond.
    const late = new Map([[5, 1], [10, 2], [15, 3]]);
    const c = slots((i) => [0, -0.5, 0.3, 0.5, -0.2][i % 5]);
    const drawn: [number, number][] = [];
    const p = new RenderPacer<number>(c, (f) => drawn.push([Math.round(c.now() / c.SLOT), f]));
    const arrival = new Map<number, number>();
    // Frame 15 comes in slot 1 + 60 + 3 = 64 and frame 16 in slot 65, one slot later. Both must be
    // drawn on arrival, so the time lost by a late frame has to count towards the next render.
    for (let k = 0; k < 20; k++) arrival.set(1 + 4 * k + (late.get(k) ?? 0), k);
    for (let s = 1; s <= 84; s++) await c.slot(arrival.has(s) ? () => p.push(arrival.get(s)!) : undefined);
    expect(drawn).toEqual([...arrival].map(([s, k]) => [s, k]));
  });

  it('holds faster feeds to one render per 66 ms over time, banking at most one', async () => {
    const c = slots();
    const drawn: number[] = [];
    const p = new RenderPacer<number>(c, () => drawn.push(Math.round(c.now() / c.SLOT)));
    // A 20 Hz feed for 120 slots (2 s), a pause of 20 slots, then a frame in every slot.
    for (let s = 1; s <= 120; s++) await c.slot(s % 3 === 1 ? () => p.push(s) : undefined);
    for (let s = 121; s <= 140; s++) await c.slot();
    for (let s = 141; s <= 200; s++) await c.slot(() => p.push(s));
    const feed = drawn.filter((s) => s <= 140);
    // The number of 66 ms periods between two slots, rounded up: slots 1 to 120 span 1983 ms,
    // which gives 31.
    const most = (from: number, to: number) => Math.ceil(((to - from) * c.SLOT) / 66);
    expect(feed.length).toBeLessThanOrEqual(1 + most(1, 120));
    // The index runs over the shortened array, so feed[i] is the render just before s and the
    // difference is the distance in slots.
    expect(Math.min(...feed.slice(1).map((s, i) => s - feed[i]))).toBeGreaterThanOrEqual(3);
    // After the pause: the banked render and the earned one, then one per four slots.
    const after = drawn.filter((s) => s > 140);
    expect(after.slice(0, 2)).toEqual([141, 142]);
    expect(after.length).toBeLessThanOrEqual(2 + most(141, 200));
    expect(Math.min(...after.slice(2).map((s, i) => s - after[i + 1]))).toBeGreaterThanOrEqual(3);
  });

  it('is back on the stream\'s own slots right after a bunch of frames, when they carry their send times', async () => {
    // A 15 Hz stream (frame k sent at k × 66.7 ms, due in slot 1 + 4k), whose frames
    // 1 to 3 come in slots 10 to 12, behind a long first render.
    const arrival = new Map<number, number>([[1, 0], [10, 1], [11, 2], [12, 3]]);
    for (let k = 4; k < 20; k++) arrival.set(1 + 4 * k, k);
    const run = async (stamped: boolean) => {
      const c = slots();
      const drawn: [number, number][] = [];
      const p = new RenderPacer<number>(c, (f) => drawn.push([Math.round(c.now() / c.SLOT), f]), stamped ? { stampOf: (k) => k * c.SLOT * 4 } : {});
      for (let s = 1; s <= 84; s++) await c.slot(arrival.has(s) ? () => p.push(arrival.get(s)!) : undefined);
      // Counts the drawn frames from 4 on that missed their own slot 1 + 4k; frames 0 to 3 belong
      // to the disturbance itself.
      return drawn.filter(([, k]) => k >= 4).filter(([s, k]) => s !== 1 + 4 * k).length;
    };
    // By the budget alone, the next eleven frames are each drawn a slot late.
    expect(await run(false)).toBe(11);
    expect(await run(true)).toBe(0);
  });

  it('holds a feed whose send times claim the pace to one render per 66 ms over time', async () => {
    const c = slots();
    const drawn: number[] = [];
    // A frame in every slot, each stamped a whole pace after the one before.
    const p = new RenderPacer<number>(c, () => drawn.push(Math.round(c.now() / c.SLOT)), { stampOf: (s) => s * 70 });
    for (let s = 1; s <= 240; s++) await c.slot(() => p.push(s));
    // The 239 slot steps last 3983 ms, which allows 61 renders plus 3, so 64 of the 240 frames at
    // most. Send times may shift a render but must not raise the rate.
    expect(drawn.length).toBeLessThanOrEqual(3 + Math.ceil((239 * c.SLOT) / 66));
    expect(Math.min(...drawn.slice(1).map((s, i) => s - drawn[i]))).toBeGreaterThanOrEqual(2);
  });

  it('stops: a pending frame is never drawn', async () => {
    const c = slots();
    const drawn: number[] = [];
    const p = new RenderPacer<number>(c, (f) => drawn.push(f));
    await c.slot(() => p.push(1));
    await c.slot(() => p.push(2));
    await c.slot(() => p.push(3));
    // Frame 3 has replaced frame 2 and is waiting when stop is called. The slots that follow would
    // draw it if the request or the frame survived.
    p.stop();
    for (let i = 0; i < 6; i++) await c.slot();
    expect(drawn).toEqual([1]);
    expect(c.pending()).toBe(0);
  });
});

describe('class filter', () => {
  // The gaps are deliberate: car 1 has no class label, car 2 names class 10 differently, car 4 has
  // no class, and some rows carry no class id or carry it as text.
  const frame = {
    drivers: [
      { carIdx: 0, classId: 10, classShort: 'GT3', isPlayer: true },
      { carIdx: 1, classId: 11, classShort: '' },
      { carIdx: 2, classId: 10, classShort: 'GT3 other' },
      { carIdx: 3, classId: 12, classShort: 'LMP2' },
      { carIdx: 4 },
    ],
    relativeAll: [{ carIdx: 0, isPlayer: true }, { carIdx: 1, classId: 11 }, { carIdx: 2 }, { carIdx: 3, classId: '12' }],
    relative: [{ carIdx: 0 }],
  };
  it('lists one entry per class, sorted by label', () => {
    // The first label seen for a class stays, so class 10 is GT3 despite car 2. An empty label is
    // replaced by one built from the id.
    expect(RelativeFilter.classes(frame)).toEqual([
      { id: '11', label: 'Classe 11' }, { id: '10', label: 'GT3' }, { id: '12', label: 'LMP2' }]);
    expect(RelativeFilter.classes({})).toEqual([]);
  });
  // The player's row stays under each selection, even for a class nobody drives. Car 2's row has
  // no class id, so it is found through the drivers list, and the text "12" matches the number 12.
  it.each([
    ['all', [0, 1, 2, 3]], ['10', [0, 2]], ['12', [0, 3]], ['99', [0]],
  ])('rows of %s', (sel, want) => expect(RelativeFilter.rows(frame, sel).map((r) => r.carIdx)).toEqual(want));
  it('takes a class id of any other type for none, as the standings do', () => {
    // Turning this object into a string throws, since neither conversion member is a function. The
    // filter therefore has to check the type before converting.
    const odd = { carIdx: 5, classId: { toString: 1, valueOf: 1 } };
    const f = { drivers: [...frame.drivers, odd], relativeAll: [...frame.relativeAll, odd] };
    expect(RelativeFilter.classes(f)).toEqual(RelativeFilter.classes(frame));
    expect(RelativeFilter.rows(f, '10').map((r) => r.carIdx)).toEqual([0, 2]);
  });
  it('falls back to relative, then to nothing', () => {
    expect(RelativeFilter.rows({ relative: [{ carIdx: 7 }] }, 'all')).toEqual([{ carIdx: 7 }]);
    expect(RelativeFilter.rows({ relative: 'x' }, 'all')).toEqual([]);
  });
  // The index is compared with its type, so 3 and "3" are different cars and row d stays. Entries
  // that are not objects are dropped.
  it('keeps the first row of a repeated car index, and every row without one', () => {
    const rows = [{ carIdx: 3, n: 'a' }, { n: 'b' }, { carIdx: 3, n: 'c' }, { carIdx: '3', n: 'd' }, { n: 'e' }, 5, null];
    expect(RelativeFilter.rows({ relativeAll: rows }, 'all').map((r) => r.n)).toEqual(['a', 'b', 'd', 'e']);
  });
});
