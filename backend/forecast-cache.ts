// What the simulator's interface leaves in its HTTP disk cache after it showed a
// forecast chart: the chart's JSON array stored raw as an `f_` entry, and copies of
// it inside the block files among other cached bytes. The stand-in writes such a
// folder so the program's forecast import reads real files.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file';

export interface StandinForecast {
  trackPackageId: number;
  /** `YYYY-MM-DDTHH:MM:SS`, UTC. */
  start: string;
  seed: number;
  /** Rows every 15 minutes. */
  count: number;
  /** Rows (by index) inside the event's session. */
  session: [number, number];
}

export const STANDIN_FORECASTS: readonly StandinForecast[] = Object.freeze([
  { trackPackageId: 163, start: '2026-06-14T13:00:00', seed: 48213, count: 17, session: [2, 14] },
  { trackPackageId: 163, start: '2026-06-14T18:30:00', seed: 90110, count: 13, session: [1, 11] },
]);

const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19);

/** The rows of one forecast array as the interface receives them. */
export function forecastRows(f: StandinForecast): Record<string, unknown>[] {
  const t0 = Date.parse(`${f.start}Z`);
  return Array.from({ length: f.count }, (_v, i) => {
    const wave = Math.sin((Math.PI * i) / (f.count - 1)) ** 2;
    const row: Record<string, unknown> = {
      index: i,
      timestamp: stamp(t0 + i * 15 * 60000),
      precip_chance: Math.round(1000 + 6500 * wave + (f.seed % 7) * 50),
      cloud_cover: Math.round(300 + 600 * wave),
      affects_session: i >= f.session[0] && i <= f.session[1],
      air_temp: Math.round(1900 - 250 * wave),
    };
    if (i === 0) Object.assign(row, { track_pkg_id: f.trackPackageId, simulated_start_time: f.start, weather_seed: f.seed });
    return row;
  });
}

/** Cache bytes that are not forecasts: response headers, a picture's start, padding. */
function junk(label: string, size: number): Buffer {
  const head = Buffer.from(`HTTP/1.1 200\0content-type: application/json\0x-cache-key: ${label}\0`, 'latin1');
  const pad = Buffer.alloc(Math.max(0, size - head.length));
  for (let i = 0; i < pad.length; i++) pad[i] = (i * 131 + label.length) & 0xff;
  return Buffer.concat([head, pad]);
}

/** Writes the cache folder's entries (the folder is created when missing); answers the file names written. */
export function writeForecastCache(folder: string, forecasts: readonly StandinForecast[] = STANDIN_FORECASTS): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const arrays = forecasts.map((f) => Buffer.from(JSON.stringify(forecastRows(f)), 'utf8'));
  const files: [string, Buffer][] = [
    ['index', junk('index', 256)],
    ['data_0', junk('data_0', 8192)],
    ['data_1', junk('data_1', 4096)],
    // block file: every array among other cached entries
    ['data_2', Buffer.concat(arrays.flatMap((a, i) => [junk(`entry-${i}`, 900), a]).concat(junk('tail', 500)))],
    ['data_3', junk('data_3', 2048)],
    // separate entries: the body first, the entry's own trailer after it
    ...arrays.map((a, i): [string, Buffer] => [`f_${(0x1a0 + i).toString(16).padStart(6, '0')}`, Buffer.concat([a, junk(`trailer-${i}`, 120)])]),
    ['f_0001ff', junk('picture', 3000)],
  ];
  for (const [name, bytes] of files) writeFileAtomic(path.join(folder, name), bytes);
  return files.map(([name]) => name);
}
