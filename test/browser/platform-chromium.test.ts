/*
 * Drives the Chromium platform with real browser processes and small local pages, and checks the
 * page bridge, shortcuts, window visibility, process sharing, storage and crash recovery. The
 * setup writes the pages to a temporary folder and starts one headless browser that the tests
 * share; the full-browser case and the storage test start their own, on separate user data, and
 * quit them. On the shared browser the tests keep apart by using different partition names.
 * Crashes are provoked on purpose, and the events and reloads that follow are what is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, DISABLED_FEATURES, findChromium, type ChromiumPlatform } from '../../platform/chromium';
import type { Sender } from '../../platform/types';
import { browserOf, renderersOf } from '../helpers/chromium';

// The page talks only through the transport the platform gives it (scripts are files:
// the content rules allow no inline script).
const PAGE = `<!doctype html><html><body><script src="page.js"></script></body></html>`;
/**
 * A push is stored before an echo is answered, so once the host has received "echoed",
 * window.pushes already holds that push and those before it.
 */
const PAGE_JS = `const t = globalThis.__qevTransport;
window.pushes = [];
t.onPush((channel, args) => { window.pushes.push([channel, args]); if (channel === 'echo') t.send('echoed', args); });
window.ask = (v) => t.invoke('ask', [v]);
window.argv = t.argv;`;
const FRAME = `<!doctype html><script src="frame.js"></script>`;
/**
 * This page can ask but listens to no pushes; tests that just need a loaded document use it as
 * well.
 */
const FRAME_JS = `window.ask = (v) => globalThis.__qevTransport.invoke('ask', [v]);`;

let dir: string;
let platform: ChromiumPlatform;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-chromium-'));
  fs.writeFileSync(path.join(dir, 'page.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'frame.html'), FRAME);
  fs.writeFileSync(path.join(dir, 'page.js'), PAGE_JS);
  fs.writeFileSync(path.join(dir, 'frame.js'), FRAME_JS);
  // Records what the preload saw at the moment it ran: "object" later proves that the transport
  // was in place before the preload script.
  fs.writeFileSync(path.join(dir, 'preload.js'), 'globalThis.preloadSawTransport = typeof globalThis.__qevTransport;');
  platform = createChromiumPlatform({ userDataDir: path.join(dir, 'user'), pageRoots: [dir], headless: true, env: { ...process.env, DISPLAY: '' } });
  // The browser's own list of its pages, read from outside as its tools would.
  platform.app.appendSwitch('remote-debugging-port', '0');
  // The port switch has to be appended before this wait, because a browser reads its command line
  // once, at launch. Port 0 lets it pick a free port, which it writes into DevToolsActivePort in
  // its profile.
  await platform.app.whenReady();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the platform existed. The folder is
  // removed after the browser has closed, since a running one still writes to its profile there.
  platform?.app.quit();
  await platform?.closed();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('chromium platform', () => {
  it('bridges a page: argv, query with sender identity, pushes in order, commands back', async () => {
    const senders: Sender[] = [];
    // Keeps the sender of each query that reaches the handler, so the list also shows which
    // queries did not get this far.
    platform.channels.handle('ask', (sender, v) => { senders.push(sender); return { got: v }; });
    const echoed: unknown[] = [];
    platform.channels.on('echoed', (_s, ...args) => echoed.push(args));
    const win = platform.windows.create({ width: 400, height: 300, x: 20, y: 30, args: ['--qev-id=relative'], preload: path.join(dir, 'preload.js'), partition: 'persist:overlay-t1' });
    // The listener is attached before the load starts; attached afterwards it could miss the event
    // and wait forever.
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadFile(path.join(dir, 'page.html'), { id: 'relative' });
    await ready;
    expect(await win.evaluate('window.argv')).toEqual(['--qev-id=relative']);
    expect(await win.evaluate('preloadSawTransport')).toBe('object');
    expect(await win.evaluate('window.ask(7)')).toEqual({ got: 7 });
    // A frame of the preview origin has its transport too, and every query of it is answered null.
    await win.evaluate(`new Promise((r) => { const f = document.createElement('iframe'); f.id = 'f'; f.onload = r; f.src = ${JSON.stringify(platform.windows.previewOrigin!())} + '/frame.html'; document.body.append(f); })`);
    const inFrame = win as unknown as { evaluateInFrame<T>(url: string, expression: string): Promise<T> };
    expect(await inFrame.evaluateInFrame(`${platform.windows.previewOrigin!()}/frame.html`, 'window.ask(8)')).toBeNull();
    // Two queries were made, 7 from the page and 8 from the frame, but there is one sender: the
    // frame got its null without the handler being run.
    expect(senders.map((s) => [s.window === win, s.mainFrame, path.basename(new URL(s.url).pathname)])).toEqual([
      [true, true, 'page.html'],
    ]);
    win.send('state', { n: 1 });
    win.send('echo', 'a', 2);
    // The echo is the second push, so its answer also means that the state push before it has
    // arrived.
    await expect.poll(() => echoed.length).toBe(1);
    expect(await win.evaluate('window.pushes')).toEqual([['state', [{ n: 1 }]], ['echo', ['a', 2]]]);
    expect(echoed).toEqual([['a', 2]]);
    // Combinations typed in a page reach the shortcut table; plain typing does not.
    const fired: string[] = [];
    // The digit is registered as 1 but pressed below as Digit1, so the two spellings have to meet
    // in the table. The plain "a" pressed between them must leave no entry.
    platform.shortcuts.register('Control+F2', () => fired.push('lock'));
    platform.shortcuts.register('Control+Shift+1', () => fired.push('relative'));
    platform.shortcuts.register('F9', () => fired.push('f9'));
    const typed = win as unknown as { pressKey(k: string): Promise<void> };
    for (const k of ['Control+F2', 'a', 'Control+Shift+Digit1', 'F9']) await typed.pressKey(k);
    await expect.poll(() => fired).toEqual(['lock', 'relative', 'f9']);
    // A key event built by page script is no key press: the count stays at three although
    // Control+F2 is registered.
    await win.evaluate("document.dispatchEvent(new KeyboardEvent('keydown', { code: 'F2', ctrlKey: true, bubbles: true }))");
    expect(fired).toHaveLength(3);
    // Bounds reach the page as its viewport; the zoom scales its CSS pixels.
    expect(await win.evaluate('[innerWidth, innerHeight]')).toEqual([400, 300]);
    // The window keeps its 400 pixels; at zoom 2 a CSS pixel covers two of them, so the page
    // measures 200.
    win.setZoomFactor(2);
    await expect.poll(() => win.evaluate('innerWidth')).toBe(200);
  });

  it('runs only its windows\' pages: one feature switch, with the platform\'s list', async () => {
    const win = platform.windows.create({ width: 200, height: 100, partition: 'persist:overlay-t3' });
    await win.loadFile(path.join(dir, 'page.html'));
    try {
      const profile = path.join(dir, 'user', 'Browser');
      // Finds the browser's main process through /proc, which ties this test to Linux. Chromium's
      // child processes carry a --type= switch and the main one does not. The profile path is
      // matched as a prefix, as the real profile lies in a folder below it. A process may end
      // between the listing and the read, hence the catch.
      const browserPid = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).find((p) => {
        try { const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8'); return cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type='); } catch { return false; }
      });
      expect(browserPid).toBeDefined();
      // The kernel separates the arguments in cmdline with NUL bytes.
      const args = fs.readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0');
      const switches = args.filter((a: string) => a.startsWith('--disable-features='));
      // Chromium takes the last of a repeated switch, so a second --disable-features would
      // silently drop the first one's list.
      expect(switches).toHaveLength(1);
      expect(switches[0].slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining([...DISABLED_FEATURES]));
      // No address-bar popup pages beside the window's own.
      const port = fs.readFileSync(path.join(fs.readdirSync(profile).map((r) => path.join(profile, r, 'profile')).find((p) => fs.existsSync(path.join(p, 'DevToolsActivePort')))!, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      // The first line of DevToolsActivePort is the port the browser chose, and /json/list on it
      // names the open targets, including pages the platform did not ask for.
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
      expect(targets.filter((t) => t.url.startsWith('chrome://'))).toEqual([]);
      expect(targets.some((t) => t.url.endsWith('/page.html'))).toBe(true);
    } finally {
      win.close();
    }
  });

  // Headless runs take the headless shell where it is installed; windows with a display are
  // full browser windows, whose browser hides a background tab and a window under ~25 px.
  it.each([['the headless browser', false], ['the full browser', true]] as const)('shows every window: two of one partition, and a strip shorter than any browser window (%s)', async (_name, full) => {
    // The full browser gets its own user data folder, so the renderer count below covers these
    // three windows and nothing left over from the shared browser.
    const own = full ? createChromiumPlatform({ userDataDir: path.join(dir, 'user-full'), pageRoots: [dir], headless: true, executable: findChromium(process.env, undefined, false) }) : platform;
    if (full) await own.app.whenReady();
    // Two windows share a partition and one has its own, which makes the two renderers expected at
    // the end. The third is 22 px high, under the height at which a full browser window would
    // count as hidden.
    const wins = [
      own.windows.create({ width: 300, height: 200, partition: 'persist:overlay-t5' }),
      own.windows.create({ width: 300, height: 200, partition: 'persist:overlay-t5' }),
      own.windows.create({ width: 1200, height: 22, partition: 'persist:overlay-t6' }),
    ];
    try {
      for (const w of wins) await w.loadFile(path.join(dir, 'frame.html'));
      // A hidden page runs no animation frames: a widget there would never paint.
      for (const w of wins) expect(await w.evaluate('document.visibilityState')).toBe('visible');
      expect(await wins[2].evaluate('[innerWidth, innerHeight]')).toEqual([1200, 22]);
      // Two sites, two renderers: no spare one kept started beside them.
      if (full) await expect.poll(() => renderersOf(browserOf(path.join(dir, 'user-full'))), { timeout: 10000 }).toBe(2);
    } finally {
      // Only the browser started here is quit; the shared one must stay up for the tests that
      // follow.
      for (const w of wins) w.close();
      if (full) { own.app.quit(); await own.closed(); }
    }
  });

  it('opens a hidden worker window\'s page after the shown windows being opened have loaded theirs', async () => {
    const shown = platform.windows.create({ width: 200, height: 100, partition: 'persist:overlay-t4' });
    const worker = platform.windows.create({ width: 200, height: 100, show: false, role: 'capture', capture: true, partition: 'worker-t4' });
    const order: string[] = [];
    for (const [name, win] of [['shown', shown], ['worker', worker]] as const) win.once('ready-to-show', () => order.push(name));
    // Started first but not awaited: the worker's page waits for the shown window, whose load has
    // not begun, so an await here would hold up the very load it depends on.
    const workerLoaded = worker.loadFile(path.join(dir, 'page.html'));
    await new Promise((r) => setTimeout(r, 400));
    // After 400 ms the worker would have had time to load if it did not wait.
    expect(order).toEqual([]);
    await shown.loadFile(path.join(dir, 'page.html'));
    await workerLoaded;
    expect(order).toEqual(['shown', 'worker']);
    shown.close();
    worker.close();
  });

  it('runs the hidden workers, whatever their partitions, in one renderer of their own, and again after the last has closed', async () => {
    const worker = (partition: string) => platform.windows.create({ width: 200, height: 100, show: false, role: 'capture', capture: true, partition });
    const [a, b, shown] = [worker('worker-wa'), worker('worker-wb'), platform.windows.create({ width: 200, height: 100 })];
    try {
      for (const w of [a, b, shown]) await w.loadFile(path.join(dir, 'frame.html'));
      const gone: string[] = [];
      for (const [name, w] of [['a', a], ['b', b], ['shown', shown]] as const) w.on('render-process-gone', () => gone.push(name));
      // The listeners are in place before the crash, so neither event can be missed.
      const both = Promise.all([a, b].map((w) => new Promise((r) => w.once('render-process-gone', r))));
      (b as unknown as { crashRenderer(): void }).crashRenderer();
      await both;
      // Leaves time for a wrong event from the shown window to arrive; checking at once could pass
      // too early.
      await new Promise((r) => setTimeout(r, 300));
      // Just b was crashed, yet a reports it too, which shows that both partitions lived in one
      // renderer.
      expect(gone.sort()).toEqual(['a', 'b']);
      expect(await shown.evaluate('1 + 1')).toBe(2);
    } finally {
      for (const w of [a, b, shown]) w.close();
    }
    // The workers' context went with the last of them; the next worker gets a new one.
    await new Promise((r) => setTimeout(r, 500));
    const next = worker('worker-wa');
    try {
      await next.loadFile(path.join(dir, 'frame.html'));
      expect(await next.evaluate('1 + 1')).toBe(2);
    } finally {
      next.close();
    }
  });

  it('gives the windows of one process group one renderer, each its own storage, and its crash to each', async () => {
    // The first two differ in partition but name the same process group; the third has no group
    // and must outlive their crash.
    const [a, b, alone] = [
      platform.windows.create({ width: 200, height: 100, partition: 'persist:overlay-ga', processGroup: 'slow' }),
      platform.windows.create({ width: 200, height: 100, partition: 'persist:overlay-gb', processGroup: 'slow' }),
      platform.windows.create({ width: 200, height: 100, partition: 'persist:overlay-gc' }),
    ];
    try {
      for (const w of [a, b, alone]) await w.loadFile(path.join(dir, 'frame.html'));
      await a.evaluate("localStorage.setItem('k', 'a')");
      expect(await b.evaluate("localStorage.getItem('k')")).toBeNull();
      // The group is the part of the host name shared by a and b, while the label before it
      // differs. That gives them two origins, and page storage is kept by origin, so they can
      // share a renderer without sharing localStorage.
      expect(new URL(a.getURL()).hostname.split('.').slice(1)).toEqual(['slow', 'localhost']);
      expect(new URL(a.getURL()).origin).not.toBe(new URL(b.getURL()).origin);
      const gone: string[] = [];
      for (const [name, w] of [['a', a], ['b', b], ['alone', alone]] as const) w.on('render-process-gone', () => gone.push(name));
      const both = Promise.all([a, b].map((w) => new Promise((r) => w.once('render-process-gone', r))));
      (a as unknown as { crashRenderer(): void }).crashRenderer();
      await both;
      await new Promise((r) => setTimeout(r, 300));
      expect(gone.sort()).toEqual(['a', 'b']);
      expect(await alone.evaluate('1 + 1')).toBe(2);
      // One crash took both pages, so each window is reloaded in turn. The value read afterwards
      // was written before the crash, so it came from storage and not from the lost page.
      for (const w of [a, b]) {
        const back = new Promise<void>((r) => w.once('did-finish-load', () => r()));
        w.reloadIgnoringCache();
        await back;
      }
      expect(await a.evaluate("localStorage.getItem('k')")).toBe('a');
    } finally {
      for (const w of [a, b, alone]) w.close();
    }
  });

  it('keeps a persist: partition\'s page storage across runs and reports a crash', async () => {
    const userDataDir = path.join(dir, 'user2');
    const first = createChromiumPlatform({ userDataDir, pageRoots: [dir], headless: true });
    await first.app.whenReady();
    const w1 = first.windows.create({ width: 200, height: 100, partition: 'persist:overlay-x' });
    await w1.loadFile(path.join(dir, 'frame.html'));
    await w1.evaluate("localStorage.setItem('vx-relative-class-x', 'GT3')");
    // The second platform opens the same folder, so the first must have closed completely: its
    // storage has to be written out and its profile released.
    first.app.quit();
    await first.closed();

    const second = createChromiumPlatform({ userDataDir, pageRoots: [dir], headless: true });
    await second.app.whenReady();
    const w2 = second.windows.create({ width: 200, height: 100, partition: 'persist:overlay-x' });
    const other = second.windows.create({ width: 200, height: 100, partition: 'persist:overlay-y' });
    await w2.loadFile(path.join(dir, 'frame.html'));
    await other.loadFile(path.join(dir, 'frame.html'));
    expect(await w2.evaluate("localStorage.getItem('vx-relative-class-x')")).toBe('GT3');
    expect(await other.evaluate("localStorage.getItem('vx-relative-class-x')")).toBeNull();
    // Nor by going to the other partition's origin: a window's document is its own partition's.
    expect(new URL(other.getURL()).origin).not.toBe(new URL(w2.getURL()).origin);
    // The window is sent to the other partition's address. Whether or not a document loads there,
    // it must end on its own origin and find no stored value.
    await other.evaluate(`location.href = ${JSON.stringify(w2.getURL())}`);
    await new Promise((r) => setTimeout(r, 500));
    expect(await other.evaluate('[location.origin, localStorage.getItem("vx-relative-class-x")]')).toEqual([new URL(other.getURL()).origin, null]);

    // The event's second argument carries the reason. The window stays marked as crashed until a
    // reload has finished, and the same window object is used again afterwards.
    const gone = new Promise<{ reason: string }>((r) => w2.once('render-process-gone', (_e, d) => r(d)));
    (w2 as unknown as { crashRenderer(): void }).crashRenderer();
    expect((await gone).reason).toBe('crashed');
    expect(w2.isCrashed()).toBe(true);
    const back = new Promise<void>((r) => w2.once('did-finish-load', () => r()));
    w2.reloadIgnoringCache();
    await back;
    expect(w2.isCrashed()).toBe(false);
    second.app.quit();
    await second.closed();
  });
});
