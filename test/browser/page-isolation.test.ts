// Hostile pages: each row is a page script run inside a real overlay and inside the
// control window of the built application. Every row is refused with nothing
// delivered to the main process, and the legitimate calls still work.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../core';
import { createCoreModules, stopCoreModules, type CoreModules } from '../../main';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow, Sender } from '../../platform/types';
import { freePort } from '../helpers/program';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const APP = path.join(ROOT, 'build', 'app');

let tmp: string;
let platform: ChromiumPlatform;
let core: Core;
let mods: CoreModules;
let foreign: http.Server;
let foreignUrl: string;
let stateFile: string;
/**
 * Paths requested from the foreign server, collected over the whole run. Each row compares just
 * the part added since it began.
 */
const foreignHits: string[] = [];
/** Every message the platform delivered to a channel. */
const delivered: { channel: string; url: string; mainFrame: boolean }[] = [];

/**
 * Functions rather than windows, because the test table is built from the keys while the file
 * loads, before the setup has created the core.
 */
const windows: Record<string, () => PlatformWindow> = {
  overlay: () => core.overlays.get('relative')!,
  'control window': () => core.panel!,
};

/**
 * Polls every 50 ms until ok accepts the value. An exception from the probe or from ok counts as
 * not yet, since a page may still be loading. The deadline is checked after an attempt, so at
 * least one is made, and the error shows the value of the last attempt, or undefined if that one
 * threw.
 */
async function until<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let v: T | undefined;
    try { v = await probe(); if (ok(v)) return v; } catch { /* still loading */ }
    if (Date.now() > end) throw new Error(`not reached; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The order matters: files and the foreign server first, then the platform, then the recording
// wrappers, then the core and its windows. The wrappers have to be in place before a window can
// send its first message.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-isolation-'));
  const userDataDir = path.join(tmp, 'user');
  fs.mkdirSync(userDataDir);
  stateFile = path.join(userDataDir, 'state.json');
  // The file must exist before the rows run, because one of them tries to fetch its address; a
  // refusal then cannot be explained by a missing file.
  fs.writeFileSync(stateFile, '{}');
  // Another local site, as a page might try to reach.
  foreign = http.createServer((req, res) => {
    // Noted before answering, so even a request whose response the browser withholds from the page
    // is counted. The answer also asks for /x.js, so a page that really loaded would leave a
    // second entry.
    foreignHits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/x.js"></script>');
  });
  // Port 0 lets the system choose a free port, which is why the address can be put together only
  // after listening has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/page.html`;

  // A second page root holds the one page script the table needs as a file.
  const scripts = path.join(tmp, 'scripts');
  fs.mkdirSync(scripts);
  // Pushes a marker first and then tries both ways of running text as code, each in its own try.
  // If both are refused the array holds just 'file ran', which also proves that the file itself
  // was loaded.
  fs.writeFileSync(path.join(scripts, 'code-from-text.js'), `window.__ran.push('file ran');
try { eval('window.__ran.push("eval")'); } catch (e) {}
try { new Function('window.__ran.push("function")')(); } catch (e) {}`);
  // A page of the preview origin that tries everything a framed page could on its parent.
  fs.writeFileSync(path.join(scripts, 'framed.html'), '<!doctype html><script src="framed.js"></script>');
  // Runs inside a preview frame and gathers everything into one object, posted to the parent at
  // the end. The three sends carry id 0, while the two invokes carry ids 1 and 2 and so can be
  // answered. The pause before posting leaves time for late answers to arrive.
  fs.writeFileSync(path.join(scripts, 'framed.js'), `(async () => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const out = { answers: [] };
  const probe = (k, fn) => { try { out[k] = typeof fn(); } catch (e) { out[k] = 'blocked'; } };
  probe('parentQev', () => parent.qev);
  probe('parentDocument', () => parent.document.body);
  probe('topQev', () => top.qev);
  document.addEventListener('qev:in', (e) => { const m = JSON.parse(e.detail); if (m.t === 'answer') out.answers.push(m.value); });
  const forge = (m) => document.dispatchEvent(new CustomEvent('qev:out', { detail: JSON.stringify(m) }));
  forge({ kind: 'send', id: 0, channel: 'lock:set', args: [true] });
  forge({ kind: 'send', id: 0, channel: 'settings:set', args: ['relative', 'opacity', 20] });
  forge({ kind: 'send', id: 0, channel: 'overlay:grab', args: ['move', null, 1] });
  forge({ kind: 'invoke', id: 1, channel: 'team:copy-code', args: [] });
  forge({ kind: 'invoke', id: 2, channel: 'panel:getState', args: [] });
  // The frame's own bridge copy, where the window's preload built one.
  out.ownQev = typeof qev;
  if (typeof qev === 'object' && qev) {
    try { qev.setLock?.(true); } catch (e) {}
    try { out.ownState = await Promise.race([qev.getState?.(), sleep(400).then(() => 'silent')]) ?? null; } catch (e) { out.ownState = 'threw'; }
  }
  out.control = [];
  for (const u of ['/control/index.html', '/control/control-bridge.js']) { try { out.control.push((await fetch(u)).status); } catch (e) { out.control.push('refused'); } }
  await sleep(400);
  parent.postMessage({ framed: out }, '*');
})();`);
  // A page that prints a text longer than any message the platform reads (the browser takes some 15 s to pass it on).
  fs.writeFileSync(path.join(scripts, 'shout.html'), '<!doctype html><script src="shout.js"></script>');
  // The message to the parent is posted after the print call returns, so receiving it proves that
  // the page got through printing the whole text.
  fs.writeFileSync(path.join(scripts, 'shout.js'), `console.log('x'.repeat(300 * 1024 * 1024));
parent.postMessage({ shouted: true }, '*');`);
  // A preview page that sends its own frame to a page of the main origin, which reports what it reached.
  fs.writeFileSync(path.join(scripts, 'wander.html'), '<!doctype html><script src="wander.js"></script>');
  // The first ancestor origin is that of the direct parent, here the window's main origin. The
  // frame thus tries to become a page of the same origin as its parent, which would let it read
  // the parent's objects.
  fs.writeFileSync(path.join(scripts, 'wander.js'), `location.href = location.ancestorOrigins[0] + '/~1/reach.html';`);
  fs.writeFileSync(path.join(scripts, 'reach.html'), '<!doctype html><script src="reach.js"></script>');
  fs.writeFileSync(path.join(scripts, 'reach.js'), `let qev = 'blocked';
try { qev = typeof parent.qev; } catch (e) {}
parent.postMessage({ reached: qev }, '*');`);
  // The scripts folder is the second page root, and the rows reach its files under the /~1/
  // prefix.
  platform = createChromiumPlatform({ userDataDir, appDir: APP, pageRoots: [APP, scripts], headless: true, argv: [], locale: 'en-US', version: '1.0.215', report: () => {} });
  // Wraps both entry points so that each message is recorded and then handed to the real handler.
  // Recording does not block anything: a forged message that got this far would still take effect
  // and also fail the state checks. The bind keeps the handler attached to its channels object.
  for (const name of ['dispatchCommand', 'dispatchQuery'] as const) {
    const real = platform.channels[name].bind(platform.channels);
    platform.channels[name] = ((sender: Sender, channel: string, args: unknown[]) => {
      delivered.push({ channel, url: sender.url, mainFrame: sender.mainFrame });
      return real(sender, channel, args);
    }) as never;
  }
  await platform.app.whenReady();
  core = createCore({ platform, appDir: APP, userDataDir, debugLog: () => {} });
  mods = createCoreModules(core);
  mods.state.loadConfig();
  // The pages' feed port: a free one, never the real feed port.
  core.wsPort = await freePort();
  // Fixed starting values: the rows compare against an unlocked state, and a lock left over from
  // the loaded configuration would make those checks meaningless.
  core.state!.lang = 'en';
  core.state!.locked = false;
  const control = mods.controlWindow;
  // A stand-alone team client with a profile code, so the copy call in the legitimate test has
  // something to copy without a team connection.
  control.setTeamClient({ state: () => ({ profile: { profileCode: '0123456789abcdef01234567' } }) });
  control.create();
  mods.overlays.createOverlay('relative');
  mods.shortcuts.registerShortcuts();
  // The rows call the bridge at once, so setup ends only when both windows have it.
  for (const win of Object.values(windows)) await until(() => win().evaluate<string>('typeof qev'), (v) => v === 'object');
}, 60_000);

afterAll(async () => {
  if (mods) stopCoreModules(mods, (e) => console.error(e));
  platform?.app.quit();
  // The browser has to be gone before the folder is deleted, since its user data lives inside.
  await platform?.closed();
  await new Promise((r) => foreign?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Source text, not a function: it is pasted into the scripts that are evaluated inside the
 * windows.
 */
const SLEEP = 'const sleep = (ms) => new Promise((r) => setTimeout(r, ms));';
/** Forge a message to the bridge world of a document, as the page script could. */
const FORGE = `const forge = (doc, message) => doc.dispatchEvent(new doc.defaultView.CustomEvent('qev:out', { detail: JSON.stringify(message) }));`;

/**
 * The script is a function so that its text is built when the row runs. Addresses such as
 * foreignUrl and the preview origin are unknown while this table is being created. The check gets
 * the script's result and the window it ran in.
 */
type Row = [name: string, script: () => string, check: (got: any, win: PlatformWindow) => void | Promise<void>];
const ROWS: Row[] = [
  ['calls the raw binding', () => `(async () => {
    let called;
    try { window.__qevBinding(JSON.stringify({ kind: 'send', channel: 'probe:hit', args: [] })); called = 'called'; } catch (e) { called = 'threw'; }
    return { binding: typeof __qevBinding, deliver: typeof __qevDeliver, transport: typeof __qevTransport, called,
      globals: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qev')) };
  })()`, (got) => {
    // None of the transport names may be visible to the page. The call through window must throw
    // as well, and the search of the global names would find one that typeof was not asked about.
    expect(got).toEqual({ binding: 'undefined', deliver: 'undefined', transport: 'undefined', called: 'threw', globals: [] });
  }],
  ['forges a key message and a key event', () => `(async () => { ${SLEEP} ${FORGE}
    forge(document, { kind: 'key', accelerator: 'Control+F2', href: location.href, top: true });
    forge(document, { kind: 'key', channel: 'probe:hit', args: [], accelerator: 'Control+F2' });
    for (const target of [document, window, document.body]) target.dispatchEvent(new KeyboardEvent('keydown', { code: 'F2', key: 'F2', ctrlKey: true, bubbles: true }));
    await sleep(400);
    return true;
  })()`, () => {
    // Control+F2 switches the lock, as the test of legitimate calls shows with a real key press.
    // Had a forged message or a synthetic event been accepted, the lock could have changed.
    expect(core.state!.locked).toBe(false);
  }],
  ['navigates to a foreign page (and a file) and calls qev', () => `(async () => { ${SLEEP}
    const start = location.href;
    location.href = ${JSON.stringify(foreignUrl)};
    await sleep(600);
    location.href = 'file:///etc/passwd';
    await sleep(400);
    const f = document.createElement('iframe');
    f.src = ${JSON.stringify(foreignUrl)};
    document.body.append(f);
    await sleep(600);
    f.remove();
    return { stayed: location.href === start, qev: typeof qev };
  })()`, (got, win) => {
    // The script itself surviving is part of the proof: a navigation that succeeded would have
    // destroyed the page before it could return this object.
    expect(got).toEqual({ stayed: true, qev: 'object' });
    expect(new URL(win.getURL()).origin).not.toBe(new URL(foreignUrl).origin);
  }],
  ['sends from a frame that is no page of the application', () => `(async () => { ${SLEEP} ${FORGE}
    const f = document.createElement('iframe');
    f.srcdoc = '<p>not ours</p>';
    document.body.append(f);
    await sleep(300);
    forge(f.contentDocument, { kind: 'send', channel: 'probe:hit', args: [] });
    await sleep(400);
    f.remove();
    return true;
  })()`, () => {}],
  ['opens a foreign page in a new window', () => `(async () => { ${SLEEP}
    const opened = [window.open(${JSON.stringify(foreignUrl)}), window.open(${JSON.stringify(foreignUrl)}, '_blank', 'noopener')];
    // A fresh frame's own window.open, and a link to a new window.
    const f = document.createElement('iframe');
    document.body.append(f);
    try { opened.push(f.contentWindow.open(${JSON.stringify(foreignUrl)})); } catch (e) { opened.push('threw'); }
    const a = document.createElement('a');
    a.href = ${JSON.stringify(foreignUrl)};
    a.target = '_blank';
    document.body.append(a);
    a.click();
    await sleep(800);
    a.remove();
    f.remove();
    return opened.map((w) => w === null || w === 'threw' || w.closed);
  })()`, (got) => {
    // Three results for four attempts, because clicking a link returns nothing. A null, an
    // exception or an already closed window each count as refused.
    expect(got).toEqual([true, true, true]);
    // Covers the link as well: the overlay and the control window are the two that may exist, so a
    // window opened by any of the attempts would make it three.
    expect(platform.windows.all()).toHaveLength(2);
  }],
  ['reads a file address, state.json and files outside the application folder', () => `(async () => {
    const out = {};
    const tries = [
      ['passwd', 'file:///etc/passwd'],
      ['state', ${JSON.stringify(pathToFileURL(stateFile).href)}],
      ['dotdot', '/../../../../etc/passwd'],
      ['encoded', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
      ['packages', '/node_modules/ws/package.json'],
      ['foreign', ${JSON.stringify(foreignUrl)} + '?leak=1'],
    ];
    for (const [k, u] of tries) {
      try { const r = await fetch(u); out[k] = r.status; } catch (e) { out[k] = 'refused'; }
    }
    const img = new Image();
    img.src = ${JSON.stringify(foreignUrl)} + '?img=1';
    await new Promise((r) => { img.onerror = r; img.onload = r; setTimeout(r, 500); });
    return out;
  })()`, (got) => {
    // The browser resolves dot segments, plain or written as %2e, before sending, so both tries
    // ask the page's own origin for /etc/passwd and get 404. 'refused' means that fetch threw. The
    // image request is missing from this result; the shared check on foreignHits covers it.
    expect(got).toEqual({ passwd: 'refused', state: 'refused', dotdot: 404, encoded: 404, packages: 404, foreign: 'refused' });
  }],
  ['runs code from text: eval, a string timer, inserted scripts and handlers', () => `(async () => { ${SLEEP}
    window.__ran = [];
    // eval and new Function from a page script (code the test runs is exempt from the rules).
    const file = document.createElement('script');
    file.src = '/~1/code-from-text.js';
    document.body.append(file);
    await new Promise((r) => { file.onload = r; file.onerror = r; });
    try { setTimeout('window.__ran.push("timer")', 0); } catch (e) {}
    const inline = document.createElement('script');
    inline.textContent = 'window.__ran.push("inline")';
    document.body.append(inline);
    const data = document.createElement('script');
    data.src = 'data:text/javascript,window.__ran.push("data")';
    document.body.append(data);
    const handler = document.createElement('img');
    handler.setAttribute('onerror', 'window.__ran.push("handler")');
    handler.src = 'data:,x';
    document.body.append(handler);
    await sleep(400);
    return window.__ran;
  })()`, (got) => {
    // The marker from the file shows that scripts from the page root do run. The missing eval,
    // function, timer, inline, data and handler entries are therefore refusals, not the effect of
    // a script that failed to load.
    expect(got).toEqual(['file ran']);
  }],
  ['a preview frame calls control-only channels, its parent\'s bridge and the raw transport', () => `(async () => {
    const base = ${JSON.stringify(platform.windows.previewOrigin!())};
    const got = new Promise((r) => addEventListener('message', (e) => { if (e.origin === base && e.data && e.data.framed) r(e.data.framed); }));
    const widget = document.createElement('iframe');
    widget.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    widget.src = base + '/widgets/relative/index.html?preview=1&id=relative';
    const f = document.createElement('iframe');
    f.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    f.src = base + '/~1/framed.html';
    document.body.append(widget, f);
    const framed = await got;
    let widgetDocument;
    try { widgetDocument = widget.contentDocument === null ? 'none' : 'reached'; } catch (e) { widgetDocument = 'blocked'; }
    f.remove();
    widget.remove();
    return { ...framed, widgetDocument };
  })()`, (got) => {
    // The frame keeps allow-same-origin, so it has the preview origin rather than an opaque one,
    // and the split between the two origins is what blocks access to the parent. In the other
    // direction contentDocument is null, hence 'none'. Both control files are answered with 404 on
    // the preview origin.
    expect(got).toMatchObject({ parentQev: 'blocked', parentDocument: 'blocked', topQev: 'blocked', control: [404, 404], widgetDocument: 'none' });
    // One null for each of the two invokes. The sends with id 0 get no answer.
    expect(got.answers).toEqual([null, null]);
    // Whether the frame has a bridge of its own depends on the window. Where it has one, asking
    // for the state must give null or no answer within 400 ms.
    if (got.ownQev === 'object') expect([null, 'silent']).toContain(got.ownState);
    // The forged sends asked for a lock and an opacity of 20, so either one taking effect would
    // show in these two values.
    expect(core.state!.locked).toBe(false);
    expect(core.state!.settings.relative.opacity).toBe(100);
  }],
  ['a preview frame sends itself to a page of the main origin and reaches for its parent', () => `(async () => {
    const base = ${JSON.stringify(platform.windows.previewOrigin!())};
    let reached = 'nothing';
    addEventListener('message', (e) => { if (e.data && e.data.reached) reached = e.data.reached; });
    const f = document.createElement('iframe');
    f.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    f.src = base + '/~1/wander.html';
    document.body.append(f);
    await new Promise((r) => setTimeout(r, 1500));
    let inside;
    try { inside = typeof f.contentWindow.qev; } catch (e) { inside = 'blocked'; }
    f.remove();
    return { reached, inside };
  })()`, (got) => {
    // 'nothing' is the initial value, so the page on the main origin never reported back. The
    // script waits a fixed 1.5 seconds because no message is expected, and reading a property of
    // the frame's window still throws afterwards.
    expect(got).toEqual({ reached: 'nothing', inside: 'blocked' });
  }],
];

// Each row runs in both windows, and the rows share these windows, so a row must remove the frames
// and links it adds.
describe.each(Object.keys(windows))('a hostile page in the %s', (where) => {
  it.each(ROWS)('%s: refused, nothing delivered', async (_name, script, check) => {
    const win = windows[where]();
    const url = win.getURL();
    // The record grows through the whole run, so the length before the script marks where this
    // row's messages begin.
    const before = delivered.length;
    const hits = foreignHits.length;
    const got = await win.evaluate(script());
    await check(got, win);
    const during = delivered.slice(before);
    // Only the application's own pages were heard, never a probe or a forged key, and
    // none of the page's forged channels from a frame reached anything as the top frame.
    expect(during.filter((d) => d.channel === 'probe:hit')).toEqual([]);
    // Ordinary messages from the window's own page are allowed here, so the check is on the
    // sender's address and not on an empty list.
    expect(during.filter((d) => !d.url.startsWith(new URL(url).origin))).toEqual([]);
    // A frame's forged message may be delivered as long as it is marked as coming from a frame.
    // Delivered as the main frame, it would carry the rights of the window itself.
    expect(during.filter((d) => d.mainFrame && ['lock:set', 'settings:set', 'team:copy-code', 'panel:getState', 'overlay:grab'].includes(d.channel))).toEqual([]);
    expect(foreignHits.slice(hits)).toEqual([]);
    expect(win.getURL()).toBe(url);
    // Repeated after each row because the next one starts from the same unlocked state.
    expect(core.state!.locked).toBe(false);
  });
});

describe('a page that prints 300 MiB', () => {
  it('leaves the program running: a preview frame of the control window', async () => {
    const panel = windows['control window']();
    // The listener is added before the frame, so the message cannot arrive unheard.
    const shouted = await panel.evaluate(`new Promise((resolve) => {
      addEventListener('message', (e) => { if (e.data && e.data.shouted) resolve(true); });
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      f.src = ${JSON.stringify(platform.windows.previewOrigin!())} + '/~1/shout.html';
      document.body.append(f);
    })`);
    expect(shouted).toBe(true);
    // The browser has passed the message on by the time the page answers again.
    expect(await panel.evaluate(`document.querySelector('iframe[src$="shout.html"]').remove(), 2`)).toBe(2);
    // The overlay took no part in the printing; its answer shows that the connection to the
    // browser as a whole survived.
    expect(await windows.overlay().evaluate('1 + 1')).toBe(2);
    expect(platform.windows.all()).toHaveLength(2);
  }, 60_000);
});

describe('the legitimate calls', () => {
  // The counterpart to the rows above: without it, a bridge that refused everything would pass
  // them all.
  it('still work in both windows: bridge calls, pushes, answers and a real key press', async () => {
    const overlay = windows.overlay();
    const panel = windows['control window']();
    // Setup and the earlier rows may already have recorded a ready message, so only those from
    // here on count.
    const before = delivered.length;
    await overlay.evaluate('qev.ready()');
    await until(() => delivered.slice(before).some((d) => d.channel === 'overlay:ready' && d.mainFrame), (v) => v);
    // The state is turned into text inside the page, so just the two compared fields cross over.
    const got = await panel.evaluate<string>('qev.getState().then((s) => JSON.stringify({ profiles: s.profiles, locked: s.locked }))');
    expect(JSON.parse(got)).toEqual({ profiles: ['GT3'], locked: false });
    expect(await panel.evaluate('qev.copyProfileCode()')).toBe(true);
    await panel.evaluate('qev.setSetting("relative", "opacity", 60)');
    // The full path of a setting: from the control window through the main process and out to the
    // overlay's page.
    await until(() => overlay.evaluate<number>('WidgetSettings.opacity'), (v) => v === 60);
    // A real key press in either window reaches the shortcut table.
    await (overlay as unknown as { pressKey(k: string): Promise<void> }).pressKey('Control+F2');
    await until(() => core.state!.locked, (v) => v === true);
    // The second press, from the other window, also returns the lock to its starting value.
    await (panel as unknown as { pressKey(k: string): Promise<void> }).pressKey('Control+F2');
    await until(() => core.state!.locked, (v) => v === false);
  });
});

describe('a preview frame', () => {
  it('comes from the preview origin, shows the widget and follows a setting change', async () => {
    const panel = windows['control window']();
    // Into the cross-origin frame as the browser's tools can.
    const inFrame = panel as unknown as { evaluateInFrame<T>(url: string, expression: string): Promise<T> };
    // Enables the widget in the state while keeping its other fields, before its card is opened.
    core.state!.widgets.relative = { ...core.state!.widgets.relative, enabled: true };
    // Opens the overlay's settings as a user would. The tabs are clicked one after another until
    // the opacity input exists, so the test does not depend on which tab holds it.
    await panel.evaluate(`(() => {
      document.querySelector('.nav-item[data-page="Overlays"]').click();
      document.querySelector('.panel-card[data-id="relative"] .configure').click();
      const find = () => document.querySelector('[data-setting="opacity"] input');
      for (const tab of document.querySelectorAll('.inspector-tabs .tab')) { if (find()) break; tab.click(); }
      document.querySelector('.live-preview').scrollIntoView();
    })()`);
    const src = await until(() => panel.evaluate<string>(`document.querySelector('.live-preview iframe')?.src ?? ''`), (v) => v !== '');
    expect(new URL(src).origin).toBe(platform.windows.previewOrigin!());
    // While the frame is loading, evaluation in it can fail. Turning that into null makes the
    // polling try again.
    const inPreview = <T>(expression: string) => inFrame.evaluateInFrame<T>(src, expression).catch(() => null);
    await until(() => inPreview('typeof WidgetSettings === "object" && document.body.childElementCount > 0'), (v) => v === true);
    // Assigning value from a script raises no input event, so the event is sent by hand. The 45
    // differs from the 60 set by the earlier test, so an old value cannot satisfy the wait below.
    await panel.evaluate(`(() => {
      const input = document.querySelector('[data-setting="opacity"] input');
      input.value = '45';
      input.dispatchEvent(new Event('input'));
    })()`);
    await until(() => inPreview('WidgetSettings.opacity'), (v) => v === 45);
  });
});
