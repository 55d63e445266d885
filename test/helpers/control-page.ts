// The control page in Chromium on a recording bridge: every member call lands in
// `window.__calls`, answers come from `window.__answers` (a value or a function of the
// arguments), and the page's listeners are reachable as `__pushState`, `__pushLang`
// and `__pushInfo`.
import { afterAll, beforeAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, LaunchOptions, Page } from 'playwright-core';
import { launchChromium } from './chromium';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const catalogFile = JSON.parse(fs.readFileSync(path.join(ROOT, 'widgets.config.json'), 'utf8'));

export interface StateOptions { profiles?: string[]; catalog?: unknown[]; widgets?: Record<string, unknown>; settings?: Record<string, unknown>; lang?: string }

/** A layout state of the catalogue: every widget off, every setting at its default. */
export function panelState(o: StateOptions = {}) {
  const catalog = o.catalog ?? catalogFile.catalog;
  const widgets: Record<string, unknown> = {};
  const settings: Record<string, unknown> = {};
  for (const e of catalog as Array<{ id: string; default: Record<string, unknown>; settings: Record<string, { value: unknown }> }>) {
    widgets[e.id] = { ...e.default, enabled: false };
    settings[e.id] = Object.fromEntries(Object.entries(e.settings).map(([k, d]) => [k, d.value]));
  }
  return {
    locked: false, lang: o.lang ?? 'en', widgets: { ...widgets, ...(o.widgets ?? {}) }, settings: { ...settings, ...(o.settings ?? {}) }, catalog,
    profiles: o.profiles ?? ['GT3', 'GT4'], activeProfile: (o.profiles ?? ['GT3'])[0], focusOnly: false, version: 'v1.215',
    shortcuts: { menu: 'Control+F1', lock: 'Control+F2', hide: 'Control+F3', quit: 'Control+F4' },
    widgetShortcuts: { relative: 'Control+1' },
  };
}

const COMMANDS = [
  'toggleWidget', 'setLock', 'setLang', 'setSetting', 'flashWidget', 'setProfile', 'createProfile', 'renameProfile', 'deleteProfile',
  'setFocusOnly', 'setShortcutRecording', 'reportBug', 'duplicateWidget', 'removeWidgetCopy', 'updateAction', 'korvaneAction',
  'weatherForecastList', 'weatherForecastScan', 'performanceState', 'performanceStart', 'performanceStop',
];
/** The broadcast controls' members, for the tests that open the page with them (`broadcast: true`). */
const BROADCAST = ['copyBroadcastLink', 'getBroadcastOptions', 'saveBroadcastOptions', 'rotateBroadcastKey'];

const BRIDGE = ({ port, initial, commands, lang, listeners }: { port: number; initial: unknown; commands: string[]; lang: string; listeners: string[] }) => {
  const w = window as any;
  w.__calls = [];
  w.__answers = {};
  const rec = (name: string) => (...args: unknown[]) => {
    w.__calls.push([name, ...args]);
    const a = w.__answers[name];
    return typeof a === 'function' ? a(...args) : a;
  };
  const q: Record<string, unknown> = { port: String(port), lang };
  for (const n of commands) q[n] = rec(n);
  for (const n of ['setShortcut', 'resetShortcut', 'setWidgetShortcut', 'resetWidgetShortcut']) q[n] = (...args: unknown[]) => Promise.resolve(rec(n)(...args) ?? { ok: false });
  q.getState = () => Promise.resolve(JSON.parse(JSON.stringify(initial)));
  q.onState = (fn: (s: unknown) => void) => { w.__pushState = fn; };
  q.onLang = (fn: (c: string) => void) => { w.__pushLang = fn; };
  q.onInformationOpen = (fn: () => void) => { w.__pushInfo = fn; };
  w.__listeners = {};
  w.__every = {};
  for (const n of listeners) {
    q[n] = (fn: unknown) => {
      w.__listeners[n] = fn;
      (w.__every[n] ??= []).push(fn);
      return () => { delete w.__listeners[n]; w.__every[n] = w.__every[n].filter((f: unknown) => f !== fn); };
    };
  }
  // Pushes to every listener a member has (several page modules may listen to one channel).
  w.__push = (n: string, v: unknown) => { for (const f of w.__every[n] ?? []) f(v); };
  w.qev = Object.freeze(q);
};

/** Opens the control page at `url` on the recording bridge; `init` runs before the page's scripts. */
export interface OpenOptions {
  port?: number;
  clock?: boolean;
  /** Runs before the page's scripts, given `initArg`. */
  init?: (arg: any) => void;
  initArg?: unknown;
  broadcast?: boolean;
  /** More recorded bridge members. */
  members?: string[];
  /** The bridge's launch language, English by default. */
  lang?: string;
  /** Listener members: the page's listener lands in `__listeners[name]`. */
  listeners?: string[];
  /** Opens the page in a browser context that can hold more pages. */
  context?: boolean;
}
export async function openControlPage(browser: Browser, url: string, initial: unknown, o: OpenOptions = {}): Promise<Page> {
  const viewport = { width: 1200, height: 800 };
  // A context of its own can open more windows beside the page (focus moves between them).
  const page = o.context ? await (await browser.newContext({ viewport })).newPage() : await browser.newPage({ viewport });
  if (o.clock) await page.clock.install();
  const commands = [...COMMANDS, ...(o.broadcast ? BROADCAST : []), ...(o.members ?? [])];
  await page.addInitScript(BRIDGE, { port: o.port ?? 9, initial, commands, lang: o.lang ?? 'en', listeners: o.listeners ?? [] });
  if (o.init) await page.addInitScript(o.init, o.initArg);
  await page.goto(url);
  await page.waitForSelector('.page-heading');
  return page;
}

/** For one test file: a copy of the built application and a browser, opened before its tests and removed after them. */
export function controlPageSuite(prefix: string, launch: LaunchOptions = {}): { open(initial: unknown, o?: OpenOptions): Promise<Page>; folder(): string } {
  let browser: Browser | undefined;
  let tmp = '';
  let url = '';
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    fs.cpSync(path.join(ROOT, 'build', 'app'), path.join(tmp, 'app'), { recursive: true });
    url = pathToFileURL(path.join(tmp, 'app', 'control', 'index.html')).href;
    browser = await launchChromium(launch);
  });
  afterAll(async () => {
    await browser?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });
  return { open: (initial, o = {}) => openControlPage(browser!, url, initial, o), folder: () => path.join(tmp, 'app') };
}

export const bridgeCalls = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] !== 'setShortcutRecording'));
