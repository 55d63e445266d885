/*
 * Runs the damage report's capture loop without a browser or a simulator. The rig supplies the
 * bridge, socket, media and clock: frames go in through the fake socket, scans read a drawn
 * picture, and statuses, updates and scanned areas collect in arrays that the tests compare. The
 * clock is a plain variable that moves only when a test steps it, so waiting times are exact. A
 * test awaits start first and then calls step, which moves the clock, sends a frame and runs one
 * tick, in that order.
 */
import { describe, expect, it } from 'vitest';
import { drawReport, rgbaCanvas } from './pages/sim-screen/damage-report';
import { createReportCapture, type ReportMedia, type SocketLike } from '../widgets/damage/visual/worker';
import { VxDamageVehicle } from '../widgets/damage/visual/vehicle';
import { legacyPacket, liveFrame } from './damage-fixtures';

const W = 1000, H = 700;

/** A capture window's loop over a fake bridge, feed, clock and screen picture. */
function rig(opts: { source?: unknown; cached?: unknown; cachedIsNoReport?: boolean } = {}) {
  let now = Date.parse('2026-05-01T12:00:00.000Z');
  const statuses: Record<string, unknown>[] = [];
  const updates: { image: string | null; meta: Record<string, any> }[] = [];
  const scans: string[] = [];
  const sources: number[] = [];
  // Scans read whichever canvas is held here at that moment, so showReport and hideReport take
  // effect from the next scan.
  let screen = rgbaCanvas(W, H);
  const showReport = () => { screen = rgbaCanvas(W, H); drawReport(screen.fill, 400, 100, 1); };
  const hideReport = () => { screen = rgbaCanvas(W, H); };
  let attached = false;
  const stopped: string[] = [];
  let ended: (() => void) | null = null;
  const track = {
    addEventListener: (_: string, fn: () => void) => { ended = fn; },
    removeEventListener: () => { ended = null; },
    stop: () => stopped.push('track'),
    getSettings: () => ({ width: W, height: H }),
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const media: ReportMedia = {
    attach: () => { attached = true; },
    detach: () => { attached = false; },
    snapshot: () => (attached ? { image: { close() {} } as never, at: now - 100, serial: 1, width: W, height: H } : null),
    scan: (_snap, a) => {
      scans.push(a.x === 0 && a.y === 0 && a.width === W && a.height === H ? 'full' : `${a.x},${a.y},${a.width},${a.height}`);
      const data = new Uint8ClampedArray(a.width * a.height * 4);
      // Copies the area row by row out of the full-width picture, four bytes a pixel. For the area
      // 372,86,196,305 the first row starts at pixel 86 × 1000 + 372 = 86372, which is byte
      // 345488, and is 784 bytes long.
      for (let y = 0; y < a.height; y++) data.set(screen.image.data.subarray(((a.y + y) * W + a.x) * 4, ((a.y + y) * W + a.x + a.width) * 4), y * a.width * 4);
      return { data, width: a.width, height: a.height };
    },
    crop: (r) => `data:image/png;base64,crop${r.width}x${r.height}`,
    decode: async () => {
      const c = rgbaCanvas(148, 250, [16, 18, 22]);
      // The body begins 4 pixels left of the title and 17 below it, so a title at 4, -17 lies
      // above the picture and the body fills it exactly from 0,0.
      if (!opts.cachedIsNoReport) drawReport(c.fill, 4, -17, 1);
      return c.image;
    },
  };
  let socket: SocketLike | null = null;
  const timeouts: [() => void, number][] = [];
  const capture = createReportCapture({
    bridge: {
      // The time is noted before the answer is chosen, so a try that finds no window counts too.
      // The test is for undefined because null is a real answer here: no window found.
      source: async () => { sources.push(now); return opts.source === undefined ? { id: 'window:1:0', width: W, height: H } : opts.source; },
      cached: async () => opts.cached ?? null,
      status: (v) => statuses.push(v as Record<string, unknown>),
      update: (v) => updates.push(v as never),
      capture: async () => stream,
    },
    media, port: 9,
    now: () => now,
    // This interval never fires, so a tick happens only when step calls it.
    setInterval: () => 0,
    setTimeout: (fn, ms) => timeouts.push([fn, ms]),
    socket: () => {
      const s: SocketLike = { onopen: null, onmessage: null, onclose: null, onerror: null, send() {}, close() {} };
      socket = s;
      return s;
    },
  });
  // Uses the real setTimeout, not the one handed to the capture: it lets promise callbacks that
  // are already queued run before a test looks at the results.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    capture, statuses, updates, scans, sources, stopped, showReport, hideReport,
    attached: () => attached,
    end: () => ended?.(),
    async start() { capture.start(); await flush(); await flush(); },
    send(frame: unknown) { socket!.onmessage!({ data: JSON.stringify(frame) }); },
    /** Advance the clock, send a frame, run one tick. */
    async step(ms: number, frame: unknown = damaged()) {
      now += ms;
      // Null sends nothing and only lets time pass. Leaving the argument out sends damaged(),
      // since a default value applies only to undefined.
      if (frame) this.send(frame);
      capture.tick();
      await flush();
      await flush();
    },
    // A getter, because a plain property would keep the time at which the rig was built.
    get now() { return now; },
  };
}

/** A live own-car frame whose mandatory repair lamp calls for the report. */
const damaged = () => ({ ...liveFrame(), player: { ...liveFrame().player, engineWarnings: 128 } });

describe('capture loop', () => {
  it('captures only while needed, accepts the second sighting, then follows the report\'s region', async () => {
    const r = rig();
    await r.start();
    // An undamaged car with a valid packet needs no picture: no capture at all.
    const packet = legacyPacket();
    packet.regions = packet.regions.map((x: Record<string, unknown>) => ({ ...x, value: 0 }));
    packet.utc = new Date(r.now).toISOString();
    await r.step(0, { ...liveFrame(), damageRegions: packet });
    expect(r.sources).toEqual([]);
    r.showReport();
    await r.step(500);
    expect(r.attached()).toBe(true);
    expect(r.statuses.at(-1)).toEqual({ state: 'capturing-native-report', captureWidth: W, captureHeight: H });
    await r.step(500);
    expect(r.updates).toEqual([]);
    await r.step(500);
    // The first sighting narrows the next scan to the report's surroundings: 24 pixels beyond the
    // body on the left, right and bottom, and 14 above the title. Here x is 396 - 24 = 372, y is
    // 100 - 14 = 86, the width 148 + 48 = 196 and the height 117 + 250 + 24 - 86 = 305.
    expect(r.scans).toEqual(['full', '372,86,196,305']);
    expect(r.updates).toHaveLength(1);
    expect(r.updates[0]).toMatchObject({
      image: 'data:image/png;base64,crop148x250',
      meta: {
        key: VxDamageVehicle.sessionKey(liveFrame()), region: { x: 396, y: 117, width: 148, height: 250, header: { x: 400, y: 100, w: 110, h: 10 } },
        sessionClock: 1200, fastRepairsUsed: 0, engineWarnings: 128, source: 'visible-native-report', validatedSnapshot: 2, sequence: 1,
      },
    });
    // The report goes away: the region is scanned until a full scan is allowed again.
    r.hideReport();
    // Nine misses stay within the region. The tenth step, 5000 ms after the last sighting, scans
    // the full picture.
    for (let i = 0; i < 10; i++) await r.step(500);
    expect(r.scans.slice(2)).toEqual([...Array(9).fill('372,86,196,305'), 'full']);
    expect(r.updates).toHaveLength(1);
    // A replay keeps the report but ends the capture, without a clear.
    await r.step(500, { ...damaged(), replay: true });
    expect([r.attached(), r.stopped.length, r.updates.length]).toEqual([false, 1, 1]);
    // Another session clears it, once.
    await r.step(500, { ...damaged(), session: { ...liveFrame().session, subSessionId: 999 } });
    await r.step(500, { ...damaged(), session: { ...liveFrame().session, subSessionId: 999 } });
    expect(r.updates.slice(1)).toEqual([{ image: null, meta: { reason: 'context-change' } }]);
  });

  it('retries a start only 15 s after the simulator window was not found, at once after the capture ended', async () => {
    const r = rig({ source: null });
    await r.start();
    await r.step(0);
    expect(r.statuses).toEqual([{ state: 'simulator-window-not-found' }]);
    // These 29 steps reach 14500 ms after the failed try; the one after them reaches 15000 ms and
    // brings the second try.
    for (let i = 0; i < 29; i++) await r.step(500);
    expect(r.sources).toHaveLength(1);
    await r.step(500);
    expect(r.sources).toHaveLength(2);

    const ok = rig();
    await ok.start();
    await ok.step(0);
    expect(ok.attached()).toBe(true);
    ok.end();
    expect([ok.attached(), ok.statuses.at(-1)]).toEqual([false, { state: 'capture-ended' }]);
    await ok.step(500);
    expect(ok.attached()).toBe(true);
  });

  it('starts nothing once the page has closed, though the last frame still wanted a picture', async () => {
    const r = rig();
    await r.start();
    await r.step(0);
    // The capture ended by the system allows a start at once: the page closes before the next tick.
    r.end();
    r.capture.close();
    // No frame is sent, and only 300 ms pass, so the last frame is still recent and the closing
    // alone must prevent a second start.
    for (let i = 0; i < 3; i++) await r.step(100, null);
    expect([r.attached(), r.sources.length]).toEqual([false, 1]);
  });

  it('restores a fresh cached report whose pixels still pass, once, and says when one is rejected', async () => {
    const key = VxDamageVehicle.sessionKey(liveFrame());
    // Half a second older than the rig's clock and half a second behind the live session clock of
    // 1200, so the report counts as fresh.
    const meta = { key, capturedAt: new Date(Date.parse('2026-05-01T12:00:00.000Z') - 500).toISOString(), sessionClock: 1199.5, fastRepairsUsed: 0, sequence: 3 };
    const r = rig({ cached: { image: 'data:image/png;base64,cached', meta } });
    await r.start();
    await r.step(0);
    await r.step(0);
    expect(r.updates).toEqual([{ image: 'data:image/png;base64,cached', meta: { ...meta, restored: true } }]);
    expect(r.statuses).not.toContainEqual({ cacheRejected: true });

    // A cached picture that decodes to no report is not used.
    const bad = rig({ cached: { image: 'data:image/png;base64,cached', meta }, cachedIsNoReport: true });
    await bad.start();
    // The rejection is told during start, before any frame has arrived.
    expect(bad.statuses).toEqual([{ cacheRejected: true }]);
    await bad.step(0);
    expect(bad.updates).toEqual([]);
  });
});
