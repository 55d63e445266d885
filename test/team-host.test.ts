/*
 * Starts the whole main program on a memory platform, with a local WebSocket server as its
 * telemetry feed and a test site for the account. Frames sent by the server pass through the host
 * into the live exchange below, which records them; questions asked as a window go through the
 * platform's channels and show what the host lets through. Timers follow a manual clock for each
 * program, while socket traffic needs real waiting. The recording arrays are shared by the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../backend/maker-site';
import type { LiveFactory } from '../account/team-link';
import { loadMain } from '../main';
import { createManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory';
import { teamHostService } from '../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../site-client';
import { startTestSite } from './helpers/maker-site';
import { freePort, withCatalogPort } from './helpers/program';
import { until } from './helpers/team-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A value that only the exchange below hands out, so finding it in an answer proves that the host
 * asked that exchange.
 */
const SHARED = { source: 'authorized-team', marker: 'from-host' };
let site: MakerSite;
let port: number;
let appDir: string;
let backend: WebSocketServer;
const sockets: WebSocket[] = [];
const requests: unknown[] = [];
const observed: Record<string, unknown>[] = [];
const projected: unknown[] = [];

// The host's frames and projections, seen through a live exchange of the test's own.
const live: LiveFactory = () => ({
  observeFrame: (f) => { observed.push(f as Record<string, unknown>); },
  // Returns the frame with the shared part added, while the pages are expected to get SHARED
  // alone: the host picks out that one field and does not send the frame back.
  projectFrame: (f) => { projected.push(f); return { ...(f as object), teamShared: SHARED }; },
  // The rest does nothing and reports no live state, so no streaming of its own mixes with what
  // the tests count.
  async step() {},
  stopStream() {},
  publishing: () => false,
  dueNow() {},
  expire() {},
  clearReceiver() {},
  liveState: () => null,
});

beforeAll(async () => {
  site = await startTestSite();
  // The port is needed twice, for the app directory the program reads and for the server. Both are
  // ready before a program starts, so its first connection succeeds and no retry disturbs the
  // counts.
  port = await freePort();
  appDir = withCatalogPort(root, fs.mkdtempSync(path.join(os.tmpdir(), 'qev-teamhost-app-')), port);
  backend = new WebSocketServer({ host: '127.0.0.1', port });
  // Only the team host's own sockets count (the visibility hand-off has one too).
  backend.on('connection', (ws) => {
    ws.on('message', (m) => {
      const r = JSON.parse(String(m));
      // A socket is known by its request and not by its connection, so it enters the list only
      // once it has asked for the team stream.
      if (r.widget !== 'team-sharing') return;
      requests.push(r);
      if (!sockets.includes(ws)) sockets.push(ws);
    });
  });
});
afterAll(async () => {
  // Closing the server does not end its open connections, and the callback waits for them, so they
  // are cut first.
  for (const ws of backend.clients) ws.terminate();
  await new Promise((r) => backend.close(r));
  await site.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Each program gets its own data directory and its own clock, so no stored state passes between
 * tests. The caller must quit it and remove the directory.
 */
async function startProgram() {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-teamhost-'));
  const clock = createManualClock();
  const platform = createMemoryPlatform({
    clock, userDataDir, env: { QEV_NO_BACKEND: '1', [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile },
  });
  const main = loadMain({ platform, appDir, userDataDir, services: [teamHostService(live)], print: () => {}, printError: () => {} });
  await main.started;
  return { platform, clock, main, userDataDir };
}

describe('team host', () => {
  it('feeds the client from its own socket: 2 Hz stream request, lost feed, silence and reconnect', async () => {
    // Emptied in place, because the handlers above hold these same arrays.
    requests.length = 0;
    observed.length = 0;
    const { platform, clock, userDataDir } = await startProgram();
    await until(() => requests.length === 1, 'the stream request');
    expect(requests[0]).toEqual({ type: 'stream', hz: 2, widget: 'team-sharing' });
    const ws = sockets.at(-1)!;
    // The frame's time is in seconds and the clock counts in milliseconds, hence the division.
    ws.send(JSON.stringify({ connected: true, t: clock.now() / 1000 }));
    await until(() => observed.length === 1, 'the frame');
    // Text that cannot be parsed counts as a lost feed at once, without waiting for the silence
    // limit.
    ws.send('not json');
    await until(() => observed.length === 2, 'the lost feed');
    expect(observed[1]).toMatchObject({ connected: false, telemetryLive: false });

    ws.send(JSON.stringify({ connected: true, t: clock.now() / 1000 }));
    await until(() => observed.length === 3, 'the next frame');
    // Silence is measured from the last frame: nothing at 1999 ms, and a disconnected frame at
    // 2000 ms.
    clock.advance(1999);
    expect(observed).toHaveLength(3);
    clock.advance(1);
    expect(observed).toHaveLength(4);
    expect(observed[3]).toMatchObject({ connected: false });
    // The loss is reported once. Another 10 s of silence must not repeat it.
    clock.advance(10_000);
    expect(observed).toHaveLength(4);

    const before = sockets.length;
    // The feed already counts as lost here, so closing now would bring no new report. A fresh
    // frame makes it live again, and the close then shows as a change.
    ws.send(JSON.stringify({ connected: true, t: clock.now() / 1000 }));
    await until(() => observed.length === 5, 'a frame before the close');
    ws.close();
    await until(() => observed.length === 6, 'the closed feed');
    clock.advance(1999);
    // The clock stands 1 ms short of the retry. The real pause gives a socket opened too early the
    // time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(sockets.length).toBe(before);
    clock.advance(1);
    await until(() => sockets.length === before + 1 && requests.length === 2, 'the new socket');

    platform.app.quit();
    await new Promise((r) => setTimeout(r, 50));
    // This close comes after the quit. While running it would lead to a new socket after 2 s; now
    // even 10 s must bring none.
    sockets.at(-1)!.close();
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.length).toBe(before + 1);
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });
  it('answers each channel only to its senders and lets through only small arguments', async () => {
    const { platform, main, userDataDir } = await startProgram();
    const { core, modules } = main;
    const fuelCopy = modules!.state.duplicateWidget('fuel')!;
    // A page can only ask through its window, so the widgets are enabled first. The copy has an id
    // of its own and must still be treated as a fuel page.
    for (const id of ['fuel', fuelCopy, 'radar']) modules!.overlays.setWidgetEnabled(id, true);
    const win = (id: string) => core.overlays.get(id) as MemoryWindow;
    const control = (core.panel as MemoryWindow).sender();
    const ask = (sender: ReturnType<MemoryWindow['sender']>, channel: string, ...args: unknown[]) => platform.channels.dispatchQuery(sender, channel, args);

    const state = await ask(control, 'team:state');
    expect(state).toMatchObject({ status: 'unlinked', pairing: null, remembered: false });
    // The state of the account is for the control window; an overlay gets null, the same answer as
    // for other refused questions.
    expect(await ask(win('fuel').sender(), 'team:state')).toBeNull();

    const frame = { connected: true, player: { carIdx: 3 } };
    // A projection needs a widget page that may show it, its main frame as the sender and a record
    // as the frame. The rows change one of these at a time.
    const table: [string, ReturnType<MemoryWindow['sender']>, unknown, unknown][] = [
      ['the fuel page', win('fuel').sender(), frame, SHARED],
      ['a copy of the fuel page', win(fuelCopy).sender(), frame, SHARED],
      ['a frame inside the fuel page', win('fuel').sender({ mainFrame: false }), frame, null],
      ['the radar page', win('radar').sender(), frame, null],
      ['the control window', control, frame, null],
      ['a list as the frame', win('fuel').sender(), [frame], null],
      ['no frame', win('fuel').sender(), null, null],
    ];
    for (const [name, sender, f, want] of table) expect(await ask(sender, 'team:project', f), name).toEqual(want);
    // Two rows were allowed, so two frames reached the exchange: the others were stopped before it
    // and not merely answered with null. The total counts for the whole file.
    expect(projected).toHaveLength(2);

    const asked = site.requests.length;
    // The limits are 30 characters for the name and 4096 for the value as JSON. The wrapper
    // {"name":""} takes 11 characters, so 4097 - 11 = 4086 letters make a value of exactly 4097,
    // one too many.
    const refused: [string, ReturnType<MemoryWindow['sender']>, unknown[]][] = [
      ['an overlay', win('fuel').sender(), ['refresh']],
      ['a 31-character name', control, ['x'.repeat(31)]],
      ['a name that is no text', control, [7]],
      ['a list value', control, ['createTeam', ['Equipe']]],
      ['a value of 4097 characters of JSON', control, ['createTeam', { name: 'x'.repeat(4097 - 11) }]],
    ];
    for (const [name, sender, args] of refused) expect(await ask(sender, 'team:action', ...args), name).toBeNull();
    // What passes reaches the client, which has its own word for it.
    expect(await ask(control, 'team:action', 'x'.repeat(30))).toMatchObject({ ok: false, error: 'account-expired' });
    // 4085 letters and the wrapper make exactly 4096, which passes. The client's own
    // account-expired, in place of null, proves that the host let it through.
    expect(await ask(control, 'team:action', 'createTeam', { name: 'x'.repeat(4096 - 11) })).toMatchObject({ ok: false, error: 'account-expired' });
    // Null passes the host, but the client refuses it before it looks at the link, so the error
    // differs from the one above.
    expect(await ask(control, 'team:action', 'createTeam', null)).toMatchObject({ ok: false, error: 'invalid-input' });
    expect(site.requests.length).toBe(asked);
    // False and not null for both: no account is linked whose code could be copied, and an overlay
    // may not ask.
    expect(await ask(control, 'team:copy-code')).toBe(false);
    expect(await ask(win('fuel').sender(), 'team:copy-code')).toBe(false);

    // A pairing is pushed to the control window.
    const answer = (await ask(control, 'team:action', 'pair')) as { ok: boolean; state: { pairing: { userCode: string } } };
    expect(answer.ok).toBe(true);
    // The whole list is compared, so exactly one address was opened, and it carries the code that
    // the control window was given.
    expect(platform.shell.opened).toEqual([`${site.origin}/equipes-overlay.html#code=${answer.state.pairing.userCode}`]);
    const pushes = (core.panel as MemoryWindow).pushes.filter((p) => p.channel === 'team:state');
    expect(pushes.at(-1)!.args[0]).toMatchObject({ status: 'pairing' });
    platform.app.quit();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

});
