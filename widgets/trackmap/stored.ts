// The track map's page-storage formats, read by the track map widget and the lap
// analysis window alike: the layer cache of official outlines and measured maps.
import { isRecord } from '../../contract/protocol';
import type { Pt, TrackGeometry } from './outline';

export const LAYER_PREFIX = 'vx-trackmap-v1-';
export const MEASURED_PREFIX = 'vx-measured-map-v1-';
export const MEASURED_POINTS = 1000;
export const MAX_LAYER_CHARS = 1_000_000;
const MAX_COORD = 50000;

export const layerKey = (trackId: unknown): string => LAYER_PREFIX + String(trackId);

/** The layer key text [track id, config] of a frame's track record, or null without an id. */
export function layoutKey(track: unknown): string | null {
  if (!isRecord(track) || track.id === undefined || track.id === null || track.id === '') return null;
  const config = typeof track.config === 'string' ? track.config : '';
  return JSON.stringify([track.id, config]);
}

export const measuredKey = (layout: string): string => MEASURED_PREFIX + layout;

/** A stored layer set: exactly three texts within the size limit, else null. */
export function readLayers(value: unknown): [string, string, string] | null {
  let v = value;
  if (typeof v === 'string') { try { v = JSON.parse(v); } catch { return null; } }
  if (!Array.isArray(v) || v.length !== 3) return null;
  if (!v.every((s) => typeof s === 'string' && s.length <= MAX_LAYER_CHARS)) return null;
  return [v[0], v[1], v[2]];
}

export const writeLayers = (layers: readonly [string, string, string]): string => JSON.stringify(layers);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const inRange = (p: unknown): p is Pt => isRecord(p) && finite(p.x) && finite(p.y) && Math.abs(p.x) < MAX_COORD && Math.abs(p.y) < MAX_COORD;

/** A stored measured map, checked: labels emptied and the start its first point; else null. */
export function readMeasured(value: unknown): TrackGeometry | null {
  let v = value;
  if (typeof v === 'string') { try { v = JSON.parse(v); } catch { return null; } }
  if (!isRecord(v) || v.measured !== true || !Array.isArray(v.points) || v.points.length !== MEASURED_POINTS) return null;
  if (!v.points.every(inRange)) return null;
  const points = (v.points as Pt[]).map((p) => ({ x: p.x, y: p.y }));
  const o = isRecord(v.origin) ? v.origin : {};
  return {
    measured: true,
    origin: { lat: finite(o.lat) ? o.lat : NaN, lon: finite(o.lon) ? o.lon : NaN },
    points, labels: [], start: points[0],
    length: finite(v.length) ? v.length : NaN,
    recordedAt: finite(v.recordedAt) ? v.recordedAt : NaN,
  };
}

export const writeMeasured = (g: TrackGeometry): string => JSON.stringify({
  measured: true, origin: g.origin, points: g.points, labels: [], start: g.start, length: g.length, recordedAt: g.recordedAt,
});

export interface MapStorage { get(key: string): string | null; set(key: string, value: string): void; remove(key: string): void }
/** A window's page storage, whose failures (storage off, quota) never reach the map. */
export function pageStorage(win: Window): MapStorage {
  return {
    get: (k) => { try { return win.localStorage.getItem(k); } catch { return null; } },
    set: (k, v) => { try { win.localStorage.setItem(k, v); } catch { /* kept for this page only */ } },
    remove: (k) => { try { win.localStorage.removeItem(k); } catch { /* gone anyway */ } },
  };
}
