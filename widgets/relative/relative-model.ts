// Pure rules of the relative page: texts, the row window and browsing, row looks,
// lap traffic, tyre badges, position arrows, the demo slowdown cycle and the render
// pacing. The page script (relative.ts) draws what these decide.
import { isRecord, type WireRecord } from '../../contract/protocol';
import { clamp, EN_DASH, isNum, isWritable, pad2, roundTo, signed, signedWhole } from '../format';

const HEX6 = /^#[0-9a-f]{6}$/i;
export const isHex6 = (v: unknown): v is string => typeof v === 'string' && HEX6.test(v);

export const RENDER_MIN_INTERVAL_MS = 66;
export const BROWSE_RETURN_MS = 5000;
export const POSITION_ARROW_MS = 2500;

/** Gap text: sign and one decimal below a minute, then m:ss.t; "" when not a number. */
export function gapText(gap: unknown): string {
  if (!isWritable(gap)) return '';
  if (Math.abs(gap) < 60) return signed(gap, 1);
  const tenths = Math.round((roundTo(Math.abs(gap), 1) as number) * 10);
  const min = Math.floor(tenths / 600);
  const rest = tenths % 600;
  return (gap < 0 ? '−' : '+') + `${min}:${pad2(Math.floor(rest / 10))}.${rest % 10}`;
}

/** Lap time text in hundredths: 59.87, 1:05.23; "–" when missing, zero or negative. */
export function lapTimeText(t: unknown): string {
  if (!isWritable(t) || t <= 0) return EN_DASH;
  const h = Math.round((roundTo(t, 2) as number) * 100);
  if (h < 6000) return (h / 100).toFixed(2);
  const rest = h % 6000;
  return `${Math.floor(h / 6000)}:${pad2(Math.floor(rest / 100))}.${String(rest % 100).padStart(2, '0')}`;
}

/** `rowsAbove`/`rowsBelow`: 5 when missing, not a number counts as 0, rounded into 0..10. */
export function rowsSetting(value: unknown): number {
  if (value === undefined || value === null) return 5;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(10, Math.max(0, Math.round(n)));
}

/** The browse offset limits around player index P. */
export function clampOffset(offset: number, P: number, count: number, A: number, B: number): number {
  const lo = -Math.max(0, P - A);
  const hi = Math.max(0, count - P - B - 1);
  const o = Math.min(hi, Math.max(lo, offset));
  return o === 0 ? 0 : o;
}

export interface RowWindow { start: number; end: number; offset: number; player: number; anchor: number }

/** Rows [start, end) of a gap-sorted list shown around the player, browsed by `offset`. */
export function rowWindow(list: readonly WireRecord[], A: number, B: number, offset: number): RowWindow {
  const P = list.findIndex((r) => r.isPlayer === true);
  if (P < 0) return { start: 0, end: list.length, offset: 0, player: -1, anchor: -1 };
  const O = clampOffset(offset, P, list.length, A, B);
  const start = Math.max(0, P - A + O);
  const end = Math.min(list.length, P + B + O + 1);
  const anchor = Math.min(list.length - 1, Math.max(0, P + O));
  return { start, end, offset: O, player: P, anchor };
}

/** Session context key: the history of arrows and browsing belongs to one such key. */
export function sessionContextKey(frame: unknown): string {
  const s: WireRecord = isRecord(frame) && isRecord(frame.session) ? frame.session : {};
  const track = isRecord(s.track) && 'id' in s.track ? s.track.id : s.track;
  return JSON.stringify([s.sessionId, s.subSessionId, s.number, s.type, track].map((v) => (v === undefined ? null : v)));
}

export function isQualifying(frame: unknown): boolean {
  const s: WireRecord = isRecord(frame) && isRecord(frame.session) ? frame.session : {};
  const type = typeof s.type === 'string' ? s.type.toLowerCase() : '';
  return type.includes('qual') || type.includes('qualifica') || type.includes('classifica');
}

export function isPlayerRow(row: WireRecord, frame: unknown): boolean {
  const pIdx = isRecord(frame) && isRecord(frame.player) ? frame.player.carIdx : undefined;
  return row.isPlayer === true || (pIdx !== undefined && pIdx !== null && row.carIdx === pIdx);
}

export type TyreKind = 'wet' | 'dry' | 'soft' | 'medium';
export interface TyreBadge { letter: string; kind: TyreKind; title: string }

/** The tyre badge of a car's `drivers` entry, or null. */
export function tyreBadge(entry: unknown): TyreBadge | null {
  if (!isRecord(entry)) return null;
  const name = typeof entry.tireCompoundName === 'string' ? entry.tireCompoundName.trim() : '';
  const c = entry.tireCompound;
  let badge: { letter: string; kind: TyreKind } | null = null;
  if (/wet|rain/i.test(name) || (!name && c === 1)) badge = { letter: 'W', kind: 'wet' };
  else if (/^[a-z]/i.test(name)) {
    const low = name.toLowerCase();
    badge = { letter: name[0].toUpperCase(), kind: low.includes('soft') ? 'soft' : low.includes('medium') ? 'medium' : 'dry' };
  } else if (c === 0) badge = { letter: 'D', kind: 'dry' };
  else if (typeof c === 'number' && Number.isInteger(c) && c > 1) badge = { letter: 'C' + c, kind: 'dry' };
  if (!badge) return null;
  return { ...badge, title: (name || badge.letter).replace(/[<>&"']/g, '') };
}

export const TYRE_COLORS: Readonly<Record<TyreKind, string>> = { wet: '#3aa0ff', dry: '#e8e8e8', soft: '#ff3449', medium: '#ffd43b' };

/** A just-detected incident that the row shows (nearby-only rule applied). */
export function visibleIncident(row: WireRecord, settings: WireRecord, playerRow: boolean): boolean {
  if (row.recentIncident !== true) return false;
  if (settings.incidentNearbyOnly !== true || playerRow) return true;
  const range = clamp(settings.incidentNearbySeconds, 1, 60, 10);
  return isNum(row.gap) && Math.abs(row.gap) <= range;
}

export type Traffic = 'ahead' | 'behind' | null;

export function traffic(row: WireRecord, playerRowRec: WireRecord | null, settings: WireRecord, playerRow: boolean): Traffic {
  if (playerRow || settings.trafficColors === false) return null;
  if (settings.trafficSameClass === true) {
    const cls = row.classId;
    if (cls === undefined || cls === null || cls === '' || !playerRowRec || cls !== playerRowRec.classId) return null;
  }
  const d = isNum(row.lapDelta) ? row.lapDelta : 0;
  if (Math.abs(d) < 1) return null;
  return d > 0 ? 'ahead' : 'behind';
}

export type Highlight = 'black' | 'slowdown' | 'yellow' | 'repair' | '';

export function highlight(flags: readonly string[], settings: WireRecord, incident: boolean): Highlight {
  const has = (id: string) => flags.includes(id);
  if (has('black') || has('disqualify')) return 'black';
  const intensity = slowdownIntensity(settings);
  if (has('furled') && settings.highlightSlowdown === true && intensity !== 0) return 'slowdown';
  if (settings.highlightYellow !== false) {
    const mode = settings.incidentHighlightMode;
    if (has('yellow') || has('yellow_waving') || has('caution') || has('caution_waving')) return 'yellow';
    if (incident && (mode === 'incidentRow' || mode === undefined || mode === null)) return 'yellow';
  }
  if (has('repair')) return 'repair';
  return '';
}

export function slowdownIntensity(settings: WireRecord): number {
  const v = settings.slowdownIntensity;
  if (v === undefined || v === null) return 18;
  return clamp(v, 0, 100, 18);
}

const NAME_FLAG_ORDER = ['disqualify', 'repair', 'black', 'furled', 'red', 'debris', 'double_yellow', 'yellow', 'blue', 'white', 'checkered'];

/** Kinds of the name-cell icons: every kind, yellow beside double yellow, never green. */
export function nameFlagKinds(flags: readonly string[]): string[] {
  const set = new Set(flags);
  if (set.has('caution') || set.has('caution_waving')) set.add('double_yellow');
  else if (set.has('yellow_waving')) set.add('yellow');
  return NAME_FLAG_ORDER.filter((k) => set.has(k));
}

/** Style values of the list, as CSS variables. */
export function styleValues(settings: WireRecord): Record<string, string> {
  const color = isHex6(settings.slowdownColor) ? settings.slowdownColor : '#cd711e';
  const alpha = slowdownIntensity(settings) / 100;
  const rgb = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)).join(', ');
  const pit = settings.pitOpacity === undefined || settings.pitOpacity === null ? 50 : isNum(settings.pitOpacity) ? settings.pitOpacity : 50;
  const spacing = settings.rowSpacing === undefined || settings.rowSpacing === null ? 2 : isNum(settings.rowSpacing) ? settings.rowSpacing : 2;
  return {
    '--rel-slowdown-bg': `rgba(${rgb}, ${alpha})`,
    '--rel-slowdown-bar': `rgba(${rgb}, ${Math.min(1, 3 * alpha)})`,
    '--rel-lapped': isHex6(settings.lappedColor) ? settings.lappedColor : '#65c5ff',
    '--rel-ahead-lap': isHex6(settings.aheadLapColor) ? settings.aheadLapColor : '#38d07f',
    '--rel-pit-opacity': String(Math.min(1, Math.max(0.1, pit / 100))),
    '--rel-row-gap': `${Math.min(8, Math.max(0, spacing))}px`,
  };
}

/** Cars remembered per context; far above any field, so only a feed that keeps inventing indices meets it. */
export const POSITION_HISTORY_LIMIT = 256;

/** Position changes per car: an arrow for 2500 ms after the position moved. */
export class PositionHistory {
  private context: string | null = null;
  private cars = new Map<unknown, { pos: unknown; dir: 'up' | 'down' | ''; until: number }>();
  get size(): number {
    return this.cars.size;
  }
  clear(): void {
    this.cars.clear();
    this.context = null;
  }
  setContext(key: string): void {
    if (key !== this.context) {
      this.cars.clear();
      this.context = key;
    }
  }
  /** Record the car's position and answer the arrow to show now. */
  update(carIdx: unknown, pos: unknown, now: number): 'up' | 'down' | '' {
    const prev = this.cars.get(carIdx);
    let dir: 'up' | 'down' | '' = prev?.dir ?? '';
    let until = prev?.until ?? 0;
    if (prev && isNum(prev.pos) && isNum(pos) && prev.pos !== pos) {
      dir = pos < prev.pos ? 'up' : 'down';
      until = now + POSITION_ARROW_MS;
    }
    // Most recently seen last, so the car longest unseen is the one forgotten.
    this.cars.delete(carIdx);
    this.cars.set(carIdx, { pos, dir, until });
    if (this.cars.size > POSITION_HISTORY_LIMIT) this.cars.delete(this.cars.keys().next().value);
    return until > now ? dir : '';
  }
}

/** The demo slowdown cycle of the player's row: 3 s clear, 9 s furled, 8 s clear. */
export class DemoSlowdown {
  private start: number | null = null;
  reset(): void {
    this.start = null;
  }
  flags(now: number): string[] {
    if (this.start === null) this.start = now;
    const t = ((now - this.start) % 20000 + 20000) % 20000;
    return t >= 3000 && t < 12000 ? ['furled'] : [];
  }
}

export interface PacerClock {
  /** Time stamp of the current paint slot (ms). */
  now(): number;
  /** Runs `fn` once, in the next paint slot, with that slot's time stamp. */
  requestSlot(fn: (time: number) => void): unknown;
  cancelSlot(handle: unknown): void;
}

/** One 60 Hz paint slot (ms). */
export const PAINT_SLOT_MS = 1000 / 60;

/**
 * At most one paced render per 66 ms over time; the newest frame always wins. The
 * pace is a budget measured on the stamps of the paint slots the renders land in:
 * one render earned per 66 ms (less half a slot of slack for the stamps' jitter, so
 * four 60 Hz slots always earn one), at most one more banked while frames come
 * slower. A frame that comes before its render is earned is drawn in the first paint
 * slot that earns it, on the page's paint clock like every other write.
 * Why a budget and not a fixed gap between renders: a stream at the pace itself
 * (15 Hz) has no slack, so after any stall (a long first render, a busy main thread)
 * delivered two frames close together, a fixed gap would hold every later frame of
 * the stream back to the pacer's own phase, each waiting up to a whole window.
 * A budget alone still does after three or more frames came together (the page's
 * first render, a long stall): it is spent, and a stream at the pace earns it back by
 * only 1 % a frame, so for seconds every frame is drawn a slot or two late. Frames
 * that carry the stream's own send time (`stampOf`) show when that is so: a frame
 * sent a whole pace (less half a slot) after the last one drawn may be drawn up to
 * one render ahead of the budget, never within half the pace of the last render. The
 * budget is still spent for it, so over time the bound holds whatever the stamps say.
 */
export class RenderPacer<F> {
  /** Renders earned and not spent (-1..2). */
  private budget = 1;
  /** Slot stamp the budget was counted to. */
  private counted = -Infinity;
  private slot: unknown = null;
  private waiting = false;
  private pending: F | null = null;
  private generation = 0;
  /** Send time of the last frame drawn (ms), and the slot stamp of its render. */
  private lastSent = NaN;
  private lastDrawn = -Infinity;
  private readonly interval: number;
  private readonly stampOf: ((frame: F) => number | null) | undefined;
  constructor(private clock: PacerClock, private render: (frame: F) => void, opts: { interval?: number; stampOf?: (frame: F) => number | null } = {}) {
    this.interval = opts.interval ?? RENDER_MIN_INTERVAL_MS;
    this.stampOf = opts.stampOf;
  }
  private ready(time: number): boolean {
    if (time > this.counted) {
      this.budget = Math.min(2, this.budget + (this.counted === -Infinity ? 0 : (time - this.counted) / this.interval));
      this.counted = time;
    }
    if (this.budget >= 1 - PAINT_SLOT_MS / 2 / this.interval) return true;
    // The stream itself is at the pace: only its delivery came together.
    const sent = this.sentOf(this.pending);
    return this.budget >= 0 && sent - this.lastSent >= this.interval - PAINT_SLOT_MS / 2 && time - this.lastDrawn >= this.interval / 2;
  }
  private sentOf(frame: F | null): number {
    const s = frame === null || !this.stampOf ? NaN : this.stampOf(frame);
    return typeof s === 'number' && Number.isFinite(s) ? s : NaN;
  }
  push(frame: F): void {
    this.pending = frame;
    // While a slot is awaited, a newer frame only takes the pending one's place.
    if (this.waiting) return;
    const time = this.clock.now();
    if (this.ready(time)) {
      this.draw(time);
      return;
    }
    this.wait();
  }
  private wait(): void {
    this.waiting = true;
    const generation = ++this.generation;
    this.slot = this.clock.requestSlot((time) => {
      this.slot = null;
      if (this.pending === null) { this.waiting = false; return; }
      if (!this.ready(time)) { this.wait(); return; }
      // Drawn after the slot's other callbacks, so a frame the feed hands over in
      // this same slot is the one drawn; still before the slot's rendering step.
      queueMicrotask(() => {
        if (!this.waiting || generation !== this.generation) return;
        this.waiting = false;
        if (this.pending !== null) this.draw(time);
      });
    });
  }
  private draw(time: number): void {
    this.budget -= 1;
    const f = this.pending as F;
    this.pending = null;
    this.lastSent = this.sentOf(f);
    this.lastDrawn = time;
    this.render(f);
  }
  cancel(): void {
    if (this.slot !== null) this.clock.cancelSlot(this.slot);
    this.slot = null;
    this.waiting = false;
    this.generation++;
  }
  stop(): void {
    this.cancel();
    this.pending = null;
  }
}

/** The signed whole iRating change, or "—". */
export const irChangeText = (v: unknown) => signedWhole(v);
/** The SR change with two decimals, or "—". */
export const srChangeText = (v: unknown) => signed(v, 2);
