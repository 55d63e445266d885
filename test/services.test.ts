// A service is one registration: a throw-away one with its own one-channel contract
// gets its channel hosted behind the sender check and typed on the page side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { answers, controlQuery, str } from '../contract/channel-rules';
import { pageCalls } from '../contract/page-calls';
import { loadMain } from '../main';
import { createManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory';
import type { PageTransport } from '../platform/types';
import { CORE_SERVICES, defineService } from '../services';
import { freePort, withCatalogPort } from './helpers/program';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The throw-away service's contract: one control-page query taking a text. */
const SHOUT = { 'shout:text': controlQuery(answers<string | null>(null), str) } as const;

/** A page's transport over a memory window: what its bridge would send. */
const transportOf = (win: MemoryWindow): PageTransport => ({
  argv: [],
  send: (channel, args) => win.sendFromPage(channel, args),
  invoke: (channel, args) => win.invokeFromPage(channel, args),
  onPush: () => {},
});

describe('a registered service', () => {
  it('hosts its own channel behind the sender check, typed on the page, and is stopped at quit', async () => {
    let stops = 0;
    let siteOrigin: string | null = null;
    const shout = defineService({
      name: 'shout',
      step: 13,
      needs: ['getLanguage'],
      start({ channels, needs, site }) {
        siteOrigin = site.origin;
        channels(undefined, SHOUT).controlQuery('shout:text', (text) => {
          expectTypeOf(text).toEqualTypeOf<string>();
          return `${text.toUpperCase()} (${needs.getLanguage()})`;
        });
        return { stop: () => { stops++; } };
      },
    });
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-services-'));
    dirs.push(userDataDir);
    const platform = createMemoryPlatform({ clock: createManualClock(), env: { QEV_NO_BACKEND: '1', QEV_SITE_ORIGIN: 'https://127.0.0.1:9443' }, userDataDir });
    // The sources as the application folder, its catalogue naming a free feed port.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-services-app-'));
    dirs.push(appDir);
    withCatalogPort(root, appDir, await freePort());
    const main = loadMain({ platform, appDir, userDataDir, services: [...CORE_SERVICES, shout], print: () => {}, printError: () => {} });
    await main.started;
    main.modules!.overlays.setWidgetEnabled('relative', true);
    const panel = pageCalls<typeof SHOUT>(transportOf(main.core.panel as MemoryWindow));
    const overlay = pageCalls<typeof SHOUT>(transportOf(main.core.overlays.get('relative') as MemoryWindow));

    const answer = panel.invoke('shout:text', ['box box']);
    expectTypeOf(answer).toEqualTypeOf<Promise<string | null>>();
    expect(await answer).toBe('BOX BOX (en)');
    // The website is reached through the program's one site client.
    expect(siteOrigin).toBe('https://127.0.0.1:9443');
    // a wrong sender, and a wrong argument, get the refusal
    expect(await overlay.invoke('shout:text', ['box box'])).toBeNull();
    expect(await (main.core.panel as MemoryWindow).invokeFromPage('shout:text', [42])).toBeNull();
    // @ts-expect-error the page must send a text
    void panel.invoke('shout:text', [42]);
    // @ts-expect-error nor name a channel its table lacks
    void panel.invoke('shout:other', []);

    platform.app.quit();
    expect(stops).toBe(1);
  });
});
