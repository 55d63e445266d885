/*
 * Tests the configuration rules and then the service that owns the hidden worker window. The
 * service runs on an in-memory platform with a manual clock, while its configuration file and the
 * fake recogniser process are real. Each second it compares the list of viewers with the worker
 * and opens or closes the worker to match. The worker page asks for configuration, source and
 * recognition over named channels and sends updates, which the service keeps as the last value and
 * passes on to the viewers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory';
import { SIMULATOR_TITLE, createPenaltyScreen, loadConfig, validConfig } from '../widgets/penalty-screen/service.main';

const FAKE = path.resolve(__dirname, 'helpers', 'fake-recogniser.mjs');
let dir = '';
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); });

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Both rectangles lie inside the 1920 × 1080 capture; the stall panel ends at 1300 + 500 = 1800.
 * The cases below spoil one property at a time, such as x 1500, which would end at 2000.
 */
const good = { enabled: true, width: 1920, height: 1080, message: rect(100, 100, 600, 300), stall: rect(1300, 300, 500, 400) };

describe('configuration', () => {
  it.each([
    ['fixed places', good, true],
    ['a message 10 px high', { ...good, message: rect(100, 100, 600, 10) }, false],
    ['a stall panel past the right edge', { ...good, stall: rect(1500, 300, 500, 400) }, false],
    ['enabled not exactly true', { ...good, enabled: 1 }, false],
    ['fractional size', { ...good, width: 1920.5 }, false],
    ['capture too small', { ...good, width: 99 }, false],
    ['no rectangles', { enabled: true, width: 1920, height: 1080 }, false],
  ])('validConfig: %s', (_name, value, want) => expect(validConfig(value)).toBe(want));

  it('loadConfig: off, fixed places, else search', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-pcfg-'));
    const file = path.join(dir, 'penalty-screen.json');
    const write = (text: string) => fs.writeFileSync(file, text);
    // Without a file the reader is on and searches for the panels itself.
    expect(loadConfig(file)).toEqual({ enabled: true });
    // An explicit false wins before the other fields are judged, so the junk width doesn't turn
    // the reader back on.
    write(JSON.stringify({ enabled: false, width: 'junk' }));
    expect(loadConfig(file)).toBeNull();
    // Unknown keys don't invalidate the file, but they're left out of the result.
    write(JSON.stringify({ ...good, extra: 1 }));
    expect(loadConfig(file)).toEqual(good);
    // A file that can't be used falls back to searching, not to off. Only a readable enabled:
    // false switches the reader off.
    for (const text of ['{not json', '[]', JSON.stringify({ ...good, message: rect(100, 100, 600, 10) }), ' '.repeat(70 * 1024)]) {
      write(text);
      expect(loadConfig(file)).toEqual({ enabled: true });
    }
  });
});

/**
 * Builds a service with a fresh folder as its user data. Without a config option no file is
 * written, so the service starts in search mode.
 */
function rig(opts: { config?: unknown; failLoad?: boolean } = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-psvc-'));
  if (opts.config !== undefined) fs.writeFileSync(path.join(dir, 'penalty-screen.json'), JSON.stringify(opts.config));
  const platform = createMemoryPlatform({ userDataDir: dir, appDir: '/app' });
  const clock = platform.clock as ManualClock;
  // Keeps the real method, bound to its object, because the wrapper below takes its place and
  // would otherwise call itself.
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (o) => {
    const w = create(o);
    // loadFile is replaced before the service receives the window, so its very first load fails.
    // Other windows stay untouched.
    if (opts.failLoad && o.role === 'capture') w.loadFile = () => Promise.reject(new Error('net::ERR_FAILED'));
    return w;
  };
  // The service gets this same array on each call of getViewers, so tests change it in place with
  // push or length = 0. Assigning a new array wouldn't reach the service.
  const viewers: MemoryWindow[] = [];
  const log: string[] = [];
  const service = createPenaltyScreen({
    platform, appDir: '/app', userDataDir: dir, port: 9123, getViewers: () => viewers, debugLog: (l) => log.push(l),
    recogniser: { file: process.execPath, args: [FAKE, 'answer'] },
  });
  const worker = () => service.worker() as MemoryWindow | null;
  return { platform, clock, service, viewers, log, worker };
}

describe('penalty-screen service', () => {
  it('keeps the worker only while a viewer exists, reconciled every second', async () => {
    const r = rig();
    r.service.start();
    // Starting alone opens nothing; the worker appears at the first tick that finds a viewer.
    expect(r.worker()).toBeNull();
    const viewer = r.platform.windows.create({ width: 100, height: 100 });
    r.viewers.push(viewer);
    r.clock.advance(1000);
    const w = r.worker()!;
    expect(w.options).toMatchObject({ show: false, backgroundThrottling: false, capture: true, contextIsolation: true });
    expect(w.loads[0]).toMatch(/widgets\/penalty-screen\/worker\.html\?port=9123$/);
    w.sendFromPage('penalty-screen:update', [{ kind: 'issued', timeS: 30 }]);
    // The outer list holds one entry for each push, the inner one its arguments, so the update was
    // passed on exactly once.
    expect(viewer.pushesOn('penalty-screen:frame')).toEqual([[{ kind: 'issued', timeS: 30 }]]);
    expect(await viewer.invokeFromPage('penalty-screen:last')).toEqual({ kind: 'issued', timeS: 30 });
    r.clock.advance(1000);
    // A further tick must keep the same window, otherwise reading would start over every second.
    expect(r.worker()).toBe(w);
    r.viewers.length = 0;
    r.clock.advance(1000);
    expect(w.isDestroyed()).toBe(true);
    // The last value goes with the worker, so a viewer opened later isn't shown an old penalty.
    expect(r.service.last()).toBeNull();
    r.viewers.push(viewer);
    r.clock.advance(1000);
    expect(r.worker()).not.toBe(w);
    r.service.stop();
    expect(r.worker()).toBeNull();
  });

  it('answers only its worker and its viewers', async () => {
    const r = rig();
    r.service.start();
    const viewer = r.platform.windows.create({ width: 100, height: 100 });
    const other = r.platform.windows.create({ width: 100, height: 100 });
    r.platform.windows.create({ width: 800, height: 600, title: SIMULATOR_TITLE });
    r.viewers.push(viewer);
    r.clock.advance(1000);
    const w = r.worker()!;
    expect(await other.invokeFromPage('penalty-screen:config')).toBeNull();
    expect(await other.invokeFromPage('penalty-screen:source')).toBeNull();
    expect(await other.invokeFromPage('penalty-screen:ocr', ['abc'])).toEqual({ lines: [] });
    // The right window isn't enough: the request must also come from its main frame, so a page
    // embedded in the worker gets null.
    expect(await w.invokeFromPage('penalty-screen:config', [], { mainFrame: false })).toBeNull();
    other.sendFromPage('penalty-screen:update', [{ kind: 'forged' }]);
    // Being a viewer gives the right to read the last value, not to set it, so this update is
    // dropped like the one from the unrelated window.
    viewer.sendFromPage('penalty-screen:update', [{ kind: 'forged' }]);
    expect(r.service.last()).toBeNull();
    expect(await w.invokeFromPage('penalty-screen:config')).toEqual({ enabled: true });
    // Exactly one window carries the simulator's title at this point, so it can be chosen as the
    // source.
    expect(await w.invokeFromPage('penalty-screen:source')).toMatchObject({ id: expect.stringMatching(/^window:\d+:0$/) });
    // One character above 1,900,000 gives an empty result, the same answer a stranger gets.
    expect(await w.invokeFromPage('penalty-screen:ocr', ['x'.repeat(1_900_001)])).toEqual({ lines: [] });
    const answer = await w.invokeFromPage('penalty-screen:ocr', ['abc']) as { lines: { text: string }[] };
    expect(answer.lines[0].text).toBe('got 3');
    w.sendFromPage('penalty-screen:update', [{ kind: 'issued', timeS: 30 }]);
    expect(await other.invokeFromPage('penalty-screen:last')).toBeNull();
    expect(await viewer.invokeFromPage('penalty-screen:last')).toEqual({ kind: 'issued', timeS: 30 });
    // Two windows with the simulator's title: neither is taken.
    r.platform.windows.create({ width: 800, height: 600, title: SIMULATOR_TITLE });
    // With two matching titles the service can't tell which is the simulator, so the source that
    // was found before is now null.
    expect(await w.invokeFromPage('penalty-screen:source')).toBeNull();
    r.service.stop();
  });

  it('switched off in its file, opens no worker at all', () => {
    const r = rig({ config: { enabled: false } });
    r.service.start();
    r.viewers.push(r.platform.windows.create({ width: 100, height: 100 }));
    // Five ticks with a viewer present, so the absence of a worker comes from the setting and not
    // from the timing.
    r.clock.advance(5000);
    expect(r.service.enabled).toBe(false);
    expect(r.worker()).toBeNull();
    expect(r.platform.windows.all().filter((w) => w.options.role === 'capture')).toEqual([]);
  });

  it('a worker page that fails to load stops reading for the run, with one log line', async () => {
    const r = rig({ failLoad: true });
    r.service.start();
    r.viewers.push(r.platform.windows.create({ width: 100, height: 100 }));
    r.clock.advance(1000);
    // The manual clock doesn't run promise callbacks. This real zero-delay timer lets the rejected
    // load reach the service before the log is read.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.log).toEqual([expect.stringMatching(/^Penalty screen reader stopped: its worker page failed to load \(net::ERR_FAILED\)$/)]);
    // The viewer is still there for five more ticks, yet no new worker is opened and no second
    // line is logged: one failed load ends reading until the service is created anew.
    r.clock.advance(5000);
    expect(r.platform.windows.all().filter((w) => w.options.role === 'capture')).toEqual([]);
    expect(r.log).toHaveLength(1);
  });
});
