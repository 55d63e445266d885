/*
 * Checks the registry of widget kinds, where one record per id supplies shortcuts, slider steps,
 * old option values, stream rate and minimum size. The last test adds a made-up kind and follows
 * it from catalogue entry to overlay window, launch arguments, page bridge, feed socket and
 * backend frame. The registry is shared by the whole module, so the teardown forgets the added
 * kind after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { frameFor, DEFAULT_OPTIONS } from '../backend/feed';
import type { CatalogEntry } from '../core';
import { installOverlays, type OverlayModule } from '../overlays';
import type { PageTransport } from '../platform/types';
import { buildOverlayBridge, parseLaunchValues } from '../updater/overlay-bridge';
import { installVisibility } from '../visibility';
import { createFeedClient } from '../widgets/bus';
import { allKinds, captureName, currentOption, defaultWidgetShortcuts, defineKind, forgetKind, kindFor, sliderStep, streamRate } from '../contract/kinds';
import { startFeed } from './bus-feed';
import { fixture } from './overlays-fixture';

const KIND = 'lap-clock';
let mod: OverlayModule | undefined;
let cleanup: (() => unknown)[] = [];

afterEach(async () => {
  mod?.stop();
  mod = undefined;
  // splice(0) empties the list while handing out its entries, so no callback is carried into the
  // next test. They run one at a time, in the order they were pushed.
  for (const c of cleanup.splice(0)) await c();
  // Defining an id that exists throws, so a kind left behind by one test would break the next test
  // that defines it.
  forgetKind(KIND);
});

/**
 * Polls every 2 ms and throws after 2 s, which names the cause of a hang.
 */
const until = async (cond: () => boolean) => {
  const end = Date.now() + 2000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
};

describe('widget kinds', () => {
  it('hold one record per catalogue id, with the wind dial under its folder alias', () => {
    const ids = allKinds().map((k) => k.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(kindFor('wind-dial')).toBe(kindFor('wind'));
    // Plain objects inherit the name 'constructor', so a lookup without an own-key check would
    // answer a function here.
    expect(kindFor('constructor')).toBeUndefined();
    expect(streamRate('weather', false)).toBe(2);
    expect(streamRate('radar', true)).toBe(2);
    expect(captureName('learning')).toBe('Tempo do setor');
    expect(() => defineKind({ id: 'wind-dial' })).toThrow(/exists/);
    expect(() => defineKind({ id: '__proto__' })).toThrow(/bad id/);
  });

  it('give the default widget shortcuts, the slider steps the catalogue leaves out and the legacy values, a new kind from its record', () => {
    expect(defaultWidgetShortcuts()).toEqual({
      relative: 'Control+1', radar: 'Control+2', p2p: 'Control+3', standings: 'Control+4', timing: 'Control+6', inputs: 'Control+7',
      fuel: 'Control+9', tires: 'Control+Q', weather: 'Control+W', flags: 'Control+E', damage: 'Control+R',
    });
    defineKind({ id: KIND, shortcut: 'Control+8', sliderSteps: { laps: 0.5 }, legacyValues: { face: { old: 'new' } } });
    expect(defaultWidgetShortcuts()[KIND]).toBe('Control+8');
    // A step passed as third argument (2) wins over the record's 0.5. An unknown setting, an
    // inherited name or an unknown widget gives 1.
    expect([sliderStep(KIND, 'laps'), sliderStep(KIND, 'laps', 2), sliderStep(KIND, 'other'), sliderStep('fuel', 'marginLaps'), sliderStep('fuel', 'constructor'), sliderStep('nope', 'laps')])
      .toEqual([0.5, 2, 1, 0.1, 1, 1]);
    // A mapping holds for one widget and one setting: 'irating' becomes 'clock' under inputs but
    // stays as it is under standings. Values with no mapping come back unchanged, the number 7
    // included.
    expect([
      currentOption(KIND, 'face', 'old'), currentOption('inputs', 'dashDial', 'irating'), currentOption('inputs', 'dashDial', 'wind'),
      currentOption('standings', 'dashDial', 'irating'), currentOption('inputs', 'constructor', 'x'), currentOption('inputs', 'dashDial', 'toString'), currentOption('nope', 'face', 7),
    ]).toEqual(['new', 'clock', 'wind', 'irating', 'x', 'toString', 7]);
  });

  it('a kind added from one record reaches the main process, the bridge, the feed client and the backend', async () => {
    defineKind({ id: KIND, hz: 30, captureName: 'Lap Clock', min: { width: 77, height: 33 }, teamReader: true, processGroup: 'clocks' });

    // Main process: a catalogue entry with no minimum of its own.
    const fx = fixture();
    cleanup.push(() => fx.core.cleanup());
    const entry: CatalogEntry = { id: KIND, category: 'Corrida', url: `widgets/${KIND}/index.html`, default: { enabled: true, x: 10, y: 10, width: 200, height: 80 }, settings: {} };
    const catalog = [...fx.stateOps.workingCatalog(), entry];
    // Replaced before the overlay module is built and the window created, so that createOverlay
    // finds the new entry.
    fx.stateOps.workingCatalog = () => catalog;
    fx.state.widgets[KIND] = { ...entry.default };
    const vis = installVisibility(fx.core, {});
    mod = fx.overlays(() => vis);
    mod.createOverlay(KIND);
    const win = fx.win(KIND);
    expect(win.options.title).toBe(`Vexlar | Lap Clock [${KIND}]`);
    expect(win.options.processGroup).toBe('clocks');
    const args = win.options.args!;
    expect(args).toContain(`--qev-min=${JSON.stringify({ width: 77, height: 33 })}`);

    // Bridge: the launch values of that window, and the kind's minimum for an unreadable one.
    expect(parseLaunchValues(args).min).toEqual({ width: 77, height: 33 });
    // 'oops' is not JSON, so the minimum has to come from the record of the kind named in
    // --qev-type.
    expect(parseLaunchValues([`--qev-type=${KIND}`, '--qev-min=oops']).min).toEqual({ width: 77, height: 33 });
    const transport: PageTransport = { argv: args, send: () => {}, invoke: async () => null, onPush: () => {} };
    const bridge = buildOverlayBridge(transport);
    expect(typeof bridge.teamProject).toBe('function');

    // Feed client: its stream request on a real socket names the kind at its rate.
    const feed = await startFeed();
    cleanup.push(() => feed.close());
    const client = createFeedClient({
      bridge: { widgetType: KIND, port: String(feed.port) },
      location: { search: '', pathname: `/widgets/${KIND}/index.html` },
      WebSocket, document: null, frames: null, log: () => {},
    });
    cleanup.push(() => client.stop());
    client.start();
    // start() does not wait for the socket, so the test waits until the request has arrived.
    await until(() => feed.current?.msgs.length === 1);
    expect(feed.current.msgs[0]).toEqual({ type: 'stream', hz: 30, widget: KIND });
    expect(client.config.overlay).toBe(true);

    // Stand-in backend: a known consumer, so its frame loses the parts it does not read.
    const full = { connected: true, learning: {}, relativeAll: [], standingsRetained: [] };
    // learning and standingsRetained are left out, and relative stands in place of relativeAll.
    expect(Object.keys(frameFor(full, KIND, DEFAULT_OPTIONS))).toEqual(['connected', 'relative']);
  });
});
