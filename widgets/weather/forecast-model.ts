// Which saved forecast the weather page may draw, and its chart. A forecast is shown
// only in the session it was linked to; demonstration frames draw the example.
import { publish } from '../publish';
import { isNum, record } from '../format';
import { escape } from '../escape';

/**
 * Both ends count, so 0 and 100 are kept while 100.5 or -1 makes view drop the whole point.
 */
const percent = (v: unknown): v is number => isNum(v) && v >= 0 && v <= 100;
/**
 * Zero and false count as present, so an id of 0 still identifies a session; undefined, null and
 * the empty string do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Fifteen minutes in milliseconds, 900000, because the points' time is compared in milliseconds.
 */
const WINDOW_MS = 15 * 60000;

export interface ChartPoint { timestamp?: unknown; time: number; rainChance: number; cloudCover: number; inSession?: unknown }
export type ForecastView =
  | { available: false; reason: 'choose' | 'session' }
  | { available: true; points: ChartPoint[]; trackPackageId: unknown; simulatedStart: unknown; preview: boolean };

/** The session a forecast is linked to: [sessionId, subSessionId, track id] of a live frame, else null. */
export function context(frame: unknown): string | null {
  const f = record(frame);
  // A frame must say connected with a real true, and a demo, mock or replay frame gives null. No
  // saved forecast can therefore match such a frame unless view is called as a preview.
  if (f.connected !== true || f.demo === true || f.mock === true || f.replay === true) return null;
  const s = record(f.session);
  const track = record(s.track).id;
  // One absent part is enough for null; a key built from two parts could match a different
  // session.
  if (!present(s.sessionId) || !present(s.subSessionId) || !present(track)) return null;
  // The JSON text keeps the order and the type of each part: ids 5, 0 and 204 give "[5,0,204]",
  // while the text "5" would give a different key. Changing this shape would unlink the keys
  // already held in settings.
  return JSON.stringify([s.sessionId, s.subSessionId, track]);
}

/** The points to draw of a forecast for this frame, or why there are none. */
export function view(forecast: unknown, frame: unknown, settings: unknown, preview = false): ForecastView {
  const fc = record(forecast);
  // This test runs before the session test, so a page without a forecast is told to choose one
  // even when the session does not match either.
  if (!Array.isArray(fc.points) || fc.points.length === 0) return { available: false, reason: 'choose' };
  if (!preview) {
    const ctx = context(frame);
    // The null test has to stand beside the comparison: settings whose forecastSessionKey is null
    // would otherwise equal a null context and let the forecast through.
    if (ctx === null || ctx !== record(settings).forecastSessionKey) return { available: false, reason: 'session' };
  }
  // Malformed points are dropped one by one and the rest keep their order. Nothing is sorted here,
  // so the code below relies on the points arriving in ascending time.
  const kept = (fc.points as unknown[]).map(record).filter((p) => isNum(p.time) && percent(p.rainChance) && percent(p.cloudCover)) as unknown as ChartPoint[];
  if (kept.length < 2) return { available: false, reason: 'choose' };
  const session = kept.filter((p) => p.inSession === true);
  // With points marked as in session, the window runs from 15 minutes before the first of them to
  // 15 minutes after the last. In the example forecast these are 14:15 and 16:45, so 14:00 to
  // 17:00 is drawn and all 13 points stay. Without marked points the whole range is used.
  const from = session.length ? session[0].time - WINDOW_MS : kept[0].time;
  const to = session.length ? session[session.length - 1].time + WINDOW_MS : kept[kept.length - 1].time;
  const points = kept.filter((p) => p.time >= from && p.time <= to);
  // The window can cut the list again: a lone session point whose neighbours are an hour away
  // leaves one point, and a line needs two.
  if (points.length < 2) return { available: false, reason: 'choose' };
  return { available: true, points, trackPackageId: fc.trackPackageId, simulatedStart: fc.simulatedStart, preview };
}

/**
 * The ISO text is in UTC; cutting at 19 characters removes the milliseconds and the Z, leaving for
 * example 2026-10-31T14:00:00.
 */
const stampOf = (ms: number) => new Date(ms).toISOString().slice(0, 19);
/**
 * Rises from 0 at i = 0 to 1 at i = 6 and falls back to 0 at i = 12, so the example's rain chance
 * goes 15, 85, 15.
 */
const sin2 = (i: number) => Math.sin((Math.PI * i) / 12) ** 2;

/** The example forecast of demonstration frames. */
export const DEMO_FORECAST = Object.freeze({
  trackPackageId: 204,
  simulatedStart: '2026-10-31T14:00:00',
  points: Object.freeze(Array.from({ length: 13 }, (_v, i) => {
    // Months count from zero, so 9 is October. Minutes above 59 roll over into hours: i = 12 gives
    // 180 minutes, which is 17:00.
    const time = Date.UTC(2026, 9, 31, 14, i * 15);
    return Object.freeze({
      timestamp: stampOf(time), time,
      rainChance: Math.round(15 + 70 * sin2(i)), cloudCover: Math.round(35 + 60 * sin2(i)),
      inSession: i >= 1 && i <= 11, airTemp: null,
    });
  })),
});

export interface ChartTexts { title: string; rain: string; cloud: string }

const n2 = (v: number) => v.toFixed(2);
/**
 * SVG y grows downwards, so a larger percentage gives a smaller y: 0 maps to 86, 50 to 51 and 100
 * to 16.
 */
const y = (v: number) => 86 - v * 0.7;

/** The chart's SVG markup: grid, rain area, cloud and rain lines, three time labels, legend. */
export function chart(points: readonly ChartPoint[], texts: ChartTexts): string {
  // Needs at least one point, since the first is read without a test; view hands over two or more.
  const first = points[0].time;
  // When all times are equal the span is 0, and the 1 avoids a division by zero; every point then
  // lands at x = 30.
  const span = points[points.length - 1].time - first || 1;
  // Spreads the times over x = 30 to 310, the same ends as the grid lines.
  const x = (p: ChartPoint) => 30 + ((p.time - first) / span) * 280;
  const line = (pick: (p: ChartPoint) => number) => points.map((p) => `${n2(x(p))},${n2(y(pick(p)))}`).join(' ');
  const rain = line((p) => p.rainChance);
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 125" role="img" aria-label="${escape(texts.title)}">`);
  for (const v of [0, 50, 100]) {
    out.push(`<line x1="30" x2="310" y1="${n2(y(v))}" y2="${n2(y(v))}" stroke="#ffffff20"/>`);
    out.push(`<text x="3" y="${n2(y(v) + 3)}" fill="#a9b9ca" font-size="8">${v}%</text>`);
  }
  // The two extra corners lead from the last point down to the zero line and back to the left
  // edge, which closes the area. They must follow x and y if either scale changes.
  out.push(`<polygon points="${rain} 310.00,86.00 30.00,86.00" fill="#46bdff22"/>`);
  out.push(`<polyline points="${line((p) => p.cloudCover)}" fill="none" stroke="#c1c8d2" stroke-width="1.5" stroke-dasharray="3 3"/>`);
  out.push(`<polyline points="${rain}" fill="none" stroke="#46bdff" stroke-width="2.5"/>`);
  // With 13 points the labels sit at indexes 0, 6 and 12. With two points the middle index is also
  // the last, so that label is written twice in the same place.
  for (const i of [0, Math.floor(points.length / 2), points.length - 1]) {
    // Characters 11 to 15 of an ISO stamp are the hours and minutes, such as 14:00; a timestamp
    // that is not text gives an empty label.
    const stamp = typeof points[i].timestamp === 'string' ? (points[i].timestamp as string).slice(11, 16) : '';
    out.push(`<text x="${n2(x(points[i]))}" y="101" fill="#c5cfdb" font-size="9" text-anchor="middle">${escape(stamp)}</text>`);
  }
  out.push(`<text x="30" y="119" fill="#46bdff" font-size="8">${escape(texts.rain)}</text>`);
  out.push(`<text x="190" y="119" fill="#c1c8d2" font-size="8">${escape(texts.cloud)}</text>`);
  out.push('</svg>');
  return out.join('');
}

export const VxForecast = publish('VxForecast', { context, view, chart, DEMO_FORECAST });
export default VxForecast;
