// A feed message that repeats the last one but for its stamps (the backend's send time
// `t`, the simulator's `sdkTick`, the damage packet's `utc`) is told from its text
// alone, before any parse. The kept text is cut around its stamp tokens once, when it
// is parsed; a later text must then match every piece exactly, with a well-formed token
// of the same kind in each gap, so it parses to the kept frame with other stamps.
// A stamp is cut out only where its place is proven: `t` as the text's first member,
// the others as members of a tail of the top-level record that the kept frame's own
// values serialize to exactly. A text of any other shape keeps its stamps in the
// pieces, so its repeats are not seen and it takes the ordinary path.
import { isRecord } from './protocol';

const HEAD = '{"t":';
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** The longest tail serialized to place the stamps; a longer one leaves them in place. */
const TAIL_MAX = 16 * 1024;

type Kind = 'number' | 'string';
interface Gap { start: number; end: number; kind: Kind }

/** Where the token of `kind` starting at `from` ends, or -1 when none starts there. */
function tokenEnd(text: string, from: number, kind: Kind): number {
  if (kind === 'string') {
    if (text.charCodeAt(from) !== 34) return -1;
    for (let i = from + 1; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 34) return i + 1;
      // An escape or a control character: not the plain stamp text the gap was cut for.
      if (c === 92 || c < 32) return -1;
    }
    return -1;
  }
  let i = from;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // digits, '+', '-', '.', 'e', 'E'
    if (!((c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46 || c === 101 || c === 69)) break;
  }
  return i > from && NUMBER.test(text.slice(from, i)) ? i : -1;
}

/**
 * The stamps in the record's tail: the last members, from the first stamped one on,
 * serialized from the parsed values and found at the end of the text, one comma after
 * the member before. Such a tail closes with the text's last brace, so its members are
 * the record's own.
 */
function tailGaps(text: string, frame: Readonly<Record<string, unknown>>): Gap[] {
  const packet = frame.damageRegions;
  const stamped = (k: string) => (k === 'sdkTick' && typeof frame.sdkTick === 'number')
    || (k === 'damageRegions' && isRecord(packet) && typeof packet.utc === 'string');
  const keys = Object.keys(frame);
  let first = -1;
  for (let i = keys.length - 1; i >= 0; i--) {
    if (keys[i] === 't') break;
    if (stamped(keys[i])) first = i;
  }
  // The first stamped member must start within the longest tail: no long value is serialized in vain.
  if (first < 0 || text.slice(-TAIL_MAX).lastIndexOf(JSON.stringify(keys[first]) + ':') < 0) return [];
  let tail = '';
  const found: Gap[] = [];
  for (let i = first; i < keys.length; i++) {
    const k = keys[i];
    const name = JSON.stringify(k) + ':';
    const value = JSON.stringify(frame[k]);
    if (value === undefined) return [];
    const at = tail.length + (i > first ? 1 : 0) + name.length;
    if (k === 'sdkTick' && stamped(k)) found.push({ start: at, end: at + value.length, kind: 'number' });
    else if (k === 'damageRegions' && stamped(k)) {
      // One key named utc in the packet's text, which has no escapes: the packet's own.
      const u = value.indexOf('"utc":');
      if (value.indexOf('\\') >= 0 || u < 0 || value.indexOf('"utc":', u + 1) >= 0) return [];
      const end = tokenEnd(value, u + 6, 'string');
      if (end < 0) return [];
      found.push({ start: at + u + 6, end: at + end, kind: 'string' });
    }
    tail += (i > first ? ',' : '') + name + value;
    if (tail.length > TAIL_MAX) return [];
  }
  tail += '}';
  const base = text.length - tail.length;
  if (base < 1 || text.charCodeAt(base - 1) !== 44 || text.slice(base) !== tail) return [];
  return found.map((g) => ({ start: base + g.start, end: base + g.end, kind: g.kind }));
}

export interface RepeatWatch {
  /** Keeps `text`, which parsed to `frame`, as the text later messages are compared with. */
  keep(text: string, frame: unknown): void;
  /** Whether `text` repeats the kept text but for its stamps. */
  repeats(text: string): boolean;
  forget(): void;
}

export function createRepeatWatch(): RepeatWatch {
  /** The kept text's pieces, each followed by a stamp token of its kind, and what follows the last. */
  let pieces: Array<{ text: string; kind: Kind }> | null = null;
  let rest = '';

  return {
    keep(text, frame) {
      pieces = null;
      if (!isRecord(frame) || typeof frame.t !== 'number' || !text.startsWith(HEAD)) return;
      const tEnd = tokenEnd(text, HEAD.length, 'number');
      if (tEnd < 0) return;
      const gaps = [{ start: HEAD.length, end: tEnd, kind: 'number' as Kind }, ...tailGaps(text, frame)];
      const cut: Array<{ text: string; kind: Kind }> = [];
      let at = 0;
      for (const g of gaps) {
        cut.push({ text: text.slice(at, g.start), kind: g.kind });
        at = g.end;
      }
      pieces = cut;
      rest = text.slice(at);
    },
    repeats(text) {
      if (pieces === null) return false;
      let at = 0;
      for (const p of pieces) {
        const end = at + p.text.length;
        if (text.slice(at, end) !== p.text) return false;
        at = tokenEnd(text, end, p.kind);
        if (at < 0) return false;
      }
      return text.length - at === rest.length && text.slice(at) === rest;
    },
    forget() {
      pieces = null;
      rest = '';
    },
  };
}
