// The damage diagram: which picture of the car the area shows for each frame (the
// captured report while it fits, else the car's neutral reference), the caption, the
// badges' and lamps' base colour, the art-source label and the unsupported-car
// notice. The per-part packet drawing lives in the subclass (direct-region-view).
//
// Every asynchronous task (decoding, artwork, reference requests) notes the
// generation `seq` it started in and drops its result once it moved on.
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { text as setText } from '../../dom';
import { setClass, setHidden } from '../../page-kit';
import { VxVehicleIdentity } from '../../vehicle-identity';
import { paint as paintLamps } from '../systems';
import type { DamageReading } from '../model';
import { active as ownCar, team } from './native-context';
import { active as cockpit } from './direct-packet';
import { carKey, sessionKey, profile, matches, neutralReference, own } from './vehicle';
import { load, renderSample, selectProfile, PROFILE } from './hd-report';
import { I18N } from '../../../i18n/i18n';
import { VxOriginalArt, type createOriginalArt } from './original-art';

type Rec = Record<string, unknown>;
export type ArtClient = Pick<ReturnType<typeof createOriginalArt>, 'render' | 'renderRegions' | 'status'>;

export interface ViewBridge {
  damageReport?: () => unknown;
  damageReference?: (identity: string) => unknown;
  damageRendered?: (sample: unknown) => void;
  onDamageReport?: (listener: (report: unknown) => void) => unknown;
}

export interface ViewOptions {
  /** Where the diagram's elements are found (default: the document). */
  root?: ParentNode;
  /** The page's bridge; read at call time, absent members answer as absent. */
  bridge?: () => ViewBridge | undefined;
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
  /** The installed-art client (default: the page's `VxOriginalArt`). */
  art?: ArtClient;
  /** The page's texts (default: the language runtime's, a missing one shown as its key). */
  texts?: (key: string) => string;
}

export const REFERENCE_RETRY_MS = 3000;
export const RECHECK_MS = 60_000;
/**
 * A report's age is wall clock minus `capturedAt`, and it must lie between minus
 * `REPORT_MAX_AHEAD_MS` and this value. A report captured at 10000 ms is accepted from 9500 to
 * 12000 ms.
 */
export const REPORT_MAX_AGE_MS = 2000;
export const REPORT_MAX_AHEAD_MS = 500;
export const REPORT_MAX_CLOCK_LAG_S = 3;
export const LIVE_CAPTION_MS = 1500;
/**
 * A mask of two bits, 256 and 128. It is tested as a group, so either bit alone counts as set.
 */
export const REPAIR_BITS = 384;
export const CLOCK_REWIND_S = 0.5;
/**
 * The share of a reference picture's height that is kept, measured from the top: 824 of 1000 rows.
 */
export const REFERENCE_CROP = 0.824;
/**
 * Compared with the length of the whole data address in characters, not with decoded bytes. Base64
 * spends four characters on three bytes, so the limit is about 900,000 bytes of PNG.
 */
export const MAX_PICTURE = 1_200_000;
const DEFAULT_RATIO = 720 / 1280;
const PNG_PREFIX = 'data:image/png;base64,';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const int = (v: unknown): v is number => Number.isSafeInteger(v);

/** A report's or reference's picture: a PNG data address of bounded size, else null. */
export function picture(value: unknown): string | null {
  const image = rec(value).image;
  return typeof image === 'string' && image.startsWith(PNG_PREFIX) && image.length <= MAX_PICTURE ? image : null;
}

/** A meta time (ISO text, or milliseconds) as milliseconds since the epoch, else null. */
export function timeOf(value: unknown): number | null {
  const t = typeof value === 'string' ? Date.parse(value) : finite(value) ? value : NaN;
  return Number.isFinite(t) ? t : null;
}

/** A dictionary text; a missing one shows its key. */
export function tr(key: string): string {
  const text = typeof I18N?.t === 'function' ? I18N.t(key) : '';
  return text || key;
}

/** An off-screen drawing surface and what was drawn on it. */
export interface Drawing extends HTMLCanvasElement {
  damageArtwork?: Rec | null;
  damageSource?: 'static' | 'legacy' | 'native';
  damageLookup?: boolean;
}

/** The watched car of a spectator or teammate frame: its drivers row and key. */
function watchedCar(frame: Rec): { row: Rec; key: string } | null {
  const idx = rec(frame.viewing).carIdx;
  // Index 0 is a valid car, so this tests for an integer and not for truthiness.
  if (!int(idx)) return null;
  const row = (Array.isArray(frame.drivers) ? frame.drivers : []).map(rec).find((d) => d.carIdx === idx);
  // Missing parts become null here, so a listed car without id and path still gets the key
  // `[null,null]`, where `carKey` would answer null. Two cars of the same model share one key.
  return row ? { row, key: JSON.stringify([row.carId ?? null, row.carPath ?? null]) } : null;
}

export class DamageVisual {
  readonly map: HTMLElement;
  readonly area: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly native: HTMLImageElement;
  readonly corners: HTMLElement;
  readonly caption: HTMLElement;
  protected readonly sourceLabel: HTMLElement;
  protected readonly lamps: HTMLElement;
  protected readonly unsupportedText: HTMLElement;
  protected readonly root: ParentNode;
  protected readonly bridge: () => ViewBridge | undefined;
  protected readonly now: () => number;
  private readonly artClient: ArtClient;
  private readonly texts: (key: string) => string;
  private readonly unsubscribe: unknown;

  enabled = true;
  /**
   * Raised by `clear`, by disabling, by `dispose` and by the start of each new picture task.
   * Starting one task therefore also discards the result of another still under way.
   */
  seq = 0;
  last: Rec | null = null;
  lastFrame: Rec | null = null;
  /**
   * Survives `clear`, so that `showSample` can still draw the last own car when the current frame
   * no longer names one.
   */
  lastOwnFrame: Rec | null = null;
  health: DamageReading | null = null;
  /**
   * Names what is drawn: `reference:`, `watched:` or `sample:` followed by the car's key, or the
   * signature built in `report`. It is set only after the drawing is in place, and null forces the
   * next attempt to draw.
   */
  drawn: string | null = null;
  /**
   * Reports by `carKey`. `clear` leaves them in place, so returning to a car seen earlier needs no
   * new request over the bridge.
   */
  references = new Map<string, Rec>();
  liveKey: string | null = null;
  liveClock: number | null = null;
  fastRepairs: number | null = null;
  liveWarnings: number | null = null;
  /**
   * Advanced by each reset in `liveContext`. It lets `requestReport` notice a reset that kept the
   * same `liveKey`, such as a repair or a rewind.
   */
  reportEpoch = 0;
  /**
   * Reports captured before this wall-clock time are refused; 0 means no floor.
   */
  minReportAt = 0;
  referenceTask: Promise<unknown> | null = null;
  sampleTask: Promise<unknown> | null = null;
  loadingReport: Promise<unknown> | null = null;
  artCheckAt = 0;
  /**
   * One waiting time shared by the own, watched and sample pictures; 0 means an attempt may start
   * at once.
   */
  referenceRetryAt = 0;
  /**
   * True when the last load got as far as looking for a stored reference, after installed art and
   * the legacy profile had not settled it.
   */
  referenceChecked = false;
  referenceUnsupported = false;
  sampleMode = false;
  sampleIdentity: string | undefined = undefined;
  /** The watched car's key; null while watching without a known car, undefined when not watching. */
  watchedKey: string | null | undefined = undefined;
  teamKey: string | null = null;
  /** The area shows `last` (not merely holds it while disabled). */
  protected reportShown = false;

  constructor(options: ViewOptions = {}) {
    this.root = options.root ?? document;
    this.bridge = options.bridge ?? (() => (globalThis as { qev?: ViewBridge }).qev);
    this.now = options.now ?? Date.now;
    this.artClient = options.art ?? VxOriginalArt;
    this.texts = options.texts ?? tr;
    // A missing element is replaced by a new one that is not attached to the page, so later writes
    // need no null checks and simply show nothing.
    const find = <T extends HTMLElement>(id: string, tag: string): T =>
      (this.root.querySelector(`#${id}`) as T | null) ?? (document.createElement(tag) as T);
    this.map = find('damage-map', 'div');
    this.area = find('damage-report', 'div');
    this.canvas = find('damage-art', 'canvas');
    this.native = find('damage-native', 'img');
    this.corners = find('damage-corners', 'div');
    this.caption = find('damage-caption', 'div');
    this.sourceLabel = find('damage-art-source', 'div');
    this.lamps = find('damage-indicators', 'div');
    this.unsupportedText = find('damage-unsupported-message', 'div');
    // Taken off the bridge and called as a plain function, as the other bridge members are, so
    // these members must not rely on `this`.
    const listen = this.bridge()?.onDamageReport;
    this.unsubscribe = typeof listen === 'function' ? listen((r: unknown) => { void this.report(r); }) : null;
    this.setCaption('');
    this.artSource(null);
  }

  /** Stops listening to report pushes (the page is going away). */
  dispose(): void {
    if (typeof this.unsubscribe === 'function') (this.unsubscribe as () => void)();
    this.seq++;
  }

  /** A dictionary text; a missing one shows its key. */
  protected t(key: string): string {
    return this.texts(key);
  }

  protected art(): ArtClient {
    return this.artClient;
  }

  // ---- small page writes ----

  protected setCaption(value: string): void {
    setText(this.caption, value);
    setHidden(this.caption, value === '');
  }

  protected badges(): Element[] {
    return Array.from(this.corners.children).slice(0, 4);
  }

  protected showBadges(on: boolean): void {
    setClass(this.corners, 'visible', on);
  }

  protected grayBadgesAndLamps(): void {
    for (const b of this.badges()) {
      b.setAttribute('data-color', 'gray');
      b.removeAttribute('data-damage-level');
    }
    for (const lamp of Array.from(this.lamps.children)) lamp.setAttribute('data-color', 'gray');
  }

  protected paintLampsFrom(frame: unknown): void {
    paintLamps(frame, this.root, (key) => this.t(key));
  }

  protected setRatio(w: number, h: number): void {
    // A picture without a usable size falls back to 720 / 1280 = 0.5625, which avoids a ratio of 0
    // or a division by zero.
    const ratio = w > 0 && h > 0 ? w / h : DEFAULT_RATIO;
    this.area.style.setProperty('--damage-art-ratio', String(ratio));
  }

  protected offscreen(): Drawing {
    return document.createElement('canvas') as Drawing;
  }

  /** Copies a finished off-screen drawing to the visible canvas in one step. */
  protected showDrawing(from: HTMLCanvasElement, name: string): void {
    const c = this.canvas;
    // Assigning a canvas size wipes the canvas even when the value is unchanged, so it is assigned
    // only when it differs. The `clearRect` below then removes the old picture in the case where
    // the size stayed the same.
    if (c.width !== from.width) c.width = from.width;
    if (c.height !== from.height) c.height = from.height;
    const ctx = c.getContext('2d');
    if (ctx) {
      ctx.clearRect(0, 0, c.width, c.height);
      ctx.drawImage(from, 0, 0);
    }
    c.setAttribute('data-profile', name);
    this.setRatio(from.width, from.height);
    this.native.removeAttribute('src');
    this.area.classList.add('has-report', 'hd-active');
    this.area.classList.remove('native-full');
  }

  protected eraseCanvas(): void {
    const ctx = this.canvas.getContext('2d');
    ctx?.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.canvas.removeAttribute('data-profile');
  }

  // ---- interface ----

  artSource(artwork: unknown): void {
    const a = rec(artwork);
    let value = '';
    // Only artwork of a kind other than `exact` is labelled. Null, or artwork without a `kind`,
    // empties the label.
    if (artwork && typeof a.kind === 'string' && a.kind !== 'exact') {
      const category = typeof a.category === 'string' ? a.category.toUpperCase() : '';
      const name = typeof a.name === 'string' ? a.name : '';
      value = `${this.t('damage.categoryReference')} ${category} · ${name}`;
    }
    setText(this.sourceLabel, value);
    setHidden(this.sourceLabel, value === '' || this.area.classList.contains('is-unsupported'));
  }

  setEnabled(flag: unknown): void {
    // Only a literal false disables; undefined or null leaves the diagram on.
    this.enabled = flag !== false;
    setHidden(this.map, !this.enabled);
    if (!this.enabled) {
      // The generation must move before the task slots are emptied. Otherwise a task still running
      // could draw into the hidden area, or next to one started after enabling again.
      this.seq++;
      this.dropWork();
      return;
    }
    this.resume();
  }

  /** Forgets the work under way (its results are dropped by the generation anyway). */
  protected dropWork(): void {
    // Emptying the slots lets `resume` start new tasks at once. A dropped task cannot empty the
    // slot of its successor, because each one compares the slot with itself before resetting it.
    this.referenceTask = null;
    this.sampleTask = null;
    this.loadingReport = null;
  }

  /** What enabling does when there is no held packet to draw again. */
  protected resume(): void {
    if (this.sampleMode) {
      if (this.lastFrame) this.showSample(this.lastFrame);
      return;
    }
    // The request is answered later, so the reference below can be drawn first and is replaced
    // once a report is accepted. While `last` holds a report, no reference is started here.
    this.requestReport();
    if (!this.last && this.lastFrame) this.showReference(this.lastFrame);
  }

  /**
   * Resets the picture and its work, but keeps the frames, the car keys, `references` and the
   * report floor. The caption and lamps are untouched too, so callers set them afterwards. It also
   * ends sample mode, so `showSample` must set `sampleMode` after calling it.
   */
  clear(): void {
    this.last = null;
    this.reportShown = false;
    this.drawn = null;
    this.sampleMode = false;
    this.sampleTask = null;
    this.referenceTask = null;
    this.loadingReport = null;
    this.artCheckAt = 0;
    this.referenceRetryAt = 0;
    this.referenceChecked = false;
    this.referenceUnsupported = false;
    this.seq++;
    for (const name of ['has-report', 'hd-active', 'pending', 'native-full', 'is-unsupported']) setClass(this.area, name, false);
    this.artSource(null);
    this.showBadges(false);
    this.native.removeAttribute('src');
    this.eraseCanvas();
  }

  // ---- live context ----

  /** Follows the own car's identity; a change (or a repair, a rewind, a fast repair) clears the view. */
  liveContext(frame: Rec): boolean {
    // A frame that is not about the own car, or has no session key, leaves the remembered values
    // as they are and never causes a reset.
    if (!ownCar(frame) || sessionKey(frame) === null) return false;
    const identity = VxVehicleIdentity.key(frame);
    const changed = identity !== this.liveKey;
    const player = rec(frame.player);
    const clock = rec(frame.session).clock;
    const warnings = player.engineWarnings;
    const repairs = player.fastRepairsUsed;
    let reset = false;
    if (!changed) {
      // A repair is seen when the car is on pit road, at least one masked bit was set before, and
      // none is set now. Going from 384 to 0 counts; going from 384 to 128 does not.
      const repaired = player.onPitRoad === true && this.liveWarnings !== null && (this.liveWarnings & REPAIR_BITS) !== 0
        && int(warnings) && (warnings & REPAIR_BITS) === 0;
      // With 100 remembered, a clock of 99.4 counts as a rewind, while 99.5 is still tolerated.
      const rewound = finite(clock) && this.liveClock !== null && clock < this.liveClock - CLOCK_REWIND_S;
      const repairsMoved = finite(repairs) && this.fastRepairs !== null && repairs !== this.fastRepairs;
      reset = repaired || rewound || repairsMoved;
    }
    this.lastOwnFrame = frame;
    // Without this, a new car whose first frame lacks one of these values would be compared with
    // the previous car's value on its next frame, and could be reset for no reason.
    if (changed) {
      this.liveClock = null;
      this.fastRepairs = null;
      this.liveWarnings = null;
    }
    // A value missing from this frame keeps the last known one, so the next comparison bridges the
    // gap.
    if (finite(clock)) this.liveClock = clock;
    if (finite(repairs)) this.fastRepairs = repairs;
    if (int(warnings)) this.liveWarnings = warnings;
    if (!changed && !reset) return false;
    // The very first identity sets no floor: a report captured just before the page started still shows.
    if (this.liveKey !== null) this.minReportAt = this.now();
    // The epoch moves along with the clearing, so the answer to a request sent before the reset is
    // not shown after it.
    this.reportEpoch++;
    this.clear();
    this.liveKey = identity;
    return true;
  }

  // ---- captured reports ----

  acceptsReport(report: unknown): boolean {
    const frame = this.lastFrame;
    if (!frame || !ownCar(frame) || !matches(report, frame)) return false;
    const meta = rec(rec(report).meta);
    const captured = timeOf(meta.capturedAt);
    if (captured === null) return false;
    const age = this.now() - captured;
    if (age < -REPORT_MAX_AHEAD_MS || age > REPORT_MAX_AGE_MS) return false;
    const clock = rec(frame.session).clock;
    // Together with `matches`, this bounds the report's session clock from 3 s behind the frame to
    // 0.5 s ahead of it. `matches` lets a missing clock pass, but here both must be numbers.
    if (!finite(clock) || !finite(meta.sessionClock) || clock - meta.sessionClock > REPORT_MAX_CLOCK_LAG_S) return false;
    return !(this.minReportAt && captured < this.minReportAt);
  }

  /** The shown report, when the area shows one. */
  protected shownReport(): Rec | null {
    return this.reportShown ? this.last : null;
  }

  requestReport(): void {
    const ask = this.bridge()?.damageReport;
    if (typeof ask !== 'function') return;
    // Both are noted before asking and compared when the answer arrives, because the car or its
    // state can change in between.
    const key = this.liveKey;
    const epoch = this.reportEpoch;
    // The call is made inside `then`, so an exception thrown directly by `ask` ends in the same
    // `catch` as a rejected promise.
    Promise.resolve().then(() => ask()).then((answer) => {
      if (picture(answer) !== null && key === this.liveKey && epoch === this.reportEpoch) return this.report(answer);
      return undefined;
    }).catch(() => { /* a failed request is ignored */ });
  }

  /** Shows a captured report; answers when its decoding (if any) has ended. */
  async report(value: unknown): Promise<void> {
    if (!this.lastFrame || value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const r = value as Rec;
    const image = picture(r);
    // An absent or null image is a message that there is no report any more. An image that is
    // present but fails `picture` is neither, and is ignored without touching the view.
    const cleared = r.image === null || r.image === undefined;
    if (image === null && !cleared) return;
    if (image !== null && !this.acceptsReport(r)) return;
    if (this.sampleMode) return;
    if (image === null) {
      // `clear` has to come first, since `showReference` does nothing while a report counts as
      // shown.
      this.clear();
      this.showReference(this.lastFrame);
      return;
    }
    const car = carKey(this.lastFrame);
    // Stored before the enabled check, so a report that arrives while the diagram is hidden can
    // still serve as this car's reference.
    if (car !== null) this.references.set(car, r);
    if (!this.enabled) {
      this.last = r;
      return;
    }
    const gen = ++this.seq;
    const session = sessionKey(this.lastFrame);
    // The same picture in the same session and profile is not decoded again. Only `last`, the
    // caption and the acknowledgement are renewed, which matters when a repeated picture carries
    // newer meta data.
    const signature = `${session}${selectProfile(r.meta) ?? ''}${image}`;
    if (signature === this.drawn) {
      this.last = r;
      this.reportShown = true;
      this.status();
      this.painted(r);
      return;
    }
    const task = load(image);
    // While this is set, `showReference` stays out. It would otherwise raise `seq` and so discard
    // the report being decoded.
    this.loadingReport = task;
    try {
      const img = await task;
      // All conditions are checked again after the wait: the frame may have moved to another
      // session, and the report may have grown older than `REPORT_MAX_AGE_MS` during decoding.
      if (gen !== this.seq || sessionKey(this.lastFrame) !== session || !this.acceptsReport(r)) return;
      this.native.src = image;
      this.last = r;
      this.reportShown = true;
      this.drawn = signature;
      this.setRatio(img.naturalWidth, img.naturalHeight);
      this.canvas.setAttribute('data-profile', 'native');
      this.area.classList.add('has-report', 'native-full');
      this.area.classList.remove('hd-active');
      this.showBadges(false);
      this.artSource(null);
      this.status();
      this.painted(r);
    } catch {
      // An undecodable picture leaves the previous one in place.
    } finally {
      // A later report may have put its own task here, and that one must stay.
      if (this.loadingReport === task) this.loadingReport = null;
    }
  }

  /** Tells the main process, on the next painted frame, that the report is on screen. */
  painted(report: Rec): void {
    const send = this.bridge()?.damageRendered;
    if (typeof send !== 'function') return;
    const meta = rec(report.meta);
    const go = () => {
      try {
        send({ sequence: meta.sequence, capturedAt: meta.capturedAt, observedAt: meta.observedAt, paintedAt: this.now() });
      } catch { /* the bridge went away */ }
    };
    // Waiting for the animation frame puts `paintedAt` close to the moment the picture appears,
    // not to the moment the classes were set. Where there is no `requestAnimationFrame`, a zero
    // timeout stands in.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
    else setTimeout(go, 0);
  }

  // ---- neutral references ----

  /** Draws the car of `target` without damage colours on `off`; answers whether a picture is ready. */
  async referenceCanvas(target: Rec, off: Drawing): Promise<boolean> {
    // Sources are tried in order: installed art, the drawn sample of the legacy profile, then a
    // stored or requested report turned gray. `off` also carries back which source was used, so
    // its marks are reset first.
    off.damageArtwork = null;
    off.damageLookup = false;
    let drew = false;
    const art = this.art();
    if (art) {
      const artwork = await art.render(off, target);
      if (artwork) {
        drew = true;
        off.damageSource = 'static';
        off.damageArtwork = artwork;
      }
    }
    // Installed art settles the matter unless the packet calls this car's layout unsupported. In
    // that case the search goes on, and the art already on `off` remains the fallback that the
    // later `return drew` lines report.
    if (drew && !this.unsupportedLayout(target)) return true;
    if (profile(target)) {
      await renderSample(off, PROFILE);
      off.damageSource = 'legacy';
      off.damageArtwork = null;
      return true;
    }
    const key = carKey(target);
    if (key === null) return drew;
    // Read by `loadReference` to tell a car that was really looked up from one answered earlier in
    // the chain.
    off.damageLookup = true;
    let ref: unknown = this.references.get(key);
    if (!ref) {
      const ask = this.bridge()?.damageReference;
      ref = typeof ask === 'function' ? await ask(key) : null;
    }
    const image = picture(ref);
    // Stored entries pass the same test as fresh answers, so an entry that does not name this car
    // is not drawn.
    if (image === null || !neutralReference(ref, target)) return drew;
    this.references.set(key, ref as Rec);
    const img = await load(image);
    const w = img.naturalWidth;
    const h = Math.round(img.naturalHeight * REFERENCE_CROP);
    // This leaves before the canvas is resized, because resizing would wipe any art already drawn
    // on it.
    if (w <= 0 || h <= 0) return drew;
    off.width = w;
    off.height = h;
    const ctx = off.getContext('2d', { willReadFrequently: true });
    // Throwing makes `loadReference` count this as a failed attempt and set the retry delay.
    if (!ctx) throw new Error('no drawing surface');
    ctx.clearRect(0, 0, w, h);
    // The report's bottom rows (its wheel panel) are cut off.
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, w, h);
    const px = data.data;
    for (let i = 0; i < px.length; i += 4) {
      // The weights add up to 1, so white stays 255 and existing grays keep their value. Pure red
      // (255, 0, 0) becomes 54. The fourth byte, alpha, is left alone.
      const g = Math.round(0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2]);
      px[i] = g; px[i + 1] = g; px[i + 2] = g;
    }
    ctx.putImageData(data, 0, 0);
    off.damageSource = 'native';
    off.damageArtwork = null;
    return true;
  }

  async loadReference(target: Rec, off: Drawing, gen: number): Promise<boolean> {
    // Errors are turned into the answer false, so callers see an ordinary failed attempt. A load
    // overtaken by a newer generation may still answer true but changes no shared state, so
    // callers compare the generation themselves.
    try {
      const ready = await this.referenceCanvas(target, off);
      if (gen === this.seq) {
        this.referenceRetryAt = ready ? 0 : this.now() + REFERENCE_RETRY_MS;
        this.referenceChecked = off.damageLookup === true;
        // After a lookup, a car counts as unsupported if the picture is only installed art, or if
        // there is no picture and the art client reports `missing`. Any other status leaves it
        // open.
        this.referenceUnsupported = this.referenceChecked
          && (ready ? off.damageSource === 'static' : this.art().status(target) === 'missing');
      }
      return ready;
    } catch {
      if (gen === this.seq) {
        this.referenceRetryAt = this.now() + REFERENCE_RETRY_MS;
        this.referenceChecked = false;
        this.referenceUnsupported = false;
      }
      return false;
    }
  }

  /** The own car's neutral reference, reloaded at most once a minute while shown. */
  showReference(frame: Rec | null): void {
    if (!frame || !this.enabled || this.reportShown || this.loadingReport || this.sampleMode || this.referenceTask) return;
    const key = carKey(frame);
    if (key === null || this.now() < this.referenceRetryAt) return;
    // The same drawing stays for `RECHECK_MS` after the start of the last attempt. The exception
    // is a packet that now calls the layout unsupported before any lookup was made: that lookup
    // runs without waiting out the minute.
    if (this.drawn === `reference:${key}` && this.now() - this.artCheckAt < RECHECK_MS
      && !(this.unsupportedLayout(frame) && !this.referenceChecked)) return;
    if (!ownCar(frame)) return;
    this.artCheckAt = this.now();
    const gen = ++this.seq;
    const off = this.offscreen();
    const task: Promise<void> = this.loadReference(frame, off, gen).then((ready) => {
      // `seq` does not move merely because a new frame arrives, so the car of the latest frame is
      // compared as well.
      if (!ready || gen !== this.seq || this.reportShown || this.sampleMode || !this.enabled || carKey(this.lastFrame) !== key) return;
      this.showDrawing(off, `reference:${key}`);
      this.artSource(off.damageArtwork);
      this.grayBadgesAndLamps();
      this.showBadges(true);
      this.drawn = `reference:${key}`;
      this.status();
    }).finally(() => {
      if (this.referenceTask === task) this.referenceTask = null;
      // Also runs after a failed load, because that load may have found the car unsupported, and
      // the notice must then appear without any picture.
      this.status();
    });
    this.referenceTask = task;
  }

  /** The shape of the car in view when its damage data are not ours to show. */
  showWatchedReference(frame: Rec): void {
    const watched = watchedCar(frame);
    const key = watched ? watched.key : null;
    // `watchedKey` starts as undefined, so the first watched frame clears the own car's picture
    // even when the watched car is unknown and its key is null.
    if (key !== this.watchedKey) {
      this.clear();
      this.watchedKey = key;
    }
    this.lastFrame = frame;
    this.setCaption(this.t('damage.watchedUnavailable'));
    this.paintLampsFrom(frame);
    if (!watched || !this.enabled || this.drawn === `watched:${watched.key}` || this.referenceTask
      || this.now() < this.referenceRetryAt) return;
    const gen = ++this.seq;
    const off = this.offscreen();
    // Only the car's shape: the frame's data are never read as the watched car's cockpit data.
    const target: Rec = { ...frame, player: { ...rec(frame.player), carIdx: watched.row.carIdx }, playerCar: watched.row };
    const task: Promise<void> = this.loadReference(target, off, gen).then((ready) => {
      if (!ready || gen !== this.seq || !this.enabled || this.watchedKey !== watched.key) return;
      this.showDrawing(off, `watched:${watched.key}`);
      // The badges stay hidden here, while the own car's reference shows them in gray: there is no
      // damage reading for a watched car.
      this.showBadges(false);
      this.drawn = `watched:${watched.key}`;
      this.artSource(off.damageArtwork);
    }).catch(() => { /* tried again later */ }).finally(() => {
      if (this.referenceTask === task) this.referenceTask = null;
    });
    this.referenceTask = task;
  }

  /** Demo frames and frames that are not connected. */
  showSample(frame: Rec): void {
    if (frame.demo) {
      // The view is cleared only on entering the demo, not on each demo frame. This path sets the
      // caption and starts no drawing.
      if (!(this.sampleMode && this.sampleIdentity === 'demo')) {
        this.clear();
        this.sampleMode = true;
        this.sampleIdentity = 'demo';
      }
      this.lastFrame = frame;
      this.setCaption('DEMO');
      return;
    }
    const source = this.lastOwnFrame;
    const key = source ? carKey(source) : null;
    // An unknown car is stored as undefined, which `reportStatus` later tests to choose between
    // the sample caption and the one that waits for a car.
    const identity = key ?? undefined;
    if (!(this.sampleMode && this.sampleIdentity === identity)) {
      this.clear();
      this.sampleMode = true;
      this.sampleIdentity = identity;
    }
    this.lastFrame = frame;
    this.setCaption(this.t(key !== null ? 'damage.sample' : 'damage.awaitingCar'));
    if (!this.enabled || key === null || !source || this.drawn === `sample:${key}` || this.sampleTask
      || this.now() < this.referenceRetryAt) return;
    const gen = ++this.seq;
    const off = this.offscreen();
    const task: Promise<void> = this.loadReference(source, off, gen).then((ready) => {
      if (!ready || gen !== this.seq || !this.sampleMode || this.sampleIdentity !== key || !this.enabled) return;
      this.showDrawing(off, `sample:${key}`);
      this.artSource(off.damageArtwork);
      this.grayBadgesAndLamps();
      this.showBadges(true);
      this.drawn = `sample:${key}`;
    }).catch(() => { /* tried again later */ }).finally(() => {
      if (this.sampleTask === task) this.sampleTask = null;
    });
    this.sampleTask = task;
  }

  // ---- unsupported cars ----

  unsupportedLayout(frame: unknown): boolean {
    if (!cockpit(frame) || carKey(frame) === null) return false;
    const p = rec(rec(frame).damageRegions);
    const car = own(frame);
    // The packet's car must equal the frame's own car, so a packet left over from another car does
    // not mark this one as unsupported.
    return p.status === 'unsupported' && p.reason === 'own-car-layout-not-yet-discovered'
      && p.carId === car.carId && p.carPath === car.carPath;
  }

  unsupportedCar(): boolean {
    // The packet's statement alone is not enough. The load must also have failed to find a
    // reference, and neither a sample nor a report may be on view.
    return this.referenceUnsupported && !this.sampleMode && !this.reportShown && this.unsupportedLayout(this.lastFrame);
  }

  setUnsupported(on: boolean): void {
    setClass(this.area, 'is-unsupported', on);
    if (on) setText(this.unsupportedText, this.t('damage.unsupportedCar'));
    // The art label gives way to the notice and returns afterwards only if it has text.
    setHidden(this.sourceLabel, on || (this.sourceLabel.textContent ?? '') === '');
  }

  // ---- caption ----

  status(): void {
    if (team(this.lastFrame)) {
      this.setCaption(this.t('damage.teamUnavailable'));
      this.paintLampsFrom(this.lastFrame);
      return;
    }
    this.reportStatus();
  }

  /** The caption by what the area shows when no packet drawing is shown. */
  protected reportStatus(): void {
    const unsupported = this.unsupportedCar();
    // Done before the sample branch returns, so a notice from an earlier car is removed on
    // entering sample mode.
    this.setUnsupported(unsupported);
    if (this.sampleMode) {
      this.setCaption(this.t(this.sampleIdentity !== undefined ? 'damage.sample' : 'damage.awaitingCar'));
      return;
    }
    const frame = rec(this.lastFrame);
    this.paintLampsFrom(frame);
    const shown = this.shownReport();
    const live = frame.telemetryLive === true;
    const replay = !!frame.replay;
    const spectating = !!rec(frame.viewing).spectator;
    let key: string;
    if (!shown) key = 'damage.awaitingReport';
    else if (replay) key = 'damage.lastTrackReport';
    else {
      const captured = timeOf(rec(shown.meta).capturedAt);
      key = live && captured !== null && this.now() - captured < LIVE_CAPTION_MS ? 'damage.liveVisualReport' : 'damage.lastVisualReport';
    }
    // The notice takes the place of the caption, so the caption is emptied whatever key was chosen
    // above.
    if (unsupported) {
      this.setCaption('');
      return;
    }
    const status = this.health?.status;
    const troubled = status === 'bad' || status === 'warn';
    // Only a live, connected own view can say that damage was detected. In a replay or while
    // spectating, the plain waiting text remains.
    if (!shown && frame.connected && live && !replay && !spectating && troubled) key = 'damage.detectedAwaitingDetails';
    if (shown && this.health && !replay && !spectating && live) {
      const meta = rec(shown.meta);
      const bits = int(meta.engineWarnings) ? meta.engineWarnings : null;
      const held = this.health.warnings ?? 0;
      const incidents = rec(frame.player).incidents;
      // The report is behind if the current reading holds a masked bit the report lacks, or if
      // incidents have risen since. With 384 held and 128 in the report, 256 remains and the
      // report is pending. A report without warning bits counts as behind whenever the reading is
      // `bad` or `warn`.
      const pending = troubled && (bits === null || (held & REPAIR_BITS & ~bits) !== 0
        || (finite(meta.incidents) && finite(incidents) && incidents > meta.incidents));
      setClass(this.area, 'pending', pending);
      if (pending) key = 'damage.pendingVisualReport';
    }
    this.setCaption(this.t(key));
  }
}

export { watchedCar };

publish('DamageVisual', DamageVisual);
export default DamageVisual;
