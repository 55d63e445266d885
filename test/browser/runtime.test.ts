// The widget runtime in real Chromium: the overlay bridge on the platform's transport,
// the shell's look, header, chrome and gestures, preview messages, the feed client
// against a backend on a real socket, the page error report and a frame fuzz run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { startFeed } from '../bus-feed';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { IN_EVENT, OUT_EVENT, pageTransportScript } from '../../platform/chromium/transport';
import type { PlatformWindow } from '../../platform/types';
import { launchChromium } from '../helpers/chromium';
import { startStandin } from '../helpers/standin';
import { bundleRuntimePages } from '../../scripts/runtime-pages.mjs';

/**
 * Loose shape for settings pushes and feed frames, so the tests can also pass values of the wrong
 * type, such as a cornerRadius of 'wide'.
 */
type Rec = Record<string, any>;
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * These three are filled by beforeAll and shared by the whole suite. The helpers below read them
 * when called, so they work only inside a test or hook, not while the describe blocks are being
 * collected.
 */
let out: string;
let browser: Browser;
let context: BrowserContext;

// The runtime and its test pages, bundled as the application build does.
const bundle = (dir: string) => bundleRuntimePages(ROOT, dir);

/**
 * Resolves inside the bundled output rather than the source tree, so pageFile('fuel') is
 * test/pages/runtime/fuel/index.html under the temporary directory and exists only after bundle
 * has run.
 */
const pageFile = (type: string, name = 'index.html') => path.join(out, 'test/pages/runtime', type, name);
/**
 * Base64 keeps the quotes and braces of the JSON out of the command-line switch that carries it.
 * The value must be serialisable: for undefined, JSON.stringify gives no string and Buffer.from
 * throws.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

// An overlay page on the platform's own transport script, with the built overlay bridge as its preload.
interface Overlay { page: Page; sent: [string, unknown[]][]; push(channel: string, ...args: unknown[]): Promise<void>; errors: string[] }
/**
 * Opens a page whose bridge talks to the test instead of a real platform. The binding and all init
 * scripts are installed before goto, because they apply only to documents loaded afterwards. The
 * returned sent and errors arrays are live: they keep filling while the page runs, so callers poll
 * them. Query is appended to the file address as it is, including its question mark.
 */
async function openOverlay(file: string, argv: string[], answer: (channel: string, args: unknown[]) => unknown = () => null, query = ''): Promise<Overlay> {
  const page = await context.newPage();
  const sent: [string, unknown[]][] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The platform's page transport, with the bridge world played by a test binding.
  await page.exposeBinding('__testBridge', (_source, payload: string) => {
    const m = JSON.parse(payload);
    // Only one-way sends are recorded. An invoke goes to the answer callback instead and never
    // shows up in sent.
    if (m.kind === 'send') { sent.push([m.channel, m.args]); return 'null'; }
    // An answer of undefined is turned into null first, since JSON.stringify(undefined) yields no
    // text and the page parses what comes back.
    return JSON.stringify(answer(m.channel, m.args) ?? null);
  });
  // Runs in the page, so it is passed as source with the event names written in as string
  // literals. Each outgoing message goes to the binding, and an invoke gets its result back as an
  // incoming event carrying the same id, which ties the answer to its call.
  await page.addInitScript(`document.addEventListener(${JSON.stringify(OUT_EVENT)}, (e) => {
    const m = JSON.parse(e.detail);
    __testBridge(e.detail).then((a) => {
      if (m.kind === 'invoke') document.dispatchEvent(new CustomEvent(${JSON.stringify(IN_EVENT)}, { detail: JSON.stringify({ t: 'answer', id: m.id, value: JSON.parse(a) }) }));
    });
  });`);
  await page.addInitScript(pageTransportScript(argv));
  await page.addInitScript({ path: path.join(out, 'updater/overlay-bridge.js') });
  await page.goto(pathToFileURL(file).href + query);
  return {
    page, sent, errors,
    // The message is stringified twice: once because the event detail is JSON text, and once more
    // to turn that text into a string literal inside the evaluated source. dispatchEvent runs its
    // listeners before evaluate returns.
    push: async (channel, ...args) => {
      const detail = JSON.stringify({ t: 'push', channel, args });
      await page.evaluate(`document.dispatchEvent(new CustomEvent(${JSON.stringify(IN_EVENT)}, { detail: ${JSON.stringify(detail)} }))`);
    },
  };
}

/**
 * Builds the switches of an unlocked overlay with empty settings, using the widget type as its id
 * too. Tests that need no backend pass port 1; the others pass the port of the feed they started.
 */
const argvFor = (type: string, port: number, extra: string[] = []) => [`--qev-id=${type}`, `--qev-type=${type}`, `--qev-port=${port}`, '--qev-lang=en', `--qev-settings=${b64({})}`, '--qev-locked=0', '--qev-min={"width":140,"height":100}', ...extra];

// The directory has to exist before the bundle is written into it, and both before any page opens.
// Bundling and launching a browser can take longer than the default hook timeout, hence the 60
// seconds.
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-runtime-'));
  await bundle(out);
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 360, height: 240 } });
}, 60000);

// Setup may have failed halfway, so both steps allow for a value that was never assigned. The
// browser closes first, because its pages are loaded from the directory that is then removed.
afterAll(async () => {
  await browser?.close();
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

describe('overlay window on the chromium platform', () => {
  let platform: ChromiumPlatform;
  let win: PlatformWindow;
  // Runs before the file-level afterAll. That order matters because the platform keeps its user
  // data under the shared temporary directory, so it must have closed before that directory is
  // deleted.
  afterAll(async () => {
    platform?.app.quit();
    await platform?.closed();
  });

  it('builds the bridge before page scripts, answers ready with the current settings, and feeds the page', async () => {
    const feed = await startFeed();
    try {
      platform = createChromiumPlatform({ userDataDir: path.join(out, 'user'), appDir: out, headless: true, argv: [], report: () => {} });
      await platform.app.whenReady();
      const ready: unknown[] = [];
      // Registered before the window is created, so the page's first ready message cannot be
      // missed. The reply carries only cornerRadius, which lets the later check tell a merge from
      // a replacement.
      platform.channels.on('overlay:ready', (sender) => {
        ready.push(sender.mainFrame);
        sender.window!.send('lock', false);
        sender.window!.send('settings', { cornerRadius: 30 });
      });
      // Swaps the empty settings switch for one with opacity 50 and onlyInCar false, leaving the
      // other switches as argvFor built them.
      win = platform.windows.create({
        width: 360, height: 240, partition: 'persist:overlay-fuel', role: 'overlay',
        args: argvFor('fuel', feed.port, []).map((a) => (a.startsWith('--qev-settings=') ? `--qev-settings=${b64({ opacity: 50, onlyInCar: false })}` : a)),
        preload: path.join(out, 'updater/overlay-bridge.js'),
      });
      await win.loadFile(pageFile('fuel'));
      await expect.poll(() => ready.length).toBe(1);
      // Compared as text, so key order counts: the two keys from the command line come first and
      // the pushed cornerRadius is added behind them.
      await expect.poll(() => win.evaluate('JSON.stringify(WidgetSettings)')).toBe(JSON.stringify({ opacity: 50, onlyInCar: false, cornerRadius: 30 }));
      // The page must see the frozen qev object but not the transport beneath it. The port is
      // compared as a string because it arrives through a command-line switch.
      expect(await win.evaluate(`JSON.stringify({ t: typeof __qevTransport, frozen: Object.isFrozen(qev), team: typeof qev.teamProject, type: qev.widgetType, port: qev.port })`))
        .toBe(JSON.stringify({ t: 'undefined', frozen: true, team: 'function', type: 'fuel', port: String(feed.port) }));
      // The first message on the socket asks for a frame rate and names the widget. The overlay
      // asks for 5 per second, while the thumbnail further down asks for 2.
      await expect.poll(() => feed.conns[0]?.msgs[0]).toEqual({ type: 'stream', hz: 5, widget: 'fuel' });
      feed.send({ connected: true, telemetryLive: true, player: { speedMs: 41.25 }, drivers: [] });
      await expect.poll(() => win.evaluate('document.getElementById("speed").textContent')).toBe('41.3');
      expect(await win.evaluate('document.body.className')).toContain('qev-editable');
    } finally {
      await feed.close();
    }
  });
});

describe('shell look and header', () => {
  // The rows share one page and build on each other, so their order matters. A row with an empty
  // push changes nothing and reads a second effect of the settings already in place.
  it('applies the look table in sequence', async () => {
    const o = await openOverlay(pageFile('fuel'), argvFor('fuel', 1));
    // The expected alpha is 0.86 times opacity over 100: 50 gives 0.43, and 500 is held at 100 and
    // gives 0.86. A radius of 30 is capped at 24px, and text in its place gives 0px. The colour
    // 'red' is not taken up, so the accent stays at the #00FF00 of the row before.
    const rows: [Rec, string, string][] = [
      [{ opacity: 50 }, 'bg', 'rgba(8, 8, 10, 0.43)'],
      [{}, 'textColor', 'rgb(245, 246, 248)'],
      [{ opacity: 500 }, 'bg', 'rgba(8, 8, 10, 0.86)'],
      [{ cornerRadius: 30 }, 'radius', '24px'],
      [{ cornerRadius: 'wide' }, 'radius', '0px'],
      [{ cornerRadius: 7 }, 'radius', '7px'],
      [{ accentColor: '#00FF00' }, 'accent', '#00FF00'],
      [{ accentColor: 'red' }, 'accent', '#00FF00'],
      [{ textColor: '#102030' }, 'textColor', 'rgb(16, 32, 48)'],
      [{ chromeStyle: 'clean', showRedBorder: true }, 'classes', 'no-red-border vx-clean'],
      [{}, 'hairline', 'none'],
      [{ chromeStyle: 'standard', showRedBorder: false }, 'classes', 'no-red-border'],
      [{ showRedBorder: true, contentDensity: 'compact' }, 'classes', 'vx-compact'],
      [{}, 'headHeight', '24px'],
    ];
    // Source of a function that runs in the page. It reads computed styles rather than the
    // settings record, so a row passes only if the value really reached the rendered element.
    const read = `(what) => {
      const root = document.documentElement, panel = document.querySelector('.panel');
      switch (what) {
        case 'bg': return getComputedStyle(panel).backgroundColor;
        case 'textColor': return getComputedStyle(document.getElementById('state')).color;
        case 'radius': return getComputedStyle(panel).borderTopLeftRadius;
        case 'accent': return getComputedStyle(root).getPropertyValue('--accent').trim();
        case 'classes': return [...root.classList].filter((c) => ['no-red-border', 'vx-clean', 'vx-compact'].includes(c)).sort().join(' ');
        case 'hairline': return getComputedStyle(panel, '::before').display;
        case 'headHeight': return getComputedStyle(document.querySelector('.panel__head')).minHeight;
      }
    }`;
    // Keeps the first record on the window for the identity check after the loop. What evaluate
    // returns here is a serialised copy, taken before any push.
    const before = await o.page.evaluate('window.__first = WidgetSettings');
    for (const [push, what, expected] of rows) {
      await o.push('settings', push);
      // The push and the name of the effect stand on both sides of the comparison only so that a
      // failure shows which row it came from.
      expect([push, what, await o.page.evaluate(`(${read})(${JSON.stringify(what)})`)]).toEqual([push, what, expected]);
    }
    // Every delivery makes a new record and keeps the keys it does not carry.
    expect(await o.page.evaluate('WidgetSettings !== window.__first')).toBe(true);
    // The record keeps the values as delivered, 500 and 'red' included. Limits and fallbacks apply
    // where the look is computed, not to the stored settings.
    expect(await o.page.evaluate('WidgetSettings')).toMatchObject({ opacity: 500, cornerRadius: 7, accentColor: 'red', chromeStyle: 'standard', contentDensity: 'compact' });
    expect(before).toEqual({});
    // A listener that throws does not keep the later ones from the record.
    await o.page.evaluate(`window.__seen = []; onWidgetSettings(() => { throw new Error('x'); }); onWidgetSettings((s) => window.__seen.push(s.opacity))`);
    // The listener is called once on registration with the current record, which gives 500, and
    // again for this push, which gives 90.
    await o.push('settings', { opacity: 90 });
    expect(await o.page.evaluate('window.__seen')).toEqual([500, 90]);
    await o.page.close();
  });

  it('hides the header on flag-alerts until showHeader is true, and the brand mark off trackmap and learning', async () => {
    const o = await openOverlay(pageFile('flag-alerts'), argvFor('flag-alerts', 1));
    // Reads the header and the brand mark together, because showing the header must not bring the
    // mark back on this widget.
    const shown = () => o.page.evaluate(`[getComputedStyle(document.querySelector('.panel__head')).display, getComputedStyle(document.querySelector('.panel__mark')).display]`);
    expect(await shown()).toEqual(['none', 'none']);
    await o.push('settings', { showHeader: true });
    expect(await shown()).toEqual(['flex', 'none']);
    expect(await o.page.evaluate(`document.querySelectorAll('.qev-edge').length`)).toBe(4);
    const f = await openOverlay(pageFile('fuel'), argvFor('fuel', 1));
    // Fuel starts with the opposite defaults: its header is visible without any setting, and it
    // has none of the four edge handles that flag-alerts has.
    expect(await f.page.evaluate(`[getComputedStyle(document.querySelector('.panel__head')).display, document.querySelectorAll('.qev-edge').length, document.querySelector('.qev-grip').title]`))
      .toEqual(['flex', 0, 'Left: move · Right: scale']);
    await f.push('settings', { showHeader: false });
    expect(await f.page.evaluate(`getComputedStyle(document.querySelector('.panel__head')).display`)).toBe('none');
    // A language push re-titles the handles.
    await f.push('lang', 'de');
    await expect.poll(() => f.page.evaluate(`[document.querySelector('.qev-grip').title, document.querySelector('.qev-resize').title]`))
      .toEqual(['Links: verschieben · Rechts: skalieren', 'Links: Kastengröße ändern  ·  Rechts: alles zoomen']);
    // Once the shell is released, neither the bridge nor the language runtime reaches it.
    await f.page.evaluate('VxShell.state.dispose()');
    // All three pushes come after the dispose and must leave no trace: the body stays unlocked,
    // the handle keeps its German title, and showHeader stays at the false pushed earlier.
    await f.push('lock', true);
    await f.push('lang', 'en');
    await f.push('settings', { showHeader: true });
    expect(await f.page.evaluate(`[document.body.classList.contains('qev-locked'), document.querySelector('.qev-grip').title, WidgetSettings.showHeader]`))
      .toEqual([false, 'Links: verschieben · Rechts: skalieren', false]);
    await o.page.close();
    await f.page.close();
  });
});

describe('gestures', () => {
  // Narrows the record to gesture messages, since the bridge also sends others on the same list,
  // such as overlay:setInteractive.
  const grabs = (o: Overlay) => o.sent.filter(([c]) => c === 'overlay:grab' || c === 'overlay:release');
  const center = async (o: Overlay, selector: string) => {
    const box = (await o.page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Presses the centre of an element, drags 15 by 5 pixels with the button held and lets go. The
  // move between press and release makes it a drag rather than a plain click.
  async function press(o: Overlay, selector: string, button: 'left' | 'right', after?: () => Promise<void>) {
    const p = await center(o, selector);
    await o.page.mouse.move(p.x, p.y);
    await o.page.mouse.down({ button });
    await o.page.mouse.move(p.x + 15, p.y + 5);
    if (after) await after();
    await o.page.mouse.up({ button });
  }

  // Eight presses are made but only five start a gesture, so ten messages arrive: a grab and a
  // release for each. The tokens run from 1 to 5 without a gap, so a press that starts nothing
  // uses none up.
  it('maps presses to gestures with pointer capture and rising tokens', async () => {
    const o = await openOverlay(pageFile('fuel'), argvFor('fuel', 1));
    await o.page.evaluate(`window.__captures = 0; document.documentElement.addEventListener('gotpointercapture', () => window.__captures++)`);
    await press(o, '.qev-grip', 'left');
    await press(o, '.qev-grip', 'right');
    await press(o, '.qev-resize', 'left');
    await press(o, '#state', 'left');
    await press(o, '#state', 'right');
    await press(o, '#button', 'right');
    await press(o, '#button', 'left');
    await press(o, '#nodrag', 'left');
    await expect.poll(() => grabs(o).length).toBe(10);
    const g = grabs(o);
    // The two messages order their arguments differently. A grab carries the gesture, the point
    // and the token; a release carries the point, the token and the reason it ended.
    expect(g.filter(([c]) => c === 'overlay:grab').map(([, a]) => [a[0], a[2]])).toEqual([['move', 1], ['scale', 2], ['resize', 3], ['move', 4], ['scale', 5]]);
    for (const [c, a] of g) {
      if (c === 'overlay:grab') expect(a[1]).toMatchObject({ x: expect.any(Number), y: expect.any(Number) });
      else expect([a[0], a[1]]).toEqual([expect.objectContaining({ x: expect.any(Number) }), expect.any(Number)]);
    }
    expect(g.filter(([c]) => c === 'overlay:release').map(([, a]) => a[2])).toEqual(Array(5).fill('pointerup'));
    // One capture for each of the five gestures, so the presses that start nothing take no capture
    // either.
    expect(await o.page.evaluate('window.__captures')).toBe(5);
    // The context menu never shows: the right button scales.
    expect(await o.page.evaluate(`(() => { const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true }); document.getElementById('button').dispatchEvent(e); return e.defaultPrevented; })()`)).toBe(true);
    await o.page.close();
  });

  // On the radar the right button moves when pressed on the panel but still scales on the grip.
  // Two presses there make four messages; the five edge presses on flag-alerts make ten.
  it('moves the radar on a right-button drag of its panel and resizes flag-alerts by its edges', async () => {
    const r = await openOverlay(pageFile('radar'), argvFor('radar', 1));
    await press(r, '#state', 'right');
    await press(r, '.qev-grip', 'right');
    await expect.poll(() => grabs(r).length).toBe(4);
    expect(grabs(r).filter(([c]) => c === 'overlay:grab').map(([, a]) => a[0])).toEqual(['move', 'scale']);
    const f = await openOverlay(pageFile('flag-alerts'), argvFor('flag-alerts', 1));
    for (const d of ['n', 'e', 's', 'w']) await press(f, `.qev-edge--${d}`, 'left');
    await press(f, '.qev-edge--e', 'right');
    await expect.poll(() => grabs(f).length).toBe(10);
    expect(grabs(f).filter(([c]) => c === 'overlay:grab').map(([, a]) => a[0])).toEqual(['resize-n', 'resize-e', 'resize-s', 'resize-w', 'scale']);
    await r.page.close();
    await f.page.close();
  });

  // One page goes through four gestures, with tokens 1 to 4, and most checks count messages from
  // the start of the test. A press added in the middle shifts every later count and token.
  it('ends a gesture on its own forceEndGrab only, and on a lock, which also hides the handles', async () => {
    const o = await openOverlay(pageFile('fuel'), argvFor('fuel', 1));
    const p = await center(o, '.qev-grip');
    await o.page.mouse.move(p.x, p.y);
    await o.page.mouse.down();
    await expect.poll(() => grabs(o).length).toBe(1);
    await o.push('forceEndGrab', 0);
    // Token 0 belongs to no gesture and is ignored. Token 1 is the running one, so exactly one
    // release follows, with no point and the reason 'reset'. The mouse button coming up afterwards
    // adds no second release.
    await o.push('forceEndGrab', 1);
    await expect.poll(() => grabs(o).length).toBe(2);
    expect(grabs(o)[1]).toEqual(['overlay:release', [null, 1, 'reset']]);
    await o.page.mouse.up();

    // Losing the capture while the button is still down recaptures and goes on.
    await o.page.evaluate(`window.__captures = 0; document.documentElement.addEventListener('gotpointercapture', () => window.__captures++)`);
    await o.page.mouse.down();
    await o.page.mouse.move(p.x + 4, p.y + 4);
    await expect.poll(() => grabs(o).length).toBe(3);
    await expect.poll(() => o.page.evaluate('window.__captures')).toBe(1);
    // Chromium gives the mouse pointer id 1. Dropping a capture takes effect with the next pointer
    // event, so the moves that follow are needed for the page to notice the loss and capture
    // again.
    await o.page.evaluate(`document.documentElement.releasePointerCapture(1)`);
    await o.page.mouse.move(p.x + 8, p.y + 8);
    await o.page.mouse.move(p.x + 12, p.y + 12);
    await expect.poll(() => o.page.evaluate('window.__captures')).toBe(2);
    // Still three messages: recapturing continues the same gesture and sends neither a release nor
    // a new grab.
    expect(grabs(o)).toHaveLength(3);
    await o.page.mouse.up();
    await expect.poll(() => grabs(o).length).toBe(4);
    // A move with no button pressed ends a gesture whose release went elsewhere.
    await o.page.mouse.down();
    await expect.poll(() => grabs(o).length).toBe(5);
    // A synthetic move with buttons 0 stands for a release the page never saw. It ends the third
    // gesture with the reason 'pointermove', and the real mouse up below finds nothing left to
    // end.
    await o.page.evaluate(`window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, buttons: 0, bubbles: true }))`);
    await expect.poll(() => grabs(o).length).toBe(6);
    expect(grabs(o)[5]).toEqual(['overlay:release', [null, 3, 'pointermove']]);
    await o.page.mouse.up();

    await o.page.mouse.down();
    await expect.poll(() => grabs(o).length).toBe(7);
    // Emptied in place, because the binding pushes into this same array. The counts below start
    // again from zero.
    o.sent.length = 0;
    await o.push('lock', true);
    await expect.poll(() => o.sent.length).toBeGreaterThanOrEqual(3);
    // The exact order is checked: the page gives up interactivity, ends the running gesture, then
    // gives up interactivity once more.
    expect(o.sent).toEqual([
      ['overlay:setInteractive', [false]],
      ['overlay:release', [null, 4, 'reset']],
      ['overlay:setInteractive', [false]],
    ]);
    await o.page.mouse.up();
    expect(await o.page.evaluate(`[document.querySelector('.qev-grip').hidden, document.querySelector('.qev-resize').hidden, document.body.classList.contains('qev-locked')]`)).toEqual([true, true, true]);
    await o.page.mouse.move(10, 10);
    await o.page.mouse.down();
    await o.page.mouse.up();
    // The absence of a message cannot be polled for, so the test gives a stray grab time to
    // arrive. The single message left is the release of token 4 recorded since the list was
    // emptied.
    await new Promise((r) => setTimeout(r, 50));
    expect(grabs(o)).toHaveLength(1);
    await o.page.close();
  });
});

describe('preview frames', () => {
  // Three frames share a host page: one opened with preview=1, one without it, and a blank one
  // that serves as a sender other than the parent. The first two must have built their settings
  // before any message is posted.
  it('takes settings only from its parent, and only with preview=1', async () => {
    const page = await context.newPage();
    await page.goto(pathToFileURL(path.join(out, 'test/pages/runtime/preview-host.html')).href);
    const src = (query: string) => pathToFileURL(pageFile('fuel')).href + query;
    await page.evaluate(`(() => {
      const add = (id, src) => { const f = document.createElement('iframe'); f.id = id; f.src = src; f.setAttribute('sandbox', 'allow-scripts allow-same-origin'); document.body.appendChild(f); };
      add('preview', ${JSON.stringify(src(`?id=fuel&port=1&preview=1&locked=1&settings=${encodeURIComponent(JSON.stringify({ opacity: 80, onlyInCar: true }))}`))});
      add('plain', ${JSON.stringify(src('?id=fuel&port=1&locked=1'))});
      add('other', 'about:blank');
    })()`);
    await expect.poll(() => page.evaluate(`typeof document.getElementById('preview').contentWindow.WidgetSettings`)).toBe('object');
    await expect.poll(() => page.evaluate(`typeof document.getElementById('plain').contentWindow.WidgetSettings`)).toBe('object');
    const settingsOf = (id: string) => page.evaluate(`JSON.stringify(document.getElementById(${JSON.stringify(id)}).contentWindow.WidgetSettings)`);
    // Without a bridge the settings come from the address, so they are complete before the first
    // message.
    expect(await settingsOf('preview')).toBe(JSON.stringify({ opacity: 80, onlyInCar: true }));
    // From a page other than the parent: ignored.
    await page.evaluate(`document.getElementById('other').contentWindow.eval("parent.document.getElementById('preview').contentWindow.postMessage({ type: 'vexlar:previewSettings', settings: { opacity: 20 } }, '*')")`);
    // From the parent: merged.
    await page.evaluate(`for (const id of ['preview', 'plain']) document.getElementById(id).contentWindow.postMessage({ type: 'vexlar:previewSettings', settings: { opacity: 60 } }, '*')`);
    // The parent's message carries only opacity, so onlyInCar survives from the address. The frame
    // without preview=1 got the same message and keeps its empty record.
    await expect.poll(() => settingsOf('preview')).toBe(JSON.stringify({ opacity: 60, onlyInCar: true }));
    expect(await settingsOf('plain')).toBe('{}');
    // A locked preview never hides itself for the in-car option; it has no bridge and no chrome actions.
    const pv = `document.getElementById('preview').contentWindow`;
    // This frame is locked and has onlyInCar set to true, the combination in which the in-car
    // option would otherwise apply.
    expect(await page.evaluate(`[${pv}.document.documentElement.classList.contains('qev-outside-car'), typeof ${pv}.qev, ${pv}.document.body.classList.contains('qev-locked')]`)).toEqual([false, 'undefined', true]);
    await page.close();
  });
});

describe('page without a bridge', () => {
  it('runs as "widget", unlocked, with empty settings and its folder as its type', async () => {
    const page = await context.newPage();
    // No bridge and no id in the address; a port nothing listens on, so its feed reaches no backend.
    await page.goto(`${pathToFileURL(pageFile('radar')).href}?port=1`);
    await expect.poll(() => page.evaluate('typeof VxShell')).toBe('object');
    // With no id given, the type 'radar' can only come from the folder in the page's address.
    expect(await page.evaluate(`JSON.stringify([VxShell.state.type, VxShell.state.locked, WidgetSettings, document.body.classList.contains('qev-editable'), typeof qev])`))
      .toBe(JSON.stringify(['radar', false, {}, true, 'undefined']));
    await page.close();
  });
});

describe('feed client in the page', () => {
  it('plays the demo generator it loads on demand while the simulator is away, then live again', async () => {
    const feed = await startFeed();
    try {
      const o = await openOverlay(pageFile('fuel'), argvFor('fuel', feed.port));
      // The request for frames shows that the page's socket is open, so the test waits for it
      // before it sends any.
      await expect.poll(() => feed.conns[0]?.msgs.length).toBe(1);
      expect(await o.page.evaluate('typeof VxDemo')).toBe('undefined');
      feed.send({ connected: false });
      // The last frame is unset until one has been handled, hence the empty object as a fallback
      // while polling.
      await expect.poll(() => o.page.evaluate(`(window.__runtime.last || {}).demoScenario`)).toBe('race');
      expect(await o.page.evaluate(`[document.body.classList.contains('demo'), getComputedStyle(document.querySelector('.vx-demo-badge')).display !== 'none', document.querySelector('.vx-demo-badge').textContent, document.documentElement.classList.contains('vx-demo-still')]`))
        .toEqual([true, true, 'DEMO', false]);
      await o.push('lock', true);
      await expect.poll(() => o.page.evaluate(`document.documentElement.classList.contains('vx-demo-still')`)).toBe(true);
      // The check below cuts out the two entries after the last 'demo'. For example, live, demo,
      // demo, offline, live, live gives offline,live, however many frames came before or after.
      feed.send({ connected: true, telemetryLive: true, drivers: [] });
      // The first frames after the demo: offline, then live (painted again when the teammate query answers).
      await expect.poll(() => o.page.evaluate(`(() => { const k = window.__runtime.kinds; return k.slice(k.lastIndexOf('demo') + 1, k.lastIndexOf('demo') + 3).join(); })()`)).toBe('offline,live');
      expect(await o.page.evaluate(`[document.body.classList.contains('demo'), document.querySelector('.vx-demo-badge').hidden, document.documentElement.classList.contains('vx-demo-still')]`)).toEqual([false, true, false]);
      // An error changes the outcome: a plain connected false starts the demo, while one with an
      // error text leaves the page offline with its notice.
      feed.send({ connected: false, error: 'simulator crashed' });
      await expect.poll(() => o.page.evaluate(`window.__runtime.kinds.slice(-1)[0]`)).toBe('offline');
      // The computed content of a pseudo-element includes its quotation marks, so the expected
      // text has them too.
      expect(await o.page.evaluate(`[document.body.classList.contains('disconnected'), getComputedStyle(document.querySelector('.panel__head'), '::after').content]`)).toEqual([true, '"SEM SIM"']);
      expect(o.errors).toEqual([]);
      await o.page.close();
    } finally {
      await feed.close();
    }
  });

  // The timeline gives the second at which each phase begins: live for 4, gone for 3, error for
  // 2.5, then live again. The four polls may wait 30 seconds in all, so the test's own limit of 40
  // leaves room to start and stop the backend.
  it('follows the stand-in backend through live, simulator gone, error and live again', { timeout: 40000 }, async () => {
    // Phases of a few seconds, so a page that opens late on a busy machine still sees each one.
    const standin = await startStandin({ args: ['--timeline', 'race:0,gone:4,error:7,race:9.5'] });
    try {
      const o = await openOverlay(pageFile('relative'), argvFor('relative', standin.port));
      const kinds = () => o.page.evaluate<string>(`window.__runtime.kinds.join()`);
      await expect.poll(kinds, { timeout: 6000 }).toMatch(/live/);
      await expect.poll(kinds, { timeout: 8000 }).toMatch(/live,.*offline,demo/);
      expect(await o.page.evaluate(`[document.body.classList.contains('demo'), (window.__runtime.last || {}).demoScenario]`)).toEqual([true, 'race']);
      // The error phase must not fall back to the demo: after the last demo entry only offline may
      // follow, any number of times, up to the end of the list.
      await expect.poll(kinds, { timeout: 8000 }).toMatch(/demo,offline(,offline)*$/);
      await expect.poll(kinds, { timeout: 8000 }).toMatch(/demo,offline,(offline,)*live/);
      const text = await o.page.evaluate<string>(`document.getElementById('state').textContent`);
      expect(text).toMatch(/^live \d+ \d+$/);
      expect(o.errors).toEqual([]);
      await o.page.close();
    } finally {
      await standin.stop();
    }
  });

  it('freezes a thumbnail 1200 ms after its first connected frame: socket closed, animations paused', async () => {
    const feed = await startFeed();
    try {
      const page = await context.newPage();
      await page.goto(`${pathToFileURL(pageFile('fuel')).href}?id=fuel&port=${feed.port}&preview=1&thumbnail=1&locked=1`);
      await expect.poll(() => feed.conns[0]?.msgs[0]).toEqual({ type: 'stream', hz: 2, widget: 'fuel' });
      feed.send({ connected: true, telemetryLive: true, player: { speedMs: 20 }, drivers: [] });
      await expect.poll(() => page.evaluate('window.__runtime.frames')).toBe(1);
      // The limit of 3000 ms has to stay above the 1200 ms the page waits before it closes the
      // socket itself.
      await expect.poll(() => feed.conns[0].ws.readyState, { timeout: 3000 }).toBe(WebSocket.CLOSED);
      // The animation is added only after the freeze, to show that it pauses elements styled later
      // and not just those already moving.
      expect(await page.evaluate(`(() => {
        const el = document.getElementById('state');
        el.style.animation = 'spin 1s infinite';
        return [document.documentElement.classList.contains('vx-frozen'), getComputedStyle(el).animationPlayState];
      })()`)).toEqual([true, 'paused']);
      const paints = await page.evaluate<number>('window.__runtime.paints');
      // A frozen page must also stop repainting, so the paint count has to be the same after 700
      // ms.
      await new Promise((r) => setTimeout(r, 700));
      expect(await page.evaluate('window.__runtime.paints')).toBe(paints);
      await page.close();
    } finally {
      await feed.close();
    }
  });

  it('plays a demo link from the start without opening a socket', async () => {
    const feed = await startFeed();
    try {
      const page = await context.newPage();
      await page.goto(`${pathToFileURL(pageFile('fuel')).href}?id=fuel&port=${feed.port}&demo=1&scenario=rain`);
      await expect.poll(() => page.evaluate(`(window.__runtime.last || {}).demoScenario`)).toBe('rain');
      expect(await page.evaluate(`[document.body.classList.contains('demo'), document.body.classList.contains('disconnected')]`)).toEqual([true, false]);
      // The feed runs only so that the address holds a port that would accept a connection. The
      // pause gives a socket time to appear before the count of zero is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(feed.conns.length).toBe(0);
      await page.close();
    } finally {
      await feed.close();
    }
  });

  it('touches no page mark while live frames keep coming', async () => {
    const feed = await startFeed();
    try {
      const o = await openOverlay(pageFile('inputs'), argvFor('inputs', feed.port));
      await expect.poll(() => feed.conns[0]?.msgs.length).toBe(1);
      const frame = (i: number) => ({ connected: true, telemetryLive: true, t: i, player: { speedMs: i }, drivers: [] });
      feed.send(frame(1));
      await expect.poll(() => o.page.evaluate('window.__runtime.frames')).toBe(1);
      // Installed after the first frame, so the marks set while going live are not counted. It
      // watches attributes in the whole tree but keeps only changes on the root, the body and the
      // demo badge; other elements may change freely.
      await o.page.evaluate(`(() => {
        window.__marks = [];
        const watched = [document.documentElement, document.body, document.querySelector('.vx-demo-badge')];
        new MutationObserver((list) => { for (const m of list) if (watched.includes(m.target)) window.__marks.push(m.attributeName); })
          .observe(document.documentElement, { attributes: true, subtree: true });
      })()`);
      // Frames 2 to 20 are spaced 20 ms apart, so that they do not all arrive as one burst. The
      // speed equals the frame number, so '20.0' on the page means the last one was painted.
      for (let i = 2; i <= 20; i++) { feed.send(frame(i)); await new Promise((r) => setTimeout(r, 20)); }
      await expect.poll(() => o.page.evaluate('document.getElementById("speed").textContent')).toBe('20.0');
      expect(await o.page.evaluate('window.__marks')).toEqual([]);
      expect(await o.page.evaluate('document.body.className')).not.toMatch(/disconnected|demo/);
      await o.page.close();
    } finally {
      await feed.close();
    }
  });

  it('keeps painting through random and malformed frames without a page error', async () => {
    const feed = await startFeed();
    try {
      const o = await openOverlay(pageFile('inputs'), argvFor('inputs', feed.port));
      await expect.poll(() => feed.conns[0]?.msgs.length).toBe(1);
      let seed = 11;
      // A generator with a fixed seed, so every run sends the same frames and a failure can be
      // repeated. The first draw from 11 is about 0.65, which is not below 0.5, so the first
      // random frame has no 'connected' key. Adding a draw anywhere changes all later frames.
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
      const value = (depth: number): unknown => {
        const k = pick(['null', 'bool', 'num', 'str', 'arr', 'obj', 'nan']);
        // Bounds the recursion: lists and objects can appear at depths 0 to 3, and one drawn at
        // depth 4 becomes 0.
        if (depth > 3 && (k === 'arr' || k === 'obj')) return 0;
        switch (k) {
          case 'null': return null;
          case 'bool': return rnd() < 0.5;
          case 'num': return pick([0, -1, 1e308, -1e-308, 7, 2 ** 53]);
          case 'str': return pick(['', 'x', '\u0000', '<b>x</b>', 'connected']);
          case 'arr': return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
          case 'obj': { const o: Rec = {}; for (const key of ['connected', 'player', 'drivers', 'session', 'speedMs', 'pos']) if (rnd() < 0.4) o[key] = value(depth + 1); return o; }
          default: return 'NaN';
        }
      };
      const keys = ['connected', 'demo', 'mock', 'feedStale', 'telemetryLive', 'replay', 'error', 't', 'session', 'player', 'playerCar', 'drivers', 'viewing', 'teamShared'];
      // Fixed cases first: empty and broken text, valid JSON that is not an object, a list of
      // 100000 drivers, and two well-formed frames nested 5000 levels deep.
      const junk: string[] = ['', 'nope', '{', '[1,2', 'null', 'true', '[]', '"x"', `{"connected":true,"drivers":${JSON.stringify(Array.from({ length: 100000 }, (_, i) => ({ pos: i })))}}`,
        `{"connected":true,"player":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, `{"connected":true,"session":{"sessionId":${'['.repeat(5000)}${']'.repeat(5000)}}}`];
      for (let i = 0; i < 300; i++) {
        const f: Rec = {};
        // Each key is present in about half of the frames. 'connected' is weighted towards true,
        // so that many frames get past the offline case and their random contents are used.
        for (const k of keys) if (rnd() < 0.5) f[k] = k === 'connected' && rnd() < 0.6 ? true : value(0);
        junk.push(JSON.stringify(f));
      }
      for (const j of junk) feed.send(j);
      // A socket keeps the order of its messages, so once 12.3 appears the page has got through
      // everything sent before it.
      feed.send({ connected: true, telemetryLive: true, player: { speedMs: 12.34 }, drivers: [] });
      await expect.poll(() => o.page.evaluate('document.getElementById("speed").textContent'), { timeout: 10000 }).toBe('12.3');
      const paints = await o.page.evaluate<number>('window.__runtime.paints');
      // No more frames are sent, so a rising count shows that the paint loop itself is still
      // running and not merely reacting to input.
      await expect.poll(() => o.page.evaluate('window.__runtime.paints')).toBeGreaterThan(paints + 5);
      expect(o.errors).toEqual([]);
      expect(o.sent.filter(([c]) => c === 'panels:render-error')).toEqual([]);
      await o.page.close();
    } finally {
      await feed.close();
    }
  });
});

describe('page error report', () => {
  it('reports a script that fails to load and an unhandled rejection', async () => {
    const o = await openOverlay(pageFile('fuel', 'broken.html'), argvFor('fuel', 1));
    await expect.poll(() => o.sent.filter(([c]) => c === 'panels:render-error').length).toBe(1);
    // The trailing undefined is what evaluate returns. Without it the rejected promise would be
    // the result, Playwright would wait on it and throw in the test, and the page would never see
    // an unhandled rejection.
    await o.page.evaluate(`Promise.reject(new Error('late failure')); undefined`);
    await expect.poll(() => o.sent.filter(([c]) => c === 'panels:render-error').length).toBe(2);
    // The report carries no arguments, so neither the script's address nor the error text leaves
    // the page through it.
    expect(o.sent.find(([c]) => c === 'panels:render-error')).toEqual(['panels:render-error', []]);
    await o.page.close();
  });
});
