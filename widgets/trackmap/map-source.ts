// Where an official outline comes from: the track index names each layout's layer
// folder on the site, whose three layers are downloaded with a size and time limit.
// The track map widget and the analysis window's minimap read them by these rules.
import { isRecord } from '../../contract/protocol';
import { TRACK_MAP_FOLDER } from '../site-origin';
import { MAX_LAYER_CHARS } from './stored';

type Rec = Record<string, unknown>;

export const LAYERS = ['active.svg', 'start-finish.svg', 'turns.svg'] as const;
const FETCH_MS = 15000;
const MAX_BYTES = MAX_LAYER_CHARS * 4;
const URL_TAIL = /^[A-Za-z0-9/_-]+$/;

/** A track index entry's layer folder, when it lies in the map folder of the site. */
export function layerBase(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(TRACK_MAP_FOLDER)) return null;
  return URL_TAIL.test(url.slice(TRACK_MAP_FOLDER.length)) ? url : null;
}

/** A text download: 2xx only, no redirect, at most 1,000,000 characters. */
export async function fetchText(url: string, fetcher: typeof fetch = fetch): Promise<string> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), FETCH_MS);
  try {
    const res = await fetcher(url, { redirect: 'error', credentials: 'omit', signal: ctl.signal });
    if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
    const reader = res.body?.getReader();
    if (!reader) throw new Error('no body');
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > MAX_BYTES) { ctl.abort(); throw new Error('too long'); }
      chunks.push(value);
    }
    const text = new TextDecoder().decode(concat(chunks, bytes));
    if (text.length > MAX_LAYER_CHARS) throw new Error('too long');
    return text;
  } finally { clearTimeout(timer); }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.byteLength; }
  return out;
}

/** The track index, read once per page; a failed read is forgotten so the next load asks again. */
export function trackIndex(url: string, fetcher: typeof fetch): () => Promise<Rec> {
  let index: Promise<Rec> | null = null;
  return () => {
    if (!index) {
      index = fetchText(url, fetcher).then((text) => {
        const v = JSON.parse(text) as unknown;
        if (!isRecord(v)) throw new Error('index');
        return v;
      });
      index.catch(() => { index = null; });
    }
    return index;
  };
}

/** The layer folder the index names for a track id, or null. */
export function indexedBase(entries: Rec, id: string): string | null {
  const entry = Object.prototype.hasOwnProperty.call(entries, id) ? entries[id] : null;
  return isRecord(entry) ? layerBase(entry.url) : null;
}

/**
 * Track 444's official art puts its finish line 7 % of the outline ahead of the
 * simulator's: lap fractions move back by that much on its drawn outline (not on a
 * measured map, which starts at the real line).
 */
export function startCorrection(trackId: unknown, geometry: { readonly measured?: boolean; readonly points?: unknown } | null): number {
  return String(trackId) === '444' && geometry?.measured !== true ? -0.07 : 0;
}

/** The outline fraction of a lap fraction, and back. */
export const outlineFraction = (lapFraction: number, correction: number): number => wrap(lapFraction + correction);
export const lapFraction = (outline: number, correction: number): number => wrap(outline - correction);
const wrap = (v: number): number => { const r = v % 1; return r < 0 ? r + 1 : r; };
