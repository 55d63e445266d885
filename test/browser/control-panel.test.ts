// The control page in real Chromium on a recording bridge: the shortcut recorder, the
// layout actions, the editors, the badge on a loopback feed, the per-track wait
// editor following the feed, the page literal pass and the preview frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { launchChromium } from '../helpers/chromium';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
let browser: Browser;
let tmp: string;
let pageUrl: string;
const catalogFile = JSON.parse(fs.readFileSync(path.join(ROOT, 'widgets.config.json'), 'utf8'));

/** A feed on 127.0.0.1 that sends its current frame to every socket every 50 ms. */
async function feed(port = 0) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const sockets = new Set<WebSocket>();
  let current: string | null = null;
  wss.on('connection', (ws) => {
    sockets.add(ws);
    const timer = setInterval(() => current && ws.send(current), 50);
    ws.on('close', () => { clearInterval(timer); sockets.delete(ws); });
  });
  return {
    port: (wss.address() as { port: number }).port,
    send(v: unknown) { current = typeof v === 'string' ? v : JSON.stringify(v); },
    async close() {
      for (const s of sockets) s.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

interface StateOptions { profiles?: string[]; catalog?: unknown[]; widgets?: Record<string, unknown>; settings?: Record<string, unknown> }
function state(o: StateOptions = {}) {
  const catalog = o.catalog ?? catalogFile.catalog;
  const widgets: Record<string, unknown> = {};
  const settings: Record<string, unknown> = {};
  for (const e of catalog as Array<{ id: string; default: Record<string, unknown>; settings: Record<string, { value: unknown }> }>) {
    widgets[e.id] = { ...e.default, enabled: false };
    settings[e.id] = Object.fromEntries(Object.entries(e.settings).map(([k, d]) => [k, d.value]));
  }
  return {
    locked: false, lang: 'en', widgets: { ...widgets, ...(o.widgets ?? {}) }, settings: { ...settings, ...(o.settings ?? {}) }, catalog,
    profiles: o.profiles ?? ['GT3', 'GT4'], activeProfile: (o.profiles ?? ['GT3'])[0], focusOnly: false, version: 'v1.215',
    shortcuts: { menu: 'Control+F1', lock: 'Control+F2', hide: 'Control+F3', quit: 'Control+F4' },
    widgetShortcuts: { relative: 'Control+1' },
  };
}

/** A bridge that records every call; answers come from `window.__answers`. */
const BRIDGE = ({ port, initial }: { port: number; initial: unknown }) => {
  const w = window as any;
  w.__calls = [];
  w.__answers = {};
  const rec = (name: string) => (...args: unknown[]) => {
    w.__calls.push([name, ...args]);
    const a = w.__answers[name];
    return typeof a === 'function' ? a(...args) : a;
  };
  const q: Record<string, unknown> = { port: String(port), lang: 'en' };
  for (const n of ['toggleWidget', 'setLock', 'setLang', 'setSetting', 'flashWidget', 'setProfile', 'createProfile', 'renameProfile', 'deleteProfile', 'setFocusOnly', 'setShortcutRecording', 'reportBug', 'duplicateWidget', 'removeWidgetCopy', 'updateAction', 'korvaneAction']) q[n] = rec(n);
  for (const n of ['setShortcut', 'resetShortcut', 'setWidgetShortcut', 'resetWidgetShortcut']) q[n] = (...args: unknown[]) => Promise.resolve(rec(n)(...args) ?? { ok: false });
  q.getState = () => Promise.resolve(JSON.parse(JSON.stringify(initial)));
  q.onState = (fn: (s: unknown) => void) => { w.__pushState = fn; };
  q.onLang = (fn: (c: string) => void) => { w.__pushLang = fn; };
  q.onInformationOpen = (fn: () => void) => { w.__pushInfo = fn; };
  w.qev = Object.freeze(q);
};

async function openPanel(initial: unknown, port = 9, clock = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  if (clock) await page.clock.install();
  await page.addInitScript(BRIDGE, { port, initial });
  await page.goto(pageUrl);
  await page.waitForSelector('.page-heading');
  return page;
}
const calls = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] !== 'setShortcutRecording'));
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-panel-'));
  fs.cpSync(path.join(ROOT, 'build', 'app'), path.join(tmp, 'app'), { recursive: true });
  pageUrl = pathToFileURL(path.join(tmp, 'app', 'control', 'index.html')).href;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('shortcut recorder', () => {
  const key = (page: Page, init: Record<string, unknown>) =>
    page.evaluate((i) => window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...i })), init);
  const hideBtn = '.srow__keys[data-id="hide"]';

  it.each([
    ['Control alone keeps waiting', [{ code: 'ControlLeft', key: 'Control', ctrlKey: true }], 'press keys…', null],
    ['A alone shows the key hint', [{ code: 'KeyA', key: 'a' }], 'Ctrl / Alt / Shift + key, or F1–F24', null],
    ['a keypad key keeps waiting', [{ code: 'Numpad1', key: '1', ctrlKey: true }], 'press keys…', null],
    ['F5 alone is accepted', [{ code: 'F5', key: 'F5' }], 'F5', 'F5'],
    ['Control+Shift+A', [{ code: 'KeyA', key: 'A', ctrlKey: true, shiftKey: true }], 'Ctrl+Shift+A', 'Control+Shift+A'],
    ['Meta+Alt+1 in the fixed order', [{ code: 'Digit1', key: '1', metaKey: true, altKey: true }], 'Alt+Win+1', 'Alt+Super+1'],
  ])('%s', async (_n, presses, shown, sent) => {
    const page = await openPanel(state());
    await page.evaluate(() => (window as any).__answers.setShortcut = { ok: true });
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Aplicativo"]')!.click());
    await page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), hideBtn);
    for (const p of presses) await key(page, p);
    await page.waitForTimeout(20);
    expect(await text(page, hideBtn)).toBe(shown);
    const got = await calls(page);
    expect(got).toEqual(sent ? [['setShortcut', 'hide', sent]] : []);
    if (sent) expect(await text(page, '#kbdHide')).toBe(shown.replace(/\+/g, ''));
    await page.close();
  });

  it('ends on Escape, a click elsewhere, leaving the window and after 30 s, restoring the old text', async () => {
    const page = await openPanel(state(), 9, true);
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Aplicativo"]')!.click());
    const start = () => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), hideBtn);
    const ends: Array<() => Promise<unknown>> = [
      () => key(page, { code: 'Escape', key: 'Escape' }),
      () => page.evaluate(() => document.querySelector<HTMLElement>('#groups')!.click()),
      () => page.evaluate(() => window.dispatchEvent(new Event('blur'))),
      () => page.clock.runFor(30_001),
    ];
    for (const end of ends) {
      await start();
      await page.clock.runFor(5);
      expect(await text(page, hideBtn)).toBe('press keys…');
      await end();
      expect(await text(page, hideBtn)).toBe('Ctrl+F3');
      expect(await page.evaluate((s) => document.querySelector(s)!.classList.contains('recording'), hideBtn)).toBe(false);
    }
    const rec = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'setShortcutRecording').map((c: unknown[]) => c[1]));
    expect(rec).toEqual([true, false, true, false, true, false, true, false]);
    await page.close();
  });

  it('a refused combination shows the refusal in red for 1.5 s; a second button takes over the recording', async () => {
    const page = await openPanel(state(), 9, true);
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Aplicativo"]')!.click());
    await page.evaluate(() => (window as any).__answers.setShortcut = { ok: false, taken: true });
    await page.evaluate(() => document.querySelector<HTMLElement>('.srow__keys[data-id="lock"]')!.click());
    await page.clock.runFor(5);
    await page.evaluate(() => document.querySelector<HTMLElement>('.srow__keys[data-id="hide"]')!.click());
    expect(await text(page, '.srow__keys[data-id="lock"]')).toBe('Ctrl+F2');
    expect(await text(page, hideBtn)).toBe('press keys…');
    await key(page, { code: 'KeyQ', key: 'q', ctrlKey: true });
    await page.clock.runFor(5);
    expect(await text(page, hideBtn)).toBe('Shortcut in use · choose another');
    const taken = () => page.evaluate((s) => document.querySelector(s)!.classList.contains('taken'), hideBtn);
    expect(await taken()).toBe(true);
    await page.clock.runFor(1500);
    expect(await taken()).toBe(false);
    expect(await text(page, '#kbdHide')).toBe('CtrlF3');
    // double-click gives the default back, in the row and the footer
    await page.evaluate(() => (window as any).__answers.resetShortcut = { ok: true, accelerator: 'Control+F3' });
    await page.evaluate((s) => document.querySelector(s)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), hideBtn);
    await page.clock.runFor(5);
    expect(await text(page, hideBtn)).toBe('Ctrl+F3');
    await page.close();
  });

  it('draws a state push that came during a recording when the recording ends', async () => {
    const page = await openPanel(state());
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Perfis"]')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('#shortcutsToggle')!.click());
    // the recorder runs on a widget's shortcut button in the inspector
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.panel-card[data-id="relative"] .configure')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.card__shortcut')!.click());
    const next = { ...state(), profiles: ['GT3', 'GT4', 'Rain'] };
    await page.evaluate((s) => (window as any).__pushState(s), next);
    expect(await page.evaluate(() => document.querySelector('.card__shortcut')!.textContent)).toBe('press keys…');
    expect(await page.evaluate(() => [...document.querySelectorAll('#top-profile option')].length)).toBe(2);
    await key(page, { code: 'Escape', key: 'Escape' });
    await page.waitForFunction(() => document.querySelectorAll('#top-profile option').length === 3);
    expect(await page.evaluate(() => document.querySelector('.card__shortcut')!.textContent)).toBe('Ctrl+1');
    await page.close();
  });
});

describe('layout actions', () => {
  const fill = async (page: Page, value: string, button = '.primary') => {
    await page.waitForSelector('.modal__input');
    await page.fill('.modal__input', value);
    await page.click(`.modal ${button}`);
  };

  it('sends a new name only when it is new and not blank; the prompt takes 40 characters', async () => {
    const page = await openPanel(state());
    for (const [typed, how] of [['GT3', '.primary'], ['   ', '.primary'], ['Rain', '.private-button:not(.primary)']]) {
      await page.click('#profNew');
      await fill(page, typed, how);
    }
    await page.click('#profNew');
    await page.waitForSelector('.modal__input');
    await page.fill('.modal__input', '  ' + 'x'.repeat(50));
    expect((await page.inputValue('.modal__input')).length).toBe(40);
    await page.fill('.modal__input', '  Endurance  ');
    await page.press('.modal__input', 'Enter');
    await page.click('#profNew');
    await page.waitForSelector('.modal__input');
    await page.press('.modal__input', 'Escape');
    await page.click('#profNew');
    await page.waitForSelector('.modal');
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => document.querySelectorAll('.modal').length)).toBe(0);
    expect(await calls(page)).toEqual([['createProfile', 'Endurance']]);
    await page.close();
  });

  it('renames only to another name, and the list follows the push', async () => {
    const page = await openPanel(state());
    await page.click('#profRen');
    expect(await page.inputValue('.modal__input')).toBe('GT3');
    await page.click('.modal .primary');
    await page.click('#profRen');
    await fill(page, 'GT4');
    expect(await calls(page)).toEqual([['renameProfile', 'GT3', 'GT4']]);
    expect(await page.evaluate(() => [...document.querySelectorAll('#profile option')].map((o) => o.textContent))).toEqual(['GT3', 'GT4']);
    await page.close();
  });

  it('deletes only after the confirmation, and not the last layout', async () => {
    const page = await openPanel(state());
    await page.click('#profDel');
    await page.click('.modal .private-button:not(.primary)');
    await page.click('#profDel');
    await page.keyboard.press('Escape');
    expect(await calls(page)).toEqual([]);
    await page.click('#profDel');
    expect(await text(page, '.modal__title')).toBe('Delete the "GT3" layout?');
    await page.click('.modal .primary');
    expect(await calls(page)).toEqual([['deleteProfile', 'GT3']]);
    await page.evaluate((s) => (window as any).__pushState(s), state({ profiles: ['GT4'] }));
    expect(await page.evaluate(() => (document.querySelector('#profDel') as HTMLButtonElement).disabled)).toBe(true);
    await page.click('#profDel', { force: true });
    expect(await page.evaluate(() => document.querySelectorAll('.modal').length)).toBe(0);
    await page.close();
  });
});
