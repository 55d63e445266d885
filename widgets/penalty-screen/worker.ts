// The hidden penalty-screen worker: while the own live car has a black flag it
// captures the simulator's window, finds the penalty panels, has crops of the newest
// frame recognised, confirms values over two reads and sends each reading (or null)
// to the main process. Without a black flag it holds no capture at all.
import { captureFrames, pageEnv, type PageEnv, type SocketLike, type Snapshot } from './capture';

export type { SocketLike };
import { candidates, follow, fromHeading, type Image, type PanelKind, type Region } from './locate';
import { HOLD_HEADING, ReaderState, STALL_HEADING, additional, eligible, identity, parse, type OcrResult, type PenaltyReading, type PenaltyValue } from './model';
import { publish } from '../publish';
import type { PenaltyCaptureBridge } from './worker-bridge';

/**
 * The width and height are those of the scaled crop, not of the region it was cut from; `pixels`
 * holds the same picture as `png`, four bytes per pixel.
 */
export interface Crop { png: string; pixels: Uint8ClampedArray; width: number; height: number }

export type WorkerBridge = PenaltyCaptureBridge;


/** Pictures: where frames come from and how regions of them become pixels and crops. */
export interface Media {
  /** Takes frames from the stream's video track. */
  attach(stream: MediaStream): void;
  detach(): void;
  /**
   * Null means there is no frame to read yet, and `sample` then waits for a later tick.
   */
  snapshot(now: number): Snapshot | null;
  pixels(snapshot: Snapshot, rect: { x: number; y: number; width: number; height: number }): Image;
  prepare(snapshot: Snapshot, region: Region): Crop;
  /**
   * Works from the crop's own pixels, so it does not need the snapshot again. `stall` selects
   * which colours count as text.
   */
  monochrome(crop: Crop, stall: boolean): string;
}

export interface WorkerEnv extends PageEnv {
  bridge: WorkerBridge;
  media: Media;
}

type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty record, so nested fields of an unchecked frame can
 * be read in a chain without throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? v as Rec : {});
/**
 * Either flag is enough. The answer selects the panel to look for and the shorter read interval in
 * `tick`.
 */
const inStall = (frame: unknown) => {
  const p = rec(rec(frame).player);
  return p.inPitStall === true || p.pitActive === true;
};
const CAPTURE_LIMITS = { maxWidth: 16000, maxHeight: 9000, maxFrameRate: 10 };

/**
 * The last value read from the message panel. `at` is the time of the captured frame and `key` the
 * identity it belonged to; both are checked before the value is reused.
 */
interface Memory { key: string | null; at: number; value: PenaltyValue }
/**
 * A null `value` means the text was recognised but held no penalty. That differs from `recognize`
 * returning null, which means the result must be dropped altogether.
 */
interface Read { value: PenaltyValue | null; text: OcrResult | null }

export function createPenaltyWorker(env: WorkerEnv) {
  const { bridge, media } = env;
  let config: Rec | null = null;
  let frame: unknown = null;
  let frameAt = 0;
  let clock: number | null = null;
  let stream: MediaStream | null = null;
  // Raised by every `stop`. `sample` keeps the number it began with and compares it after each
  // wait, so an answer that arrives after a stop is discarded.
  let generation = 0;
  // Earliest time of the next attempt to open a capture. `stop` leaves it alone, so quick stops
  // and starts cannot reopen the capture more than once in ten seconds.
  let retry = 0;
  let handled = -1;
  let dimensions = '';
  // Places where a panel is expected, in frame pixels. They survive `stop`, so the next black flag
  // can begin with the known place; a new picture size or two misses in a row remove them.
  const areas: Partial<Record<PanelKind, Region & { fromConfig?: boolean; proven?: boolean }>> = {};
  const searches: Partial<Record<PanelKind, { at: number; list: Region[] }>> = {};
  const misses: Partial<Record<PanelKind, number>> = {};
  let reason: Memory | null = null;
  let reasonReadAt = 0;
  let busy = false;
  let nextRead = 0;
  const state = new ReaderState();
  let socket: SocketLike | null = null;
  let closed = false;

  // The newest feed frame must be less than 1500 ms old. A feed that goes silent therefore ends
  // reading even though its socket is still open.
  const isEligible = () => frame !== null && env.now() - frameAt < 1500 && eligible(frame);

  // Ends one reading run. The generation rises first so that work still waiting becomes invalid,
  // and the final null clears the reading in the main process. It may be called with no stream
  // open.
  const stop = () => {
    generation++;
    media.detach();
    if (stream) for (const t of stream.getTracks()) { try { t.stop(); } catch { /* gone */ } }
    stream = null;
    state.clear();
    reason = null;
    nextRead = 0;
    handled = -1;
    for (const k of Object.keys(searches) as PanelKind[]) delete searches[k];
    bridge.update(null);
  };

  const connect = () => {
    if (closed) return;
    const ws = env.socket(`ws://127.0.0.1:${env.port}`);
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'stream', hz: 5, widget: 'penalty-screen' }));
    ws.onmessage = (e) => {
      let next: unknown;
      try {
        if (typeof e.data !== 'string') throw new Error('not text');
        next = JSON.parse(e.data);
        if (!next || typeof next !== 'object' || Array.isArray(next)) throw new Error('not a frame');
      } catch {
        stop();
        return;
      }
      // Compared before `frame` is replaced below, otherwise the new frame would be compared with
      // itself.
      const changed = identity(next) !== identity(frame);
      const c = rec(rec(next).session).clock;
      const sessionClock = typeof c === 'number' && Number.isFinite(c) ? c : null;
      // A session clock that runs backwards, say from 120 to 3, makes earlier readings
      // meaningless. A missing clock on either side does not count as a rewind.
      const rewound = sessionClock !== null && clock !== null && sessionClock < clock;
      frame = next;
      frameAt = env.now();
      clock = sessionClock;
      // Runs before the possible `stop`, whose `state.clear()` must come last.
      state.frame(next, frameAt);
      if (changed || rewound || !isEligible()) stop();
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      frame = null;
      stop();
      if (!closed) env.setTimeout(connect, 1500);
    };
    // Closing leads to `onclose`, the one place that schedules a reconnection.
    ws.onerror = () => { try { ws.close(); } catch { /* closed */ } };
  };

  // Chooses what to read next: the remembered place, moved along with its heading if it has one,
  // or else one candidate of a search over the whole picture. Each call consumes one candidate.
  const nextRegion = (snap: Snapshot, kind: PanelKind): { region: Region; search: boolean } | null => {
    const area = areas[kind];
    if (area) {
      const h = area.heading?.height;
      if (h) {
        // The search window reaches 4 heading heights to each side and 12 above and below, cut at
        // the picture's edges. For an area of 400x200 at (500, 300) with a heading 20 high it
        // starts at (420, 60) and measures 560x680.
        const left = Math.max(0, Math.floor(area.x - 4 * h)), top = Math.max(0, Math.floor(area.y - 12 * h));
        const width = Math.min(snap.width - left, Math.ceil(area.width + 8 * h));
        const height = Math.min(snap.height - top, Math.ceil(area.height + 24 * h));
        if (width > 0 && height > 0) {
          const moved = follow(media.pixels(snap, { x: left, y: top, width, height }), kind, { x: left, y: top }, area, snap.width, snap.height);
          // When the heading is not found again the old place stays in use; `remember` decides
          // later whether to drop it.
          if (moved) areas[kind] = moved;
        }
      }
      return { region: areas[kind]!, search: false };
    }
    const now = env.now();
    const last = searches[kind];
    // Scanning the full picture is limited to once in five seconds per panel kind. When the list
    // runs out earlier, null is returned until that time has passed.
    if (!last || now - last.at > 5000) {
      searches[kind] = { at: now, list: candidates(media.pixels(snap, { x: 0, y: 0, width: snap.width, height: snap.height }), kind) };
    }
    const region = searches[kind]!.list.shift();
    return region ? { region, search: true } : null;
  };

  // Recognises a crop in up to two passes, first in colour and then in monochrome. Null means the
  // run ended meanwhile or no answer came, and the caller must publish nothing.
  const recognize = async (crop: Crop, stall: boolean, valid: () => boolean): Promise<Read | null> => {
    const first = await bridge.recognize(crop.png) as OcrResult | null;
    if (!valid() || !first) return null;
    // Kept from the first pass because the second may win without having found the additional
    // time; it is put back at the end.
    const firstExtra = stall ? additional(first) : null;
    const opts = { stall, rgba: crop.pixels, width: crop.width, height: crop.height };
    let value = parse(first, opts);
    let text: OcrResult = first;
    // The second pass runs when nothing was parsed, or when a message carries `reasonTexts`, since
    // monochrome text may yield more reason codes. A recogniser error skips it.
    if ((value === null || (!stall && value.reasonTexts)) && !first.error) {
      const mono = await bridge.recognize(media.monochrome(crop, stall)) as OcrResult | null;
      if (!valid()) return null;
      const second = mono ? parse(mono, opts) : null;
      // With one code in colour and two in monochrome the second result wins; on a tie the first
      // one stays.
      if (second && (value === null || second.reasonCodes.length > value.reasonCodes.length)) {
        value = second;
        text = mono!;
      }
    }
    if (stall && value && value.additionalS === null && firstExtra !== null) value = { ...value, additionalS: firstExtra };
    return { value, text };
  };

  // Learns from the outcome of a read. A value fixes the panel's place by its heading, while
  // repeated failures at a known place make the next read search again.
  const remember = (region: Region, kind: PanelKind, value: PenaltyValue | null, search: boolean, text: OcrResult | null, crop: Crop) => {
    if (value) {
      const lines = Array.isArray(text?.lines) ? text!.lines : [];
      const heading = lines.find((l) => typeof l?.text === 'string' && (kind === 'stall' ? STALL_HEADING.test(l.text.trim()) : HOLD_HEADING.test(l.text.trim()) || l.text.trim() === 'Drive Through'));
      let next: Region & { proven?: boolean } = region;
      if (heading && Array.isArray(heading.words) && heading.words.length > 0) {
        // Word boxes are in crop pixels and must be divided by this scale. A region 500 wide gives
        // a crop 2000 wide, so the scale is 4 and a word at x 200 lies 50 frame pixels right of
        // the region's edge.
        const scale = crop.width / region.width;
        const xs = heading.words.map((w) => w.x), ys = heading.words.map((w) => w.y);
        const x0 = Math.min(...xs), y0 = Math.min(...ys);
        const x1 = Math.max(...heading.words.map((w) => w.x + w.width)), y1 = Math.max(...heading.words.map((w) => w.y + w.height));
        const box = { x: region.x + x0 / scale, y: region.y + y0 / scale, width: (x1 - x0) / scale, height: (y1 - y0) / scale };
        // A heading outside 5 to 70 frame pixels in height is not used for placing; the region
        // that was just read is then remembered as it is.
        if (box.height >= 5 && box.height <= 70) {
          // `dimensions` has the form 1920x1080, so this yields the frame's width and height.
          const snapW = dimensions.split('x').map(Number);
          next = fromHeading(box, kind, snapW[0], snapW[1]);
        }
      }
      areas[kind] = { ...next, proven: true };
      misses[kind] = 0;
      return;
    }
    // A failed candidate says nothing about a remembered place, so it is not counted as a miss.
    if (search) return;
    const area = areas[kind];
    // A configured place is never forgotten before it once gave a value.
    if (area?.fromConfig && !area.proven) return;
    misses[kind] = (misses[kind] ?? 0) + 1;
    // One unreadable frame is tolerated. The second in a row drops the place and the old
    // candidates, which makes the next call scan the picture afresh.
    if (misses[kind]! >= 2) {
      delete areas[kind];
      delete searches[kind];
      misses[kind] = 0;
    }
  };

  // Does one step per call: it leaves reading, opens the capture, or reads one frame. After
  // opening it returns, and frames are read from later ticks on.
  const sample = async () => {
    if (!isEligible()) { if (stream) stop(); return; }
    if (!config || config.enabled !== true) return;
    const mine = generation;
    const valid = () => generation === mine && isEligible();
    if (!stream) {
      const now = env.now();
      if (now < retry) return;
      // Set before the waits below, so a failed or refused attempt also delays the next one by ten
      // seconds.
      retry = now + 10000;
      const source = rec(await bridge.source());
      if (typeof source.id !== 'string' || !valid()) return;
      const captured = await bridge.capture(source.id, CAPTURE_LIMITS);
      // `stop` cannot release this stream because it is not yet stored in `stream`, so its tracks
      // must be ended here.
      if (!valid()) { for (const t of captured.getTracks()) t.stop(); return; }
      stream = captured;
      const track = captured.getVideoTracks()[0];
      // A maximum alone lets desktop capture fall to two frames per second.
      try { await track?.applyConstraints({ frameRate: { min: 10, ideal: 10, max: 10 } }); } catch { /* kept as it is */ }
      // The run may have ended while the constraints were applied. `stream` is reset only if it
      // still holds this capture.
      if (!valid()) { for (const t of captured.getTracks()) t.stop(); if (stream === captured) stream = null; return; }
      // The comparison keeps a late event of an old track from stopping a newer capture.
      track?.addEventListener('ended', () => { if (stream === captured) stop(); });
      media.attach(captured);
      return;
    }
    const snap = media.snapshot(env.now());
    if (!snap) return;
    try {
      // The wait is required: without it the `finally` block would close the image while it is
      // still being read.
      await read(snap, valid);
    } finally {
      try { snap.image.close?.(); } catch { /* closed */ }
    }
  };

  const read = async (snap: Snapshot, valid: () => boolean) => {
    // A frame is read once, and one older than 600 ms is skipped as out of date.
    if (snap.serial === handled || env.now() - snap.at > 600) return;
    handled = snap.serial;
    const size = `${snap.width}x${snap.height}`;
    // Places are in pixels, so a new picture size invalidates all of them. Configured places are
    // used only at exactly the configured size; at any other size the panels are searched for.
    if (size !== dimensions) {
      dimensions = size;
      for (const k of ['message', 'stall'] as PanelKind[]) { delete areas[k]; delete searches[k]; delete misses[k]; }
      state.clear();
      bridge.update(null);
      if (config && config.width === snap.width && config.height === snap.height) {
        for (const k of ['message', 'stall'] as PanelKind[]) {
          const r = rec(config[k]);
          areas[k] = { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number, fromConfig: true };
        }
      }
    }
    const kind: PanelKind = inStall(frame) ? 'stall' : 'message';
    const at = snap.at;
    const key = identity(frame);
    const main = nextRegion(snap, kind);
    if (!main) { state.clear(); bridge.update(null); return; }
    const crop = media.prepare(snap, main.region);
    let reasonCrop: { crop: Crop; region: Region; search: boolean } | null = null;
    if (kind === 'stall') {
      // In the stall the message panel is needed only for its reasons. It is cropped again when
      // the remembered value is missing, has another key or is over 750 ms old, and at least 350
      // ms after the last such read.
      const stale = !reason || reason.key !== key || at - reason.at > 750;
      if (stale && env.now() - reasonReadAt > 350) {
        const r = nextRegion(snap, 'message');
        // Cropped now, before any wait, so both crops come from the same frame.
        if (r) reasonCrop = { crop: media.prepare(snap, r.region), region: r.region, search: r.search };
      }
    }
    const got = await recognize(crop, kind === 'stall', valid);
    if (!got) return;
    remember(main.region, kind, got.value, main.search, got.text, crop);

    // `observe` decides whether the value is confirmed. Until then it yields null, which is sent
    // on as no reading.
    const publishValue = (value: PenaltyValue | null) => {
      const reading: PenaltyReading | null = state.observe(value, { key, at }, env.now());
      bridge.update(reading);
      bridge.status({
        state: reading ? 'confirmed' : value ? 'confirming' : 'unreadable-or-served',
        kind, elapsedMs: env.now() - at, at, automatic: main.search,
        region: { x: main.region.x, y: main.region.y, width: main.region.width, height: main.region.height },
        lines: (got.text?.lines ?? []).map((l) => l?.text).filter((t) => typeof t === 'string'),
        value: reading,
      });
    };

    if (kind === 'message') {
      // Remembered so that the reasons can be added once the car is in its stall and the other
      // panel is read.
      if (got.value) reason = { key, at, value: got.value };
      publishValue(got.value);
      return;
    }
    if (got.value) {
      const m = reason;
      // The stall reading takes its reasons from an issued message of the same key seen less than
      // 2500 ms earlier: one from 10000 is still used at 12000, but not at 12500.
      const value = m && m.key === key && at - m.at < 2500 && m.value.kind === 'issued'
        ? { ...got.value, reasonCodes: [...m.value.reasonCodes], reasonTexts: [...(m.value.reasonTexts ?? [])] }
        : got.value;
      publishValue(value);
      return;
    }
    // The stall panel gave nothing, so the message panel is tried; its crop goes unused when the
    // stall panel was readable.
    let fresh: PenaltyValue | null = null;
    if (reasonCrop) {
      reasonReadAt = env.now();
      const r = await recognize(reasonCrop.crop, false, valid);
      if (!r) return;
      remember(reasonCrop.region, 'message', r.value, reasonCrop.search, r.text, reasonCrop.crop);
      if (r.value) { fresh = r.value; reason = { key, at, value: r.value }; }
    }
    // A message read just now takes precedence; a remembered one must be under 1200 ms old,
    // because here it stands in for the whole reading.
    const m = fresh ?? (reason && reason.key === key && at - reason.at < 1200 ? reason.value : null);
    // A drive-through is published whole. An issued penalty passes on only its reasons, without a
    // time.
    if (m?.kind === 'drive-through') publishValue(m);
    else if (m?.kind === 'issued') publishValue({ kind: 'reason-only', timeS: null, additionalS: null, reasonCodes: [...m.reasonCodes], reasonTexts: [...(m.reasonTexts ?? [])] });
    else publishValue(null);
  };

  const tick = () => {
    // The page's timer may outlive `close`: a closed page never opens a capture again.
    if (busy || closed || env.now() < nextRead) return;
    // Set before the read starts, so the interval counts from start to start. `busy` keeps a slow
    // read from overlapping the next.
    nextRead = env.now() + (inStall(frame) ? 200 : 350);
    busy = true;
    // Any rejection, such as a refused capture, ends the run. `busy` is released in either case,
    // so later ticks can try again.
    sample().catch(() => {
      stop();
      bridge.status({ state: 'unavailable' });
    }).finally(() => { busy = false; });
  };

  return {
    start() {
      // The timer may run before the configuration arrives: without a feed frame `sample` returns
      // at once, and the feed is opened only afterwards.
      env.setInterval(tick, 50);
      void bridge.config().then((c) => {
        config = c && typeof c === 'object' ? c as Rec : null;
        connect();
      });
    },
    close() {
      // Must be set before the socket is closed, or its close handler would schedule a
      // reconnection.
      closed = true;
      stop();
      try { socket?.close(); } catch { /* closed */ }
    },
    tick,
  };
}

// ---- the page -------------------------------------------------------------------

/** Frames of the page's capture, with the crops and monochrome copies text recognition reads. */
export function pageMedia(video: HTMLVideoElement, canvas: HTMLCanvasElement): Media {
  const frames = captureFrames(video, canvas);
  const ctx = frames.context;
  // Encodes what the shared canvas holds at this moment, so it must be called straight after
  // drawing. The prefix is removed to leave bare base64.
  const pngOf = () => canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
  return {
    attach: frames.attach,
    detach: frames.detach,
    snapshot: frames.snapshot,
    pixels: frames.pixels,
    prepare(snap, region) {
      // Enlarges up to four times while keeping both sides within 2000 pixels: 400x100 becomes
      // 1600x400, and 1000x300 becomes 2000x600.
      const scale = Math.min(4, 2000 / region.width, 2000 / region.height);
      const w = Math.max(1, Math.round(region.width * scale)), h = Math.max(1, Math.round(region.height * scale));
      const c = ctx(w, h);
      c.drawImage(snap.image, region.x, region.y, region.width, region.height, 0, 0, w, h);
      // Copied out because the next crop or monochrome picture is drawn on the same canvas.
      const pixels = c.getImageData(0, 0, w, h).data;
      return { png: pngOf(), pixels, width: w, height: h };
    },
    monochrome(crop, stall) {
      const c = ctx(crop.width, crop.height);
      const out = c.createImageData(crop.width, crop.height);
      const p = crop.pixels, o = out.data;
      for (let i = 0; i < p.length; i += 4) {
        const r = p[i], g = p[i + 1], b = p[i + 2];
        // On the stall panel red and yellow pixels are ink: (200, 50, 40) passes the first test
        // and (220, 180, 60) the second, while white passes neither. On the message panel any
        // channel above 120 is enough, so white is ink there.
        const ink = stall
          ? (r > 100 && r > 1.3 * g && r > 1.2 * b) || (r >= 150 && g >= 80 && b < 0.65 * g)
          : Math.max(r, g, b) > 120;
        // Ink becomes black on a white ground, whatever the panel's own colours.
        const v = ink ? 0 : 255;
        o[i] = o[i + 1] = o[i + 2] = v;
        o[i + 3] = 255;
      }
      c.putImageData(out, 0, 0);
      return pngOf();
    },
  };
}

export const VxPenaltyWorker = publish('VxPenaltyWorker', { createPenaltyWorker, pageMedia });

const bridge = (globalThis as { penaltyCapture?: WorkerBridge }).penaltyCapture;
const video = typeof document !== 'undefined' ? document.getElementById('game') : null;
const canvas = typeof document !== 'undefined' ? document.getElementById('crop') : null;
// Without the bridge or either element the module only publishes its functions, so it can be
// loaded outside the worker page.
if (bridge && video instanceof HTMLVideoElement && canvas instanceof HTMLCanvasElement) {
  const worker = createPenaltyWorker({ ...pageEnv(), bridge, media: pageMedia(video, canvas) });
  worker.start();
  // Releases the capture and the socket when the page goes away.
  addEventListener('pagehide', () => worker.close());
}
