/*
 * The cases hold the message helpers and the channel table to what the main process really
 * registers. The last one wraps the platform's on and handle, starts the core modules and two
 * further hosts, and then looks up each recorded name in the table with its direction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCoreModules, stopCoreModules } from '../main';
import { channelHost } from '../contract/channel-host';
import { hostPerformanceChannels } from '../control/performance-engine.main';
import { senderChecks } from '../core';
import { hostForecastChannels } from '../widgets/weather/forecast-cache.main';
import { CHANNEL_AREAS, CHANNELS } from '../contract/channels';
import { isRecord, optionRequest, streamRequest } from '../contract/protocol';
import { makeCore } from './helpers/core';
import { ROOT } from './state-fixtures';

describe('wire contract', () => {
  it('one record test: arrays, null and primitives are no records', () => {
    // An object made with a null prototype still counts, so the test for a record cannot rest on
    // its constructor.
    expect([{}, Object.create(null), [], null, 'x', 1, undefined].map(isRecord)).toEqual([true, true, false, false, false, false, false]);
    expect(streamRequest('relative', 15)).toEqual({ type: 'stream', hz: 15, widget: 'relative' });
    expect(optionRequest('relRowsAbove', 3)).toEqual({ type: 'option', key: 'relRowsAbove', value: 3 });
  });

  it('each channel is declared by one area, and the table is their union', () => {
    const names = Object.values(CHANNEL_AREAS).flatMap((area) => Object.keys(area));
    // A name declared in two areas appears twice in the list but once in the set, so the lengths
    // would differ.
    expect(names.length).toBe(new Set(names).size);
    expect(Object.keys(CHANNELS).sort()).toEqual(names.sort());
  });

  it('every channel the main process listens on is in the table, in its direction', () => {
    const core = makeCore({ appDir: ROOT, userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qev-protocol-')) });
    const seen: [string, string][] = [];
    const ch = core.platform.channels;
    // The originals are bound before they are replaced; the wrappers would otherwise call
    // themselves. Both must be in place before createCoreModules, which registers channels as it
    // runs.
    const on = ch.on.bind(ch);
    const handle = ch.handle.bind(ch);
    ch.on = (name, fn) => { seen.push([name, 'command']); return on(name, fn); };
    ch.handle = (name, fn) => { seen.push([name, 'query']); handle(name, fn); };
    const mods = createCoreModules(core);
    // The services every start runs host theirs on their own hosts.
    const host = channelHost(ch, senderChecks(core, () => mods.controlWindow), () => {});
    hostForecastChannels(host, { list: () => [], scan: () => null, get: () => null }, () => {});
    hostPerformanceChannels(host, { state: () => null, start: () => null, stop: () => {} }, () => [], () => {});
    const table = CHANNELS as Record<string, { direction: string }>;
    // With nothing recorded the loop below would pass without checking anything, so a minimum
    // count comes first.
    expect(seen.length).toBeGreaterThan(30);
    for (const [name, direction] of seen) expect([name, table[name]?.direction]).toEqual([name, direction]);
    host.stop();
    // An error while stopping is rethrown, so a module that fails to shut down fails the test.
    stopCoreModules(mods, (e) => { throw e; });
    core.cleanup();
  });
});
