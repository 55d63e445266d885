// The analysis page in a real window of the Chromium platform, with its own bridge: the
// window's channels answer with laps recorded from the stand-in race, as the telemetry
// service would, and the page is driven through its lists, buttons and pushes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePages } from '../../scripts/bundle-pages.mjs';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow } from '../../platform/types';
import type { AnalysisData } from '../../contract/telemetry';
import type { LapRecord } from '../../telemetry/lap-records';
import { bundleWidgetPage } from '../helpers/relative-page';
import { copyLap, emptyAnswer, recordedLaps, sessionAnswer } from '../helpers/analysis-data';
import { compare, detect, rank } from '../../telemetry/corner-review';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Holds the bundled page, its bridge and the browser's user data. The name is unique to the run,
 * and afterAll removes the folder with everything in it.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-analysis-page-'));
let platform: ChromiumPlatform;
let pageFile: string;
/**
 * What the service answers at the moment the page asks. While it is null the page has nothing to
 * show and keeps waiting.
 */
let answer: AnalysisData | null = null;
/**
 * Shared by the storage partitions and the label marks; counting up in both places keeps each of
 * them unique within the file.
 */
let seq = 0;
/** What the page asked of the service, with its arguments, and the scripted answers of the buttons. */
const asked: [string, unknown[]][] = [];
/**
 * A queue for each channel: every request takes the first entry, and a request that finds none is
 * answered with null.
 */
const scripted: Record<string, unknown[]> = {};

beforeAll(async () => {
  pageFile = await bundleWidgetPage(out, 'telemetry/analysis.html', ['widgets/trackmap/track-index.json']);
  // Goes to the same folder as the page, because `open` looks for the preload script there.
  await bundlePages(root, out, ['telemetry/analysis-bridge.ts']);
  platform = createChromiumPlatform({
    appDir: out, userDataDir: path.join(out, 'data'), headless: true, argv: [], version: '0.0.0',
    env: { ...process.env, DISPLAY: '' }, report: () => {},
  });
  await platform.app.whenReady();
  // The variable is read on each request, so assigning `answer` is enough to change what the next
  // refresh brings.
  platform.channels.handle('telemetry:data', () => answer);
  for (const ch of ['telemetry:share', 'telemetry:import', 'telemetry:sync-saved', 'telemetry:reference-folder']) {
    platform.channels.handle(ch, async (_s, ...args) => {
      asked.push([ch, args]);
      const next = scripted[ch]?.shift();
      // A function in the queue is called and its result, possibly a promise, becomes the answer.
      // A test can hold a request open that way. Anything else is sent as it stands.
      return typeof next === 'function' ? (next as () => unknown)() : next ?? null;
    });
  }
  // A one-way message with no answer. It is only noted here, so the window stays open until the
  // test closes it.
  platform.channels.on('telemetry:close', () => asked.push(['telemetry:close', []]));
  // Recording the race takes seconds, so it is done under this hook's limit of 90 s and not at the
  // cost of the first test that needs laps.
  recordedLaps();
}, 90000);

afterAll(async () => {
  platform?.app.quit();
  // Waits for the browser to close before its data folder is removed, but for 10 s at most, so
  // that a browser that hangs cannot block the clean-up. If the platform was never made, the race
  // ends at once.
  await Promise.race([platform?.closed(), new Promise((r) => setTimeout(r, 10000))]);
  fs.rmSync(out, { recursive: true, force: true });
}, 30000);

async function open(preload = 'telemetry/analysis-bridge.js'): Promise<PlatformWindow> {
  // Each window gets a partition of its own, so nothing the page stored in one test, such as a
  // magnifier preference, reaches the next.
  const win = platform.windows.create({ width: 1180, height: 850, partition: `persist:analysis-${++seq}`, preload: path.join(out, preload) });
  await win.loadFile(pageFile, { lang: 'en' });
  return win;
}

/** Makes `data` the service's answer and pushes a refresh; resolves once the page shows it. */
async function load(win: PlatformWindow, data: AnalysisData): Promise<void> {
  // The mark is new on every call. Even when a test loads the same data twice, the wait below
  // cannot be satisfied by the label of the load before.
  const mark = `#${++seq}`;
  // The answer has to be in place before the push, because the page fetches it in response. The
  // spread copies it, so the caller's object keeps its own label and track.
  answer = { ...data, track: null, label: `${data.label}${mark}` };
  win.send('telemetry:refresh');
  await expect.poll(() => win.evaluate<string>(`document.getElementById('label').textContent`), { timeout: 10000 }).toContain(mark);
}

/**
 * In `a` and `b` each row is [value, text, group label or empty]. A sector cell is its text,
 * followed by a bar and its class if it has one, such as "+0.123 s|slower". Null stands for a part
 * that is hidden or, for the sectors, a table that is absent.
 */
interface View {
  a: string[][]; b: string[][]; aValue: string; bValue: string; aLabel: string; bLabel: string;
  gain: string; summary: string; channels: string; share: boolean; shareStatus: string; syncStatus: string; syncShown: boolean;
  notice: string | null; officials: (string[] | null)[]; sectors: string[][] | null; board: string[]; waiting: string | null;
}
/**
 * Everything is read in a single evaluation, so the fields all describe the same moment and no
 * refresh can fall between two of them.
 */
const view = (win: PlatformWindow) => win.evaluate<View>(`(() => {
  const $ = (id) => document.getElementById(id);
  const opts = (id) => [...$(id).options].map((o) => [o.value, o.textContent, o.parentElement.tagName === 'OPTGROUP' ? o.parentElement.label : '']);
  const card = (id) => $(id).hidden ? null : [...$(id).children].map((c) => c.textContent);
  const table = $('sector-times').querySelector('table');
  return {
    a: opts('a'), b: opts('b'), aValue: $('a').value, bValue: $('b').value,
    aLabel: $('primary-lap-label').textContent, bLabel: $('reference-lap-label').textContent,
    gain: $('gain').textContent, summary: $('summary').textContent, channels: $('channels').textContent,
    share: !$('share-lap').disabled, shareStatus: $('share-status').textContent, syncStatus: $('sync-status').textContent, syncShown: !$('sync-saved').hidden,
    notice: $('record-notice').hidden ? null : $('record-notice').textContent,
    officials: $('official-bests').hidden ? [] : [card('personal-official'), card('class-official')],
    sectors: table ? [...table.rows].map((r) => [...r.cells].map((c) => c.textContent + (c.className ? '|' + c.className : ''))) : null,
    board: [...$('condition-bests').querySelectorAll('button')].map((b) => b.textContent),
    waiting: $('waiting-list').hidden ? null : $('waiting').textContent,
  };
})()`);
const pick = async (win: PlatformWindow, list: 'a' | 'b', id: string): Promise<void> => {
  // Changing a list from script fires no event, so the change event that a user's choice would
  // cause is sent along. The id goes through JSON.stringify to be a proper string literal in the
  // page.
  await win.evaluate(`(() => { const s = document.getElementById('${list}'); s.value = ${JSON.stringify(id)}; s.dispatchEvent(new Event('change')); })()`);
};
const click = (win: PlatformWindow, id: string) => win.evaluate(`document.getElementById('${id}').click()`);

/**
 * Rounds to whole milliseconds before splitting off the minutes, so a carry reaches them: 119.9996
 * s becomes 120000 ms and reads 2:00.000, not 1:60.000.
 */
const lapTime = (s: number) => { const ms = Math.round(s * 1000); return `${Math.floor(ms / 60000)}:${((ms % 60000) / 1000).toFixed(3).padStart(6, '0')}`; };
/**
 * The negative sign is the typographic minus the page uses, and zero has no sign: −1.25 gives
 * "−1.250 s" and 0 gives "0.000 s".
 */
const diff = (s: number) => `${s > 0 ? '+' : s < 0 ? '−' : ''}${Math.abs(s).toFixed(3)} s`;

function laps() {
  const r = recordedLaps();
  const own = r.own.filter((l) => l.valid);
  // The fastest lap of each rival, fastest first.
  const seen = new Set<unknown>();
  // The filter returns a new array, so sorting it leaves the shared recording in its order.
  // Because the laps are sorted first, the first one met for a driver key is that driver's
  // fastest, and `seen` drops the rest.
  const rivals = r.session.sessionLaps.filter((l) => l.isOwn === false).sort((x, y) => x.total - y.total)
    .filter((l) => !seen.has(l.driverKey) && !!seen.add(l.driverKey));
  return { own, rivals, all: r.own, session: r.session };
}

describe('the analysis page', () => {
  it('waits with nothing to compare, and says when the site is offline', async () => {
    const win = await open();
    // No answer has been set yet, as this is the file's first test, so the page still shows the
    // text written in its HTML, whatever the language.
    expect((await view(win)).summary).toBe('Escolha duas voltas gravadas.');
    await load(win, emptyAnswer({ korvaneStatus: 'offline' }));
    let v = await view(win);
    expect(v.a).toEqual([['', 'Waiting for your valid lap', '']]);
    expect(v.b).toEqual([['', 'Waiting for a recorded reference lap', '']]);
    expect(v).toMatchObject({ gain: '—', summary: 'Waiting for a recorded reference lap', share: false, sectors: null, officials: [], board: [], waiting: null, syncShown: false, notice: null });
    // The site's status changes only this line: the lists and the summary wait in the same way
    // whether it is offline or empty.
    expect(v.shareStatus).toBe('Korvane offline. Waiting for a saved reference.');
    await load(win, emptyAnswer({ korvaneStatus: 'empty' }));
    v = await view(win);
    expect(v.shareStatus).toBe('Waiting for a recorded reference lap');
    // The fixed texts of the page are the analyzer's, and the close button hides the window.
    expect(await win.evaluate<string>(`document.getElementById('close-analysis').textContent`)).toBe('Close ×');
    await click(win, 'close-analysis');
    await expect.poll(() => asked.some(([c]) => c === 'telemetry:close')).toBe(true);
    // The page only asks to be closed, and the handler above just notes it, so the test has to end
    // the window itself.
    win.close();
  });

  it('lists the recorded laps, picks the fastest own lap against the fastest rival, and compares them', async () => {
    const { own, rivals, all, session } = laps();
    expect(own.length).toBeGreaterThan(0);
    // The third rival's lap serves as the model for the site's lap below, so at least three are
    // needed.
    expect(rivals.length).toBeGreaterThan(2);
    const win = await open();
    // The markup in the name must come out as plain text wherever the page shows it; the list, the
    // share status and the waiting drivers are all checked for that.
    const site = copyLap(rivals[2], 'korvane-77', { community: true, sessionLap: false, pilot: 'Site <b>Champion</b>', carName: 'GT3' });
    // With a total of 10 s this lap would win every comparison if it were accepted, so a missing
    // check on the number of points would show at once.
    const short = copyLap(own[0], 'short', { points: own[0].points.slice(0, 11), total: 10 });
    await load(win, sessionAnswer({ korvane: site.id, referenceOrigin: 'site', canSync: true, pendingDrivers: [{ name: 'Zoe <i>', best: 141.5 }, { name: 'Ivo', best: null }] }, [site, short]));
    const v = await view(win);
    const best = own.reduce((x, y) => (y.total < x.total ? y : x));
    // List A: the waiting option, the own session best, the own valid laps (the invalid one and the 11-point lap nowhere).
    const sessionBest = session.sessionLaps.find((l) => l.id === session.sessionBest)!;
    // The session best is an entry of its own ahead of the own laps, which keep the order in which
    // they were recorded.
    expect(v.a.map((o) => o[0])).toEqual(['', sessionBest.id, ...own.map((l) => l.id)]);
    expect(v.a[1][1]).toBe(`Best recorded in this session · ${lapTime(sessionBest.total)}`);
    expect(v.a[2][1]).toMatch(new RegExp(`^${lapTime(own[0].total).replace('.', '\\.')} · \\S`));
    // The comparison is strict, so with equal totals the earlier entry wins, and the session best
    // comes first.
    const fastestOwn = [sessionBest, ...own].reduce((x, y) => (y.total < x.total ? y : x));
    expect(v.aValue).toBe(fastestOwn.id);
    expect(v.aLabel).toBe('Best recorded lap · blue');
    expect(all.some((l) => !l.valid && v.a.some((o) => o[0] === l.id))).toBe(false);
    // List B: the site's lap on top as text, then the rivals fastest first, the fastest selected.
    expect(v.b[0]).toEqual(['korvane-77', `Site <b>Champion</b> · GT3 · ${lapTime(site.total)}`, '']);
    // Skips the site's lap, which stands on top whatever its time. The default selection below is
    // nevertheless the fastest rival and not that top entry.
    expect(v.b.slice(1).map((o) => o[0])).toEqual(rivals.map((l) => l.id));
    expect(new Set(v.b.slice(1).map((o) => o[2]))).toEqual(new Set(['Recorded class laps']));
    expect(v.bValue).toBe(rivals[0].id);
    expect(v.bLabel).toBe('Reference · orange');
    expect([...v.a, ...v.b].some((o) => o[0] === 'short')).toBe(false);
    expect(v.board.some((b) => b.includes(lapTime(10)))).toBe(false);
    expect(v.board.length).toBeGreaterThan(0);
    // The comparison.
    const B = rivals[0];
    expect(v.gain).toBe(diff(fastestOwn.total - B.total));
    expect(v.summary).toBe(`Your lap ${lapTime(fastestOwn.total)} · ${B.pilot} · ${B.carName} ${lapTime(B.total)} · Difference ${v.gain}.`);
    // The session's rivals are observed from their positions.
    expect(B.timingOnly).toBe(true);
    // Two independent sentences joined by a space; the first appears only when the rival's lap
    // carries the validity "sdk".
    expect(v.channels).toBe([B.validity === 'sdk' ? 'Lap confirmed by iRacing time and lap number; the rival’s 0x is not confirmed.' : '',
      'Observed lap: speed estimated from position; gear and steering when available. Pedals unavailable.'].filter((x) => x).join(' '));
    expect(v.share).toBe(true);
    expect(v.shareStatus).toBe(`Community record · Site <b>Champion</b> · ${lapTime(site.total)}`);
    expect(v.syncShown).toBe(true);
    expect(v.waiting).toBe('Zoe <i> · 2:21.500  /  Ivo');
    // The class leader's card: its lap is traced when the session holds it.
    const leader = session.sessionOfficialBest!;
    // Index 1 is the class card and index 0 the personal one. The last text is empty if list B
    // holds the leader's lap, and otherwise says that its trace is not recorded yet.
    expect(v.officials[1]).toEqual(['Official class leader', lapTime(leader.total), `${leader.pilot} · ${leader.carName}`,
      leader.lapId && v.b.some((o) => o[0] === leader.lapId) ? '' : 'Full trace not recorded yet']);
    // Sectors by the session's starts: three rows, each marked by its sign.
    expect(v.sectors![0]).toEqual(['Sector', 'Your lap', 'Reference', 'Difference']);
    expect(v.sectors!.slice(1).map((r) => r[0])).toEqual(['S1', 'S2', 'S3']);
    // The class has to agree with the sign: plus is slower, minus is faster, and an exact tie has
    // no class at all.
    for (const r of v.sectors!.slice(1)) expect(r[3]).toMatch(/^(\+\d\.\d{3} s\|slower|−\d\.\d{3} s\|faster|0\.000 s)$/);
    // The charts and the track card follow the pair: a pointer move on the speed chart moves the card's point.
    const moved = await win.evaluate<{ map: string; chosen: number }>(`new Promise((done) => {
      const c = document.querySelector('.vx-lap-chart[data-channel="speedMs"] canvas'), r = c.getBoundingClientRect();
      c.dispatchEvent(new PointerEvent('pointermove', { clientX: r.left + 42 + (r.width - 52) / 2, clientY: r.top + 40, bubbles: true }));
      requestAnimationFrame(() => requestAnimationFrame(() => done({ map: VxMinimap.current.mapLap.id, chosen: VxMinimap.current.chosen })));
    })`);
    expect(moved.map).toBe(fastestOwn.id);
    // The pointer was put at 42 + (width − 52) / 2, the middle of the plot, so the card's point
    // belongs near 0.5; the bounds leave room for the samples' spacing.
    expect(moved.chosen).toBeGreaterThan(0.45);
    expect(moved.chosen).toBeLessThan(0.55);
    // The corners of the rival's lap, the most time lost first; the own lap is quicker in some of them.
    await win.evaluate(`[...document.querySelectorAll('.vx-review-tabs button')][1].click()`);
    const shown = await win.evaluate<string[][]>(`[...document.querySelectorAll('.vx-section-choice')].map((b) => [b.firstChild.textContent, b.lastChild.textContent, b.lastChild.className])`);
    // The expected rows are computed here from the same two laps with the telemetry code itself.
    // What is tested is therefore that the page passes on the right laps and keeps order, loss and
    // class. The sections come from the rival's lap, not the own one.
    const rows = rank(detect(B).map((s) => compare(fastestOwn, B, s)));
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(shown).toEqual(rows.map((r) => [`Section ${r.id}`, diff(r.loss!), r.loss! > 0 ? 'vx-loss' : 'vx-gain']));
    // Requires both kinds to occur in the recording; otherwise one of the two classes would go
    // untested without notice.
    expect(new Set(shown.map((r) => r[2]))).toEqual(new Set(['vx-loss', 'vx-gain']));
    expect(await win.evaluate<string>(`document.querySelector('.vx-section-heading').textContent`)).toMatch(/^Section \d+/);
    win.close();
  });

  it('keeps the reference the user chose across answers, by lap, by the site\'s place, or by driver', async () => {
    const { own, rivals } = laps();
    const [r0, r1] = rivals;
    const site1 = copyLap(rivals[2], 'korvane-1', { community: true, sessionLap: false });
    // Another lap in the site's place, under another id: a choice of `site1` can carry over to it
    // only by its role, not by its id.
    const site2 = copyLap(rivals[2], 'korvane-2', { community: true, sessionLap: false, total: rivals[2].total - 1 });
    // A newer lap of the same rival, under a new id.
    const newer = copyLap(r1, 'newer-of-r1', { total: r1.total - 0.5 });
    // Builds an answer for session `key` with the `extra` laps added and `korvane` naming the
    // site's chosen lap. Extra laps that count as session laps are also listed there without their
    // points. The ids in `drop` are taken out of both lists, since a lap left in either one would
    // still be on offer.
    const withLaps = (key: string, extra: LapRecord[], korvane: string | null, drop: string[] = []) => {
      const base = sessionAnswer({ sessionKey: key, korvane }, extra);
      const keep = (l: object) => !drop.includes((l as LapRecord).id);
      const sessionLaps = [...base.sessionLaps, ...extra.filter((l) => l.sessionLap === true).map(({ points: _p, ...rest }) => rest)];
      return { ...base, laps: base.laps.filter(keep), sessionLaps: sessionLaps.filter(keep) };
    };
    // Each case holds a name, what the user does after the first answer, the second answer, and
    // the lap list B must then have selected.
    const cases: [string, (win: PlatformWindow) => Promise<void>, AnalysisData, string][] = [
      ['untouched: the fastest rival, not the chosen reference', async () => {}, withLaps('k1', [site1], 'korvane-1'), r0.id],
      ['a rival\'s lap that went: the same rival\'s newer lap', (w) => pick(w, 'b', r1.id), withLaps('k2', [newer], null, [r1.id]), 'newer-of-r1'],
      ['the chosen reference: the next chosen reference', (w) => pick(w, 'b', 'korvane-1'), withLaps('k3', [site2], 'korvane-2'), 'korvane-2'],
      ['a choice that went: the default until it comes back', (w) => pick(w, 'b', 'korvane-1'), withLaps('k4', [], null), r0.id],
    ];
    for (const [name, act, next, want] of cases) {
      const win = await open();
      // The first answer uses the session key of the second, because a change of session would
      // drop the choice by itself and hide what is being tested.
      await load(win, withLaps(next.sessionKey!, [site1], 'korvane-1'));
      await act(win);
      await load(win, next);
      expect((await view(win)).bValue, name).toBe(want);
      // The page goes on remembering the choice while its lap is away: r0 stands in for it, and
      // once the lap is back it is selected again without another click.
      if (next.sessionKey === 'k4') {
        await load(win, withLaps('k4', [site1], 'korvane-1'));
        expect((await view(win)).bValue, `${name}, back`).toBe('korvane-1');
        // A new session forgets the choice.
        await load(win, withLaps('k5', [site1], 'korvane-1'));
        expect((await view(win)).bValue, `${name}, new session`).toBe(r0.id);
      }
      win.close();
    }
    // Choosing no own lap compares nothing: the reference is ready; the next answer takes the fastest again.
    const win = await open();
    await load(win, withLaps('k6', [], null));
    // The empty value is that of the waiting option on top of the list.
    await pick(win, 'a', '');
    let v = await view(win);
    expect(v.summary).toBe(`Reference ready: ${r0.pilot} · ${r0.carName} · ${lapTime(r0.total)}. Complete a valid lap to compare.`);
    // Without an own lap there is no difference to show, so the same field holds the reference's
    // lap time.
    expect(v.gain).toBe(lapTime(r0.total));
    expect(v.share).toBe(false);
    await load(win, withLaps('k6', [], null));
    v = await view(win);
    // Unlike a chosen reference, an emptied own lap is not kept: the next answer of the same
    // session already selects one again.
    expect(v.aValue).not.toBe('');
    expect(own.length).toBeGreaterThan(0);
    win.close();
  });

  it('times sectors by the reference\'s starts, else the own lap\'s, else the session\'s', async () => {
    const { own, rivals } = laps();
    const A = own[0];
    // Starts left undefined become empty lists, which the page treats as no starts at all. The
    // second lap is marked as a track reference outside the session, and `onlyB` leaves the own
    // lap out.
    const mk = (a: number[] | undefined, b: number[] | undefined, session: unknown, onlyB = false) => {
      const lapA = copyLap(A, 'sa', { sectorStarts: a ?? [] });
      const lapB = copyLap(rivals[0], 'sb', { sectorStarts: b ?? [], sessionLap: false, trackReference: true });
      return emptyAnswer({ sessionKey: 'sectors', laps: onlyB ? [lapB] : [lapA, lapB], sectorStarts: session });
    };
    // Leaves out the heading row. Every start opens one sector, so the four starts of the first
    // case make four rows.
    const rows = (v: View) => (v.sectors ? v.sectors.length - 1 : 0);
    // The choice of starts depends on whether a lap has them, not on whether they are sound: in
    // the second case the reference's list begins at 0.1 and not at 0, and the own lap's good
    // starts are not used instead.
    const cases: [string, AnalysisData, (v: View) => void][] = [
      ['B\'s starts serve both', mk([0, 0.5], [0, 0.25, 0.5, 0.75], [0, 0.5]), (v) => expect(rows(v)).toBe(4)],
      ['B\'s invalid starts: no table though A\'s are sound', mk([0, 0.5], [0.1, 0.5], null), (v) => expect(v.sectors).toBeNull()],
      ['a repeated start: no table', mk(undefined, [0, 0.5, 0.5], null), (v) => expect(v.sectors).toBeNull()],
      ['neither lap has starts: the session\'s', mk(undefined, undefined, [0, 0.33333, 0.66667]), (v) => expect(rows(v)).toBe(3)],
      ['only B: dashes for the own lap and the difference', mk(undefined, undefined, [0, 0.5], true), (v) => {
        expect(v.sectors!.slice(1).map((r) => [r[0], r[1], r[3]])).toEqual([['S1', '—', '—'], ['S2', '—', '—']]);
        expect(v.sectors![1][2]).toMatch(/^\d+\.\d{3}$/);
      }],
    ];
    const win = await open();
    for (const [name, data, check] of cases) {
      await load(win, data);
      // All cases share one window and one test, so the case's name is put before the message to
      // tell which of them failed.
      try { check(await view(win)); } catch (e) { throw new Error(`${name}: ${(e as Error).message}`); }
    }
    // The sector durations add up to the lap and their differences to the gain.
    await load(win, mk(undefined, undefined, [0, 0.33333, 0.66667]));
    const v = await view(win);
    const sum = v.sectors!.slice(1).reduce((s, r) => s + Number(r[1]), 0);
    // The three durations are each rounded to a thousandth, which can shift the sum by 0.0015 s at
    // most; two decimals allow 0.005 s.
    expect(sum).toBeCloseTo(A.total, 2);
    win.close();
  });

  it('celebrates a record at most 90 s old, and the condition board hands a lap to its list', async () => {
    const { own, session } = laps();
    const win = await open();
    const now = 1.8e12;
    // Stops the page's clock at a fixed time, so a notice's age is exact to the millisecond and
    // both sides of the limit can be tested: 90000 ms is still shown, 90001 ms is not.
    await win.evaluate(`Date.now = () => ${now}`);
    // The name contains a placeholder of the message's own kind. It has to appear as written,
    // which fails if names are filled in first and then searched for placeholders again.
    const notice = (ago: number) => ({ id: 'n', pilot: 'Ana {label}', label: 'GT3 · Spa', total: 139.5, at: now - ago });
    await load(win, sessionAnswer({ recordNotice: notice(90000) }));
    expect((await view(win)).notice).toBe('Congratulations, Ana {label}! Community record: GT3 · Spa · 2:19.500.');
    await load(win, sessionAnswer({ recordNotice: notice(90001) }));
    expect((await view(win)).notice).toBeNull();

    // An own session lap other than the session best is on the board only; a click puts it into list B.
    const ownSession = session.sessionLaps.filter((l) => l.isOwn === true && l.id !== session.sessionBest);
    // A recording may hold no own session lap besides the best. In that case a copy of the best
    // with a total of 120 s takes its place.
    const extra = ownSession.length ? ownSession[0] : copyLap(session.sessionLaps.find((l) => l.id === session.sessionBest)!, 'own-session-2', { total: 120 });
    // 100 s reads 1:40.000, the text by which its button is found on the board further down.
    const fast = copyLap(own[0], 'own-fast', { total: 100 });
    const data = sessionAnswer({}, ownSession.length ? [fast] : [extra, fast]);
    // The made-up lap must also be in the session's list to count as a session lap, and is entered
    // there without points, which only the full lap carries.
    if (!ownSession.length) data.sessionLaps.push({ ...extra, points: undefined } as never);
    await load(win, data);
    let v = await view(win);
    // The lap must not be in list B beforehand, so that its presence after the click can come only
    // from the click.
    expect(v.b.some((o) => o[0] === extra.id)).toBe(false);
    // Reports a missing button as false, so the test fails on the expectation below and not with
    // an error inside the page.
    const clicked = await win.evaluate<boolean>(`(() => {
      const b = [...document.querySelectorAll('#condition-bests button')].find((x) => x.textContent.includes(${JSON.stringify(lapTime(extra.total))}));
      if (!b) return false;
      b.click();
      return true;
    })()`);
    expect(clicked).toBe(true);
    v = await view(win);
    expect(v.bValue).toBe(extra.id);
    expect(v.b.at(-1)![0]).toBe(extra.id);
    // An own lap on the board goes to list A.
    await pick(win, 'a', own[0].id);
    await win.evaluate(`[...document.querySelectorAll('#condition-bests button')].find((x) => x.textContent.includes('1:40.000')).click()`);
    v = await view(win);
    expect(v.aValue).toBe('own-fast');
    // Handing a lap to list A leaves the earlier choice in list B alone.
    expect(v.bValue).toBe(extra.id);
    win.close();
  });

  it('shares, opens the records folder, imports a reference and uploads saved bests, with the service\'s answers', async () => {
    const { own, rivals } = laps();
    const win = await open();
    await load(win, sessionAnswer({ canSync: true, sessionKey: 'share' }));
    const A = (await view(win)).aValue;
    // Three clicks use up these answers in order. The service's error text is shown word for word,
    // even though the page itself is in English.
    scripted['telemetry:share'] = [{ ok: true }, { cancelled: true }, { error: 'Falha ao salvar o arquivo.' }];
    for (const want of ['File saved. Sign in on the website to confirm sharing.', 'Upload cancelled.', 'Falha ao salvar o arquivo.']) {
      await click(win, 'share-lap');
      await expect.poll(async () => (await view(win)).shareStatus).toBe(want);
    }
    // The page sends only the lap's id and leaves it to the service to find the lap.
    expect(asked.filter(([c]) => c === 'telemetry:share').map(([, a]) => a)).toEqual([[A], [A], [A]]);
    scripted['telemetry:reference-folder'] = ['Pasta não encontrada.'];
    await click(win, 'folder-laps');
    await expect.poll(async () => (await view(win)).shareStatus).toBe('Pasta não encontrada.');

    // An imported lap joins list B, selected, and stays through refreshes of the session.
    const file = copyLap(rivals[1], 'reference-123', { sessionLap: false, isOwn: undefined, community: false, pilot: 'Imported Ivo', carName: 'GT3' });
    // An error, then null, which brings no lap, then the lap itself.
    scripted['telemetry:import'] = [{ error: 'Arquivo de referência inválido.' }, null, { lap: file }];
    await click(win, 'import-lap');
    await expect.poll(async () => (await view(win)).shareStatus).toBe('Arquivo de referência inválido.');
    await click(win, 'import-lap');
    // Two clicks follow each other with no wait between them, because the null answer to the first
    // leaves nothing on the page to wait for. The second one brings the lap.
    await click(win, 'import-lap');
    await expect.poll(async () => (await view(win)).bValue).toBe('reference-123');
    let v = await view(win);
    expect(v.b.at(-1)).toEqual(['reference-123', `Imported Ivo · GT3 · ${lapTime(file.total)} · imported`, '']);
    // This answer does not contain the imported lap, so the page has to add it again by itself. It
    // does so for as long as the session key stays the same; under another key the lap is gone.
    await load(win, sessionAnswer({ canSync: true, sessionKey: 'share' }));
    expect((await view(win)).bValue).toBe('reference-123');
    await load(win, sessionAnswer({ canSync: true, sessionKey: 'another' }));
    v = await view(win);
    expect(v.b.some((o) => o[0] === 'reference-123')).toBe(false);

    // The upload button waits for its answer.
    let release: (v: unknown) => void = () => {};
    // The first entry is a function, so the handler returns a promise that stays open until the
    // test calls `release`. Meanwhile the button can be seen disabled.
    scripted['telemetry:sync-saved'] = [() => new Promise((r) => { release = r; }), { cancelled: true }, null, { error: 'Falha ao ler as voltas locais.' }];
    await click(win, 'sync-saved');
    await expect.poll(() => win.evaluate<boolean>(`document.getElementById('sync-saved').disabled`)).toBe(true);
    release({ queued: 3 });
    await expect.poll(async () => (await view(win)).syncStatus).toBe('3 best laps queued.');
    // The button has to be free again before the loop below, since a click on a disabled button
    // does nothing.
    expect(await win.evaluate<boolean>(`document.getElementById('sync-saved').disabled`)).toBe(false);
    // The null answer also gets a text here: it means there was nothing to upload.
    for (const want of ['Upload cancelled.', 'No eligible new laps.', 'Falha ao ler as voltas locais.']) {
      await click(win, 'sync-saved');
      await expect.poll(async () => (await view(win)).syncStatus).toBe(want);
    }
    expect(own.length).toBeGreaterThan(0);
    win.close();
  });

  it('rehearses a made-up answer in a hidden copy while it waits, and leaves nothing of it behind', async () => {
    // The bridge, then a record of every change of the document from its start.
    const watch = `globalThis.__changes = [];
      new MutationObserver((records) => { __changes.push(...records); }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });`;
    // The observer is appended to the preload script because that runs before the page's own
    // scripts; started after the load, it could miss the copy's arrival.
    fs.writeFileSync(path.join(out, 'telemetry/watched-bridge.js'), `${fs.readFileSync(path.join(out, 'telemetry/analysis-bridge.js'), 'utf8')}\n${watch}`);
    // Earlier tests have left an answer behind, and the rehearsal takes place only while the page
    // waits without one.
    answer = null;
    const win = await open('telemetry/watched-bridge.js');
    // Finds the change that added the copy and the one that removed it, and returns null until the
    // first exists. `stray` lists changes in between that touched nodes still in the page. Changes
    // inside the copy do not count, as it is detached by now, nor do nodes that both came and went
    // in that time.
    const rehearsal = () => win.evaluate<{ ran: boolean; gone: boolean; stray: string[] } | null>(`(() => {
      const start = __changes.findIndex((r) => [...r.addedNodes].some((n) => n.classList?.contains('lab-rehearsal')));
      if (start < 0) return null;
      const copy = [...__changes[start].addedNodes].find((n) => n.classList?.contains('lab-rehearsal'));
      const end = __changes.findIndex((r) => [...r.removedNodes].includes(copy));
      // Between the copy's coming and going, nothing of the page changed but what came and went then.
      const during = __changes.slice(start, end < 0 ? undefined : end + 1);
      const born = new Set(during.flatMap((r) => [...r.addedNodes]));
      const stray = during
        .filter((r) => r.target.isConnected && !(r.type === 'childList' && [...r.addedNodes, ...r.removedNodes].every((n) => born.has(n) && !n.isConnected)))
        .map((r) => r.type + ' ' + (r.target.id || r.target.nodeName));
      return { ran: copy.querySelectorAll('#a option').length > 10 && !!copy.querySelector('#sector-times table'), gone: end >= 0 && !copy.isConnected, stray };
    })()`);
    await expect.poll(rehearsal, { timeout: 10000 }).not.toBeNull();
    // More than ten own laps and a sector table in the removed copy show that the made-up answer
    // went through the lists and the comparison, not merely that an empty copy was made.
    expect(await rehearsal()).toEqual({ ran: true, gone: true, stray: [] });
    // The page still waits, with one of each region.
    expect(await win.evaluate(`(() => {
      const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
      return { unique: new Set(ids).size === ids.length, cards: document.querySelectorAll('.vx-minimap').length, charts: document.querySelectorAll('.vx-review').length,
        a: document.getElementById('a').options.length, gain: document.getElementById('gain').textContent, share: document.getElementById('share-lap').disabled };
    })()`)).toEqual({ unique: true, cards: 1, charts: 1, a: 0, gain: '—', share: true });
    // A real answer must still fill the lists after the rehearsal, in the page itself.
    await load(win, sessionAnswer({ sessionKey: 'after-rehearsal' }));
    expect((await view(win)).a.length).toBeGreaterThan(1);
    win.close();
  });

  it('changes language on a push: every text, the lists, and the charts back on the whole lap', async () => {
    const win = await open();
    await load(win, sessionAnswer({ sessionKey: 'lang' }));
    // Opens the section view first, so that finding it closed after the push shows that the charts
    // were mounted anew.
    await win.evaluate(`[...document.querySelectorAll('.vx-review-tabs button')][1].click()`);
    expect(await win.evaluate<boolean>(`!document.querySelector('.vx-section-panel').hidden`)).toBe(true);
    win.send('lang', 'de');
    // The texts change some time after the push, so the test waits for one of them before it reads
    // the rest.
    await expect.poll(() => win.evaluate<string>(`document.getElementById('share-lap').textContent`)).toBe('Gewählte Runde teilen');
    const v = await view(win);
    expect(v.bLabel).toBe('Referenz · orange');
    expect(v.a[0][1]).toBe('Warte auf deine gültige Runde');
    expect(v.summary).toMatch(/^Deine Runde /);
    expect(await win.evaluate<boolean>(`document.querySelector('.vx-section-panel').hidden`)).toBe(true);
    expect(await win.evaluate<string>(`document.querySelector('.vx-review-tabs button').textContent`)).toBe('Ganze Runde');
    // One review only: the old one has to be removed when the charts are mounted in the new
    // language.
    expect(await win.evaluate<number>(`document.querySelectorAll('.vx-review').length`)).toBe(1);
    win.close();
  });
});
