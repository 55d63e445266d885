// What the simulator's penalty panels say, read from recognised text and the crop's
// colours: when the screen may be read, which context a reading belongs to, how a
// crop's text becomes a penalty value, how long a confirmed value lasts, and how two
// successive reads confirm it. Only visible penalty text counts. Self-contained: the
// worker, the alert pages and downloaded panel modules load it unchanged.
import { publish } from '../publish';

type Rec = Record<string, unknown>;
/**
 * Gives an empty object for null, arrays and primitives, so chained lookups on malformed input
 * read undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? v as Rec : {});

export type PenaltyKind = 'issued' | 'drive-through' | 'native-panel' | 'native-pending' | 'reason-only';

/**
 * For a drive-through timeS is null; the parsers otherwise return a value only with a time above 0
 * and at most 3600 seconds.
 */
export interface PenaltyValue {
  timeS: number | null;
  additionalS: number | null;
  reasonCodes: string[];
  reasonTexts?: string[];
  kind: PenaltyKind;
}

export interface PenaltyReading extends PenaltyValue {
  key: string;
  at: number;
  source: 'screen-ocr';
  confirmed: true;
}

export interface OcrWord { text: string; x: number; y: number; width: number; height: number }
export interface OcrLine { text: string; words: OcrWord[] }
export interface OcrResult { id?: number; lines: OcrLine[]; error?: string }

/**
 * The pixel fields matter only to the stall route, and without usable pixels that route returns
 * null.
 */
export interface ParseOptions {
  stall?: boolean;
  rgba?: ArrayLike<number> | null;
  width?: number;
  height?: number;
}

export interface Observation { key: string | null; at: number }

// ---- frames -------------------------------------------------------------------

export function identity(frame: unknown): string | null {
  const f = rec(frame);
  const session = rec(f.session);
  const carIdx = rec(f.player).carIdx;
  if (session.sessionId === undefined || session.sessionId === null) return null;
  if (typeof carIdx !== 'number' || !Number.isInteger(carIdx)) return null;
  // A change in any of the five parts gives a new key, which makes ReaderState.frame drop what it
  // had gathered. Inside an array JSON writes undefined as null, so an absent subSessionId and a
  // null one give the same key.
  return JSON.stringify([session.sessionId, session.subSessionId, session.number, carIdx, rec(f.playerCar).carId]);
}

export function eligible(frame: unknown): boolean {
  const f = rec(frame);
  // These two must be exactly true, so a missing field blocks reading; the exclusions below work
  // the other way round and block only when present and true.
  if (f.connected !== true || f.telemetryLive !== true) return false;
  if (f.demo === true || f.mock === true || f.replay === true || f.feedStale === true) return false;
  if (rec(f.viewing).spectator === true) return false;
  if (identity(f) === null) return false;
  const flags = rec(f.session).flags;
  // Tested before the black flag, so a disqualified car stays ineligible even when both flags are
  // shown.
  if (!Array.isArray(flags) || flags.includes('disqualify')) return false;
  // A black flag in the session's flags is enough; otherwise the driver entry with the player's
  // carIdx has to carry it.
  if (flags.includes('black')) return true;
  const carIdx = rec(f.player).carIdx;
  const drivers = Array.isArray(f.drivers) ? f.drivers : [];
  const own = drivers.find((d) => rec(d).carIdx === carIdx);
  const ownFlags = rec(own).flags;
  return Array.isArray(ownFlags) && ownFlags.includes('black');
}

// ---- texts --------------------------------------------------------------------

const SECONDS = /^(\d{1,3})(?::(\d{2}))?(?:\.(\d))?s?$/;

/**
 * Accepts whole text only, as seconds or minutes and seconds with at most one decimal: "15s" gives
 * 15 and "1:05.3" gives 60 + 5 + 0.3 = 65.3, while "1:75" gives null.
 */
export function seconds(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = SECONDS.exec(text);
  if (!m) return null;
  const tenths = m[3] !== undefined ? Number(m[3]) / 10 : 0;
  let value: number;
  if (m[2] !== undefined) {
    const secs = Number(m[2]);
    if (secs >= 60) return null;
    value = Number(m[1]) * 60 + secs + tenths;
  } else {
    value = Number(m[1]) + tenths;
  }
  // Rounding to tenths removes binary remainders from the sums, since observe later compares times
  // for equality.
  value = Math.round(value * 10) / 10;
  // Zero counts as no penalty. "60:00" is the largest minute form accepted, at 3600; "60:01" gives
  // null.
  return value > 0 && value <= 3600 ? value : null;
}

/**
 * Exact, case-sensitive lookup. The object has no prototype, so reasonCode has to borrow
 * hasOwnProperty from Object.prototype. Two spellings of the excessive speeding text share one
 * code.
 */
const REASONS: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, {
  'Speeding in pits': 'speeding',
  'Gained time illegally': 'gainedTime',
  'Pace speed': 'paceSpeed',
  'Passing under yellow': 'passingUnderYellow',
  'Jump start': 'jumpStart',
  'Entering closed pits': 'closedPits',
  'Excessive speeding in pits': 'excessiveSpeeding',
  'Excessivo speeding in pits': 'excessiveSpeeding',
}));

/**
 * Allows for letters the recogniser confuses, such as "Gained timo i1legally"; line ends are
 * anchored, so longer sentences do not match.
 */
const GAINED = /^gain[eoc]d tim[eo] i[l1ti]{2}[eoc]ga[l1t]{2}y$/i;

function reasonCode(text: string): string | null {
  if (Object.prototype.hasOwnProperty.call(REASONS, text)) return REASONS[text];
  // NFD splits an accented letter into letter and mark, and the mark is then removed, so "Gainéd"
  // is tested as "Gained".
  const plain = text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return GAINED.test(plain) ? 'gainedTime' : null;
}

const FREE_TEXT = /^[\p{L}\p{N} \t.,:;()'/-]+$/u;

/**
 * Keeps an unlisted reason only if it looks like a phrase: 5 to 100 characters before spaces are
 * collapsed, permitted characters only, and at least two words. "Unsafe  rejoin" becomes "Unsafe
 * rejoin"; "Contact" gives null.
 */
export function reasonText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length < 5 || trimmed.length > 100 || !FREE_TEXT.test(trimmed)) return null;
  const clean = trimmed.replace(/[ \t]+/g, ' ');
  return clean.split(' ').length >= 2 ? clean : null;
}

/**
 * Milliseconds from the crop's time, applied by ReaderState.read. Readings from the pit panels
 * expire sooner than message readings.
 */
export function maxAge(reading: unknown): number {
  const kind = rec(reading).kind;
  return kind === 'native-panel' || kind === 'native-pending' ? 1200 : 2500;
}

// Escaped: a script with one character past ASCII is held in memory at two bytes a character.
const ADDITIONAL = /[+\u2022](\d+(?:\.\d)?s) (?:addit[il]onal|additiond|addi\u00fconal) pen(?:al|at)ty$/i;

/**
 * "+15s additional penalty" gives 15. Two matching lines give null even when they agree, because
 * nothing tells which one applies.
 */
export function additional(recognised: unknown): number | null {
  let found: number | null = null;
  let count = 0;
  for (const line of linesOf(recognised)) {
    const m = ADDITIONAL.exec(line.text);
    if (!m) continue;
    count++;
    found = seconds(m[1]);
  }
  return count === 1 ? found : null;
}

// ---- recognised text ----------------------------------------------------------

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A word without text or with a non-finite box is dropped, but its line keeps its text. The
 * message route reads line text alone, while the stall route rebuilds everything from the word
 * boxes.
 */
function wordsOf(v: unknown): OcrWord[] {
  if (!Array.isArray(v)) return [];
  const out: OcrWord[] = [];
  for (const w of v) {
    const r = rec(w);
    if (typeof r.text !== 'string' || !finite(r.x) || !finite(r.y) || !finite(r.width) || !finite(r.height)) continue;
    out.push({ text: r.text, x: r.x, y: r.y, width: r.width, height: r.height });
  }
  return out;
}

/** The well-formed lines of a recognition result; anything else is left out. */
export function linesOf(recognised: unknown): OcrLine[] {
  const lines = rec(recognised).lines;
  if (!Array.isArray(lines)) return [];
  const out: OcrLine[] = [];
  for (const l of lines) {
    const r = rec(l);
    if (typeof r.text !== 'string') continue;
    out.push({ text: r.text, words: wordsOf(r.words) });
  }
  return out;
}

/**
 * A single line equal to one of these makes parse reject the whole crop, on both routes.
 */
const OTHER_PANEL = /^(?:penalties|pit summary|sample message\.?|race control alerts)$/i;
/**
 * Each accepted spelling of the first word has four letters, so the number starts at index 9,
 * where parseMessage cuts. A spelling of another length would break that cut.
 */
export const HOLD_HEADING = /^Ho(?:ld|bd|Id) for \d+(?:\.\d)?s$/;
const REASON_STOP = /^(?:penalty issued|black flag|green flag|go go go!!!|session|relative)$/i;
export const STALL_HEADING = /^in pit (?:stall|lane)$/i;
const PENALTY_LABEL = /^(?:pen(?:al|at)ty|penany)$/i;

export const isMessageHeading = (text: string): boolean => HOLD_HEADING.test(text.trim()) || text.trim() === 'Drive Through';

function parseMessage(lines: OcrLine[]): PenaltyValue | null {
  const headings = lines.map((l, i) => ({ i, text: l.text.trim() })).filter((h) => isMessageHeading(h.text));
  // With two headings the time and reasons could belong to either, so nothing is returned.
  if (headings.length !== 1) return null;
  const { i, text } = headings[0];
  const drive = text === 'Drive Through';
  // "Hold for 15s" leaves "15s", hence 15. The heading pattern allows any number of digits, so
  // "Hold for 1000s" gets this far and is refused on the next line.
  const timeS = drive ? null : seconds(text.slice(9));
  if (!drive && timeS === null) return null;
  const codes: string[] = [];
  const texts: string[] = [];
  // Looks at no more than seven lines below the heading, and ends earlier at a line that belongs
  // to another part of the screen.
  for (const line of lines.slice(i + 1, i + 8)) {
    const t = line.text.trim();
    if (REASON_STOP.test(t)) break;
    const code = reasonCode(t);
    if (code !== null) { if (!codes.includes(code)) codes.push(code); continue; }
    const free = reasonText(t);
    if (free !== null && !texts.includes(free)) texts.push(free);
  }
  const value: PenaltyValue = { timeS, additionalS: null, reasonCodes: codes, kind: drive ? 'drive-through' : 'issued' };
  // The field is left out when there are no free texts, and observe relies on its presence.
  if (texts.length > 0) value.reasonTexts = texts;
  return value;
}

interface Row { middle: number; height: number; words: OcrWord[]; text: string }

/**
 * Regroups words by height on the screen, because a label and its number may arrive as separate
 * recognised lines.
 */
function buildRows(lines: OcrLine[]): Row[] {
  const words = lines.flatMap((l) => l.words).sort((a, b) => a.y - b.y);
  const rows: Row[] = [];
  for (const w of words) {
    const middle = w.y + w.height / 2;
    // A row keeps the middle and height of its first, topmost word. Words 20 and 16 pixels high
    // share a row when their middles differ by less than 0.55 × 16 = 8.8 pixels.
    const row = rows.find((r) => Math.abs(r.middle - middle) < 0.55 * Math.min(r.height, w.height));
    if (row) row.words.push(w);
    else rows.push({ middle, height: w.height, words: [w], text: '' });
  }
  for (const r of rows) {
    r.words.sort((a, b) => a.x - b.x);
    r.text = r.words.map((w) => w.text).join(' ');
  }
  return rows;
}

interface Pixels { rgba: ArrayLike<number>; width: number; height: number }

function pixelsOf(options: ParseOptions): Pixels | null {
  const { rgba, width, height } = options;
  if (!rgba || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  // Four bytes a pixel are required; a buffer of another length would make count read the wrong
  // pixels.
  if (!Number.isInteger(width) || !Number.isInteger(height) || rgba.length !== width * height * 4) return null;
  return { rgba, width, height };
}

/** Counts pixels in a clipped box that pass each test. */
function count(px: Pixels, x0: number, y0: number, x1: number, y1: number, tests: ((r: number, g: number, b: number) => boolean)[]): number[] {
  // Box edges must be whole numbers, since they become array indexes; callers round them first.
  // The right and bottom edges are exclusive.
  const left = Math.max(0, x0), top = Math.max(0, y0);
  const right = Math.min(px.width, x1), bottom = Math.min(px.height, y1);
  const counts = tests.map(() => 0);
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const o = (y * px.width + x) * 4;
      const r = px.rgba[o], g = px.rgba[o + 1], b = px.rgba[o + 2];
      for (let i = 0; i < tests.length; i++) if (tests[i](r, g, b)) counts[i]++;
    }
  }
  return counts;
}

/**
 * Ratios rather than fixed colours, so white and grey text fail: (200, 120, 90) passes because 200
 * exceeds 174 and 117.
 */
const RED = (r: number, g: number, b: number) => r > 100 && r > 1.45 * g && r > 1.3 * b;
const GREEN = (r: number, g: number, b: number) => g > 95 && g > 1.3 * r && g > 1.2 * b;
const POINT_RED = (r: number, g: number, b: number) => r > 120 && r > 1.6 * g && r > 1.5 * b;

function redNumber(words: OcrWord[], px: Pixels | null): boolean {
  if (!px) return false;
  const word = words.find((w) => seconds(w.text) !== null);
  if (!word) return false;
  const [red, green] = count(px,
    Math.floor(word.x - 22), Math.floor(word.y - 2),
    Math.ceil(word.x + word.width + 3), Math.ceil(word.y + word.height + 2), [RED, GREEN]);
  // A single green pixel around the number rejects it, however much red there is.
  return red >= 8 && green === 0;
}

/**
 * Looks for a decimal point the recogniser left out, as red pixels low in the gap between two
 * digit words. For words 20 pixels high the gap may be at most 28 pixels, and the search starts 13
 * pixels below the lower top edge.
 */
function decimalBetween(left: OcrWord, right: OcrWord, px: Pixels | null): boolean {
  if (!px) return false;
  const h = Math.min(left.height, right.height);
  const x0 = Math.ceil(left.x + left.width), x1 = Math.floor(right.x);
  if (x1 <= x0 || x1 - x0 > 1.4 * h) return false;
  const y0 = Math.floor(Math.max(left.y, right.y) + 0.65 * h);
  const y1 = Math.ceil(Math.max(left.y + left.height, right.y + right.height));
  const [red] = count(px, x0, y0, x1, y1, [POINT_RED]);
  return red >= 3;
}

function parseStall(lines: OcrLine[], options: ParseOptions): PenaltyValue | null {
  const rows = buildRows(lines);
  const inStall = rows.some((r) => /^in pit stall$/i.test(r.text));
  const inLane = rows.some((r) => /^in pit lane$/i.test(r.text));
  // Equal means neither heading or both, and then the kind cannot be decided.
  if (inStall === inLane) return null;
  const px = pixelsOf(options);
  const penaltyLines: OcrLine[] = [];
  for (const row of rows) {
    const at = row.words.findIndex((w) => PENALTY_LABEL.test(w.text));
    if (at < 0) continue;
    const label = row.words[at];
    const parts = row.words.slice(at + 1);
    let value = parts.map((p) => p.text).join('');
    // Reads a final letter O after the point as zero: "12.O" becomes "12.0".
    if (/^\d{1,3}(?::\d{2})?\.[oO]$/.test(value)) value = value.slice(0, -1) + '0';
    // Joined plainly, "12" and "5" would read as 125; a red point found between them makes it
    // 12.5.
    if (parts.length === 2 && /^\d{1,3}(?::\d{2})?$/.test(parts[0].text) && /^\d$/.test(parts[1].text)
      && decimalBetween(parts[0], parts[1], px)) value = `${parts[0].text}.${parts[1].text}`;
    // An additional-penalty row ends with the label, so it has no parts and is skipped here. This
    // also keeps the minimum and maximum below from running on an empty list.
    if (value === '' || seconds(value) === null) continue;
    const x = Math.min(...parts.map((p) => p.x)), y = Math.min(...parts.map((p) => p.y));
    const right = Math.max(...parts.map((p) => p.x + p.width)), bottom = Math.max(...parts.map((p) => p.y + p.height));
    penaltyLines.push({
      text: `${label.text} ${value}`,
      words: [label, { text: value, x, y, width: right - x, height: bottom - y }],
    });
  }
  if (penaltyLines.length !== 1 || !redNumber(penaltyLines[0].words, px)) return null;
  const tokens = penaltyLines[0].text.split(' ');
  const timeS = seconds(tokens[tokens.length - 1]);
  if (timeS === null) return null;
  // Passes the rebuilt rows, not the recognised lines, so an additional penalty split over several
  // lines is still matched.
  return { timeS, additionalS: additional({ lines: rows }), reasonCodes: [], kind: inStall ? 'native-panel' : 'native-pending' };
}

export function parse(recognised: unknown, options: ParseOptions = {}): PenaltyValue | null {
  const lines = linesOf(recognised);
  if (lines.some((l) => OTHER_PANEL.test(l.text.trim()))) return null;
  return options.stall === true ? parseStall(lines, options) : parseMessage(lines);
}

// ---- confirmation -------------------------------------------------------------

const now0 = () => Date.now();
const inStallOrService = (frame: unknown) => {
  const p = rec(rec(frame).player);
  return p.inPitStall === true || p.pitActive === true;
};

/**
 * Call frame before observe: observations count only against a recent eligible frame with the same
 * key. Two agreeing observations in a row confirm a value, and read returns it until it ages out.
 */
export class ReaderState {
  private key: string | null = null;
  private pending: string | null = null;
  private candidate: PenaltyValue | null = null;
  private agreeing = 0;
  private confirmed: PenaltyReading | null = null;
  private lastAt = 0;
  private lastFrame: unknown = null;
  private lastFrameAt = 0;

  /**
   * The key and last frame are kept, so the next observation can start a new run without waiting
   * for another frame.
   */
  clear(): void {
    this.pending = null;
    this.candidate = null;
    this.agreeing = 0;
    this.confirmed = null;
    this.lastAt = 0;
  }

  frame(frame: unknown, now: number = now0()): void {
    const key = identity(frame);
    if (key !== this.key || !eligible(frame)) {
      this.clear();
      this.key = key;
    }
    this.lastFrame = frame;
    this.lastFrameAt = now;
    // The issued message no longer applies once the car is in its stall.
    if (this.confirmed?.kind === 'issued' && inStallOrService(frame)) this.clear();
  }

  private fresh(now: number): boolean {
    // Before the first frame lastFrame is null, which is not eligible, so nothing can be observed
    // or read.
    return eligible(this.lastFrame) && now - this.lastFrameAt <= 1500;
  }

  observe(value: PenaltyValue | null, observation: Observation, now: number = now0()): PenaltyReading | null {
    const at = rec(observation).at;
    // Failing any of these drops the confirmed reading too, not just this observation. Times must
    // strictly increase, so sending the same crop twice clears the state instead of confirming it.
    if (!this.fresh(now) || rec(observation).key !== this.key || !finite(at)
      || !(at > this.lastAt) || at < now - 2500 || at > now) {
      this.clear();
      return null;
    }
    // Must be taken before lastAt is overwritten, or the elapsed time would be zero.
    const elapsed = (at - this.lastAt) / 1000;
    this.lastAt = at;
    if (value === null) {
      this.clear();
      return null;
    }
    // Reasons and additional time are left out, so two reads that differ only there still agree on
    // the penalty.
    const signature = JSON.stringify([value.kind, value.timeS]);
    const prev = this.candidate;
    // The stall panel's time may fall between reads, by the elapsed seconds plus 1.2 at most. From
    // 14.0 to 13.2 after 0.5 seconds is a drop of 0.8, within 1.7, so it agrees; a rise or a drop
    // of 2.0 starts again at one.
    const countdown = prev !== null && prev.kind === 'native-panel' && value.kind === 'native-panel'
      && finite(prev.timeS) && finite(value.timeS) && value.timeS <= prev.timeS && prev.timeS - value.timeS <= elapsed + 1.2;
    this.agreeing = signature === this.pending || countdown ? this.agreeing + 1 : 1;
    this.pending = signature;
    this.candidate = value;
    if (this.agreeing < 2) {
      // A differing value withdraws the earlier confirmed one at once, before the new value has
      // its second read.
      this.confirmed = null;
      return null;
    }
    // Optional parts need two reads of their own.
    const reading: PenaltyReading = {
      timeS: value.timeS,
      additionalS: prev && value.additionalS === prev.additionalS ? value.additionalS : null,
      reasonCodes: value.reasonCodes.filter((c) => prev?.reasonCodes.includes(c) === true),
      kind: value.kind,
      key: this.key as string,
      at,
      source: 'screen-ocr',
      confirmed: true,
    };
    if (value.reasonTexts) {
      reading.reasonTexts = value.reasonTexts.filter((t) => reasonText(t) !== null && prev?.reasonTexts?.includes(t) === true);
    }
    this.confirmed = reading;
    // Goes through read so the age limit applies here as well: a stall crop 1800 ms old passes the
    // 2500 ms check above but exceeds 1200, so null is returned.
    return this.read(now);
  }

  read(now: number = now0()): PenaltyReading | null {
    const c = this.confirmed;
    if (!c || !this.fresh(now)) return null;
    // Expiry only hides the reading; the state is unchanged, so polling does not disturb a run of
    // agreeing reads.
    return now - c.at <= maxAge(c) ? c : null;
  }
}

export const VxPenaltyScreen = publish('VxPenaltyScreen', {
  identity, eligible, seconds, reasonText, maxAge, parse, additional, ReaderState,
});
export type VxPenaltyScreen = typeof VxPenaltyScreen;
