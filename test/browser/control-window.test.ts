// The control window in real Chromium: the page gets its bridge, shows the state, the
// lock and the language, re-translates itself on a `lang` push; a frame of it never
// loads, and a window of it without the bridge is refused by the main process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCore, type Core } from '../../core';
import type { ControlWindowModule } from '../../control-window';
import type { LanguageModule } from '../../language';
import { createCoreModules, stopCoreModules, type CoreModules } from '../../main';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow } from '../../platform/types';
import { freePort } from '../helpers/program';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The suite runs against the built pages in `build/app`, so a build has to exist before these
 * tests start; a missing folder makes `appFolder` throw in `beforeAll`.
 */
const BUILT = path.join(ROOT, 'build', 'app');
const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'i18n');

let tmp: string;
let platform: ChromiumPlatform;
let core: Core;
let control: ControlWindowModule;
let language: LanguageModule;
let mods: CoreModules;
/**
 * One window serves every test in order, and its state carries over: the page stays on Overlays
 * after the second test, and the language goes from `en` to `pt` to `de`. Running a later test
 * alone changes what it finds.
 */
let panel: PlatformWindow;

/** The built control page and language runtime with the small fixture dictionaries. */
function appFolder(dir: string) {
  fs.cpSync(BUILT, dir, { recursive: true });
  // The built dictionaries go first, so a language that has no fixture is truly absent instead of
  // falling back on a shipped file. Other files in `i18n`, such as scripts, stay.
  for (const f of fs.readdirSync(path.join(dir, 'i18n'))) if (f.endsWith('.json')) fs.rmSync(path.join(dir, 'i18n', f));
  for (const f of fs.readdirSync(FIXTURES)) fs.copyFileSync(path.join(FIXTURES, f), path.join(dir, 'i18n', f));
  fs.copyFileSync(path.join(ROOT, 'widgets.config.json'), path.join(dir, 'widgets.config.json'));
}

/**
 * Polls `probe` until `ok` accepts its value, then returns that value. A throw from either one
 * counts as "not yet", because a page that is still loading lacks the elements or globals being
 * read. The deadline is checked after each attempt, so `probe` runs at least once; with the
 * default 8000 ms and a 50 ms pause, that is at most about 160 attempts.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (ok(last)) return last;
    } catch {
      /* page still loading */
    }
    // `last` keeps the latest value that was read, even if later attempts threw; it is `undefined`
    // when no attempt succeeded.
    if (Date.now() > end) throw new Error(`condition not reached; last value ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The `|| {}` reads give `undefined` for an absent element, and `JSON.stringify` then drops the
 * key, so waiting for `heading !== undefined` waits for the heading to exist. `.brand__sub` and
 * `#lang` have no such fallback: without them the script throws and `until` tries again.
 */
const PROBE = `JSON.stringify({
  cards: document.querySelectorAll('.panel-card').length,
  lang: document.documentElement.lang,
  lock: (document.querySelector('#lock .lock__txt') || {}).textContent,
  heading: (document.querySelector('.page-heading__title') || {}).textContent,
  sub: document.querySelector('.brand__sub').textContent,
  firstCard: (document.querySelector('.panel-card__name') || {}).textContent,
  langTip: document.querySelector('#lang').title,
})`;
const probe = async () => JSON.parse(await panel.evaluate<string>(PROBE));

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-control-'));
  const appDir = path.join(tmp, 'app');
  const userDataDir = path.join(tmp, 'user');
  fs.mkdirSync(userDataDir);
  appFolder(appDir);
  // The fixed `en-US` locale matters to the tests of a page without its bridge, where an address
  // with no `lang` leaves the choice to the browser.
  platform = createChromiumPlatform({ userDataDir, appDir, headless: true, argv: [], locale: 'en-US', version: '1.0.215', report: () => {} });
  await platform.app.whenReady();
  core = createCore({ platform, appDir, userDataDir, debugLog: () => {} });
  mods = createCoreModules(core);
  mods.state.loadConfig();
  // The pages' feed port: a free one, never the real feed port.
  core.wsPort = await freePort();
  // Set after `loadConfig` and before the window is created, so that the launch language the first
  // test reads from the bridge is `en`.
  core.state!.lang = 'en';
  language = mods.language;
  control = mods.controlWindow;
  panel = control.create()!;
}, 60000);

afterAll(async () => {
  // The guards here let cleanup run even when `beforeAll` failed halfway and some of these were
  // never assigned.
  if (mods) stopCoreModules(mods, (e) => console.error(e));
  platform?.app.quit();
  // The browser's user data lies under `tmp`, so the folder is removed only once the platform has
  // closed.
  await platform?.closed();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('control page', () => {
  it('gets the frozen bridge with its launch values and no transport', async () => {
    const got = await until(
      () => panel.evaluate<string>(`JSON.stringify({ id: qev.id, lang: qev.lang, port: qev.port, frozen: Object.isFrozen(qev), transport: typeof __qevTransport, min: qev.min })`),
      (v) => typeof v === 'string',
    );
    // The port is compared as a string: the bridge hands it over as text, while `core.wsPort` is a
    // number.
    expect(JSON.parse(got)).toEqual({ id: '__panel__', lang: 'en', port: String(core.wsPort), frozen: true, transport: 'undefined', min: { width: 140, height: 100 } });
  });

  it('shows one card per widget instance on the Overlays page, the language and the lock label', async () => {
    await until(probe, (v) => v.heading !== undefined);
    await panel.evaluate(`document.querySelector('.nav-item[data-page="Overlays"]').click()`);
    const p = await until(probe, (v) => v.heading === 'Overlays');
    expect(p).toMatchObject({ cards: mods.state.workingCatalog().length, lang: 'en', lock: 'Lock cockpit', sub: 'iRacing · Overlay', firstCard: 'Relative', langTip: 'Language' });
    // The module's own probe must agree with what was just read straight from the page.
    expect(await control.probe()).toEqual({ cards: mods.state.workingCatalog().length, lang: 'en', lock: 'Lock cockpit' });
  });

  it('re-translates itself on a lang push, with English under a missing text', async () => {
    expect(language.setLanguage('pt')).toBe(true);
    const p = await until(probe, (v) => v.lang === 'pt');
    expect(p).toMatchObject({ lock: 'Travar cockpit', heading: 'Sobreposições', sub: 'iRacing · Overlay', firstCard: 'Relativo', langTip: 'Idioma' });
    expect(await panel.evaluate('document.querySelector("#lang").value')).toBe('pt');
  });

  it('sends the lock and a language chosen in the page, whose own texts follow it', async () => {
    await panel.evaluate('document.querySelector("#lock").click()');
    // The click reaches the main process asynchronously, so its state is polled before the label
    // is checked.
    await until(async () => core.state!.locked, (v) => v === true);
    // The label is Portuguese because the previous test left the page in `pt`.
    expect((await until(probe, (v) => v.lock === 'Cockpit travado')).lock).toBe('Cockpit travado');

    // Assigning `value` from script fires no event, so `change` is dispatched by hand.
    await panel.evaluate(`(() => { const s = document.querySelector('#lang'); s.value = 'de'; s.dispatchEvent(new Event('change')); })()`);
    await until(async () => core.state!.lang, (v) => v === 'de');
    const p = await until(probe, (v) => v.lang === 'de');
    expect(p).toMatchObject({ lock: 'Cockpit gesperrt', heading: 'Overlays' });
  });

  it('comes back after its renderer dies, with its bridge and cards', async () => {
    await until(probe, (v) => v.cards > 0);
    (panel as unknown as { crashRenderer(): void }).crashRenderer();
    // Seeing the crash first keeps the next wait from being satisfied by the old page.
    await until(async () => panel.isCrashed(), (v) => v === true);
    await until(probe, (v) => v.cards > 0 && v.heading !== undefined, 15000);
    expect(await panel.evaluate<string>('qev.getState().then((s) => s.activeProfile)')).toBe('GT3');
    // Recovery reuses the same window object, so references held elsewhere stay valid.
    expect(core.panel).toBe(panel);
  });

  it('puts only dictionary text in as markup', async () => {
    const html = await panel.evaluate<string>(`(() => {
      const a = document.createElement('p'); a.setAttribute('data-i18n-html', 'hint.edit');
      const b = document.createElement('p'); b.setAttribute('data-i18n-html', '<img src=x onerror="window.__hit=1">');
      document.body.append(a, b);
      I18N.apply(document.body);
      return JSON.stringify({ a: a.innerHTML, b: b.textContent, imgs: b.querySelectorAll('img').length });
    })()`);
    expect(JSON.parse(html)).toEqual({ a: 'Unlocked: <b>left drag</b> moves.', b: '<img src=x onerror="window.__hit=1">', imgs: 0 });
  });

  // The rows cover a regional tag reduced to its base (`pt-BR` gives `pt`), a language without a
  // dictionary (`ja` gives `en`), and no language at all.
  it.each([
    [{ lang: 'pt-BR', preview: '1' }, 'pt', 'Travar cockpit'],
    [{ lang: 'ja' }, 'en', 'Lock cockpit'],
    [{}, 'en', 'Lock cockpit'],
  ])('a window of the page without its bridge at %j takes its language from the address, else the browser', async (query, lang, label) => {
    const bare = platform.windows.create({ width: 700, height: 500, show: false });
    try {
      // `port` comes after the spread, so a query row can't replace it.
      await bare.loadFile(path.join(core.appDir, 'control', 'index.html'), { ...query, port: String(core.wsPort) });
      const got = await until(
        () => bare.evaluate<string>(`document.querySelector('.page-heading') ? JSON.stringify({ lang: I18N.lang, label: document.querySelector('#lock .lock__txt').textContent }) : ''`),
        (v) => v !== '',
      );
      expect(JSON.parse(got)).toEqual({ lang, label });
    } finally {
      bare.destroy();
    }
  });

  it('never loads the page in a frame, and refuses the queries of a window without its bridge', async () => {
    // With a profile code available, the panel's own request succeeds. That makes the `false` at
    // the end of this test a refusal of the sender, not a sign that there was nothing to copy.
    control.setTeamClient({ state: () => ({ profile: { profileCode: '0123456789abcdef01234567' } }) });
    expect(await panel.evaluate('qev.copyProfileCode()')).toBe(true);
    // A frame of the application's own origin would reach its parent's bridge: it loads nothing.
    const framed = await panel.evaluate<string>(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = 'index.html?preview=1';
      document.body.append(f);
      setTimeout(() => {
        let got;
        try { got = f.contentDocument.URL.includes('index.html') || typeof f.contentWindow.qev !== 'undefined' ? 'loaded' : 'nothing'; } catch (e) { got = 'nothing'; }
        f.remove();
        resolve(got);
      }, 1000);
    })`);
    // A frame without a document throws inside the `try` and also counts as `nothing`.
    expect(framed).toBe('nothing');
    // The page in a window of its own forges a query through its bridge world; the main process refuses it.
    const bare = platform.windows.create({ width: 700, height: 500, show: false });
    try {
      await bare.loadFile(path.join(core.appDir, 'control', 'index.html'), { preview: '1', port: String(core.wsPort) });
      // The listener is added before the query is dispatched, so the answer can't be missed.
      const got = await bare.evaluate<string>(`new Promise((resolve) => {
        document.addEventListener('qev:in', (e) => {
          const m = JSON.parse(e.detail);
          if (m.t === 'answer') resolve(JSON.stringify({ qev: typeof qev, binding: typeof __qevBinding, direct: m.value }));
        });
        document.dispatchEvent(new CustomEvent('qev:out', { detail: JSON.stringify({ kind: 'invoke', id: 7, channel: 'team:copy-code', args: [] }) }));
      })`);
      expect(JSON.parse(got)).toEqual({ qev: 'undefined', binding: 'undefined', direct: false });
    } finally {
      bare.destroy();
    }
  });
});
