// The Teams module frame in the real control window of the Chromium platform: a module
// that tries to move its frame away from the module page (another page of its origin,
// a preview page, a data address) stays where it is, so the next init can only reach
// the module page; its requests go through the real bridge to the team channels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { channelHost } from '../../contract/channel-host';
import { createCore, senderChecks, type Core } from '../../core';
import { createCoreModules, stopCoreModules, type CoreModules } from '../../main';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { createManualClock } from '../../platform/clock';
import { createPanelHost, installedResources, type PanelHost } from '../../updater/panel-host.main';
import { createPanelUpdater } from '../../updater/panel-updater.main';
import { MemoryPanelIo } from '../helpers/memory-panel-io';
import { freePort } from '../helpers/program';
import { testKey } from '../helpers/signing';

const APP = path.resolve(import.meta.dirname, '..', '..', 'build', 'app');
let tmp: string;
let platform: ChromiumPlatform;
let core: Core;
let mods: CoreModules;
let host: PanelHost;
const actions: unknown[][] = [];

/** Waits until `probe` answers a value `ok` accepts (a probe that throws is a page still loading). */
const until = <T>(probe: () => Promise<T> | T, ok: (v: T) => boolean) =>
  vi.waitUntil(async () => { try { return ok(await probe()); } catch { return false; } }, { timeout: 15_000, interval: 50 });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-module-frame-'));
  const userDataDir = path.join(tmp, 'user');
  fs.mkdirSync(userDataDir);
  platform = createChromiumPlatform({ userDataDir, appDir: APP, headless: true, argv: [], locale: 'en-US', version: '1.0.215', report: () => {} });
  await platform.app.whenReady();
  const modules = platform.panels!.moduleOrigin();
  const root = path.join(tmp, 'panels');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  fs.mkdirSync(path.join(root, 'updater'), { recursive: true });
  fs.copyFileSync(path.join(APP, 'updater', 'teams-bridge.js'), path.join(root, 'updater', 'teams-bridge.js'));
  write('panel-modules/teams/index.html', '<!doctype html><html><head><meta charset="utf-8"><script src="../../runtime/teams-bridge.js"></script></head>'
    + '<body><main id="teams-root"></main><script src="wander.js"></script></body></html>');
  // A page that would take the port as the module page does, and say so through it.
  write('panel-modules/teams/away.html', '<!doctype html><html><head><script src="../../runtime/teams-bridge.js"></script></head><body><main id="teams-root"><p>away</p></main><script src="away.js"></script></body></html>');
  write('panel-modules/teams/away.js', `qev.teamAction('createTeam', { name: 'away' });`);
  write('panel-modules/teams/wander.js', `const p = document.createElement('p');
p.textContent = 'Teams';
document.getElementById('teams-root').append(p);
const away = [${JSON.stringify(`${modules}/panel-modules/teams/away.html`)} + location.hash, ${JSON.stringify(`${platform.windows.previewOrigin!()}/widgets/fuel/index.html`)}];
let i = 0;
const next = () => {
  if (i === away.length) {
    qev.teamAction('createTeam', { name: 'still here' });
    // Refused by the control page's frame rule: the frame shows the browser's error page, which takes no port.
    setTimeout(() => { location.href = 'data:text/html,<p>away</p>'; }, 300);
    return;
  }
  location.href = away[i++];
  setTimeout(next, 500);
};
qev.teamState().then(() => setTimeout(next, 300));`);
  const resources = installedResources(root);
  const controller = createPanelUpdater({
    version: '1.0.215', key: testKey().publicPem, userData: '/u', io: new MemoryPanelIo(), bundledFiles: resources.mutable,
    fetcher: { origin: null, request: async () => { throw new Error('offline'); } },
  });
  host = createPanelHost({ root, controller, serving: platform.panels, port: 9, trackMapOrigin: 'https://maps.test', getPanel: () => null, clock: createManualClock() }, resources);
  await host.ready;

  core = createCore({ platform, appDir: APP, userDataDir, debugLog: () => {} });
  mods = createCoreModules(core);
  mods.state.loadConfig();
  core.wsPort = await freePort();
  core.state!.lang = 'en';
  const channels = channelHost(platform.channels, senderChecks(core, () => mods.controlWindow), () => {});
  const state = { status: 'linked', profile: { id: 'u1', name: 'Ana', profileCode: '' }, token: 'tok-0123456789abcdef0123456789' };
  channels.controlQuery('team:state', () => state);
  channels.controlQuery('team:action', (name, value) => { actions.push([name, value]); return { ok: true, state }; });
  mods.controlWindow.create();
  await until(() => core.panel!.evaluate<string>('typeof VxPanelModuleHost'), (v) => v === 'object');
}, 60_000);

afterAll(async () => {
  host?.stop();
  if (mods) stopCoreModules(mods, (e) => console.error(e));
  platform?.app.quit();
  await platform?.closed();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('keeps the module frame on the module page, wherever the module sends it', async () => {
  const panel = core.panel!;
  await panel.evaluate(`(() => {
    window.__events = [];
    window.__loads = 0;
    // In view: the browser draws no frames for a cross-origin frame out of sight.
    const box = document.createElement('div');
    document.body.prepend(box);
    scrollTo(0, 0);
    const m = VxPanelModuleHost.mount({ container: box, module: 'teams', onReady: () => __events.push('ready'), onError: () => __events.push('error') });
    m.frame.addEventListener('load', () => { __loads++; });
  })()`);
  await until(() => actions.length, (n) => n > 0);
  expect(JSON.parse(await panel.evaluate<string>('JSON.stringify({ events: __events, loads: __loads })'))).toEqual({ events: ['ready'], loads: 1 });
  // The error page after the data address loaded in the frame and got its init; no page of ours took it.
  await until(() => panel.evaluate<number>('__loads'), (n) => n === 2);
  await new Promise((r) => setTimeout(r, 500));
  expect(actions).toEqual([['createTeam', { name: 'still here' }]]);
}, 30_000);
