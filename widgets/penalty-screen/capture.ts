// The newest picture of the captured window, kept apart from the hidden page's own
// painting: a frame processor pumps the video track and only the latest frame is
// kept, with its wall-clock arrival time and a serial number.
import { publish } from '../publish';

/** A frame's capture time on the wall clock, from its time on the monotonic clock. */
export function frameTime(wallNow: number, monotonicNow: number, captureTime: unknown): number {
  if (typeof captureTime !== 'number' || !Number.isFinite(captureTime)) return wallNow;
  return wallNow - Math.max(0, monotonicNow - captureTime);
}

export interface Snapshot {
  image: CanvasImageSource & { close?: () => void };
  at: number;
  serial: number;
  width: number;
  height: number;
}

type Processor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };

export class LatestFrame {
  private generation = 0;
  private frame: VideoFrame | null = null;
  private arrival = 0;
  private serial = 0;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;

  start(track: MediaStreamTrack): boolean {
    this.stop();
    const P = (globalThis as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
    if (typeof P !== 'function') return false;
    let reader: ReadableStreamDefaultReader<VideoFrame>;
    try { reader = new P({ track, maxBufferSize: 1 }).readable.getReader(); } catch { return false; }
    this.reader = reader;
    void this.pump(reader, this.generation);
    return true;
  }

  private async pump(reader: ReadableStreamDefaultReader<VideoFrame>, generation: number): Promise<void> {
    try {
      while (generation === this.generation) {
        const { value, done } = await reader.read();
        if (done) break;
        if (generation !== this.generation) { value.close(); return; }
        this.frame?.close();
        this.frame = value;
        this.arrival = Date.now();
        this.serial++;
      }
    } catch { /* the stream ended */ }
    if (generation === this.generation) this.drop();
  }

  private drop(): void {
    this.frame?.close();
    this.frame = null;
  }

  /** The newest frame when it arrived less than `maxAge` ms ago. */
  snapshot(now: number = Date.now(), maxAge = 600): Snapshot | null {
    const f = this.frame;
    if (!f) return null;
    const age = now - this.arrival;
    if (age < 0 || age >= maxAge) return null;
    return { image: f.clone(), at: this.arrival, serial: this.serial, width: f.displayWidth, height: f.displayHeight };
  }

  stop(): void {
    this.generation++;
    const reader = this.reader;
    this.reader = null;
    if (reader) reader.cancel().catch(() => {});
    this.drop();
    this.arrival = 0;
    this.serial = 0;
  }
}

/** The feed socket of a worker page, as the page's loop uses it. */
export interface SocketLike {
  onopen: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

/** What a worker page's loop takes of the page: its feed port, clock, timers and sockets. */
export interface PageEnv {
  port: number;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  socket(url: string): SocketLike;
}

/** The page's own: the port from the address's `port` (8422 when absent or not a port). */
export function pageEnv(): PageEnv {
  const port = Number(new URLSearchParams(location.search).get('port'));
  return {
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 8422,
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
  };
}

export interface Image { data: Uint8ClampedArray; width: number; height: number }
export interface Area { x: number; y: number; width: number; height: number }

/** Frames of a capture page's stream, and areas of them as pixels on the page's canvas. */
export interface FrameSource {
  /** Takes frames from the stream's video track. */
  attach(stream: MediaStream): void;
  detach(): void;
  snapshot(now: number): Snapshot | null;
  pixels(snapshot: Snapshot, area: Area): Image;
  /** The canvas's 2D context at this size (resized when it differs). */
  context(width: number, height: number): CanvasRenderingContext2D;
}

/** The frame processor where there is one, else the video element. */
export function captureFrames(video: HTMLVideoElement, canvas: HTMLCanvasElement, maxAge = 600): FrameSource {
  const latest = new LatestFrame();
  let fallback = false;
  let frames = 0;
  let lastAt = 0;
  const onFrame = (_now: number, meta: { captureTime?: number; presentationTime?: number }) => {
    frames++;
    lastAt = frameTime(Date.now(), performance.now(), meta.captureTime ?? meta.presentationTime);
    if (fallback) video.requestVideoFrameCallback(onFrame);
  };
  const context = (w: number, h: number) => {
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const c = canvas.getContext('2d', { willReadFrequently: true })!;
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = 'high';
    return c;
  };
  return {
    attach(stream) {
      const track = stream.getVideoTracks()[0];
      fallback = !track || !latest.start(track);
      if (fallback) {
        frames = 0;
        video.srcObject = stream;
        video.requestVideoFrameCallback(onFrame);
        void video.play().catch(() => {});
      }
    },
    detach() {
      latest.stop();
      fallback = false;
      frames = 0;
      lastAt = 0;
      video.pause();
      video.srcObject = null;
    },
    snapshot(now) {
      if (!fallback) return latest.snapshot(now, maxAge);
      if (!video.videoWidth || frames === 0) return null;
      return { image: video, at: lastAt, serial: frames, width: video.videoWidth, height: video.videoHeight };
    },
    pixels(snap, r) {
      const c = context(r.width, r.height);
      c.clearRect(0, 0, r.width, r.height);
      c.drawImage(snap.image, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
      return { data: c.getImageData(0, 0, r.width, r.height).data, width: r.width, height: r.height };
    },
    context,
  };
}

export const VxPenaltyCapture = publish('VxPenaltyCapture', { frameTime, LatestFrame, captureFrames });
export type VxPenaltyCapture = typeof VxPenaltyCapture;
