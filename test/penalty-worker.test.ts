/*
 * Exercises the heading search and the penalty-screen worker on made-up pictures. Synthetic frames
 * with yellow blocks go straight into `candidates` and `follow`; for the worker, `rig` supplies a
 * fake socket, media, bridge and clock and hands back the controls. A worker test starts the rig,
 * feeds a telemetry frame, offers a picture, ticks, and then judges the recorded calls and
 * published updates. The order counts: a picture's age is fixed against the clock when it is
 * offered, and the tick then adds its own milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { candidates, follow, type Image } from '../widgets/penalty-screen/locate';
import type { OcrResult } from '../widgets/penalty-screen/model';
import { createPenaltyWorker, type Media, type SocketLike } from '../widgets/penalty-screen/worker';

// ---- heading search on synthetic frames ----------------------------------------------

/** A dark frame with yellow "words" (runs of glyph-like blocks) at the given places. */
function frame(width: number, height: number, headings: { x: number; y: number; w: number; h: number }[]): Image & { data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) { data[i] = 25; data[i + 1] = 28; data[i + 2] = 32; data[i + 3] = 255; }
  for (const hd of headings) {
    for (let y = hd.y; y < hd.y + hd.h; y++) for (let x = hd.x; x < hd.x + hd.w; x++) {
      // Six columns of every nine are painted (offsets 0 to 5) and three stay dark. With w = 170
      // the last two offsets, 168 and 169, fall into a gap, so the yellow itself spans 168 pixels.
      if ((x - hd.x) % 9 > 5) continue; // letter gaps
      const o = (y * width + x) * 4;
      data[o] = 255; data[o + 1] = 210; data[o + 2] = 60;
    }
  }
  return { data, width, height };
}

describe('heading search', () => {
  it('finds yellow headings as crop regions that contain them, and nothing in noise or bad buffers', () => {
    const img = frame(800, 450, [{ x: 60, y: 70, w: 170, h: 22 }]);
    const [region, ...rest] = candidates(img, 'message');
    expect(rest).toEqual([]);
    expect(region.heading).toMatchObject({ x: 60, y: 70 });
    // The bound sits below 170 because the painted part ends at 168 pixels.
    expect(region.heading!.width).toBeGreaterThanOrEqual(165);
    expect(region.x).toBeLessThanOrEqual(60);
    expect(region.y).toBeLessThanOrEqual(70);
    expect(region.x + region.width).toBeGreaterThanOrEqual(230);
    // The crop has to go on well past the heading, here below y = 246, because the message lines
    // stand under it.
    expect(region.y + region.height).toBeGreaterThan(70 + 8 * 22);
    // A yellow block too tall to be text, a short dash, a wrong buffer: no heading.
    expect(candidates(frame(800, 450, [{ x: 60, y: 70, w: 100, h: 120 }, { x: 400, y: 300, w: 12, h: 10 }]), 'message')).toEqual([]);
    // Ten bytes cannot hold 800 x 450 pixels of four bytes each; the mismatch gives an empty list
    // and no exception.
    expect(candidates({ data: new Uint8ClampedArray(10), width: 800, height: 450 }, 'stall')).toEqual([]);
  });

  it('follows a heading that moved a little, and not one of another size', () => {
    const first = candidates(frame(800, 450, [{ x: 300, y: 200, w: 160, h: 20 }]), 'stall')[0];
    const moved = frame(400, 300, [{ x: 112, y: 94, w: 160, h: 20 }]);
    // `moved` is a 400 x 300 cut whose corner lies at (200, 110) of the full frame. Its heading at
    // (112, 94) is therefore (312, 204) in frame coordinates, 12 right and 4 down of the first
    // one, and the answer comes back in those coordinates.
    const next = follow(moved, 'stall', { x: 200, y: 110 }, first, 800, 450);
    expect(next?.heading).toMatchObject({ x: 312, y: 204 });
    // Same place, twice the size: 320 x 40 against the 160 x 20 seen before.
    const bigger = frame(400, 300, [{ x: 112, y: 94, w: 320, h: 40 }]);
    expect(follow(bigger, 'stall', { x: 200, y: 110 }, first, 800, 450)).toBeNull();
    // A previous region that carries no `heading` leaves nothing to compare with, so the answer is
    // null even though a heading is in the cut.
    expect(follow(moved, 'stall', { x: 200, y: 110 }, { x: 0, y: 0, width: 10, height: 10 }, 800, 450)).toBeNull();
  });
});

// ---- the worker flow with a fake bridge, feed, pictures and clock ------------------------

const live = (over: Record<string, unknown> = {}, flags = ['black'], clock = 10) => ({
  connected: true, telemetryLive: true,
  session: { sessionId: 1, subSessionId: 2, number: 0, flags, clock },
  player: { carIdx: 4, inPitStall: false, pitActive: false },
  playerCar: { carId: 9 },
  ...over,
});
/**
 * Every text becomes a line of one word; the lines start at y = 20, 80, 140 and so on.
 */
const message = (heading: string, ...lines: string[]): OcrResult => ({
  lines: [heading, ...lines].map((text, i) => ({ text, words: [{ text, x: 40, y: 20 + i * 60, width: 300, height: 40 }] })),
});

function rig(config: Record<string, unknown> = { enabled: true }) {
  let now = 1_800_000_000_000;
  const calls: string[] = [];
  const updates: unknown[] = [];
  let sourceAnswer: unknown = { id: 'window:1:0' };
  let answer: (png: string) => OcrResult = () => ({ lines: [] });
  const track = { stopped: 0, stop() { this.stopped++; }, applyConstraints: async () => {}, addEventListener() {} };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  // `snap`, `answer` and `sourceAnswer` are read when the worker calls, so a test can change them
  // after the worker exists. Until `picture` is called there is no snapshot at all.
  let snap: { at: number; serial: number } | null = null;
  const pictures = frame(800, 450, [{ x: 60, y: 70, w: 170, h: 22 }]);
  const media: Media = {
    attach: () => { calls.push('attach'); },
    detach: () => { calls.push('detach'); },
    snapshot: () => (snap ? { image: { close() {} } as never, at: snap.at, serial: snap.serial, width: 800, height: 450 } : null),
    pixels: (_s, r) => {
      const data = new Uint8ClampedArray(r.width * r.height * 4);
      // Copies one row at a time, since rows are 800 pixels apart in the source but only `r.width`
      // apart in the crop. Row y starts at byte ((r.y + y) * 800 + r.x) * 4.
      for (let y = 0; y < r.height; y++) data.set(pictures.data.subarray(((r.y + y) * 800 + r.x) * 4, ((r.y + y) * 800 + r.x + r.width) * 4), y * r.width * 4);
      return { data, width: r.width, height: r.height };
    },
    // The crop is named after its top edge, so tests can see in the calls which region was read
    // and answer each one differently.
    prepare: (_s, region) => ({ png: `crop ${region.y}`, pixels: new Uint8ClampedArray(4), width: 1, height: 1 }),
    monochrome: () => 'mono',
  };
  const socket: SocketLike = { onopen: null, onmessage: null, onclose: null, onerror: null, send: () => {}, close: () => {} };
  const worker = createPenaltyWorker({
    port: 1,
    now: () => now,
    // Both timers drop their callbacks, so time-driven work happens only when a test calls `tick`.
    setInterval: () => 0,
    setTimeout: () => 0,
    socket: () => socket,
    media,
    bridge: {
      source: async () => { calls.push('source'); return sourceAnswer; },
      config: async () => config,
      recognize: async (png) => { calls.push(`recognize ${png}`); return answer(String(png)); },
      update: (v) => { updates.push(v); },
      status: () => {},
      capture: async () => { calls.push('capture'); return stream; },
    },
  });
  // This is the real `setTimeout`: promise callbacks already queued, and those they queue in turn,
  // run before it resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    get calls() { return calls.filter((c) => c !== 'detach'); }, updates, track,
    // The handlers are null until the worker sets them, and `?.` would pass over a null one
    // silently, so pending promises run before the socket opens.
    async start() { worker.start(); await settle(); socket.onopen?.(); },
    feed(f: unknown) { socket.onmessage?.({ data: JSON.stringify(f) }); },
    /** Time passes; the read timer fires once. */
    async tick(ms = 400) { now += ms; worker.tick(); await settle(); await settle(); },
    close() { worker.close(); },
    // The age grows with the next tick: a picture offered at 50 ms is 450 ms old when `tick(400)`
    // looks at it, one offered at 700 ms is 1100 ms old.
    picture(ageMs: number, serial: number) { snap = { at: now - ageMs, serial }; },
    answer(fn: (png: string) => OcrResult) { answer = fn; },
    noSource() { sourceAnswer = null; },
    get now() { return now; },
  };
}

describe('penalty-screen worker', () => {
  it('opens no capture once the page has closed, though the last frame was still eligible', async () => {
    const r = rig();
    await r.start();
    r.feed(live());
    r.close();
    for (let i = 0; i < 3; i++) await r.tick(100);
    expect(r.calls).toEqual([]);
  });

  it('captures only under a black flag, retries a missing window after 10 s and lets go when the flag clears', async () => {
    const r = rig();
    await r.start();
    r.feed(live({}, []));
    await r.tick();
    expect(r.calls).toEqual([]);
    r.noSource();
    r.feed(live());
    await r.tick();
    expect(r.calls).toEqual(['source']);
    // Twenty rounds of 450 ms make 9 s since the first attempt, still inside the wait. A frame is
    // fed each round so that the black flag stays reported.
    for (let i = 0; i < 20; i++) { r.feed(live()); await r.tick(450); }
    expect(r.calls).toEqual(['source']);
    r.feed(live());
    // This reaches 10 s and the next tick 10.5 s, so the second attempt falls into one of the two.
    await r.tick(1000);
    r.feed(live());
    await r.tick(500);
    expect(r.calls).toEqual(['source', 'source']);
    const fresh = rig();
    await fresh.start();
    fresh.feed(live());
    await fresh.tick();
    expect(fresh.calls).toEqual(['source', 'capture', 'attach']);
    // No tick follows: the frame without the flag releases the track and publishes null while it
    // is being handled.
    fresh.feed(live({}, []));
    expect(fresh.track.stopped).toBe(1);
    expect(fresh.updates.at(-1)).toBeNull();
  });

  it('confirms a message read twice, never reading a stale or repeated picture; another car or a rewound clock stops it', async () => {
    // The first spoiler changes `carIdx` from 4 to 5, the second turns the session clock back from
    // 10 to 3.
    for (const spoil of [live({ player: { carIdx: 5 } }), live({}, ['black'], 3)]) {
      const r = rig();
      await r.start();
      r.feed(live());
      await r.tick();
      r.answer(() => message('Hold for 30s', 'Speeding in pits'));
      r.picture(50, 1);
      r.feed(live());
      await r.tick();
      const reads = () => r.calls.filter((c) => c.startsWith('recognize')).length;
      expect(reads()).toBe(1);
      r.feed(live());
      await r.tick();
      expect(reads()).toBe(1); // the same picture again
      r.picture(700, 2);
      r.feed(live());
      await r.tick();
      expect(reads()).toBe(1); // too old
      r.picture(50, 3);
      r.feed(live());
      await r.tick();
      expect(reads()).toBe(2);
      // The key lists session 1, subsession 2, session number 0, car index 4 and car id 9, which
      // ties the reading to that context.
      expect(r.updates.at(-1)).toMatchObject({ kind: 'issued', timeS: 30, reasonCodes: ['speeding'], confirmed: true, key: '[1,2,0,4,9]' });
      r.feed(spoil);
      expect(r.track.stopped).toBe(1);
      expect(r.updates.at(-1)).toBeNull();
    }
  });

  it('in the stall, publishes the reasons of a recent issued message alone while the panel is unreadable', async () => {
    const rect = (x: number, y: number) => ({ x, y, width: 400, height: 200 });
    // The two places start at y = 0 and y = 200, so their crops are named `crop 0` and `crop 200`.
    const r = rig({ enabled: true, width: 800, height: 450, message: rect(0, 0), stall: rect(400, 200) });
    await r.start();
    const stalled = live({ player: { carIdx: 4, inPitStall: true, pitActive: false } });
    r.feed(live());
    await r.tick();
    r.answer(() => message('Hold for 30s', 'Pace speed'));
    let serial = 0;
    r.picture(50, ++serial);
    r.feed(live());
    await r.tick();
    // In the stall the panel cannot be read; the message still can: reason-only, twice, confirms.
    r.answer((png) => (png === 'crop 0' ? message('Hold for 30s', 'Pace speed') : { lines: [] }));
    for (let i = 0; i < 2; i++) {
      r.picture(50, ++serial);
      r.feed(stalled);
      await r.tick(400);
    }
    // The text still says 30s, yet `timeS` is null: in the stall the message supplies its reasons
    // and no time.
    expect(r.updates.at(-1)).toMatchObject({ kind: 'reason-only', timeS: null, reasonCodes: ['paceSpeed'], confirmed: true });
    // Configured places are used as they are: no search, and the message crop is the configured one.
    expect(r.calls.filter((c) => c.startsWith('recognize')).every((c) => /crop (0|200)|mono/.test(c))).toBe(true);
  });
});
