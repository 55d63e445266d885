/*
 * Drives the language module and the control window together on in-memory windows, with no real
 * browser or disk write. Each test builds a fresh core through `rig`, sends `lang:set` as a page
 * would or calls `ensureLanguage`, then reads the stored code, the save count and the pushes each
 * window recorded. Tests stop both modules themselves, while the cores are cleaned up after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core';
import { installControlWindow } from '../control-window';
import { installLanguage, languageFromLocale } from '../language';
import type { MemoryWindow } from '../platform/memory';
import { absent, makeCore, type TestCore } from './helpers/core';

const cores: TestCore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the cores out, so no core is cleaned up twice.
  for (const c of cores.splice(0)) c.cleanup();
});

function rig(locale = 'en-US', lang: unknown = 'en') {
  const core = makeCore({ locale });
  cores.push(core);
  // Set before `create()` below, because the language is expected among the control window's
  // launch arguments.
  core.state = { lang, widgets: {}, settings: {} } as unknown as AppState;
  let saves = 0;
  const state = () => ({ saveState: () => { saves++; } });
  const panelModule = installControlWindow(core, { state, visibility: absent('visibility') });
  const language = installLanguage(core, { state, panel: () => panelModule });
  const panel = panelModule.create() as MemoryWindow;
  const overlayA = core.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  const overlayB = core.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  const closed = core.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  core.overlays.set('relative', overlayA).set('fuel', overlayB).set('radar', closed);
  // Destroyed only after it is registered, so a push to the overlays meets a dead window under
  // `radar`.
  closed.destroy();
  // `saves` is a function because a plain number would stay at the 0 it had here.
  return { core, language, panel, overlays: [overlayA, overlayB], saves: () => saves, stop: () => { language.stop(); panelModule.stop(); } };
}

describe('lang:set', () => {
  it('stores the code, schedules a write and pushes it to the control window and every live overlay', () => {
    const r = rig();
    r.panel.sendFromPage('lang:set', ['de']);
    expect(r.core.state!.lang).toBe('de');
    expect(r.saves()).toBe(1);
    expect(r.panel.pushesOn('lang')).toEqual([['de']]);
    for (const o of r.overlays) expect(o.pushesOn('lang')).toEqual([['de']]);
    r.stop();
  });

  // The last two rows send `de`, which the control window may set, so only the sender can cause
  // the refusal.
  it.each([
    ['an unknown code', 'xx', 'panel'],
    ['a region code', 'pt-BR', 'panel'],
    ['upper case', 'DE', 'panel'],
    ['the current code', 'en', 'panel'],
    ['no text', 7, 'panel'],
    ['a preview frame', 'de', 'subframe'],
    ['an overlay', 'de', 'overlay'],
  ])('changes and pushes nothing for %s', (_name, code, from) => {
    const r = rig();
    const args = [code];
    if (from === 'panel') r.panel.sendFromPage('lang:set', args);
    else if (from === 'subframe') r.panel.sendFromPage('lang:set', args, { mainFrame: false });
    else r.overlays[0].sendFromPage('lang:set', args);
    expect(r.core.state!.lang).toBe('en');
    expect(r.saves()).toBe(0);
    expect([r.panel, ...r.overlays].flatMap((w) => w.pushes)).toEqual([]);
    r.stop();
  });

  it('is released by stop', () => {
    const r = rig();
    r.stop();
    r.panel.sendFromPage('lang:set', ['fr']);
    expect(r.core.state!.lang).toBe('en');
  });
});

describe('first-start language', () => {
  it.each([
    ['fr-CA', 'fr'],
    ['ja', 'en'],
    ['ja-JP', 'en'],
    ['pt_BR', 'pt'],
    ['IT-it', 'it'],
    ['', 'en'],
    ['e', 'en'],
  ])('locale %j gives %j', (locale, lang) => {
    expect(languageFromLocale(locale)).toBe(lang);
    // `null` does not trigger the default `'en'`, as `undefined` would, so the state starts
    // without a language.
    const r = rig(locale, null);
    r.language.ensureLanguage();
    expect(r.core.state!.lang).toBe(lang);
    r.stop();
  });

  it('keeps a saved code, even one outside the six', () => {
    // The locale alone would give `fr`, so a kept `ja` shows that the saved code wins.
    const r = rig('fr-CA', 'ja');
    r.language.ensureLanguage();
    expect(r.core.state!.lang).toBe('ja');
    r.stop();
  });

  it('passes the saved language to the control window', () => {
    const r = rig('en-US', 'it');
    expect(r.panel.options.args).toContain('--qev-lang=it');
    r.stop();
  });
});
