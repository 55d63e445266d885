// The pages and editors the control page attaches when its entry loads them. They
// are built on the inspector's and the page's helpers, so those cannot import them
// back: the entry hands each in here (the release notes hand themselves in once they
// start, which needs the updater's bridge), and the inspector and navigation draw
// each one that is here. A part left out is simply not drawn.
import type { Entry, PanelState, Rec } from './page';

/** A mounted panel module. */
export interface ModuleMount {
  frame: HTMLIFrameElement;
  setLanguage(lang: string): void;
  dispose(): void;
}

export interface ModuleHost {
  mount(o: { container: Element; module: string; onHeight?: (px: number) => void; onReady?: () => void; onError?: (why: string) => void }): ModuleMount;
}

export interface Attachments {
  /** The wheel picker of the inspector's content tab. */
  wheelControls: { keys?: unknown; create?: (entry: Entry) => HTMLElement | null | undefined };
  /** The browser-source link controls (per panel, and the application's options). */
  broadcast: { create?: (e: Entry, o?: Rec) => HTMLElement; createOptions?: () => HTMLElement };
  /** The member chip and the brand block of the header. */
  account: { create?: () => HTMLElement; createBrand?: () => HTMLElement };
  /** The Teams page. */
  teams: { render?: (c: HTMLElement) => void; text?: (k: string) => string; isMounted?: () => boolean; refreshLanguage?: () => void };
  /** The Information page. */
  information: { render?: (c: HTMLElement, s: PanelState) => void };
  /** The content-order editor of the inspector's content tab. */
  contentOrder: (rows: HTMLElement, e: Entry) => void;
  /** The forecast controls of the inspector's behaviour tab. */
  forecastControls: (rows: HTMLElement, e: Entry) => void;
  /** The host of the sandboxed panel modules. */
  moduleHost: ModuleHost;
  /** The release-notes box, told of every update state. */
  releaseNotes: { update(state: unknown): void };
}

export const attached: Partial<Attachments> = {};

export function attach(parts: Partial<Attachments>): void {
  Object.assign(attached, parts);
}
