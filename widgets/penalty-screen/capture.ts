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

  snapshot(now: number = Date.now()): Snapshot | null {
    const f = this.frame;
    if (!f) return null;
    const age = now - this.arrival;
    if (age < 0 || age >= 600) return null;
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

export const VxPenaltyCapture = publish('VxPenaltyCapture', { frameTime, LatestFrame });
export type VxPenaltyCapture = typeof VxPenaltyCapture;
