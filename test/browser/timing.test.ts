// The timing page in Chromium, fed over a real socket on 127.0.0.1: values and the
// delta bar, the sector bar, in-place writes, settings, and a teammate's timing.
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring } from '../helpers/car-pages';

type Rec = Record<string, any>;
const PAGE = 'widgets/timing/index.html';
/**
 * The rig supplies the browser, the socket server, the page files and the feed that all tests here
 * share.
 */
const suite = carPageRig([PAGE]);
const feed = suite.feed;

/**
 * The first argument is merged into the player, but a key in extra replaces the whole top-level
 * value. Changing one field of the session therefore means spreading the rest of it, as the run-on
 * test does.
 */
function frame(player: Rec = {}, extra: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 3, subSessionId: 4, number: 1, type: 'Practice', track: { id: 9 }, sectorStarts: [0, 0.4, 0.7], clock: 100 },
    player: { carIdx: 2, lapsCompleted: 4, lapCurrent: 40.5, spline: 0.5, sector: 2, lastSector: 36.1, lapLast: 91.234, lapBest: 90.5, deltaBest: -0.75, deltaSessionBest: 0.2, ...player },
    drivers: [{ carIdx: 2, isPlayer: true, carName: 'Car', bestLap: 90.5 }],
    learning: { sectorCount: 3, drivers: [{ carIdx: 2, isPlayer: true, active: 1, invalid: false, current: [36.1, null, null], best: { total: 90.5, sectors: [36, 20, 34.5] } }] },
    ...extra,
  };
}

async function open(settings: Rec = {}, init?: () => void): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width: 360, height: 120 } });
  // An init script runs before the page's own scripts, but only on later navigations, so it has to
  // be added before goto.
  if (init) await page.addInitScript(init);
  const q = new URLSearchParams({ id: 'timing', port: String(suite.server.port), settings: JSON.stringify(settings), lang: 'en' });
  await page.goto('file://' + suite.files[PAGE] + '?' + q.toString());
  return page;
}
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);

describe('timing page', () => {
  it('shows the estimate, the split delta bar and the lap cells, and writes nothing for a repeated frame', async () => {
    const page = await open({ showSectorProgress: true });
    // Nothing has been fed yet, so these are the placeholders the page starts with.
    expect(await text(page, 'tmLast')).toBe('–');
    expect(await page.$eval('#tmRec .tm-dval', (e) => e.textContent)).toBe('0.00');
    feed(frame());
    await page.waitForFunction(() => document.getElementById('tmLast')!.textContent === '1:31.234');
    expect(await text(page, 'tmBest')).toBe('1:30.500');
    // 1:30.700 equals the best lap of 90.5 s plus the session delta of 0.2 s.
    expect(await text(page, 'tmEst')).toBe('1:30.700');
    const halves = await page.$$eval('.tm-half', (els) => els.map((e) => [e.querySelector('.tm-dval')!.textContent, e.querySelector('.tm-dval')!.className, (e.querySelector('.tm-fill') as HTMLElement).style.cssText]));
    // The minus is the typographic sign, not a hyphen. For a negative delta the fill covers 25% to
    // 50%, so it ends in the middle of its half.
    expect(halves[0]).toEqual(['−0.75', 'tm-dval num tone-good', 'left: 25%; width: 25%;']);
    expect(halves[1][0]).toBe('+0.20');
    expect(halves[1][1]).toContain('tone-bad');
    // the sector bar: S1 complete (36.1 against 36), S2 running with the live delta
    await vi.waitFor(async () => {
      const cells = await page.$$eval('.tm-sector', (els) => els.map((e) => [e.querySelector('.tm-sector-lbl')!.textContent, e.getAttribute('title')]));
      expect(cells).toEqual([['S1', '36.100'], ['S2', 'Diferença neste setor: +0.100 s'], ['S3', 'Aguardando setor']]);
    }, { timeout: 3000 });
    expect(await page.$eval('#tmSectors', (e) => e.getAttribute('title'))).toBe('My session best');
    // LAST is slower than the best: red while the sector bar is on
    expect(await page.$eval('#tmLast', (e) => e.getAttribute('style'))).toBe('color:#ef424f');
    // The pause keeps the writes of the first frame out of the count that follows.
    await page.waitForTimeout(300);
    expect(await mutationsDuring(page, '#panel', 500)).toBe(0);
    await page.close();
  });

  it('runs the current lap on for 100 ms between frames, then holds it without ticking', async () => {
    const page = await open();
    const ticking = () => page.evaluate(() => (window as any).VxTiming.instance.state().ticking);
    // Lap time and session clock are set together, so that the samples describe time passing
    // evenly.
    const at = (lap: number, clock: number) => frame({ lapCurrent: lap }, { session: { ...frame().session, clock } });
    feed(at(40.5, 100));
    await page.waitForFunction(() => document.getElementById('tmCur')!.textContent === '40.500', null, { polling: 10 });
    // Both values advance by 0.05 s. From this sample the display may run on by 0.1 s at most, so
    // 40.55 ends at 40.650.
    feed(at(40.55, 100.05));
    // it runs ahead of the last sample by at most 0.1 s, and stops there
    await page.waitForFunction(() => document.getElementById('tmCur')!.textContent === '40.650', null, { polling: 10 });
    // Three times the permitted run-on passes without a frame, so a display still counting would
    // have moved well beyond 40.650.
    await page.waitForTimeout(300);
    expect(await text(page, 'tmCur')).toBe('40.650');
    expect(await ticking()).toBe(false);
    // the next frame shows at once
    feed(at(41.5, 101));
    await page.waitForFunction(() => document.getElementById('tmCur')!.textContent === '41.500', null, { polling: 10 });
    await page.close();
  });

  it('keeps the LAST colour steady between the renders that run the sector adapter', async () => {
    const page = await open({ showSectorProgress: true });
    // The drivers' best laps know a faster field lap (89.9) than the learning rows (90.5).
    const f = frame({ lapLast: 90.2 }, { drivers: [{ carIdx: 2, isPlayer: true, carName: 'Car', bestLap: 90.5 }, { carIdx: 3, bestLap: 89.9 }] });
    feed(f);
    await page.waitForFunction(() => document.getElementById('tmLast')!.textContent === '1:30.200');
    // The page is rendered directly, six times in one go, and the colour is read after each pass.
    // A lap of 90.2 beats the driver's own 90.5 but not the field's 89.9, so switching between the
    // two references could change the colour. The differing t keeps the frames from being
    // identical.
    const colours = await page.evaluate((fr) => {
      const w = (window as any).VxTiming.instance;
      const out: (string | null)[] = [];
      for (let i = 0; i < 6; i++) { w.render({ ...fr, t: i }); out.push(document.getElementById('tmLast')!.getAttribute('style')); }
      return out;
    }, f);
    // The set folds equal colours together, so a single flicker would add a second member.
    expect(new Set(colours)).toEqual(new Set(['color:#22cc60']));
    await page.close();
  });

  it('follows settings: sector bar off keeps LAST in the default colour, switches reach the page', async () => {
    const page = await open({ showSectorProgress: false, showRecordDelta: false, showSessionDelta: false, showBest: false });
    // A lap of 95 s is slower than the best, the case that the first test shows in red with the
    // sector bar on.
    feed(frame({ lapLast: 95 }));
    await page.waitForFunction(() => document.getElementById('tmLast')!.textContent === '1:35.000');
    expect(await page.$eval('#tmLast', (e) => e.getAttribute('style'))).toBe('');
    expect(await page.$eval('#tmSectors', (e) => (e as HTMLElement).hidden)).toBe(true);
    // The display is read from the enclosing cell or delta bar, since that container is what the
    // switches hide.
    const shown = await page.evaluate(() => ['tmDelta', 'tmBest'].map((id) => getComputedStyle(document.getElementById(id)!.closest('[data-vx-part], .vx-delta-bar')!).display));
    expect(shown).toEqual(['none', 'none']);
    await page.close();
  });

  it("shows a teammate's timing with its source line, never touching storage, and clears it without new frames", async () => {
    // Both team objects read their data on each call, so clearing __share later ends the share
    // without reloading the page.
    const page = await open({ showSectorProgress: true }, () => {
      const w = window as any;
      w.__share = true;
      w.VxTeamShared = {
        view: () => (w.__share ? { who: { id: 5, name: 'Ana' }, streamId: 's1', identity: { carIdx: 2 } } : null),
        label: (r: any, t: (k: string) => string) => t('team.sharedFrom').replace('{name}', r.who.name),
      };
      w.VxTeamTiming = {
        // These values differ from those in frame(), 88.8 against 91.234 and two sectors against
        // three, so the texts below reveal which source is shown.
        view: () => ({
          player: { lapCurrent: 12.5, lapLast: 88.8, lapBest: 88.1, deltaBest: 0.3, deltaSessionBest: -0.1, lapsCompleted: 7 },
          learning: { available: true, sectorCount: 2, sessionKey: 'team-key', drivers: [], sectorBar: { sectorCount: 2, active: 0, current: [null, null], elapsed: 12.5, progress: 0.2, invalid: false, references: { session: {}, history: {}, field: {} }, fieldSectors: [] } },
        }),
      };
    });
    feed(frame({}, { viewing: { teammateDriving: true } }));
    await page.waitForFunction(() => document.getElementById('tmSource')!.textContent === 'Team · Ana');
    expect(await text(page, 'tmLast')).toBe('1:28.800');
    expect(await text(page, 'tmCur')).toBe('12.500');
    expect(await page.$$eval('.tm-sector', (els) => els.length)).toBe(2);
    // A teammate's laps must leave no sector record in this computer's storage.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vx-sector-record')))).toEqual([]);
    // the feed goes quiet and the share ends: the 250 ms refresh clears it
    feed(null);
    await page.evaluate(() => { (window as any).__share = false; });
    // One second leaves room for several 250 ms refreshes.
    await page.waitForFunction(() => document.getElementById('tmSource')!.textContent === 'Channel not shared', undefined, { timeout: 1000 });
    // The cleared cell shows a long dash, unlike the shorter one before the first frame.
    expect(await text(page, 'tmLast')).toBe('—');
    await page.close();
  });
});
