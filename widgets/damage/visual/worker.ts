// The hidden capture window's loop: follows the feed on its own socket, captures the
// simulator's window only while the own live car needs its damage report, looks for
// the report twice a second (the whole frame at most every 5 s, else the area around
// the last report), and sends every accepted report, every clear and its status to
// the capture service. A report is accepted after two sightings at one place.
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { isRecord, streamRequest } from '../../../contract/protocol';
import { captureFrames, pageEnv, type Area, type Image, type PageEnv, type SocketLike, type Snapshot } from '../../penalty-screen/capture';

export type { SocketLike };
import { detect, validateBody, type DebugAnswer, type Detection, type RGBAImage } from './report-detector';
import { ReportState, nativeCaptureNeeded, type CachedReport } from './report-state';
import type { ReportCaptureBridge } from './worker-bridge';


/** The page's pictures: the captured frames, crops as PNG, and decoded cached pictures. */
export interface ReportMedia {
  attach(stream: MediaStream): void;
  detach(): void;
  /**
   * Null when no frame can be read. `work` closes the image of each snapshot it gets, so nothing
   * may keep that image past the scan.
   */
  snapshot(now: number): Snapshot | null;
  /** Draws an area of the frame onto the scan canvas and answers its pixels. */
  scan(snapshot: Snapshot, area: Area): Image;
  /** A rectangle of the last scan canvas as a PNG data URL. */
  crop(rect: Area): string;
  decode(dataUrl: string): Promise<RGBAImage>;
}

export interface CaptureEnv extends PageEnv {
  bridge: ReportCaptureBridge;
  media: ReportMedia;
}

export const TICK_MS = 500;
/**
 * The pause after a capture attempt or an error. `startCapture` sets it before its first await, so
 * an attempt that finds no window also waits 15 s.
 */
const RETRY_MS = 15_000;
const FULL_SCAN_MS = 5000;
const RECONNECT_MS = 2000;
/**
 * Counted in calls of `point`, not in time: with one call per 500 ms tick, a status goes out every
 * 5 s.
 */
const STATUS_EVERY = 10;

const iso = (ms: number) => new Date(ms).toISOString();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The area scanned around a report: 24 px beside it and below, 14 px above its title. */
export function regionAround(d: { x: number; y: number; width: number; height: number; header: { y: number } }, width: number, height: number): Area {
  // Clamping left moves the origin but not the width. For x 10, y 100, size 200 by 150 and title y
  // 90: left is 0, top 76, width 248 and height 100 + 150 - 76 + 24 = 198, so the area ends at
  // 274, 24 px under the report.
  const left = Math.max(0, d.x - 24);
  const top = Math.max(0, d.header.y - 14);
  return { x: left, y: top, width: Math.min(width - left, d.width + 48), height: Math.min(height - top, d.y + d.height - top + 24) };
}

/**
 * Two inputs drive the loop: socket messages go through `onFrame`, which updates the state and may
 * stop the capture, and the timer goes through `tick`, which alone starts captures and scans. They
 * meet in the variables below, so code after an await must expect them to have changed.
 */
export function createReportCapture(env: CaptureEnv) {
  const { bridge, media } = env;
  const state = new ReportState();
  let socket: SocketLike | null = null;
  let closed = false;
  let frame: unknown = null;
  let stream: MediaStream | null = null;
  let onEnded: (() => void) | null = null;
  let ticks = 0;
  // The last picture sent and not yet cleared; empty means there is nothing to clear, which keeps
  // `onFrame` from sending the same clear with every message.
  let sent = '';
  let nextStart = 0;
  let saved: CachedReport | null = null;
  let restoreTried = false;
  // In frame coordinates, never in those of the scanned area. Null asks for a whole-frame scan.
  let region: Area | null = null;
  let nextFull = 0;
  let size = '';
  let misses = 0;
  let wanted = false;
  // Raised by every `stopCapture`. A start still waiting for the bridge compares it with its own
  // copy and gives up if a stop came in between.
  let generation = 0;
  let busy = false;

  const point = (status: Record<string, unknown>) => {
    ticks++;
    if (ticks % STATUS_EVERY === 0) bridge.status(status);
  };

  // Callable at any time, also without a stream. Emptying `size` makes the next capture's first
  // scan count as a new size, which resets the search and tries the saved region again.
  const stopCapture = () => {
    generation++;
    const s = stream;
    stream = null;
    if (s) {
      const track = s.getVideoTracks()[0];
      if (track && onEnded) track.removeEventListener('ended', onEnded);
      for (const t of s.getTracks()) { try { t.stop(); } catch { /* gone */ } }
    }
    onEnded = null;
    media.detach();
    region = null;
    size = '';
    nextFull = 0;
    misses = 0;
  };

  // Runs on every message and every tick, but acts only when the answer changes. Each change sets
  // `nextStart` to 0, so a newly wanted capture starts at the next tick instead of waiting out an
  // old pause.
  const reconcile = (): boolean => {
    const now = env.now();
    const want = state.eligible(now) && nativeCaptureNeeded(frame, now);
    if (want !== wanted) {
      wanted = want;
      nextStart = 0;
      if (!want) stopCapture();
    }
    return want;
  };

  const drop = (s: MediaStream) => { for (const t of s.getTracks()) { try { t.stop(); } catch { /* gone */ } } };

  const startCapture = async () => {
    const mine = generation;
    nextStart = env.now() + RETRY_MS;
    const current = () => mine === generation && wanted && !closed;
    const src = rec(await bridge.source());
    if (!current()) return;
    if (typeof src.id !== 'string' || !finite(src.width) || !finite(src.height) || src.width <= 0 || src.height <= 0) {
      bridge.status({ state: 'simulator-window-not-found' });
      return;
    }
    const captured = await bridge.capture(src.id, { maxWidth: src.width, maxHeight: src.height, maxFrameRate: 2 });
    // The stream may arrive after the capture stopped being wanted. Nothing else holds it yet, so
    // its tracks must be stopped here or the window would go on being captured.
    if (!current() || stream) { drop(captured); return; }
    media.attach(captured);
    stream = captured;
    const track = captured.getVideoTracks()[0];
    onEnded = () => {
      // An end event from a stream that has been replaced must not stop the current one.
      if (stream !== captured) return;
      stopCapture();
      nextStart = 0;
      bridge.status({ state: 'capture-ended' });
    };
    track?.addEventListener('ended', onEnded);
    const settings = track?.getSettings?.() ?? {};
    bridge.status({ state: 'capturing-native-report', captureWidth: settings.width ?? 0, captureHeight: settings.height ?? 0 });
  };

  const scan = (snap: Snapshot, now: number) => {
    const videoSize = `${snap.width}x${snap.height}`;
    // Positions found at one frame size mean nothing at another, so the search starts over, from
    // the cached report's region if that lies fully inside the new frame.
    if (videoSize !== size) {
      size = videoSize;
      region = null;
      nextFull = 0;
      misses = 0;
      const r = rec(rec(saved?.meta).region);
      if (isRecord(r.header) && finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && finite(r.header.y)
        && r.x >= 0 && r.y >= 0 && r.width > 0 && r.height > 0 && r.x + r.width < snap.width && r.y + r.height < snap.height) {
        region = regionAround({ x: r.x, y: r.y, width: r.width, height: r.height, header: { y: r.header.y } }, snap.width, snap.height);
      }
    }
    if (!region && now < nextFull) return;
    // A miss keeps the region. With a report last seen at 0 ms, `nextFull` is 5000: the ticks at
    // 500, 1000 and 1500 bring three misses, yet only the tick at 5000 scans the whole frame. If
    // that misses too, the region is scanned again until 10000.
    const full = !region || (misses >= 3 && now >= nextFull);
    const area: Area = full ? { x: 0, y: 0, width: snap.width, height: snap.height } : region!;
    if (full) nextFull = now + FULL_SCAN_MS;
    const observedAt = iso(snap.at);
    const started = env.now();
    const answer = detect(media.scan(snap, area), true) as DebugAnswer;
    const best = answer.best;
    let sighting: Detection | null = null;
    let picture: string | null = null;
    if (best) {
      // The detector counts from the corner of the scanned area: with area.x 300, a hit at x 24
      // lies at 324 in the frame. The crop below needs the unshifted values, because the scan
      // canvas holds only the area.
      sighting = { ...best, x: best.x + area.x, y: best.y + area.y, header: { ...best.header, x: best.header.x + area.x, y: best.header.y + area.y } };
      misses = 0;
      nextFull = now + FULL_SCAN_MS;
      region = regionAround(sighting, snap.width, snap.height);
      // The very pixels that passed the detector: the simulator may have hidden its report since.
      picture = media.crop({ x: best.x, y: best.y, width: best.width, height: best.height });
    } else {
      misses++;
    }
    // Called with a null sighting too, so the state also learns of misses. Only a true answer
    // together with a picture is sent on.
    if (state.capture(sighting, picture, now) && picture) {
      sent = picture;
      const f = rec(frame);
      bridge.update({
        image: picture,
        meta: {
          observedAt, capturedAt: iso(env.now()), key: state.key, region: sighting,
          sessionClock: rec(f.session).clock, fastRepairsUsed: state.fast, engineWarnings: state.warning,
          incidents: rec(f.player).incidents, source: 'visible-native-report', validatedSnapshot: 2, sequence: state.sequence,
        },
      });
    }
    // Asked again with a new time, since the scan itself took some.
    const live = state.eligible(env.now());
    point({
      state: sighting ? 'native-report-visible' : state.image ? 'holding-last-report' : 'waiting-for-native-report',
      mode: state.mode, scanMs: Math.floor(env.now() - started), detections: state.sequence, live,
      titleCandidates: answer.scores.slice(0, 3).map(({ x, y, w, h, score }) => ({ x, y, w, h, score })),
    });
  };

  // One step per tick: report why nothing is captured, start a capture, or scan one frame. A tick
  // that starts a capture does not scan; the next one does.
  const work = async () => {
    const now = env.now();
    if (!reconcile()) {
      point({ state: state.eligible(now) ? 'direct-source-no-screen-capture' : 'capture-suspended', mode: state.mode, live: false, scanMs: 0, detections: state.sequence });
      return;
    }
    if (!stream) {
      if (now >= nextStart) await startCapture();
      return;
    }
    const snap = media.snapshot(now);
    try {
      if (!snap || !state.eligible(now)) {
        point({ state: state.image ? 'holding-last-report' : 'waiting-for-live-player', mode: state.mode, live: false, detections: state.sequence });
        return;
      }
      scan(snap, now);
    } finally {
      // In `finally`, so the image is released on the early return and after a failed scan as
      // well.
      try { snap?.image.close?.(); } catch { /* closed */ }
    }
  };

  const tick = () => {
    // The page's timer may outlive `close`: a closed page never opens a capture again.
    if (busy || closed) return;
    // A start can wait on the bridge for longer than a tick. The ticks that fall due meanwhile are
    // skipped, so two starts or scans never overlap.
    busy = true;
    work().catch((e: unknown) => {
      bridge.status({ state: 'error', error: e instanceof Error ? e.message : String(e) });
      stopCapture();
      nextStart = env.now() + RETRY_MS;
    }).finally(() => { busy = false; });
  };

  // The state takes the message before `reconcile` asks it about eligibility. The cached report
  // gets one try, at the first message that wants a capture, and is not tried again if the state
  // refuses it.
  const onFrame = (next: unknown) => {
    const now = env.now();
    frame = next;
    state.frame(next, now);
    const want = reconcile();
    if (want && !restoreTried) {
      restoreTried = true;
      if (saved && state.restore(saved, now)) {
        sent = String(saved.image);
        bridge.update({ image: saved.image, meta: { ...rec(saved.meta), restored: true } });
      }
    }
    if (!state.image && sent) {
      sent = '';
      bridge.update({ image: null, meta: { reason: state.clearReason } });
    }
  };

  const connect = () => {
    if (closed) return;
    const ws = env.socket(`ws://127.0.0.1:${env.port}`);
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify(streamRequest('damage-capture', 5)));
    ws.onmessage = (e) => {
      let next: unknown;
      try { next = typeof e.data === 'string' ? JSON.parse(e.data) : null; } catch { return; }
      if (!isRecord(next)) return;
      onFrame(next);
    };
    ws.onclose = () => {
      // A close event from a socket that is no longer the current one must not start a second
      // connection.
      if (socket !== ws) return;
      socket = null;
      // A lost feed is passed on as a frame of its own, so the state and the capture react at once
      // instead of resting on the last message.
      onFrame({ connected: false });
      if (!closed) env.setTimeout(connect, RECONNECT_MS);
    };
    // An error only closes the socket; the reconnect is left to `onclose`, so it is scheduled in
    // one place.
    ws.onerror = () => { try { ws.close(); } catch { /* closed */ } };
  };

  /** The cached report is used only when its pixels still pass the body check. */
  const loadCached = async () => {
    const cached = rec(await bridge.cached());
    if (typeof cached.image !== 'string' || !cached.image) return;
    try {
      const img = await media.decode(cached.image);
      if (validateBody(img).valid) { saved = { image: cached.image, meta: cached.meta }; return; }
    } catch { /* rejected below */ }
    bridge.status({ cacheRejected: true });
  };

  return {
    start() {
      env.setInterval(tick, TICK_MS);
      // The socket opens only once the cache is settled, whether it loaded or failed. An earlier
      // message could use up the single restore try while `saved` is still null.
      void loadCached().catch(() => {}).finally(connect);
    },
    close() {
      // Set before the socket closes, so that its close handler does not schedule a reconnect.
      closed = true;
      stopCapture();
      try { socket?.close(); } catch { /* closed */ }
    },
    tick,
    state,
  };
}

// ---- the page -------------------------------------------------------------------

export function pageMedia(video: HTMLVideoElement, scanCanvas: HTMLCanvasElement, cropCanvas: HTMLCanvasElement): ReportMedia {
  // A frame at 2 per second may be up to a tick old when it is read.
  const frames = captureFrames(video, scanCanvas, 1500);
  return {
    attach: frames.attach,
    detach: frames.detach,
    snapshot: frames.snapshot,
    scan: frames.pixels,
    crop(r) {
      // Setting the size also clears the canvas, so nothing of an earlier, larger crop remains in
      // the PNG.
      cropCanvas.width = r.width;
      cropCanvas.height = r.height;
      const c = cropCanvas.getContext('2d')!;
      c.drawImage(scanCanvas, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
      return cropCanvas.toDataURL('image/png');
    },
    async decode(dataUrl) {
      // Decoded as an image (the page's rules allow data: pictures, not data: fetches).
      const img = new Image();
      img.src = dataUrl;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(img, 0, 0);
      return { data: ctx.getImageData(0, 0, c.width, c.height).data, width: c.width, height: c.height };
    },
  };
}

export const VxReportCapture = publish('VxReportCapture', { createReportCapture, pageMedia, regionAround });

const bridge = (globalThis as { reportCapture?: ReportCaptureBridge }).reportCapture;
const video = typeof document !== 'undefined' ? document.getElementById('game') : null;
const scanCanvas = typeof document !== 'undefined' ? document.getElementById('scan') : null;
const cropCanvas = typeof document !== 'undefined' ? document.getElementById('crop') : null;
// A missing element is null and fails `instanceof`, so without the bridge or one of the three
// elements the module only publishes its functions.
if (bridge && video instanceof HTMLVideoElement && scanCanvas instanceof HTMLCanvasElement && cropCanvas instanceof HTMLCanvasElement) {
  const capture = createReportCapture({ ...pageEnv(), bridge, media: pageMedia(video, scanCanvas, cropCanvas) });
  capture.start();
  addEventListener('pagehide', () => capture.close());
}
