// The control window in real Chromium: the page gets its bridge, shows the state, the
// lock and the language, re-translates itself on a `lang` push, and a frame inside it
// gets no bridge and is refused by the main process.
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

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BUILT = path.join(ROOT, 'build', 'app');
const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'i18n');

let tmp: string;
let platform: ChromiumPlatform;
let core: Core;
let control: ControlWindowModule;
let language: LanguageModule;
let mods: CoreModules;
let panel: PlatformWindow;

/** The built control page and language runtime with the small fixture dictionaries. */
function appFolder(dir: string) {
  fs.cpSync(BUILT, dir, { recursive: true });
  for (const f of fs.readdirSync(path.join(dir, 'i18n'))) if (f.endsWith('.json')) fs.rmSync(path.join(dir, 'i18n', f));
  for (const f of fs.readdirSync(FIXTURES)) fs.copyFileSync(path.join(FIXTURES, f), path.join(dir, 'i18n', f));
  fs.copyFileSync(path.join(ROOT, 'widgets.config.json'), path.join(dir, 'widgets.config.json'));
}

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
    if (Date.now() > end) throw new Error(`condition not reached; last value ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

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
  platform = createChromiumPlatform({ userDataDir, appDir, headless: true, argv: [], locale: 'en-US', version: '1.0.215', report: () => {} });
  await platform.app.whenReady();
  core = createCore({ platform, appDir, userDataDir, debugLog: () => {} });
  mods = createCoreModules(core);
  mods.state.loadConfig();
  core.state!.lang = 'en';
  language = mods.language;
  control = mods.controlWindow;
  panel = control.create()!;
}, 60000);

afterAll(async () => {
  if (mods) stopCoreModules(mods, (e) => console.error(e));
  platform?.app.quit();
  await platform?.closed();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('control page', () => {
  it('gets the frozen bridge with its launch values and no transport', async () => {
    const got = await until(
      () => panel.evaluate<string>(`JSON.stringify({ id: qev.id, lang: qev.lang, port: qev.port, frozen: Object.isFrozen(qev), transport: typeof __qevTransport, min: qev.min })`),
      (v) => typeof v === 'string',
    );
    expect(JSON.parse(got)).toEqual({ id: '__panel__', lang: 'en', port: String(core.wsPort), frozen: true, transport: 'undefined', min: { width: 140, height: 100 } });
  });

  it('shows one card per widget instance on the Overlays page, the language and the lock label', async () => {
    await until(probe, (v) => v.heading !== undefined);
    await panel.evaluate(`document.querySelector('.nav-item[data-page="Overlays"]').click()`);
    const p = await until(probe, (v) => v.heading === 'Overlays');
    expect(p).toMatchObject({ cards: mods.state.workingCatalog().length, lang: 'en', lock: 'Lock cockpit', sub: 'iRacing · Overlay', firstCard: 'Relative', langTip: 'Language' });
    expect(await control.probe()).toEqual({ cards: mods.state.workingCatalog().length, lang: 'en', lock: 'Lock cockpit' });
  });

  it('re-translates itself on a lang push, with English under a missing text', async () => {
    expect(language.setLanguage('pt')).toBe(true);
    const p = await until(probe, (v) => v.lang === 'pt');
    expect(p).toMatchObject({ lock: 'Travar cockpit', heading: 'Sobreposições', sub: 'iRacing · Overlay', firstCard: 'Relativo', langTip: 'Idioma' });
    expect(await panel.evaluate('document.querySelector("#lang").value')).toBe('pt');
  });

  it('sends the lock and a language chosen in the page; a broken dictionary shows English', async () => {
    await panel.evaluate('document.querySelector("#lock").click()');
    await until(async () => core.state!.locked, (v) => v === true);
    expect((await until(probe, (v) => v.lock === 'Cockpit travado')).lock).toBe('Cockpit travado');

    await panel.evaluate(`(() => { const s = document.querySelector('#lang'); s.value = 'de'; s.dispatchEvent(new Event('change')); })()`);
    await until(async () => core.state!.lang, (v) => v === 'de');
    const p = await until(probe, (v) => v.lang === 'de');
    expect(p).toMatchObject({ lock: 'Cockpit locked', heading: 'Overlays' });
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

  it.each([
    ['index.html?lang=pt-BR&preview=1', 'pt', 'Travar cockpit'],
    ['index.html?lang=ja', 'en', 'Lock cockpit'],
    ['index.html', 'en', 'Lock cockpit'],
  ])('a frame without a bridge at %s takes its language from the address, else the browser', async (src, lang, label) => {
    const got = await panel.evaluate<string>(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = ${JSON.stringify(src)};
      f.onload = () => {
        const d = f.contentDocument;
        const read = (n) => {
          if (!d.querySelector('.page-heading') && n > 0) return setTimeout(() => read(n - 1), 50);
          resolve(JSON.stringify({ lang: f.contentWindow.I18N.lang, label: d.querySelector('#lock .lock__txt').textContent }));
          f.remove();
        };
        read(60);
      };
      document.body.append(f);
    })`);
    expect(JSON.parse(got)).toEqual({ lang, label });
  });

  it('gives a frame inside the page no bridge, and the main process refuses its queries', async () => {
    control.setTeamClient({ state: () => ({ profile: { profileCode: '0123456789abcdef01234567' } }) });
    const fromTop = await panel.evaluate('qev.copyProfileCode()');
    expect(fromTop).toBe(true);
    const frame = await panel.evaluate<string>(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = 'index.html?preview=1';
      f.onload = async () => {
        const w = f.contentWindow;
        // The frame's own bridge world still carries a message it forges; the main process refuses it.
        w.document.addEventListener('qev:in', (e) => {
          const m = JSON.parse(e.detail);
          if (m.t === 'answer') resolve(JSON.stringify({ qev: typeof w.qev, transport: typeof w.__qevTransport, binding: typeof w.__qevBinding, direct: m.value }));
        });
        w.document.dispatchEvent(new w.CustomEvent('qev:out', { detail: JSON.stringify({ kind: 'invoke', id: 7, channel: 'team:copy-code', args: [] }) }));
      };
      document.body.append(f);
    })`);
    expect(JSON.parse(frame)).toEqual({ qev: 'undefined', transport: 'undefined', binding: 'undefined', direct: false });
  });
});
