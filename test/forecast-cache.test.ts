/*
 * Checks how weather forecasts are recovered from the simulator interface's cache folder, checked,
 * stored and served. Bytes go through extract, which finds arrays, and normalize, which accepts or
 * refuses each one whole and gives it an id hashed from its content. ForecastCache.scan merges the
 * results by id with the stored ones, keeps the 20 newest and writes the store; list and get
 * answer from it. The cases work on real temporary folders, because links, file times and failed
 * writes are part of the rules. The last one runs the same path through the whole program.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ARRAY_HEAD, ForecastCache, extract, normalize, validDate, id, type SavedForecast } from '../widgets/weather/forecast-cache.main';
import { STANDIN_FORECASTS, forecastRows, writeForecastCache } from '../backend/forecast-cache';

/**
 * Shared by the whole file: a folder is entered as soon as it is made, so it is removed even when
 * its test fails.
 */
const dirs: string[] = [];
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-forecast-'));
  dirs.push(d);
  return d;
};
// splice empties the list while handing over its entries, so the next test starts with none.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

type Row = Record<string, unknown>;
/** A valid forecast array of `n` rows every 15 minutes from 14:00 on the given day. */
function rows(n = 3, day = 1, pkg = 204, first: Row = {}): Row[] {
  // Month 9 is October, as Date.UTC counts from 0. It also carries minutes over into hours and
  // days, so 1000 rows still rise properly over some ten days. The remainder keeps rain at 9000
  // and cloud at 900 or less, inside their limits at any length. Only row 0 names track, start and
  // seed, and `first` is spread last so it can override them.
  return Array.from({ length: n }, (_v, i) => ({
    index: i,
    timestamp: new Date(Date.UTC(2026, 9, day, 14, i * 15)).toISOString().slice(0, 19),
    precip_chance: 1000 * (i % 10),
    cloud_cover: 100 * (i % 10),
    affects_session: i > 0,
    air_temp: 1850,
    ...(i === 0 ? { track_pkg_id: pkg, simulated_start_time: `2026-10-${String(day).padStart(2, '0')}T14:00:00`, weather_seed: 77, ...first } : {}),
  }));
}
const text = (r: unknown) => JSON.stringify(r);
/**
 * Patches one row of a valid array, so a refusal can come from that row alone.
 */
const withRow = (i: number, patch: Row) => rows(3).map((r, k) => (k === i ? { ...r, ...patch } : r));

describe('validDate and normalize', () => {
  // The text is read as UTC and must have exactly this form, without zone or fraction. Real
  // calendar days are required: Date.UTC alone would turn 30 February into 2 March.
  it.each([
    ['2026-10-31T14:00:00', Date.UTC(2026, 9, 31, 14)],
    ['2024-02-29T00:00:00', Date.UTC(2024, 1, 29)],
    ['2026-02-30T10:00:00', null],
    ['2026-13-01T10:00:00', null],
    ['2026-10-31T24:00:00', null],
    ['2026-10-31T14:00:00Z', null],
    ['2026-10-31 14:00:00', null],
    ['2026-10-31T14:00:00.000', null],
    [20261031, null],
  ])('validDate(%j)', (input, want) => {
    expect(validDate(input)).toBe(want);
  });

  // One bad row refuses the whole array instead of being dropped. The length must be 2 to 1000,
  // and timestamps must strictly rise, so an equal one fails too.
  it.each([
    ['a repeated timestamp', withRow(1, { timestamp: rows(3)[0].timestamp })],
    ['a timestamp going back', withRow(2, { timestamp: '2026-10-01T13:00:00' })],
    ['30 February', withRow(1, { timestamp: '2026-02-30T14:15:00' })],
    ['hour 24', withRow(2, { timestamp: '2026-10-01T24:00:00' })],
    ['precip above 10000', withRow(1, { precip_chance: 10001 })],
    ['negative cloud cover', withRow(1, { cloud_cover: -1 })],
    ['cloud cover above 1000', withRow(2, { cloud_cover: 1001 })],
    ['precip as text', withRow(1, { precip_chance: '50' })],
    ['another track in a later row', withRow(2, { track_pkg_id: 205 })],
    ['another start in a later row', withRow(1, { simulated_start_time: '2026-10-02T14:00:00' })],
    ['a first row without a track', withRow(0, { track_pkg_id: undefined })],
    ['track 0', withRow(0, { track_pkg_id: 0 })],
    ['a fractional track', withRow(0, { track_pkg_id: 2.5 })],
    ['an invalid start', withRow(0, { simulated_start_time: '2026-10-01' })],
    ['a null row', [...rows(2), null]],
    ['one row', rows(1)],
    ['1001 rows', rows(1001)],
    ['not a list', { 0: rows(2)[0] }],
  ])('refuses %s', (_name, input) => {
    expect(normalize(input)).toBeNull();
  });

  it('maps the rows to points, with bounds included and later rows repeating or omitting the first row\'s fields', () => {
    const input = rows(3);
    // Rain comes in hundredths of a percent, cloud in tenths and air temperature in hundredths of
    // a degree: 10000 and 1000 both mean 100, and 1850 means 18.5.
    input[0].precip_chance = 10000;
    input[0].cloud_cover = 1000;
    // Only a real true puts a point in the session. The missing field and the text 'true' both
    // give false, as does the plain false of row 0.
    delete input[1].affects_session;
    input[2].affects_session = 'true';
    input[2].air_temp = null;
    // A later row may repeat the same track or leave the start null; only a differing value is
    // refused.
    Object.assign(input[1], { track_pkg_id: 204, simulated_start_time: null });
    const f = normalize(input)!;
    // The order of keys matters: the id hashes the JSON text, so moving a field would give every
    // forecast a new id.
    expect(Object.keys(f)).toEqual(['source', 'trackPackageId', 'simulatedStart', 'weatherSeed', 'points', 'id']);
    expect(f).toMatchObject({ source: 'iracing-ui-cache', trackPackageId: 204, simulatedStart: '2026-10-01T14:00:00', weatherSeed: '77' });
    expect(f.points).toEqual([
      { timestamp: '2026-10-01T14:00:00', time: Date.UTC(2026, 9, 1, 14), rainChance: 100, cloudCover: 100, inSession: false, airTemp: 18.5 },
      { timestamp: '2026-10-01T14:15:00', time: Date.UTC(2026, 9, 1, 14, 15), rainChance: 10, cloudCover: 10, inSession: false, airTemp: 18.5 },
      { timestamp: '2026-10-01T14:30:00', time: Date.UTC(2026, 9, 1, 14, 30), rainChance: 20, cloudCover: 20, inSession: false, airTemp: null },
    ]);
    const { id: got, ...body } = f;
    expect(got).toBe(crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex'));
    expect(normalize(rows(1000))?.points).toHaveLength(1000);
  });

  it('keeps a seed only as a safe integer, and the id follows it', () => {
    // 2^53 can no longer be told from its neighbour as a number, so the seed is dropped rather
    // than kept wrong. The forecast itself stays valid.
    const big = normalize(rows(3, 1, 204, { weather_seed: 2 ** 53 }))!;
    const fraction = normalize(rows(3, 1, 204, { weather_seed: 1.5 }))!;
    expect(big.weatherSeed).toBeNull();
    expect(fraction.weatherSeed).toBeNull();
    // Both lost their seed and are otherwise equal, so they are one forecast.
    expect(big.id).toBe(fraction.id);
    // The object passed in still carries its old id, which must not enter the hash.
    expect(big.id).toBe(id({ ...big, weatherSeed: null }));
    expect(normalize(rows(3, 1, 204, { weather_seed: 2 ** 53 - 1 }))!.weatherSeed).toBe('9007199254740991');
    expect(big.id).not.toBe(normalize(rows(3))!.id);
  });
});

describe('extract', () => {
  it('finds every valid array among junk, skipping broken and truncated ones', () => {
    const a = rows(3, 1);
    const b = rows(4, 2);
    // Stray bytes surround the arrays as in a binary cache file, including a lone UTF-8 lead byte
    // right before one. The middle entries fail in different ways: one is not JSON, the other
    // parses but has rain above the limit. Neither may hide the valid array that follows.
    const bytes = Buffer.concat([
      Buffer.from([0xff, 0xfe, 0x00, 0x80]),
      Buffer.from(`junk ${text(a)} more\u0000`),
      Buffer.from('[{"index":0,"timestamp":"2026-10-01T14:00:00", broken}]'),
      Buffer.from([0xc3]),
      Buffer.from(text(withRow(1, { precip_chance: 99999 }))),
      Buffer.from(`xx${text(b)}yy`),
      Buffer.from(text(a).slice(0, 60)),
    ]);
    expect(extract(bytes).map((f) => f.points.length)).toEqual([3, 4]);
    // Without its closing characters an array gives nothing, not even its complete rows.
    expect(extract(Buffer.from(text(a).slice(0, -2)))).toEqual([]);
  });
});

/** A cache folder with the given files. */
function folder(files: Record<string, string | Buffer>): string {
  const dir = path.join(tmpDir(), 'Cache_Data');
  fs.mkdirSync(dir);
  for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), data);
  return dir;
}
/**
 * The data folder does not exist yet, so the first write has to create it.
 */
const storeIn = () => path.join(tmpDir(), 'data', 'weather-forecasts.json');
/**
 * File times decide which forecasts are newest; utimes takes seconds, hence the division.
 */
const setTime = (file: string, ms: number) => fs.utimesSync(file, ms / 1000, ms / 1000);

describe('ForecastCache scan', () => {
  it('reads the stand-in\'s cache folder: one record per forecast wherever it was found', async () => {
    const dir = path.join(tmpDir(), 'Cache_Data');
    writeForecastCache(dir);
    const store = storeIn();
    const cache = new ForecastCache(dir, store);
    const result = await cache.scan();
    // two f_ entries with a forecast each, data_2 with both, data_3 read whole; data_0, data_1, index and the picture are not read
    expect(result.filesRead).toBe(4);
    // Found counts every occurrence, so two forecasts seen twice give 4, while the list has one
    // record for each.
    expect(result.found).toBe(4);
    // In the list, points is a number; the stored record and get have the full array.
    expect(result.forecasts.map((f) => f.points).sort()).toEqual(STANDIN_FORECASTS.map((f) => f.count).sort());
    const stored = JSON.parse(fs.readFileSync(store, 'utf8'));
    expect(stored.map((f: SavedForecast) => f.id)).toEqual(result.forecasts.map((f) => f.id));
    expect(await cache.get(result.forecasts[0].id)).toEqual(stored[0]);
    // Ids match exactly, in lower case.
    expect(await cache.get(result.forecasts[0].id.toUpperCase())).toBeNull();
    // A new instance that has not scanned must answer the same from the store file alone.
    const again = new ForecastCache(dir, store);
    expect(await again.list()).toEqual(result.forecasts);
    expect(normalize(forecastRows(STANDIN_FORECASTS[0]))?.id).toBe((await again.get(stored.find((f: SavedForecast) => f.points.length === 17).id))?.id);
  });

  it('skips links, oversized and misnamed files, and files without the header', async () => {
    const outside = tmpDir();
    const secret = path.join(outside, 'f_aa');
    fs.writeFileSync(secret, text(rows(3, 9)));
    const big = Buffer.concat([Buffer.from(text(rows(3, 3))), Buffer.alloc(600 * 1024, 0x20)]);
    // Each file holds a forecast of its own day, so the starts in the result tell which files were
    // read. Only f_abc and data_2 qualify. An f_ file must begin with the array, so one leading
    // space rules f_0aa out, while a data_ file is searched throughout and may have 50 bytes
    // before it.
    const dir = folder({
      f_abc: text(rows(3, 1)),
      F_ABC: text(rows(3, 4)),
      f_ABC: text(rows(3, 5)),
      f_: text(rows(3, 6)),
      data_1: text(rows(3, 7)),
      data_22: text(rows(3, 8)),
      f_0600: big,
      f_0aa: ` ${text(rows(3, 10))}`,
      'f_abc.tmp': text(rows(3, 11)),
      data_2: Buffer.concat([Buffer.alloc(50, 1), Buffer.from(text(rows(4, 2)))]),
    });
    // The target is a valid forecast outside the folder, so following the link would raise the
    // count to 3.
    fs.symlinkSync(secret, path.join(dir, 'f_dd'));
    fs.symlinkSync(path.join(outside), path.join(dir, 'data_3'));
    fs.mkdirSync(path.join(dir, 'f_ee'));
    const cache = new ForecastCache(dir, storeIn());
    const result = await cache.scan();
    expect(result.found).toBe(2);
    expect(result.filesRead).toBe(2);
    expect(result.bytesRead).toBe(fs.statSync(path.join(dir, 'f_abc')).size + fs.statSync(path.join(dir, 'data_2')).size);
    expect(result.forecasts.map((f) => f.simulatedStart).sort()).toEqual(['2026-10-01T14:00:00', '2026-10-02T14:00:00']);
  });

  it('scans a hostile file in linear time: 6 MiB of array heads well under a second, the forecast after them found', async () => {
    // Every head is a possible start. Searching from each one to the end of the file would grow
    // with the square of the size, so the time limit below fails unless the work stays linear.
    const heads = ARRAY_HEAD.repeat(Math.ceil((6 * 1024 * 1024) / ARRAY_HEAD.length));
    // The heads alone, then heads that one late closing could end.
    const dir = folder({ data_2: `${heads}${text(rows(3, 1))}`, data_3: `${heads}}]` });
    const started = performance.now();
    const result = await new ForecastCache(dir, storeIn()).scan();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(result.forecasts.map((f) => f.simulatedStart)).toEqual(['2026-10-01T14:00:00']);
  });

  it('works at most its time budget, in slices that leave the main thread free, and keeps what it found', async () => {
    // Two files of small valid forecasts: seconds of checking and hashing in all.
    const many = (day: number) => Array.from({ length: 60_000 }, (_v, i) => text(rows(2, day, 1 + i))).join(' ');
    // The track number differs in every array, so no two share an id and the two files hold
    // 120,000 separate forecasts.
    const dir = folder({ data_2: many(1), data_3: many(2) });
    let longest = 0;
    let last = performance.now();
    // The timer can fire only when the main thread is free, so the longest gap between two ticks
    // is the longest stretch the scan held it.
    const ticker = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 5);
    const started = performance.now();
    // The third argument is the time budget in milliseconds. The limits below are far wider, to
    // leave room for a slow machine.
    const result = await new ForecastCache(dir, storeIn(), 200).scan();
    const took = performance.now() - started;
    clearInterval(ticker);
    // Unsliced, the two files hold the thread some 2.5 s in one go.
    expect(took).toBeLessThan(1500);
    expect(longest).toBeLessThan(500);
    expect(result.found).toBeGreaterThan(0);
    // Fewer than all proves the budget cut the scan short; the forecasts found by then are still
    // ranked and returned.
    expect(result.found).toBeLessThan(120_000);
    expect(result.forecasts).toHaveLength(20);
  });

  it('keeps the 20 newest of 25, fewer points first out on equal times, and a rewritten file only moves its time', async () => {
    const files: Record<string, string> = {};
    // Names are hexadecimal, so the 25th file is f_19. It alone has two rows, which decides the
    // tie at the cut.
    for (let i = 0; i < 25; i++) files[`f_${(i + 1).toString(16)}`] = text(rows(i === 24 ? 2 : 3, i + 1));
    const dir = folder(files);
    const t0 = Date.UTC(2026, 0, 1);
    // f_1..f_4 are the oldest; f_5 (3 points) and f_19 (2 points) share the time at the cut
    for (let i = 0; i < 25; i++) setTime(path.join(dir, `f_${(i + 1).toString(16)}`), t0 + (i === 24 ? 4 : i) * 60000);
    const store = storeIn();
    const cache = new ForecastCache(dir, store);
    const first = await cache.scan();
    expect(first.found).toBe(25);
    const days = first.forecasts.map((f) => Number(f.simulatedStart.slice(8, 10)));
    // Newest first, days 24 down to 5. Day 25 shares its time with day 5 and loses because it has
    // fewer points.
    expect(days).toEqual(Array.from({ length: 20 }, (_v, i) => 24 - i));
    expect(JSON.parse(fs.readFileSync(store, 'utf8'))).toHaveLength(20);
    // the interface rewrote one entry: same forecast, newer time, still one record
    const later = t0 + 3600000;
    // An hour after the start is later than the other files, the newest of which is at 23 minutes,
    // so day 6 must move to the front.
    setTime(path.join(dir, 'f_6'), later);
    const second = await cache.scan();
    expect(second.forecasts).toHaveLength(20);
    expect(second.forecasts[0]).toMatchObject({ cachedAt: later, simulatedStart: '2026-10-06T14:00:00' });
    expect(new Set(second.forecasts.map((f) => f.id)).size).toBe(20);
  });

  it('a scan that finds nothing leaves the store untouched and answers the stored list', async () => {
    const store = storeIn();
    const dir = folder({ f_1: text(rows(3, 1)) });
    await new ForecastCache(dir, store).scan();
    const before = fs.readFileSync(store);
    const old = Date.UTC(2025, 0, 1);
    // With the time set back, even a rewrite of identical bytes would show.
    setTime(store, old);
    fs.rmSync(path.join(dir, 'f_1'));
    fs.writeFileSync(path.join(dir, 'f_2'), 'not a forecast');
    const cache = new ForecastCache(dir, store);
    const result = await cache.scan();
    // A file that does not begin like a forecast array is not counted as read, so all three
    // numbers stay 0.
    expect(result).toMatchObject({ found: 0, filesRead: 0, bytesRead: 0 });
    expect(result.forecasts).toHaveLength(1);
    expect(fs.readFileSync(store)).toEqual(before);
    expect(fs.statSync(store).mtimeMs).toBe(old);
    // A missing folder behaves like an empty one and is no error.
    expect(await new ForecastCache(path.join(dir, 'missing'), store).scan()).toMatchObject({ found: 0, forecasts: result.forecasts });
  });

  it('concurrent scans share one run; a failed write fails the scan and the next one runs anew', async () => {
    const dir = folder({ f_1: text(rows(3, 1)) });
    const blocker = path.join(tmpDir(), 'file');
    fs.writeFileSync(blocker, '');
    // the store's folder is a file: the write fails
    const cache = new ForecastCache(dir, path.join(blocker, 'weather-forecasts.json'));
    const a = cache.scan();
    const b = cache.scan();
    // The very same promise is expected, not an equal result, since two runs would both write the
    // store.
    expect(b).toBe(a);
    await expect(a).rejects.toThrow();
    // The write failed, but the forecast found is still available in memory.
    expect(await cache.list()).toHaveLength(1);
    const c = cache.scan();
    // A failed run must be let go as well, or every later scan would return the old rejection.
    expect(c).not.toBe(a);
    await expect(c).rejects.toThrow();
  });
});

describe('ForecastCache store', () => {
  // The base record is valid, so a refusal below comes from the file around it. The oversized body
  // would parse to one good record if its length were ignored.
  const good = () => ({ ...normalize(rows(3, 1))!, cachedAt: 5 });
  it.each([
    ['corrupt JSON', '[{"id":'],
    ['an object', JSON.stringify({ a: good() })],
    ['oversized', `[${JSON.stringify(good())}${' '.repeat(5 * 1024 * 1024)}]`],
  ])('%s loads as empty', async (_name, body) => {
    const store = storeIn();
    fs.mkdirSync(path.dirname(store), { recursive: true });
    fs.writeFileSync(store, body);
    expect(await new ForecastCache(tmpDir(), store).list()).toEqual([]);
  });

  it('drops records that fail the check, keeps the first 20 and follows no link', async () => {
    const ok = good();
    // Apart from the last two, each record changes one thing. The altered track is plausible in
    // itself but no longer matches the id, and the shifted time disagrees with its timestamp.
    const bad: unknown[] = [
      { ...ok, id: ok.id.toUpperCase() },
      { ...ok, source: 'elsewhere' },
      { ...ok, trackPackageId: 205 },
      { ...ok, points: ok.points.map((p, i) => (i === 1 ? { ...p, rainChance: 101 } : p)) },
      { ...ok, points: ok.points.map((p, i) => (i === 1 ? { ...p, time: p.time + 1 } : p)) },
      { ...ok, points: [ok.points[0]] },
      null,
      'text',
    ];
    const many = Array.from({ length: 25 }, (_v, i) => ({ ...normalize(rows(3, i + 2))!, cachedAt: i }));
    const store = storeIn();
    fs.mkdirSync(path.dirname(store), { recursive: true });
    fs.writeFileSync(store, JSON.stringify([...bad, ok, ...many]));
    const list = await new ForecastCache(tmpDir(), store).list();
    // The good record and the first 19 of the others, in file order: loading does not sort by
    // cachedAt.
    expect(list).toHaveLength(20);
    // The range comes from the points: rain of 0, 1000 and 2000 gives 0 to 20 percent.
    expect(list[0]).toMatchObject({ id: ok.id, points: 3, rainMin: 0, rainMax: 20 });
    const linked = path.join(tmpDir(), 'weather-forecasts.json');
    fs.symlinkSync(store, linked);
    expect(await new ForecastCache(tmpDir(), linked).list()).toEqual([]);
  });
});

describe('the program and the stand-in meet at the forecast cache folder', () => {
  it('the stand-in writes the folder; the control window scans it and an overlay reads one forecast', async () => {
    const { startStandin } = await import('./helpers/standin');
    const { loadMain } = await import('../main');
    const { createMemoryPlatform } = await import('../platform/memory');
    const { createManualClock } = await import('../platform/clock');
    const cacheDir = path.join(tmpDir(), 'sim', 'Cache_Data');
    const standin = await startStandin({ env: { QEV_FORECAST_CACHE: cacheDir } });
    await standin.stop();
    expect(fs.readdirSync(cacheDir)).toEqual(expect.arrayContaining(['data_2', 'f_0001a0']));

    const userDataDir = tmpDir();
    // The same environment variable names the folder for both sides, and the program runs without
    // its backend on a clock the test controls.
    const platform = createMemoryPlatform({ clock: createManualClock(), env: { QEV_NO_BACKEND: '1', QEV_FORECAST_CACHE: cacheDir }, userDataDir });
    const { freePort, withCatalogPort } = await import('./helpers/program');
    const appDir = withCatalogPort(path.resolve(__dirname, '..'), tmpDir(), await freePort());
    const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {} });
    await main.started;
    expect(main.hooks?.paths.forecastCacheFolder).toBe(cacheDir);
    const panel = platform.windows.all().find((w) => w === main.core.panel)!;
    const scan = (await platform.channels.dispatchQuery(panel.sender(), 'weather-forecast:scan', [])) as { forecasts: { id: string }[]; found: number };
    expect(scan.found).toBe(4);
    expect(scan.forecasts).toHaveLength(2);
    const overlay = platform.windows.create({ width: 300, height: 200, role: 'overlay' });
    // The window is entered under the overlay's name before it asks, so the program knows it as
    // the weather overlay.
    main.core.overlays.set('weather', overlay);
    const got = await platform.channels.dispatchQuery(overlay.sender(), 'weather-forecast:get', [scan.forecasts[1].id]);
    expect(got).toMatchObject({ id: scan.forecasts[1].id, source: 'iracing-ui-cache' });
    expect(fs.existsSync(path.join(userDataDir, 'weather-forecasts.json'))).toBe(true);
    platform.app.quit();
  });
});
