// Where the simulator's penalty panels are on a captured frame: their headings are
// drawn in yellow, so runs of yellow text are found row by row, merged into bands and
// turned into crop regions around them. Yellow is only a candidate; the recognised
// text decides which panel a crop shows.
import { publish } from '../publish';

export type PanelKind = 'message' | 'stall';
export interface Rect { x: number; y: number; width: number; height: number }
export interface Region extends Rect { heading?: Rect; score?: number }
export interface Image { data: ArrayLike<number>; width: number; height: number }
interface Band { x: number; right: number; y: number; bottom: number; runs: number; w: number; h: number }
interface Heading { x: number; y: number; w: number; h: number }

const yellow = (r: number, g: number, b: number) => r >= 155 && g >= 100 && g >= 0.43 * r && b < 0.65 * g;

function headings(image: Image, gapHint: number): Band[] {
  const { data, width, height } = image;
  if (!data || !Number.isInteger(width) || !Number.isInteger(height) || data.length !== width * height * 4 || width < 40 || height < 20) return [];
  const step = Math.max(1, Math.floor(height / 800));
  const gap = Math.max(5, Math.round(gapHint));
  const bands: Band[] = [];
  const close = (first: number, last: number, row: number) => {
    if (last - first < 5) return;
    const band = bands.find((b) => b.bottom >= row - 2 * step && b.x - gap <= last && b.right + gap >= first);
    if (band) {
      band.x = Math.min(band.x, first);
      band.right = Math.max(band.right, last);
      band.bottom = row;
      band.runs++;
    } else {
      bands.push({ x: first, right: last, y: row, bottom: row, runs: 1, w: 0, h: 0 });
    }
  };
  for (let y = 0; y < height; y += step) {
    let first = -1, last = -1;
    for (let x = 0; x < width; x += step) {
      const o = (y * width + x) * 4;
      if (yellow(data[o], data[o + 1], data[o + 2])) {
        if (first < 0) first = x;
        last = x;
      } else if (first >= 0 && x - last > gap) {
        close(first, last, y);
        first = last = -1;
      }
    }
    if (first >= 0) close(first, last, y);
  }
  for (const b of bands) { b.w = b.right - b.x + step; b.h = b.bottom - b.y + step; }
  return bands.filter((b) => b.h >= 6 && b.h <= 70 && b.w <= 900 && b.w / b.h <= 30 && b.w >= 35 && b.w / b.h >= 3);
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * The crop around a panel heading. A race-control message is the heading line and up
 * to seven reason lines under it, left-aligned with the heading; the pit stall panel
 * is centred on its heading, with the penalty row, its completion mark and the
 * additional-penalty row below.
 */
export function region(heading: Heading, kind: PanelKind, frameWidth: number, frameHeight: number): Region {
  const { x, y, w, h } = heading;
  let left: number, top: number, right: number, bottom: number;
  if (kind === 'message') {
    left = x - 2 * h;
    top = y - h;
    right = x + Math.max(3 * w, 22 * h);
    bottom = y + 12 * h;
  } else {
    const half = Math.max(1.6 * w, 14 * h) / 2;
    const centre = x + w / 2;
    left = centre - half;
    right = centre + half;
    top = y - h;
    bottom = y + 11 * h;
  }
  const rx = Math.floor(clamp(left, 0, frameWidth - 1));
  const ry = Math.floor(clamp(top, 0, frameHeight - 1));
  const rr = Math.ceil(clamp(right, rx + 1, frameWidth));
  const rb = Math.ceil(clamp(bottom, ry + 1, frameHeight));
  // Headings of a usual text height near the top of the window come first.
  const score = Math.abs(h - frameHeight / 45) / Math.max(1, frameHeight / 45) + y / Math.max(1, frameHeight);
  return { x: rx, y: ry, width: rr - rx, height: rb - ry, heading: { x, y, width: w, height: h }, score };
}

export function fromHeading(rect: Rect, kind: PanelKind, frameWidth: number, frameHeight: number): Region {
  return region({ x: rect.x, y: rect.y, w: rect.width, h: rect.height }, kind, frameWidth, frameHeight);
}

export function candidates(image: Image, kind: PanelKind): Region[] {
  return headings(image, image.height / 90)
    .map((b) => region(b, kind, image.width, image.height))
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .slice(0, 32);
}

export function follow(image: Image, kind: PanelKind, offset: { x: number; y: number }, previous: Region, frameWidth: number, frameHeight: number): Region | null {
  const old = previous.heading;
  if (!old) return null;
  let best: Band | null = null;
  let bestDistance = Infinity;
  for (const b of headings(image, 1.4 * old.height)) {
    const bx = b.x + offset.x, by = b.y + offset.y;
    if (Math.abs(bx - old.x) >= 4 * old.height) continue;
    if (!(b.h > 0.65 * old.height && b.h < 1.5 * old.height)) continue;
    if (!(b.w > 0.8 * old.width && b.w < 1.3 * old.width)) continue;
    const distance = Math.abs(bx - old.x) + Math.abs(by - old.y);
    if (distance < bestDistance) { best = { ...b, x: bx, y: by }; bestDistance = distance; }
  }
  return best ? region(best, kind, frameWidth, frameHeight) : null;
}

export const VxPenaltyLocate = publish('VxPenaltyLocate', { candidates, follow, fromHeading, region });
export type VxPenaltyLocate = typeof VxPenaltyLocate;
