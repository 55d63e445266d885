/*
 * Two things that come before an update are tested: knowing whether the driver is on track, and
 * copying personal settings aside. onTrack judges one frame, and watchRace applies it to a live
 * feed, so an answer counts only while its frame is fresh. prepareRecovery flushes the state,
 * copies chosen files into a folder named after version and time, and leaves it for the
 * maintenance of the new version to remove. When in doubt the guard blocks, and a failed backup
 * leaves no folder behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createManualClock } from '../platform/clock';
import { onTrack, prepareRecovery, RECOVERY_NOTE, watchRace } from '../updater/race-guard.main';
import { executeCleanup, planCleanup } from '../updater/maintenance.main';
import { freePort } from './helpers/program';

const cleanups: (() => void)[] = [];
// Cleanups run last in, first out, so the guard stops before the server it is connected to closes.
// The splice empties the list, so none runs twice.
afterEach(() => { for (const c of cleanups.splice(0).reverse()) c(); });

/**
 * The player is the second driver, so details such as inWorld are found only by matching carIdx,
 * not by taking the first entry.
 */
const live = (player: object, driver: object = {}) => ({ connected: true, telemetryLive: true, player: { carIdx: 3, ...player }, drivers: [{ carIdx: 1 }, { carIdx: 3, ...driver }] });

describe('onTrack', () => {
  // True means the update is held back. A connected player is let go only when standing, with a
  // numeric speed from 0 to 1, and also on pit road or out of the car. A speed that is negative,
  // missing or text proves nothing and blocks. A stale feed blocks even though connected is false.
  it.each([
    ['stale feed', { connected: false, feedStale: true }, true],
    ['not connected', { connected: false }, false],
    ['connected missing', {}, false],
    ['demo', { connected: true, demo: true, player: { speedMs: 50 } }, false],
    ['replay without live telemetry', { connected: true, telemetryLive: false, replay: true, player: { speedMs: 50 } }, false],
    ['replay with telemetry unsaid', { connected: true, replay: true, player: { speedMs: 50 } }, true],
    ['replay with telemetry unsaid, stopped on pit road', { connected: true, replay: true, player: { speedMs: 0, onPitRoad: true } }, false],
    ['speed 0.5 on pit road', live({ speedMs: 0.5, onPitRoad: true }), false],
    ['speed 1 on pit road', live({ speedMs: 1, onPitRoad: true }), false],
    ['speed 1.0001 on pit road', live({ speedMs: 1.0001, onPitRoad: true }), true],
    ['speed -1 on pit road', live({ speedMs: -1, onPitRoad: true }), true],
    ['speed missing on pit road', live({ onPitRoad: true }), true],
    ['speed as text on pit road', live({ speedMs: '0', onPitRoad: true }), true],
    ['speed 0 in the car off pit road', live({ speedMs: 0, onPitRoad: false }), true],
    ['speed 0 out of the car', live({ speedMs: 0 }, { inWorld: false }), false],
    ['speed 0, driver found by isPlayer', { connected: true, player: { speedMs: 0 }, drivers: [{ carIdx: 9, isPlayer: true, inWorld: false }] }, false],
    ['speed 0 with inWorld unsaid off pit road', live({ speedMs: 0 }), true],
    ['no player at all', { connected: true }, true],
  ])('%s', (_name, frame, blocks) => {
    expect(onTrack(frame as never)).toBe(blocks);
  });
});

describe('watchRace', () => {
  it('is safe only while a fresh frame did not block; asks for its own stream and comes back after a close', async () => {
    const port = await freePort();
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    cleanups.push(() => server.close());
    const requests: unknown[] = [];
    const sockets: WebSocket[] = [];
    server.on('connection', (ws) => {
      sockets.push(ws);
      ws.on('message', (m) => requests.push(JSON.parse(String(m))));
    });
    // The sockets are real but the time is manual: messages are awaited by polling, while age and
    // reconnect delay move only through advance.
    const clock = createManualClock();
    const guard = watchRace(port, clock);
    cleanups.push(() => guard.stop());
    expect(guard.safe()).toBe(false);
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]).toMatchObject({ type: 'stream', hz: 15, widget: 'race-guard' });
    // The newest socket is looked up at each call, so the same helper still works after the
    // reconnect.
    const send = (frame: object) => sockets.at(-1)!.send(JSON.stringify(frame));

    send(live({ speedMs: 40 }));
    send(live({ speedMs: 0, onPitRoad: true }));
    await expect.poll(() => guard.safe()).toBe(true);
    // A frame lasts 5000 ms: at 4999 it still counts, and one millisecond later it is too old.
    clock.advance(4999);
    expect(guard.safe()).toBe(true);
    clock.advance(1);
    expect(guard.safe()).toBe(false);

    send(live({ speedMs: 0, onPitRoad: true }));
    await expect.poll(() => guard.safe()).toBe(true);
    sockets.at(-1)!.send('not json');
    send(live({ speedMs: 30 }));
    // The clock has not moved since the last good frame, so this change comes from the messages
    // and not from age.
    await expect.poll(() => guard.safe()).toBe(false);

    // A closed feed: a new socket 1.5 s later, and nothing is safe until it says so.
    sockets.at(-1)!.close();
    // This real pause lets the close reach the guard, so that its reconnect timer is set before
    // the manual clock moves. Advancing earlier would pass the 1500 ms with nothing due, and no
    // second request would come.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(1500);
    await expect.poll(() => requests.length).toBe(2);
    send({ connected: false });
    await expect.poll(() => guard.safe()).toBe(true);
  });
});

describe('prepareRecovery', () => {
  const setup = () => {
    // The temporary folder may itself be reached through a link on some systems, and the backup
    // refuses links, so the real path is used.
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-recovery-')));
    cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
    const ud = path.join(base, 'userData');
    const install = path.join(base, 'app');
    fs.mkdirSync(ud, { recursive: true });
    fs.mkdirSync(install);
    for (const f of ['state.json', 'Local State', 'update-floor-stable.json', 'debug.log']) fs.writeFileSync(path.join(ud, f), `data of ${f}`);
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    // The link has the name of a settings file but leads outside the user data; it must not be
    // followed into the backup, and neither debug.log nor the telemetry folder belongs there.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(ud, 'rendering.json'));
    fs.mkdirSync(path.join(ud, 'telemetry'));
    const flushed: string[] = [];
    const options = {
      installDir: install, userData: ud, version: '1.0.0', installer: path.join(base, 'setup.exe'),
      manifest: { version: '1.1.0', sha512: 'abc==' },
      // The flush changes state.json, so the text found in the copy shows whether it ran before
      // the copying.
      flush: async () => { fs.writeFileSync(path.join(ud, 'state.json'), 'flushed state'); flushed.push('flush'); },
      // This is the exact minimum, 64 MiB; the refusal case further down offers one byte less.
      freeBytes: () => 67_108_864,
      now: () => 1_800_000_000_000,
    };
    return { base, ud, install, options, flushed };
  };

  it('copies the flushed personal files, the note and the record; maintenance of the new version removes the folder', async () => {
    const t = setup();
    const folder = await prepareRecovery(t.options);
    expect(folder).toBe(path.join(t.ud, 'update-recovery', '1.0.0-1800000000000'));
    expect(fs.readdirSync(path.join(folder, 'saved-data')).sort()).toEqual(['Local State', 'state.json', 'update-floor-stable.json']);
    expect(fs.readFileSync(path.join(folder, 'saved-data', 'state.json'), 'utf8')).toBe('flushed state');
    expect(fs.readFileSync(path.join(folder, 'RECUPERACAO.txt'), 'utf8')).toBe(RECOVERY_NOTE);
    expect(RECOVERY_NOTE.endsWith('inicia.\r\n')).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'release.json'), 'utf8'))).toEqual({ kind: 'settings-only', from: '1.0.0', to: '1.1.0', sha512: 'abc==' });

    // Under the old version the update has not happened yet, so the backup must stay. Once 1.1.0,
    // the recorded target, does the planning, the folder is removed.
    const stillOld = planCleanup({ userData: t.ud, installDir: t.install, version: '1.0.0' });
    expect(stillOld.actions.filter((a) => a.relative.startsWith('update-recovery'))).toEqual([]);
    executeCleanup(planCleanup({ userData: t.ud, installDir: t.install, version: '1.1.0' }));
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(path.join(t.ud, 'state.json'), 'utf8')).toBe('flushed state');
  });

  // A target equal to the installed 1.0.0 is already refused, so it has to be strictly higher.
  it.each([
    ['a lower target', { manifest: { version: '1.0.0', sha512: 'x' } }, 'Invalid recovery versions'],
    ['an invalid installed version', { version: 'one' }, 'Invalid recovery versions'],
    ['too little space', { freeBytes: () => 67_108_863 }, 'Insufficient space for configuration backup'],
  ])('refuses %s', async (_name, change, text) => {
    const t = setup();
    await expect(prepareRecovery({ ...t.options, ...change })).rejects.toThrow(text);
  });

  it('refuses a backup root inside the installation or reached through a link, and removes a backup that fails half way', async () => {
    const t = setup();
    await expect(prepareRecovery({ ...t.options, installDir: t.ud })).rejects.toThrow('Recovery directory inside application');
    // Without force this throws if the folder is missing, so the test relies on the refusal coming
    // after the backup root was created. It has to go so that a link can take its name.
    fs.rmSync(path.join(t.ud, 'update-recovery'), { recursive: true });
    fs.mkdirSync(path.join(t.base, 'elsewhere'));
    fs.symlinkSync(path.join(t.base, 'elsewhere'), path.join(t.ud, 'update-recovery'));
    await expect(prepareRecovery(t.options)).rejects.toThrow('Cleanup refuses links');
    // The refusal must come before anything is written through the link.
    expect(fs.readdirSync(path.join(t.base, 'elsewhere'))).toEqual([]);
    fs.unlinkSync(path.join(t.ud, 'update-recovery'));

    // A personal file that cannot be read fails the copy: the half-made folder goes with it.
    fs.chmodSync(path.join(t.ud, 'Local State'), 0o000);
    // Root can read a file whatever its mode, so under root the copy would succeed and the check
    // is left out.
    if (process.getuid?.() !== 0) {
      await expect(prepareRecovery(t.options)).rejects.toThrow();
      expect(fs.readdirSync(path.join(t.ud, 'update-recovery'))).toEqual([]);
    }
  });
});
