// The damage page's client for the car's installed drawing: asks the main process
// once per car at a time, keeps a good answer for a minute, and draws it neutral or
// coloured by a packet. The drawing is only ever decoded as an image.
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { carKey, own } from './vehicle';
import { analyze, tint } from './component-art';
import { load, names } from './hd-report';
import { MAX_ART_CHARS } from './art-limits';

type Rec = Record<string, unknown>;
export type ArtStatus = 'unavailable' | 'pending' | 'available' | 'missing' | 'error';

export const CACHE_MS = 60_000;
export const MAX_SVG = MAX_ART_CHARS;
export const WIDTH = 720;
export const HEIGHT = 1280;
/**
 * An answer whose kind is not in this set is refused by acceptable, and only 'exact' gets its
 * geometry coloured in renderRegions.
 */
const KINDS = new Set(['exact', 'category', 'family']);

export interface ArtOptions {
  /** The bridge member asking for a car's drawing; absent when the page has none. */
  ask?: () => ((car: Rec) => Promise<unknown>) | undefined;
  now?: () => number;
}

/**
 * Lower-cases a path and drops slashes, backslashes and white space, so 'Cars\GT3 Evo' becomes
 * 'carsgt3evo'; anything but a string gives ''. The answer's requestedPath must already be in this
 * form to match.
 */
const normPath = (p: unknown) => (typeof p === 'string' ? p.toLowerCase().replace(/[/\\\s]/g, '') : '');

/**
 * Each call makes a client with its own cache, pending requests and states, all keyed by carKey,
 * so two clients share nothing.
 */
export function createOriginalArt(options: ArtOptions = {}) {
  // The default looks the bridge up on every request instead of once, so a bridge that appears
  // after this module loads is still found.
  const ask = options.ask ?? (() => {
    const qev = (globalThis as { qev?: { damageArtwork?: (car: Rec) => Promise<unknown> } }).qev;
    return typeof qev?.damageArtwork === 'function' ? qev.damageArtwork : undefined;
  });
  const now = options.now ?? Date.now;
  const cache = new Map<string, { art: Rec; at: number }>();
  const pending = new Map<string, Promise<Rec | null>>();
  const state = new Map<string, ArtStatus>();

  // Ties an answer to the car that was asked for: the id must be identical and the path equal
  // after normPath. The length limit is checked here, before the text can reach the cache or the
  // image decoder.
  function acceptable(answer: unknown, car: Rec): answer is Rec {
    const a = rec(answer);
    return a === answer && a.carId === car.carId && a.requestedPath === normPath(car.carPath)
      && typeof a.svg === 'string' && a.svg.length <= MAX_SVG && typeof a.kind === 'string' && KINDS.has(a.kind);
  }

  // Tries the cache first, then a request already under way, and only then asks the bridge.
  // Callers that arrive during a request share its promise. Without a car key or a bridge it gives
  // null and leaves the state alone.
  function get(frame: unknown): Promise<Rec | null> {
    const key = carKey(frame);
    const member = ask();
    if (key === null || !member) return Promise.resolve(null);
    const hit = cache.get(key);
    if (hit && now() - hit.at < CACHE_MS) { state.set(key, 'available'); return Promise.resolve(hit.art); }
    const waiting = pending.get(key);
    if (waiting) return waiting;
    const f = rec(frame);
    const car = own(f);
    const idx = rec(f.player).carIdx;
    const row = (Array.isArray(f.drivers) ? f.drivers : []).map(rec).find((d) => d.carIdx === idx);
    // The drivers row with the player's carIdx only fills in a class name that the own car lacks.
    const request = { carId: car.carId, carPath: car.carPath, carName: car.carName, classShort: car.classShort ?? row?.classShort };
    state.set(key, 'pending');
    const p = (async () => {
      try {
        const answer = await member(request);
        // A null answer means there is no drawing ('missing'); a refused answer or a throw is
        // 'error'. Neither enters the cache.
        if (answer === null) { state.set(key, 'missing'); return null; }
        if (!acceptable(answer, car)) { state.set(key, 'error'); return null; }
        cache.set(key, { art: answer, at: now() });
        state.set(key, 'available');
        return answer;
      } catch {
        state.set(key, 'error');
        return null;
      } finally {
        pending.delete(key);
      }
    })();
    pending.set(key, p);
    return p;
  }

  async function draw(canvas: HTMLCanvasElement, frame: unknown, art: Rec, svg: string): Promise<void> {
    let img: HTMLImageElement;
    try {
      // The image is loaded before the canvas is touched, so a drawing that fails to decode leaves
      // the earlier picture standing.
      img = await load(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    } catch (e) {
      const key = carKey(frame);
      if (key !== null) {
        // Compared by identity, because another request may have cached newer art while this image
        // was loading, and that entry must survive.
        if (cache.get(key)?.art === art) cache.delete(key);
        state.set(key, 'error');
      }
      throw e;
    }
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    ctx.drawImage(img, 0, 0, WIDTH, HEIGHT);
    // Set last, so the canvas names the art that was really drawn on it.
    (canvas as unknown as { damageArtwork: Rec }).damageArtwork = art;
  }

  async function render(canvas: HTMLCanvasElement, frame: unknown): Promise<Rec | null> {
    const art = await get(frame);
    if (!art) return null;
    await draw(canvas, frame, art, art.svg as string);
    return art;
  }

  // Unlike render, this throws when there is no art, so callers must handle a rejection.
  async function renderRegions(canvas: HTMLCanvasElement, frame: unknown, regions: unknown) {
    const art = await get(frame);
    if (!art) throw new Error('Original artwork not available');
    const f = rec(frame);
    let analysis;
    let svg = art.svg as string;
    if (art.kind === 'exact') {
      const car = own(f);
      const complete = rec(rec(f.damageRegions).layout).complete === true;
      analysis = analyze(art.layers, regions, { carId: car.carId, carPath: car.carPath }, art.mountGroups ?? [],
        { complete, essential: Array.isArray(art.mountEssential) ? art.mountEssential : [] });
      svg = tint(svg, analysis.colors);
    } else {
      // A substitute car's geometry is never coloured; its wheel badges are.
      analysis = analyze([], regions, null, [], { complete: false, essential: [] });
    }
    await draw(canvas, frame, art, svg);
    return {
      ...analysis,
      corners: analysis.corners.map((w) => Math.max(0, names.indexOf(w))),
      profile: `components:${String(art.requestedPath)}`,
    };
  }

  // Reports the last recorded outcome without asking for anything; 'available' can outlast the
  // cached minute until the next get.
  function status(frame: unknown): ArtStatus {
    const key = carKey(frame);
    return key === null ? 'unavailable' : state.get(key) ?? 'unavailable';
  }

  return { get, render, renderRegions, status };
}

export const VxOriginalArt = publish('VxOriginalArt', createOriginalArt());
export default VxOriginalArt;
