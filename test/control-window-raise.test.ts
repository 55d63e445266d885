// The control window's stacking with the real visibility module: the window goes above
// the overlays while it is used, and not while the driver is in the car (told by a feed
// over a real socket).
import { afterEach, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppState } from '../core';
import { installControlWindow } from '../control-window';
import type { ManualClock } from '../platform/clock';
import type { MemoryWindow } from '../platform/memory';
import { installVisibility } from '../visibility';
import { absent, makeCore } from './helpers/core';

/**
 * Undo steps of the running test, run newest first: the two modules stop before the core they use
 * is cleaned up, and the feed server, registered first, closes last.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so a step never runs again after a later test. Awaiting each one
  // keeps the order, since closing the server is asynchronous.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const IN_CAR = { connected: true, telemetryLive: true, session: { sessionId: 7, subSessionId: 8, number: 2 } };
const OUT_OF_CAR = { connected: true, telemetryLive: false };

/**
 * Polls in real time for what arrives over the socket or from a child process, which advancing the
 * manual clock cannot bring about. A condition that is not met in time becomes an error instead of
 * a hung test.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens; hence
 * the wait. A frame goes to the sockets connected at that moment and is not kept for later ones,
 * so callers wait for a socket before they feed.
 */
async function feedServer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  const sockets: WebSocket[] = [];
  server.on('connection', (ws) => sockets.push(ws));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.address() as AddressInfo).port, sockets, feed: (frame: object) => sockets.forEach((s) => s.send(JSON.stringify(frame))) };
}

it('raises while in use, lowers for the simulator and for getting into the car, and stays down in the car', async () => {
  const { port, sockets, feed } = await feedServer();
  const core = makeCore({ argv: ['--background'] });
  cleanups.push(() => core.cleanup());
  core.state = { lang: 'en', locked: true, focusOnly: false, widgets: {}, settings: {} } as unknown as AppState;
  core.wsPort = port;
  const clock = core.clock as ManualClock;
  const visibility = installVisibility(core, { bouncePlatform: 'linux' });
  const control = installControlWindow(core, { state: absent('state'), visibility: () => visibility });
  cleanups.push(() => { control.stop(); visibility.stop(); });
  const overlay = core.platform.windows.create({ width: 300, height: 200, role: 'overlay' });
  core.overlays.set('relative', overlay);
  const panel = control.create() as MemoryWindow;
  const raised = () => panel._qevOnTop === true && panel.look.level === 'screen-saver';

  panel.show();
  expect(raised()).toBe(true);
  // The decision to lower waits on the manual clock, so advance(0) has to run before the result
  // means anything. Here the focus stays in the application and the panel keeps its level.
  overlay.focus(); // a drag on an overlay
  clock.advance(0);
  expect(raised()).toBe(true);
  panel.focus();
  panel.blur(); // the simulator takes the foreground
  clock.advance(0);
  expect(raised()).toBe(false);

  panel.focus();
  expect(raised()).toBe(true);
  visibility.startHandOff();
  await until(() => sockets.length === 1);
  // No blur comes before this: getting into the car lowers a panel that still has the focus.
  feed(IN_CAR);
  await until(() => visibility.driverInCar);
  expect(raised()).toBe(false);

  panel.blur();
  clock.advance(0);
  panel.focus();
  expect(raised()).toBe(false);
  panel.minimize();
  panel.restore();
  expect(raised()).toBe(false);

  feed(OUT_OF_CAR);
  await until(() => !visibility.driverInCar);
  panel.blur();
  panel.focus();
  expect(raised()).toBe(true);
});

it('does not raise within 4 s of a focus hand-off, even once the driver is out of the car', async () => {
  const srv = await feedServer();
  // a stand-in for the shell that runs the hand-off script: it answers at once
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-raise-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const shell = path.join(dir, 'shell.sh');
  // Reading all of standard input first lets the caller finish writing its script before the shell
  // exits.
  fs.writeFileSync(shell, '#!/bin/sh\ncat >/dev/null\necho took=True\n');
  fs.chmodSync(shell, 0o755);

  const core = makeCore({ argv: ['--background'] });
  cleanups.push(() => core.cleanup());
  core.state = { lang: 'en', locked: true, focusOnly: false, widgets: {}, settings: {} } as unknown as AppState;
  core.wsPort = srv.port;
  const clock = core.clock as ManualClock;
  const visibility = installVisibility(core, { bouncePlatform: 'win32', bounceShell: shell });
  const control = installControlWindow(core, { state: absent('state'), visibility: () => visibility });
  cleanups.push(() => { control.stop(); visibility.stop(); });
  const panel = control.create() as MemoryWindow;
  const raised = () => panel._qevOnTop === true;
  panel.show();
  expect(raised()).toBe(true);

  visibility.startHandOff();
  await until(() => srv.sockets.length === 1);
  srv.feed(IN_CAR);
  await until(() => visibility.driverInCar);
  // The manual clock makes the hand-off due, but its log line has to be awaited in real time,
  // because a child process runs in between.
  clock.advance(1500); // the hand-off starts
  await until(() => core.logLines.some((l) => l.startsWith('focus-bounce')));
  srv.feed(OUT_OF_CAR);
  await until(() => !visibility.driverInCar);

  panel.blur();
  panel.focus();
  expect(raised()).toBe(false);
  // The manual clock has stood still since the hand-off, so 3999 ms is one short of the limit, and
  // the next 1 ms reaches 4000, where raising is allowed again.
  clock.advance(3999);
  panel.blur();
  panel.focus();
  expect(raised()).toBe(false);
  clock.advance(1);
  panel.blur();
  panel.focus();
  expect(raised()).toBe(true);
});
