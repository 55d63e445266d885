// What the runtime modules that start at load (the feed client, the content order,
// the display options, the header line) reach of the page's other modules that may be
// absent: the widget shell (absent on the control page), the paint clock and the
// teammate module (on the team-aware pages only). Each of those hands itself in here when it starts; an empty link means the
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

/** The teammate module (`VxTeamShared`): whether a frame's teammate record may be shown with it. */
export interface TeamLink {
  view(frame: unknown, now?: number): unknown;
}

export interface PageLinks {
  shell: ShellLink | null;
  frames: FramesLink | null;
  team: TeamLink | null;
}

export const pageLinks: PageLinks = single<PageLinks>('VxPageLinks', () => ({ shell: null, frames: null, team: null })).value;
