/*
 * Runs the control window module on an in-memory platform and checks who may use its channels and
 * what each caller gets back. A fresh core, module, panel and overlay are built before each test
 * and kept in shared variables that the helpers read when called. Queries and commands are
 * dispatched as if they came from one of five kinds of sender, so the same channel can be tried
 * with and without permission. Forecast and performance services are supplied by the tests and
 * hosted one at a time. Teardown stops hosts first, then the module, then the core.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core';
import { DEFAULT_SITE_ORIGIN, installControlWindow, overlayProcesses, type ControlWindowModule } from '../control-window';
import { channelHost, type ChannelHost } from '../contract/channel-host';
import { hostPerformanceChannels, type PerformanceControls } from '../control/performance-engine.main';
import { senderChecks } from '../core';
import { hostForecastChannels, type ForecastStore } from '../widgets/weather/forecast-cache.main';
import type { MemoryWindow } from '../platform/memory';
import type { PlatformWindow, Sender } from '../platform/types';
import { absent, makeCore, type TestCore } from './helpers/core';

let core: TestCore;
let module: ControlWindowModule;
let panel: MemoryWindow;
let overlay: MemoryWindow;

/**
 * A default setup has already run before each test. One that needs other options must stop the
 * module and clean the core before calling this again, or the first pair is overwritten without
 * being shut down.
 */
function setup(opts: { siteOrigin?: string; version?: string; env?: Record<string, string> } = {}) {
  core = makeCore({ version: opts.version, env: opts.env });
  core.state = { lang: 'en', widgets: {}, settings: {} } as unknown as AppState;
  module = installControlWindow(core, { state: absent('state'), visibility: absent('visibility') }, { siteOrigin: opts.siteOrigin });
  panel = module.create() as MemoryWindow;
  overlay = core.platform.windows.create({ width: 300, height: 200, role: 'overlay' }) as MemoryWindow;
  // Registering the window under this id makes it an open overlay, which is why the performance
  // state later lists "weather".
  core.overlays.set('weather', overlay);
}
beforeEach(() => setup());
afterEach(() => {
  // splice empties the shared list while the loop walks the removed hosts, so none is stopped
  // twice.
  for (const h of hosts.splice(0)) h.stop();
  module.stop();
  core.cleanup();
});

// The forecast and performance services host their channels as their registrations do,
// behind the control window's sender check; each call replaces the one before.
const hosts: ChannelHost[] = [];
/**
 * The forecast and performance helpers share this one slot, so hosting one service takes the other
 * off its channels. Stopping the old host first frees the channels before new handlers are
 * registered.
 */
function serve(): ChannelHost {
  for (const h of hosts.splice(0)) h.stop();
  // The module is passed as a function, so the sender check can look up the current one rather
  // than hold on to a value.
  const host = channelHost(core.platform.channels, senderChecks(core, () => module), (line) => core.debugLog(line));
  hosts.push(host);
  return host;
}
const forecasts = (store: ForecastStore) => hostForecastChannels(serve(), store, (line) => core.debugLog(line));
const engine = (controls: PerformanceControls) => hostPerformanceChannels(serve(), controls, () => overlayProcesses(core), (line) => core.debugLog(line));

type From = 'panel' | 'subframe' | 'overlay' | 'overlay-subframe' | 'foreign';
const FROM: From[] = ['panel', 'subframe', 'overlay', 'overlay-subframe', 'foreign'];
function sender(from: From): Sender {
  switch (from) {
    case 'panel': return panel.sender();
    // The same window as the panel, but a child frame showing a widget page. Recognising the
    // window alone would let this sender through.
    case 'subframe': return panel.sender({ mainFrame: false, url: 'file:///app/widgets/weather/index.html?preview=1' });
    case 'overlay': return overlay.sender();
    case 'overlay-subframe': return overlay.sender({ mainFrame: false });
    case 'foreign': return core.platform.foreignSender();
  }
}
/**
 * Returns the answer for the test to await, whereas a command sent with tell has none.
 */
const ask = (from: From, channel: string, ...args: unknown[]) => core.platform.channels.dispatchQuery(sender(from), channel, args);
const tell = (from: From, channel: string, ...args: unknown[]) => core.platform.channels.dispatchCommand(sender(from), channel, args);

/**
 * 64 lower-case hexadecimal characters, the form the get channel accepts.
 */
const FORECAST_ID = 'ab'.repeat(32);

describe('sender check', () => {
  it('accepts only the main frame of the live control window', () => {
    // Answers follow the order of FROM, so the single true belongs to the panel's main frame.
    const answers = FROM.map((f) => module.isPanelSender(sender(f)));
    expect(answers).toEqual([true, false, false, false, false]);
    // the control page with a query or a fragment is still the control page
    const page = panel.getURL();
    // Query and fragment are ignored when the page address is compared, but host and file name
    // count, as the next two checks show.
    expect(module.isPanelSender(panel.sender({ url: `${page}?tab=2#x` }))).toBe(true);
    // the window's top frame showing another page is not
    expect(module.isPanelSender(panel.sender({ url: 'https://elsewhere.test/control/index.html' }))).toBe(false);
    expect(module.isPanelSender(panel.sender({ url: page.replace('index.html', 'other.html') }))).toBe(false);
    // The window object still exists after this, yet its sender must be refused because the window
    // is no longer live.
    panel.destroy();
    expect(module.isPanelSender(panel.sender())).toBe(false);
  });
});

describe('weather forecasts', () => {
  const calls: string[] = [];
  // Runs after the file-level hook, so the core and module exist by the time the store is hosted.
  // The call list is emptied in place because it is shared by the tests of this group.
  beforeEach(() => {
    calls.length = 0;
    forecasts({
      list: async () => { calls.push('list'); return [{ id: FORECAST_ID, points: 3 }]; },
      scan: async () => { calls.push('scan'); return { forecasts: [], bytesRead: 10, filesRead: 1, found: 0 }; },
      get: async (id: string) => { calls.push(`get:${id}`); return { id, points: [] }; },
    });
  });

  it.each(FROM.map((f) => [f]))('list, scan and get from %s', async (from) => {
    const list = await ask(from, 'weather-forecast:list');
    const scan = await ask(from, 'weather-forecast:scan');
    const got = await ask(from, 'weather-forecast:get', FORECAST_ID);
    const panelOnly = from === 'panel';
    // Reading one forecast is open to an overlay's main frame too, while listing and scanning
    // belong to the panel. Child frames and foreign senders get neither.
    const anyWindow = from === 'panel' || from === 'overlay';
    // A refused list answers an empty array, so the caller can still loop over it; refused scan
    // and get answer null.
    expect(list).toEqual(panelOnly ? [{ id: FORECAST_ID, points: 3 }] : []);
    expect(scan).toEqual(panelOnly ? { forecasts: [], bytesRead: 10, filesRead: 1, found: 0 } : null);
    expect(got).toEqual(anyWindow ? { id: FORECAST_ID, points: [] } : null);
  });

  // The ids fail for different reasons: 62 characters instead of 64, upper case, 64 characters of
  // path steps, and two values that are not text. The empty call list shows that the check comes
  // before the store is asked.
  it.each([['ab'.repeat(31)], ['AB'.repeat(32)], ['../'.repeat(22).slice(0, 64)], [42], [null]])('get refuses the id %j without asking the store', async (id) => {
    expect(await ask('panel', 'weather-forecast:get', id)).toBeNull();
    expect(calls).toEqual([]);
  });

  // A failed scan hands its message to the panel, unlike list and get, which fall back to their
  // refusal values as the failing-services table shows.
  it('answers a failing scan with an error record', async () => {
    forecasts({ list: () => [], scan: async () => { throw new Error('cache folder unreadable'); }, get: () => null });
    expect(await ask('panel', 'weather-forecast:scan')).toEqual({ ok: false, error: 'cache folder unreadable' });
  });
});

describe('frame-rate measurement', () => {
  it('answers the state with the open overlays, starts and stops only for the control window', async () => {
    const calls: string[] = [];
    engine({
      state: () => ({ running: false, progress: 0, report: null }),
      start: () => { calls.push('start'); return { running: true, progress: 0, report: null }; },
      stop: () => { calls.push('stop'); },
    });
    // A destroyed window stays in the overlay map on purpose. The state must skip it and list just
    // the weather overlay.
    const gone = core.platform.windows.create({ width: 10, height: 10 });
    core.overlays.set('relative', gone);
    gone.destroy();

    expect(await ask('panel', 'performance:state')).toEqual({ running: false, progress: 0, report: null, windows: [{ id: 'weather', pid: null }] });
    // Until the window can report a process id, the pid is null; from here on the same overlay
    // must show 4242.
    (overlay as PlatformWindow).getOSProcessId = () => 4242;
    expect(await ask('panel', 'performance:state')).toMatchObject({ windows: [{ id: 'weather', pid: 4242 }] });
    for (const from of ['subframe', 'overlay', 'foreign'] as From[]) {
      expect(await ask(from, 'performance:state')).toBeNull();
      expect(await ask(from, 'performance:start')).toBeNull();
      tell(from, 'performance:stop');
    }
    // Checked before the panel starts anything, so a start or stop that got through from another
    // sender would show up here.
    expect(calls).toEqual([]);
    expect(await ask('panel', 'performance:start')).toEqual({ running: true, progress: 0, report: null });
    tell('panel', 'performance:stop');
    expect(calls).toEqual(['start', 'stop']);
  });
});

describe('team profile code', () => {
  // The rows mark the limits: 23 and 41 characters fail, 24 and 40 pass. The row with the letter g
  // is 24 characters long and the one with the line break 25, so length cannot be what refuses
  // them.
  it.each([
    ['no team client', undefined, false],
    ['no profile', {}, false],
    ['no code', { profile: {} }, false],
    ['a number', { profile: { profileCode: 1234567890123456789012345 } }, false],
    ['23 characters', { profile: { profileCode: 'a'.repeat(23) } }, false],
    ['41 characters', { profile: { profileCode: 'a'.repeat(41) } }, false],
    ['a letter beyond f', { profile: { profileCode: 'g' + 'a'.repeat(23) } }, false],
    ['a line break', { profile: { profileCode: 'a'.repeat(12) + '\n' + 'a'.repeat(12) } }, false],
    ['24 hexadecimal digits', { profile: { profileCode: '0123456789abcdefABCDEF01' } }, true],
    ['40 characters with blanks and dashes', { profile: { profileCode: 'DEAD-BEEF 0123-4567 89ab-cdef 0000-1111 ' } }, true],
  ])('%s', async (_name, state, copied) => {
    // In the first row no client is set at all, which is a different path from a client whose
    // state lacks a profile.
    if (state !== undefined) module.setTeamClient({ state: async () => state });
    expect(await ask('panel', 'team:copy-code')).toBe(copied);
    const code = (state as { profile?: { profileCode?: string } } | undefined)?.profile?.profileCode;
    // The code is copied exactly as it stands, with its case, dashes and trailing blank. A refused
    // code must leave the clipboard untouched.
    expect(core.platform.clipboard.writes).toEqual(copied ? [code] : []);
  });

  it.each([['subframe'], ['overlay'], ['foreign']] as [From][])('refuses a good code to %s', async (from) => {
    // The code is valid, so the sender is the one possible cause of the refusal.
    module.setTeamClient({ state: () => ({ profile: { profileCode: 'a'.repeat(24) } }) });
    expect(await ask(from, 'team:copy-code')).toBe(false);
    expect(core.platform.clipboard.writes).toEqual([]);
  });
});

describe('website and bug report', () => {
  it('opens the website and the bug page with the encoded three-number version, only for the control window', async () => {
    module.stop();
    core.cleanup();
    // The path after the host must be dropped, since just the origin is kept. Of the version, the
    // leading 1.0.215 goes into the bug page address and the rest is cut off.
    setup({ siteOrigin: 'https://site.test/some/path', version: '1.0.215 beta&x' });
    for (const from of ['subframe', 'overlay', 'foreign'] as From[]) {
      tell(from, 'panel:website');
      tell(from, 'panel:report-bug');
    }
    expect(core.platform.shell.opened).toEqual([]);
    tell('panel', 'panel:website');
    tell('panel', 'panel:report-bug');
    expect(core.platform.shell.opened).toEqual(['https://site.test/', 'https://site.test/reportar-bug.html?version=1.0.215']);
  });

  it('encodes a version that is no plain three-number one', () => {
    module.stop();
    core.cleanup();
    // With no three-number version to pick out, the whole text is used and percent-encoded: the
    // blank becomes %20 and the slash %2F.
    setup({ siteOrigin: 'https://site.test', version: 'dev build/2' });
    expect(module.reportBugUrl).toBe('https://site.test/reportar-bug.html?version=dev%20build%2F2');
  });

  // Plain http, a script scheme and an origin carrying a user name and password are each replaced
  // by the default rather than repaired.
  it.each([['http://site.test'], ['javascript:alert(1)'], ['https://user:pw@site.test'], [''], [undefined]])(
    'keeps the default origin for the setting %j',
    (origin) => {
      module.stop();
      core.cleanup();
      setup({ siteOrigin: origin });
      expect(module.websiteUrl).toBe(`${DEFAULT_SITE_ORIGIN}/`);
    },
  );

  it('takes the website origin setting when given none of its own', () => {
    module.stop();
    core.cleanup();
    // No origin is passed as an option, so the environment value applies, and its port is kept.
    setup({ env: { QEV_SITE_ORIGIN: 'https://127.0.0.1:8443' } });
    expect(module.websiteUrl).toBe('https://127.0.0.1:8443/');
  });

  it('ignores a browser that cannot be opened', async () => {
    const reports: string[] = [];
    // Opening can fail in two ways, by a rejected promise here and by a direct throw below, and
    // both must be absorbed.
    core.platform.shell.openExternal = () => Promise.reject(new Error('no browser'));
    const onReject = (e: unknown) => reports.push(String(e));
    process.on('unhandledRejection', onReject);
    tell('panel', 'panel:website');
    core.platform.shell.openExternal = () => { throw new Error('no browser at all'); };
    tell('panel', 'panel:report-bug');
    // An unhandled rejection is raised a little after the call, so the collector has to stay
    // registered for a moment before the list is checked.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onReject);
    expect(reports).toEqual([]);
  });
});

describe('failing services', () => {
  // One helper throws straight away and the other returns a rejected promise, so both kinds of
  // failure reach the handlers.
  const boom = () => { throw new Error('service down'); };
  const rejects = async () => { throw new Error('service down'); };

  // Each row carries its preparation as a function because the table is built before any core or
  // module exists. It must run inside the test, after the hooks.
  it.each([
    ['a forecast list that throws', 'weather-forecast:list', [], () => forecasts({ list: boom, scan: boom, get: boom })],
    ['a forecast list that rejects', 'weather-forecast:list', [], () => forecasts({ list: rejects, scan: rejects, get: rejects })],
    ['a forecast that cannot be read', 'weather-forecast:get', null, () => forecasts({ list: rejects, scan: rejects, get: rejects })],
    ['an engine state that throws', 'performance:state', null, () => engine({ state: boom, start: boom, stop: boom })],
    ['an engine that cannot start', 'performance:start', null, () => engine({ state: boom, start: boom, stop: boom })],
    ['a team state that rejects', 'team:copy-code', false, () => module.setTeamClient({ state: rejects })],
    ['a clipboard that refuses', 'team:copy-code', false, () => {
      module.setTeamClient({ state: () => ({ profile: { profileCode: 'a'.repeat(24) } }) });
      core.platform.clipboard.writeText = boom;
    }],
  ])('%s answers the refusal and logs it', async (_name, channel, expected, arrange) => {
    arrange();
    // The id is sent to every channel in the table but matters for get, where a malformed one
    // would be refused before the failing store was reached.
    expect(await ask('panel', channel, FORECAST_ID)).toEqual(expected);
    expect(core.logLines.some((l) => l.includes(`${channel} failed: service down`))).toBe(true);
  });

  it('a stop that throws is logged, not thrown', () => {
    engine({ state: () => null, start: () => null, stop: boom });
    // A command has no answer, so the log line is the one trace of the failure, and an error
    // escaping the dispatch would fail the test here.
    tell('panel', 'performance:stop');
    expect(core.logLines.some((l) => l.includes('performance:stop failed'))).toBe(true);
  });

  it('answers the state at once when the engine hands back the running measurement', async () => {
    // Filled in when start runs, so the test decides when the measurement ends.
    let finish: (v: unknown) => void = () => {};
    engine({
      state: () => ({ running: true, progress: 0.1, report: null }),
      start: () => new Promise((r) => { finish = r; }),
      stop: () => {},
    });
    // The promise from start is still pending here, so the answer has to come from the engine's
    // state. Waiting for the promise would leave this query hanging until the test timed out.
    expect(await ask('panel', 'performance:start')).toEqual({ running: true, progress: 0.1, report: null });
    // Settles the pending measurement after the check, so it does not stay open beyond the test.
    finish({ running: false });
  });
});
