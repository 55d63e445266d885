// What the runtime modules that start at load (the feed client, the content order,
// the display options, the header line) reach of the page's other runtime modules
// that may be absent: the widget shell (absent on the control page) and the paint
// clock. Each of those hands itself in here when it starts; an empty link means the
// page runs without it. One copy per page, whichever script loads it first.
import { single } from './publish';
import type { WireRecord } from '../contract/protocol';

/** The widget shell's live state as the other runtime modules read it. */
export interface ShellLink {
  /** The widget's settings as last delivered. */
  readonly settings: WireRecord;
  readonly locked: boolean;
  /** Calls `fn` with the settings now and at every change; answers an unsubscriber. */
  onSettings(fn: (settings: WireRecord) => void): () => void;
}

/** The paint clock's factory (`VxFrames`). */
export interface FramesLink {
  create(options: Record<string, unknown>): { request(cb: (t: number) => void): number; cancel(id: number): void; stop(): void };
}

export interface PageLinks {
  shell: ShellLink | null;
  frames: FramesLink | null;
}

export const pageLinks: PageLinks = single<PageLinks>('VxPageLinks', () => ({ shell: null, frames: null })).value;
