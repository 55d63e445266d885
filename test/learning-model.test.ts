// Learning rules in Node: cell colours and differences on a three-sector fixture, the
// roster, the status line, the Telemetry button and the record banner.
import { describe, expect, it } from 'vitest';
import en from '../i18n/en.json';
import {
  bannerText, classDrivers, reference, rosterEntries, sectorRow, sortRoster, status, teamStatus, telemetryView, totals,
} from '../widgets/learning/learning-model';

type Rec = Record<string, any>;
/**
 * A key missing from the English texts comes back unchanged, so an expected English sentence also
 * proves that its key exists.
 */
const t = (k: string) => (en as Record<string, string>)[k] ?? k;

/** Me (class 1) with two class rivals and a car of another class. */
function fixture(me: Rec = {}): Rec {
  // Fields in `me` replace the player's fields whole, without a deep merge: a test that passes
  // `last` must give its total and sectors too. The index in `active` counts from 0, so 2 is the
  // third sector, whose `current` time is still null.
  return {
    available: true, sectorCount: 3, sessionKey: 'k', personalRecord: 90.1, personalBestSectors: [29.9, 30.1, 29.9],
    classReference: { name: 'Rival A', classId: 1, inWorld: true, best: { total: 89.9, sectors: [29.8, 30.2, 29.9] } },
    drivers: [
      { carIdx: 1, isPlayer: true, classId: 1, name: 'Me', carNum: '7', recording: true, active: 2, elapsed: 12.3456, invalid: false,
        current: [29.7, 30.5, null], last: { total: 90.6, sectors: [30.0, 30.3, 30.3], invalid: false },
        best: { total: 90.3, sectors: [30.0, 30.1, 30.2] }, bestSectors: [29.95, 30.1, 30.2], sessionBest: 90.3, ...me },
      { carIdx: 2, classId: 1, name: 'Rival A', carNum: '10', sessionBest: 89.9, bestSectors: [29.8, 30.2, 29.9], best: { total: 89.9, sectors: [29.8, 30.2, 29.9] } },
      { carIdx: 3, classId: 1, name: 'Rival B', carNum: '9', sessionBest: 91, bestSectors: [30.0004, 30.3, 30.4], best: { total: 91, sectors: [30.1, 30.5, 30.4] } },
      { carIdx: 4, classId: 2, name: 'Other', carNum: '1', sessionBest: 80, bestSectors: [1, 1, 1], best: { total: 80, sectors: [26, 27, 27] } },
    ],
  };
}
/**
 * Resolves the choice to a reference lap first, as the widget model expects a lap and not a
 * choice. The closing false selects the player's own view, not a teammate's.
 */
const row = (L: Rec, i: number, choice: 'fastest' | 'self' | number = 'fastest') => {
  const drivers = classDrivers(L);
  return sectorRow(L, i, reference(L, choice, drivers).lap, drivers, false);
};

describe('sector cells on a three-sector fixture', () => {
  it('colours and differences against the class and the reference', () => {
    const L = fixture();
    const [s1, s2, s3] = [0, 1, 2].map((i) => row(L, i));
    // S1: 29.7 beats every class best sector: purple, and −0.100 to the leader
    expect(s1.current).toEqual({ text: '29.700', tone: 'purple', sup: { text: '−0.100', tone: 'purple' } });
    // S2: slower than the personal sector, leader +0.300 in red
    expect(s2.current).toEqual({ text: '30.500', tone: '', sup: { text: '+0.300', tone: 'red' } });
    // S3 is being driven: the time in it, white, no leader difference, row tinted
    expect(s3.running).toBe(true);
    // The text comes from `elapsed`, 12.3456 rounded to the millisecond, because the sector has no
    // finished time yet.
    expect(s3.current).toEqual({ text: '12.346', tone: '' });
    // the class fastest's 29.8 is the quickest of S1; against my previous lap, best and last tie at 30.0: all purple
    expect([s1.session.tone, s1.last.tone, s1.reference.tone]).toEqual(['', '', 'purple']);
    // With 'self' the reference is my last lap, so all three cells hold 30.0 and share the
    // quickest place. The running lap's 29.7 is quicker but takes no part in this comparison.
    const self = row(L, 0, 'self');
    expect([self.session.tone, self.last.tone, self.reference.tone]).toEqual(['purple', 'purple', 'purple']);
    // S2: my session best is the row's quickest; S3: it is only my personal sector
    expect(s2.session).toEqual({ text: '30.100', tone: 'purple' });
    // The reference's 29.9 is quicker in this row, which rules out purple; 30.2 equals my own best
    // for the sector, which gives green.
    expect(s3.session).toEqual({ text: '30.200', tone: 'green' });
    // reference (class fastest): 30.2 against my last 30.3
    expect(s2.reference).toEqual({ text: '30.200', tone: '', sup: { text: '+0.100', tone: 'red' } });
    expect(s1.reference.sup).toEqual({ text: '+0.200', tone: 'red' });
  });

  it('counts two equal times to the millisecond as fastest and never compares with another class', () => {
    // 29.8004 is slower than the rival's 29.8 as a raw number, but both round to 29.800. A
    // comparison without rounding would lose the purple.
    const L = fixture({ current: [29.8004, 30.5, null] });
    expect(row(L, 0).current.tone).toBe('purple');
    // Car 4 has sector bests of 1 s. If it were let into the list, no time of the player could be
    // purple.
    expect(classDrivers(L).map((d) => d.carIdx)).toEqual([1, 2, 3]);
  });

  it('turns an invalid lap yellow, and an invalid last lap with its total', () => {
    const L = fixture({ invalid: true, last: { total: 90.6, sectors: [30.0, 30.3, 30.3], invalid: true } });
    // Yellow wins over the other tones: the first sector's 29.7 would be purple on a valid lap,
    // and the third is yellow even while it is being driven.
    for (const i of [0, 1, 2]) {
      expect(row(L, i).current.tone).toBe('yellow');
      expect(row(L, i).last.tone).toBe('yellow');
    }
    expect(totals(L).last).toEqual({ text: '1:30.600', tone: 'yellow' });
  });

  it('compares my previous lap; a reference difference gained is purple against the saved sectors', () => {
    const L = fixture({ last: { total: 90.6, sectors: [29.9, 30.3, 30.3] } });
    const drivers = classDrivers(L);
    const other = { sectors: [30.0, 30.0, 30.0] };
    // My last lap's 29.9 against the reference's 30.0 gives −0.100. Any object with a sectors
    // array can serve as the reference.
    expect(sectorRow(L, 0, other, drivers, false).reference.sup).toEqual({ text: '−0.100', tone: 'purple' });
    // toBe checks identity: the choice 'self' hands back the player's last lap object itself, not
    // the best lap and not a copy.
    expect(reference(L, 'self', drivers).lap).toBe(L.drivers[0].last);
  });

  it("uses the packet's class-best sectors in a teammate's view", () => {
    const L = { ...fixture(), classBestSectors: [29.6, 30.6, 30] };
    // There is no reference lap here (null), so the tones must come from the times alone.
    const s1 = sectorRow(L, 0, null, classDrivers(L), true, L.classBestSectors);
    expect(s1.current.tone).toBe('green'); // 29.7 is not at most 29.6, but at most my personal 29.95
    // 30.5 is at most the packet's 30.6, hence purple. Judged by the listed drivers, whose best is
    // 30.1, it would not be, so this shows that the packet's values take precedence.
    expect(sectorRow(L, 1, null, classDrivers(L), true, L.classBestSectors).current.tone).toBe('purple');
  });
});

describe('roster', () => {
  it('sorts by session best, then car number in numeric order, then car index; a player without class data gets two entries', () => {
    // Car 5 has a session best of 0, which counts as no time; taken as a number it would sort
    // first. Among the three cars without a time, 9 comes before 10, which a plain text sort would
    // reverse, and the two cars numbered 9 fall back to carIdx.
    const sorted = sortRoster([
      { carIdx: 5, carNum: '10', sessionBest: 0 }, { carIdx: 4, carNum: '9' }, { carIdx: 3, carNum: '2', sessionBest: 91 }, { carIdx: 2, carNum: '9' },
    ]);
    expect(sorted.map((r) => r.carIdx)).toEqual([3, 2, 4, 5]);
    // Without a class the player can't be matched to rivals, so the list shrinks to the player,
    // and the roster keeps just its two fixed entries.
    const L = fixture({ classId: undefined });
    expect(classDrivers(L).map((d) => d.carIdx)).toEqual([1]);
    expect(rosterEntries(sortRoster(classDrivers(L)), t).map((e) => e.label)).toEqual(['Class fastest', 'My previous lap']);
    // The player gets no entry by name, being covered by the previous-lap entry, while Rival A
    // appears both as class fastest and by name.
    expect(rosterEntries(sortRoster(classDrivers(fixture())), t).map((e) => e.label))
      .toEqual(['Class fastest', 'My previous lap', '#10 Rival A · 1:29.900', '#9 Rival B · 1:31.000']);
  });
});

describe('status line', () => {
  // The defaults describe a normal recording state, so each row below changes just the inputs that
  // should alter the text.
  const base = (over: Rec = {}) => ({ connected: true, learning: fixture(), choice: 'fastest' as const, entry: fixture().classReference, lap: fixture().classReference.best, ...over });
  // A missing lap reads differently by choice: a chosen driver out of the world is waiting for
  // signal, one in the world is waiting for a lap, and 'self' still reports recording. A reference
  // of another class adds a suffix instead of replacing the text.
  it.each([
    ['offline', base({ connected: false }), 'Waiting for iRacing'],
    ['no sectors', base({ learning: { ...fixture(), available: false } }), 'Track sectors unavailable'],
    ['not recording', base({ learning: fixture({ recording: false }) }), 'Waiting to cross the start/finish line'],
    ['no reference lap yet', base({ entry: null, lap: null }), 'Waiting for a complete reference lap'],
    ['chosen driver without signal', base({ choice: 2, entry: { inWorld: false, classId: 1 }, lap: null }), 'Driver telemetry unavailable · waiting for signal'],
    ['chosen driver on track, no lap', base({ choice: 2, entry: { inWorld: true, classId: 1 }, lap: null }), 'Waiting for a complete reference lap'],
    ['recording', base(), 'Recording · best sectors from complete laps'],
    ['my previous lap', base({ choice: 'self', entry: null, lap: null }), 'Recording · best sectors from complete laps'],
    ['another class', base({ entry: { classId: 2, inWorld: true }, lap: {} }), 'Recording · best sectors from complete laps · Different classes'],
  ])('%s', (_n, input, text) => expect(status(input as any, t)).toBe(text));
  it("a teammate's view leads with its source or says why it has none", () => {
    // The second argument says whether a reading is there. With one, the source goes before the
    // normal status; without one, the status is dropped for the reason.
    expect(teamStatus('Team · Ana', true, 'Recording', false, t)).toBe('Team · Ana · Recording');
    expect(teamStatus('Team · Ana', false, 'Recording', false, t)).toBe('Team · Ana · Channel not shared');
    // With no source name the reason stands alone, and the fourth argument picks between expired
    // and not shared.
    expect([teamStatus(null, false, 'x', true, t), teamStatus(null, false, 'x', false, t)]).toEqual(['Shared reading expired', 'Channel not shared']);
  });
});

describe('telemetry button and record banner', () => {
  it('is enabled only while available, with the unread cue only then', () => {
    expect(telemetryView(null)).toEqual({ enabled: false, unread: false, tip: 'Vexlar Analyzer · aguardando sessão' });
    // An unread flag is suppressed while the data is unavailable, so a disabled button never
    // carries the cue.
    expect(telemetryView({ available: false, unread: true })).toMatchObject({ enabled: false, unread: false });
    expect(telemetryView({ available: true, unread: true })).toEqual({ enabled: true, unread: true, tip: 'Telemetria VX · comparar voltas' });
    // An error text replaces the usual tip.
    expect(telemetryView({ available: true, error: 'disk full' }).tip).toBe('disk full');
  });
  it('shows a notice once and only while it is at most 90 s old', () => {
    // `at` is in milliseconds and `total` in seconds: 137.0456 is 2 minutes and 17.0456 s, shown
    // as 2:17.046.
    const n = { id: 'r1', pilot: 'Ana', label: 'GT3 · Spa', total: 137.0456, at: 1_000_000 };
    expect(bannerText(n, null, 1_000_000 + 90_000)).toEqual({ id: 'r1', text: 'Congratulations, Ana! GT3 · Spa · 2:17.046' });
    // The limit is inclusive: exactly 90,000 ms still shows the notice, one millisecond more hides
    // it.
    expect(bannerText(n, null, 1_000_000 + 90_001)).toBeNull();
    // The second argument is the id already shown. A match hides the notice even though it is only
    // 500 ms old.
    expect(bannerText(n, 'r1', 1_000_500)).toBeNull();
    // A lap under a minute keeps its leading 0 for the minutes.
    expect(bannerText({ ...n, total: 59.5 }, null, 1_000_000)!.text.endsWith('· 0:59.500')).toBe(true);
    // A notice with nothing but an id gives null rather than a sentence with gaps.
    expect(bannerText({ id: 'x' }, null, 0)).toBeNull();
  });
});
