/*
 * Tests the service that runs a hidden capture window for the damage map and passes its reports to
 * the viewers. The capture window sends a report; the service checks it, pushes it to the viewers
 * and writes it under damage-visual in a temporary folder, from which a restarted service reads it
 * back. The tests act on three things: the live list of viewers, the manual clock, and messages
 * sent from the windows. Pictures, clears and status each have their own limit on how often they
 * are written, so the clock steps between messages matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory';
import { SIMULATOR_TITLE } from '../widgets/hidden-worker.main';
import { createDamageCapture, type DamageArtService } from '../widgets/damage/visual/capture-service.main';

let dir = '';
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * The seventh entry is the car id and the last one the car path. Both find their way into the
 * references: 188 names the files, and a lookup gives the id together with the path.
 */
const KEY = JSON.stringify([900, 901, 2, 'Race', 250, 4, 188, 'mclaren720sgt3']);
/**
 * Repeated bytes behind a PNG header, not a real picture. The service takes it all the same, and
 * the bytes can be recognised again in last.png.
 */
const png = (bytes = 12) => 'data:image/png;base64,' + Buffer.alloc(bytes, 7).toString('base64');
/**
 * The overrides are spread last, so a test can replace any field of meta. Observation lies 100 ms
 * before capture, which lets a latency show which of the two times it was counted from.
 */
const report = (sequence = 1, meta: Record<string, unknown> = {}) => ({
  image: png(),
  meta: { key: KEY, observedAt: new Date(1_000_000).toISOString(), capturedAt: new Date(1_000_100).toISOString(), validatedSnapshot: 2, sequence, ...meta },
});

function rig(opts: { external?: () => number } = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-dcap-'));
  const platform = createMemoryPlatform({
    userDataDir: dir, appDir: '/app',
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.25, primary: true },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1080 }, workArea: { x: 1920, y: 0, width: 2560, height: 1040 }, scaleFactor: 1, primary: false },
    ],
  });
  const clock = platform.clock as ManualClock;
  const calls: string[] = [];
  // Records cancel and stop, and returns the car id it was given, so that an artwork reply can be
  // matched to its request.
  const art: DamageArtService = {
    get: async (car) => ({ svg: '<svg/>', carId: (car as { carId: number }).carId }),
    refresh: async () => undefined, cancel: () => { calls.push('cancel'); }, stop: () => { calls.push('stop'); }, getIndex: () => ({}),
  };
  const viewers: MemoryWindow[] = [];
  const service = createDamageCapture({
    platform, appDir: '/app', userDataDir: dir, port: 9124, getViewers: () => viewers, debugLog: () => {},
    getExternalViewerCount: opts.external, createArt: (o) => { calls.push(`art ${path.relative(dir, o.cache)}`); return art; },
  });
  const capture = () => service.window() as MemoryWindow | null;
  const file = (name: string) => path.join(dir, 'damage-visual', name);
  const view = () => {
    const v = platform.windows.create({ width: 300, height: 200 }) as MemoryWindow;
    viewers.push(v);
    // The service notices a new viewer within a second of clock time; without this step there
    // would be no capture window yet when view returns.
    clock.advance(1000);
    return v;
  };
  return { platform, clock, service, viewers, calls, capture, file, view };
}

describe('damage capture service', () => {
  it('keeps a capture window exactly while a damage map or a browser-source page is viewed', () => {
    // Called through a closure, so that the hook's answer can change after the service has been
    // built.
    let external: () => number = () => 0;
    const r = rig({ external: () => external() });
    r.service.start();
    expect(r.calls[0]).toBe('art damage-visual/installed-art.json');
    expect(r.capture()).toBeNull();
    const viewer = r.view();
    const w = r.capture()!;
    expect(w.options).toMatchObject({ show: false, backgroundThrottling: false, capture: true, contextIsolation: true, role: 'capture' });
    expect(w.loads[0]).toMatch(/widgets\/damage\/visual\/worker\.html\?port=9124$/);
    r.clock.advance(1000);
    expect(r.capture()).toBe(w);
    // The map turned off on the only viewer: gone within a second, its art scan cancelled.
    r.calls.length = 0;
    r.viewers.length = 0;
    r.clock.advance(1000);
    expect(w.isDestroyed()).toBe(true);
    expect(r.capture()).toBeNull();
    expect(r.calls).toEqual(['cancel']);
    // A viewed browser-source page alone keeps one; a failing hook counts as none.
    external = () => 1;
    r.clock.advance(1000);
    const second = r.capture()!;
    expect(second).not.toBeNull();
    external = () => { throw new Error('broken'); };
    r.clock.advance(1000);
    expect(second.isDestroyed()).toBe(true);
    // A window that closes on its own is replaced while viewers remain.
    r.viewers.push(viewer);
    r.clock.advance(1000);
    const third = r.capture()!;
    third.close();
    expect(r.capture()).toBeNull();
    r.clock.advance(1000);
    expect(r.capture()).not.toBeNull();
    r.service.stop();
    expect(r.capture()).toBeNull();
    expect(r.calls.at(-1)).toBe('stop');
    // A viewer is still listed, so a check left running after stop would open a window within
    // these 5 s.
    r.clock.advance(5000);
    expect(r.capture()).toBeNull();
  });

  it('answers each capture channel only from its own sender', async () => {
    const r = rig();
    r.service.start();
    const viewer = r.view();
    const stranger = r.platform.windows.create({ width: 300, height: 200 }) as MemoryWindow;
    r.platform.windows.create({ width: 800, height: 600, title: SIMULATOR_TITLE });
    const w = r.capture()!;
    const sub = { mainFrame: false };
    // [channel, the sender it is for, arguments, what it answers or does for that sender]
    type Probe = () => Promise<unknown> | unknown;
    const latency = () => (JSON.parse(fs.readFileSync(r.file('status.json'), 'utf8')) as { renderLatency: unknown }).renderLatency;
    // The rows build on each other: the report stored by update is what cached, last and reference
    // answer, and rendered must come before status, which writes its sample. The source size
    // matches the largest physical width and height over both displays: 2560 × 1 against 1920 ×
    // 1.25 = 2400, and 1080 × 1.25 = 1350 against 1080.
    const rows: [string, 'worker' | 'viewer', unknown[], unknown][] = [
      ['damage-report:source', 'worker', [], { id: expect.stringMatching(/^window:/), width: 2560, height: 1350 }],
      ['damage-report:update', 'worker', [report(1)], 'stored'],
      ['damage-report:cached', 'worker', [], report(1)],
      ['damage-report:last', 'viewer', [], report(1)],
      ['damage-report:reference', 'viewer', ['[188,"mclaren720sgt3"]'], { image: report(1).image, meta: report(1).meta }],
      ['damage-report:artwork', 'viewer', [{ carId: 188, carPath: 'mclaren720sgt3' }], { svg: '<svg/>', carId: 188 }],
      ['damage-report:rendered', 'viewer', [{ sequence: 1, capturedAt: report(1).meta.capturedAt, paintedAt: 1_000_250 }], 'sampled'],
      ['damage-report:status', 'worker', [{ state: 'native-report-visible' }], 'written'],
    ];
    for (const [channel, owner, args, want] of rows) {
      const right = owner === 'worker' ? w : viewer;
      const wrong = owner === 'worker' ? [viewer, stranger] : [w, stranger];
      // A string marks a message that has an effect but no answer; the other expectations are
      // compared with the reply.
      const isQuery = typeof want !== 'string';
      // The wrong senders go first, so that an effect of theirs would show before the right one
      // has sent anything.
      for (const other of wrong) {
        if (isQuery) expect(await other.invokeFromPage(channel, args), `${channel} from a wrong sender`).toBeNull();
        else other.sendFromPage(channel, args);
      }
      if (isQuery) expect(await right.invokeFromPage(channel, args, sub), `${channel} from a subframe`).toBeNull();
      if (channel === 'damage-report:update') {
        expect(r.service.getReport()).toBeNull();
        expect(viewer.pushesOn('damage-report:frame')).toEqual([]);
      }
      if (want === 'written') expect(fs.existsSync(r.file('status.json'))).toBe(false);
      const probe: Probe = isQuery ? () => right.invokeFromPage(channel, args) : () => right.sendFromPage(channel, args);
      const got = await probe();
      if (isQuery) expect(got, channel).toEqual(want);
      if (want === 'stored') {
        expect(viewer.pushesOn('damage-report:frame')).toEqual([[report(1)]]);
        expect(stranger.pushesOn('damage-report:frame')).toEqual([]);
      }
      // Latency runs from observedAt, not capturedAt: 1,000,250 - 1,000,000 = 250 ms. The single
      // sample shows that the wrong senders' copies were not counted.
      if (want === 'written') expect(latency()).toEqual({ samples: 1, medianMs: 250, p95Ms: 250, scope: 'capture-read-to-render-callback' });
    }
    // Two windows with the simulator's title: neither is the source.
    r.platform.windows.create({ width: 800, height: 600, title: SIMULATOR_TITLE });
    expect(await w.invokeFromPage('damage-report:source')).toBeNull();
  });

  it('takes only PNG pictures of at most 1,200,000 characters', () => {
    const r = rig();
    r.service.start();
    const w = (r.view(), r.capture()!);
    // The header is 22 characters long, so the whole string has exactly the length asked for.
    const sized = (chars: number) => ({ ...report(), image: 'data:image/png;base64,' + 'A'.repeat(chars - 22) });
    w.sendFromPage('damage-report:update', [{ ...report(), image: 'data:image/jpeg;base64,AAAA' }]);
    w.sendFromPage('damage-report:update', [sized(1_200_001)]);
    expect(r.service.getReport()).toBeNull();
    w.sendFromPage('damage-report:update', [sized(1_200_000)]);
    expect(r.service.getReport()?.image).toHaveLength(1_200_000);
  });

  it('stores at most one report per 5 s, every clear at once, never a restored one', async () => {
    const r = rig();
    r.service.start();
    const viewer = r.view();
    const w = r.capture()!;
    const read = (name: string) => fs.readFileSync(r.file(name), 'utf8');
    w.sendFromPage('damage-report:update', [report(1)]);
    r.clock.advance(3000);
    w.sendFromPage('damage-report:update', [{ ...report(2), image: png(20) }]);
    // Both reports reach the viewer; only the files are held back. The second comes 3 s after the
    // first, so the files still hold sequence 1.
    expect(viewer.pushesOn('damage-report:frame')).toHaveLength(2);
    expect(JSON.parse(read('last.json')).sequence).toBe(1);
    expect(JSON.parse(read('references/188.json')).sequence).toBe(1);
    expect(fs.readFileSync(r.file('last.png'))).toEqual(Buffer.alloc(12, 7));
    w.sendFromPage('damage-report:update', [{ image: null, meta: { reason: 'reset' } }]);
    // Only 3 s have passed since the last picture was written, so a clear does not wait for the 5
    // s.
    expect(JSON.parse(read('valid.json'))).toEqual({ valid: false, reason: 'reset' });
    expect(await w.invokeFromPage('damage-report:cached')).toBeNull();
    expect(await viewer.invokeFromPage('damage-report:last')).toEqual({ image: null, meta: { reason: 'reset' } });
    r.clock.advance(5000);
    // By now 8 s have passed since the last stored picture, so it is the restored mark that keeps
    // this report out of the files. The viewer still gets it, as the fourth frame.
    w.sendFromPage('damage-report:update', [report(3, { restored: true })]);
    expect(JSON.parse(read('valid.json'))).toEqual({ valid: false, reason: 'reset' });
    expect(viewer.pushesOn('damage-report:frame')).toHaveLength(4);
    // A car id of 0 updates the last report but no reference.
    const noCar = JSON.stringify([900, 901, 2, 'Race', 250, 4, 0, 'mclaren720sgt3']);
    // No time has passed since the restored report, yet this one is stored: a restored report does
    // not start a new wait.
    w.sendFromPage('damage-report:update', [report(4, { key: noCar })]);
    expect(JSON.parse(read('last.json')).sequence).toBe(4);
    expect(fs.readdirSync(r.file('references'))).toEqual(['188.json', '188.png']);
  });

  it('writes a report without a picture only when it changes, at most once a second, the newest last', () => {
    const r = rig();
    r.service.start();
    r.view();
    const w = r.capture()!;
    const valid = () => fs.readFileSync(r.file('valid.json'), 'utf8');
    const clear = (reason: string) => w.sendFromPage('damage-report:update', [{ image: null, meta: { reason } }]);
    clear('reset');
    expect(JSON.parse(valid())).toEqual({ valid: false, reason: 'reset' });
    // A mark of the test's own shows whether the file was written again.
    fs.writeFileSync(r.file('valid.json'), 'mark');
    for (let i = 0; i < 5000; i++) clear('reset');
    expect(valid()).toBe('mark');
    // The first write opens a second in which changes are only remembered: at 400 + 599 = 999 ms
    // nothing is written, at 1000 ms the newest, r99, is, and the 99 before it never reach the
    // file.
    r.clock.advance(400);
    for (let i = 0; i < 100; i++) clear(`r${i}`);
    expect(valid()).toBe('mark');
    r.clock.advance(599);
    expect(valid()).toBe('mark');
    r.clock.advance(1);
    expect(JSON.parse(valid())).toEqual({ valid: false, reason: 'r99' });
    // A change waiting for its turn is written at stop.
    clear('last');
    // The write of r99 has just opened a new second and the clock stands still, so only stop can
    // bring this change out.
    r.service.stop();
    expect(JSON.parse(valid())).toEqual({ valid: false, reason: 'last' });
  });

  it('reads back only what fits: references of the same car path, pictures up to 900,000 bytes', async () => {
    const r = rig();
    r.service.start();
    r.view();
    const w = r.capture()!;
    w.sendFromPage('damage-report:update', [report(1)]);
    expect(r.service.getReference('[188,"mclaren720sgt3"]')).not.toBeNull();
    expect(r.service.getReference('[188,"othercar"]')).toBeNull();
    expect(r.service.getReference(`[188,"${'m'.repeat(161 - 8)}"]`)).toBeNull();
    expect(r.service.getReference('[0,"mclaren720sgt3"]')).toBeNull();
    // The lookup goes back to the file, so lowering validatedSnapshot from 2 to 1 there makes the
    // reference unusable at once.
    fs.writeFileSync(r.file('references/188.json'), JSON.stringify({ ...report(1).meta, validatedSnapshot: 1 }));
    expect(r.service.getReference('[188,"mclaren720sgt3"]')).toBeNull();
    // A new service (a restart) reads the cache folder; an oversized picture is never read.
    r.service.stop();
    const again = createDamageCapture({ platform: r.platform, appDir: '/app', userDataDir: dir, getViewers: () => r.viewers, debugLog: () => {} });
    again.start();
    // The second service is given the first one's viewers, so its window is there right after
    // start, with no clock step.
    const w2 = again.window() as MemoryWindow;
    expect(await w2.invokeFromPage('damage-report:cached')).toEqual(report(1));
    // Only the size differs between the two files written here: one byte over the limit is
    // refused, the limit itself is accepted.
    fs.writeFileSync(r.file('last.png'), Buffer.alloc(900_001));
    expect(await w2.invokeFromPage('damage-report:cached')).toBeNull();
    fs.writeFileSync(r.file('last.png'), Buffer.alloc(900_000));
    expect(await w2.invokeFromPage('damage-report:cached')).not.toBeNull();
    again.stop();
  });

  it('keeps render latencies of the last report only, within 0..10,000 ms, the newest 80; one status write per second', () => {
    const r = rig();
    r.service.start();
    const viewer = r.view();
    const w = r.capture()!;
    const status = () => JSON.parse(fs.readFileSync(r.file('status.json'), 'utf8'));
    const observed = 1_000_000;
    // capturedAt is the same for both reports, so the sequence alone tells a late sample of the
    // first from one of the second.
    const sample = (sequence: number, ms: number) => ({ sequence, capturedAt: report(sequence).meta.capturedAt, paintedAt: observed + ms });
    w.sendFromPage('damage-report:update', [report(1)]);
    viewer.sendFromPage('damage-report:rendered', [sample(1, 100)]);
    w.sendFromPage('damage-report:update', [report(2)]);
    // Of these four only the last is kept: the first belongs to the replaced report, the next two
    // lie outside the range, and 10,000 is its upper end.
    for (const s of [sample(1, 50), sample(2, 10_001), sample(2, -1), sample(2, 10_000)]) viewer.sendFromPage('damage-report:rendered', [s]);
    for (let i = 1; i <= 80; i++) viewer.sendFromPage('damage-report:rendered', [sample(2, i)]);
    // The sorted samples are 1 to 80. The median is the entry at index 80 × 0.5 = 40, which is 41,
    // and p95 the one at 80 × 0.95 = 76, which is 77. Of the five messages only the first is
    // written, since the rest fall in the same second.
    for (let i = 0; i < 5; i++) w.sendFromPage('damage-report:status', [{ state: `s${i}` }]);
    // The 10,000 ms sample was pushed out by the 80 after it; the first report's were never kept.
    expect(status()).toMatchObject({ state: 's0', renderLatency: { samples: 80, medianMs: 41, p95Ms: 77 } });
    r.clock.advance(1000);
    w.sendFromPage('damage-report:status', [{ state: 'later' }]);
    expect(status().state).toBe('later');
  });
});
