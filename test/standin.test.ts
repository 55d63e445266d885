import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createModeShaper, frameFor, DEFAULT_OPTIONS, parseOption, parseTimeline, readRecording, recordingSource, relativeRows, shapeKey, simulatorFigures, standinFps, STANDIN_FPS } from '../backend/feed';
import { kindFor } from '../contract/kinds';
import { VxVehicleIdentity } from '../widgets/vehicle-identity';
import { positionText } from '../widgets/inputs/racing';
import { classCounts, createRace } from '../backend/race';
import { catalogPort, parseArgs } from '../backend/standin';
import { onTrack } from '../updater/race-guard.main';
import { startStandin, type RunningStandin } from './helpers/standin';

type Rec = Record<string, any>;

/** Collects the frames of one socket. */
function client(url: string, first?: Rec) {
  const ws = new WebSocket(url);
  const frames: Rec[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // The request goes out before the promise resolves, so whoever awaits open knows that the stream
  // has already been asked for.
  const open = new Promise<void>((r) => ws.once('open', () => { if (first) ws.send(JSON.stringify(first)); r(); }));
  // Waits for n frames beyond those present at the call, up to 5 s, and returns the newest. That
  // may be a later one than the nth if several arrived between two polls.
  return { ws, frames, open, next: async (n = 1) => { const want = frames.length + n; await expect.poll(() => frames.length, { timeout: 5000 }).toBeGreaterThanOrEqual(want); return frames[frames.length - 1]; } };
}

describe('scripted race', () => {
  const race = createRace();
  // Taken in time order: the start, then 900, 1400 and 2100. A later test picks them by index, so
  // a new time must go at the end.
  const frames: Rec[] = [race.frame()];
  for (const at of [900, 1400, 2100]) { race.advanceTo(at); frames.push(race.frame()); }

  it('fields at least 40 cars in three classes with consistent positions', () => {
    for (const f of frames) {
      // A retired car moves from the drivers to the retained standings, so only both lists
      // together give the whole field.
      const rows: Rec[] = [...f.drivers, ...f.standingsRetained];
      expect(rows.length).toBeGreaterThanOrEqual(40);
      expect(new Set(rows.map((d) => d.classId)).size).toBe(3);
      // Overall positions follow race distance; class positions count within the class.
      const byPos = [...f.drivers].sort((a, b) => a.pos - b.pos);
      // Requires 1, 2, 3 and so on, without gaps or shared places.
      expect(byPos.map((d) => d.pos)).toEqual(byPos.map((_d, i) => i + 1));
      for (let i = 1; i < byPos.length; i++) expect(byPos[i - 1].trackPos).toBeGreaterThanOrEqual(byPos[i].trackPos);
      // The rows are filtered from the overall order, so the class places must count up in that
      // same order.
      for (const cls of new Set(byPos.map((d) => d.classId))) {
        expect(byPos.filter((d) => d.classId === cls).map((d) => d.classPos)).toEqual(byPos.filter((d) => d.classId === cls).map((_d, i) => i + 1));
      }
      const player = f.drivers.find((d: Rec) => d.isPlayer);
      expect(player.carIdx).toBe(f.player.carIdx);
      expect(player.pos).toBe(f.player.pos);
      expect(f.fuel.level).toBe(f.player.fuelL);
      // The whole part of trackPos is the number of completed laps: a car at 7.4 has completed 7.
      // The lap fraction never reaches 1, because the line starts it again at 0.
      expect(f.drivers.every((d: Rec) => d.lapPct >= 0 && d.lapPct < 1 && Math.floor(d.trackPos) === d.lapsCompleted)).toBe(true);
    }
  });

  it('moves on: laps complete, a car retires, cars stop in the pits and refuel', () => {
    const [a, , c, d] = frames;
    expect(c.session.lap).toBeGreaterThan(a.session.lap);
    expect(d.standingsRetained.length).toBe(1);
    expect(d.standingsRetained[0].raceProgress).toMatchObject({ status: 'retired', lastKnown: true });
    expect(Math.max(...d.drivers.map((x: Rec) => x.pitStops))).toBeGreaterThan(0);
    expect(d.player.fuelL).toBeLessThan(100);
    expect(a.player.lapLast).toBeGreaterThan(100);
    // Relative gaps: positive ahead, the player at 0, within half a lap.
    const rel = a.relativeAll;
    expect(rel.find((r: Rec) => r.isPlayer).gap).toBe(0);
    // On a closed track no car is further than half a lap away, the shorter way round. With a lap
    // of 120 s the gaps lie between -60 and 60, and 0.01 allows for rounding.
    expect(rel.every((r: Rec) => Math.abs(r.gap) <= a.player.estLap / 2 + 0.01)).toBe(true);
    // Rows run from the car furthest ahead down to the one furthest behind.
    expect(rel.map((r: Rec) => r.gap)).toEqual([...rel.map((r: Rec) => r.gap)].sort((x, y) => y - x));
  });

  it('takes the player through a pit stop: lane, stall with fuel going in, back out', () => {
    const r = createRace();
    const seen: Rec[] = [];
    for (let at = 1500; at <= 2300; at += 2) {
      r.advanceTo(at);
      const p = r.frame().player;
      seen.push({ lane: p.onPitRoad, stall: p.inPitStall, v: p.speedMs, fuel: p.fuelL, limiter: p.pitLimiter, wear: p.tires.LF.wearM, throttle: p.throttle });
    }
    const stall = seen.filter((s) => s.stall);
    expect(stall.length).toBeGreaterThan(5);
    // A car in its stall still counts as being in the pit lane, which is why the lane flag is
    // required here and the limiter check below leaves the stall samples out.
    expect(stall.every((s) => s.v === 0 && s.lane && s.throttle === 0)).toBe(true);
    expect(stall[stall.length - 1].fuel).toBeGreaterThan(stall[0].fuel);
    expect(seen.filter((s) => s.lane && !s.stall).every((s) => s.limiter && s.v > 0 && s.v < 25)).toBe(true);
    // Finds the first sample outside the lane after the last one in the stall. lastIndexOf works
    // here because the stall list holds the same objects as seen. Wear above 99 there means that
    // fresh tyres were fitted.
    const after = seen.slice(seen.lastIndexOf(stall[stall.length - 1]) + 1).find((s) => !s.lane)!;
    expect(after.wear).toBeGreaterThan(99);
  });

  it('stops the player in its stall for over a minute every third lap, the first some six minutes in; fuel per lap leaves out laps through the pits', () => {
    const r = createRace();
    const stalls: Array<{ from: number; to: number; lap: number; still: boolean }> = [];
    let perLap: number[] = [];
    for (let at = 480; at <= 2600; at += 1) {
      r.advanceTo(at);
      const f = r.frame();
      const p = f.player;
      const last = stalls.at(-1);
      if (p.inPitStall && p.pitActive) {
        // Samples one second apart extend the same stop, and a longer gap opens a new one. After a
        // stop last seen at 701, a sample at 702 extends it and one at 705 starts another. The lap
        // is noted on entry.
        if (!last || last.to < at - 1) stalls.push({ from: at, to: at, lap: p.lapsCompleted, still: true });
        const now = stalls.at(-1)!;
        now.to = at;
        // Once false this stays false, so a single moving sample, or one without active service,
        // spoils the whole stop.
        now.still &&= p.speedMs === 0 && p.pitService.status === 1;
      }
      perLap = f.fuel.samples;
    }
    // The alert script's own short stop comes first (8 s), then the player's stops.
    const own = stalls.filter((s) => s.to - s.from >= 70);
    expect(own.length).toBeGreaterThanOrEqual(3);
    // Times count from 480, where the sampling starts, so the first long stop must begin before
    // 900.
    expect(own[0].from - 480).toBeLessThan(420);
    expect(own.every((s) => s.still)).toBe(true);
    // Slicing off the first stop pairs each later one with the stop before it: stops on laps 3, 6
    // and 9 would give 3 and 3.
    expect(own.slice(1).map((s, i) => s.lap - own[i].lap)).toEqual(own.slice(1).map(() => 3));
    expect(perLap.length).toBeGreaterThan(3);
    // A lap through the pits would stand out from the usual 3 per lap by more than 0.3.
    expect(perLap.every((v) => Math.abs(v - 3) < 0.3)).toBe(true);
  });

  it('keeps the player inputs consistent with the speed', () => {
    for (const f of frames) {
      const p = f.player;
      expect(p.speedMs).toBeGreaterThanOrEqual(0);
      expect(p.throttle).toBeGreaterThanOrEqual(0);
      expect(p.brake).toBeGreaterThanOrEqual(0);
      expect(p.throttle > 0 && p.brake > 0).toBe(false);
      if (p.speedMs > 1) expect(p.gear).toBeGreaterThan(0);
      expect(p.rpm).toBeLessThanOrEqual(p.redlineRpm);
    }
  });
});

describe('field size', () => {
  // The counts add up to the field, such as 8 + 10 + 24 = 42, and the smallest field of 3 still
  // puts one car in each class.
  it.each([[42, [8, 10, 24]], [64, [12, 15, 37]], [3, [1, 1, 1]], [10, [2, 2, 6]]])('%i cars in three classes', (cars, counts) => {
    expect(classCounts(cars)).toEqual(counts);
    const race = createRace({ cars });
    race.advanceTo(900);
    const f: Rec = race.frame();
    const rows = [...f.drivers, ...f.standingsRetained];
    expect(rows).toHaveLength(cars);
    expect(new Set(rows.map((d: Rec) => d.classId)).size).toBe(3);
    expect(rows.filter((d: Rec) => d.isPlayer)).toHaveLength(1);
    expect(f.drivers.find((d: Rec) => d.isPlayer).classShort).toBe('GT3');
  });

  it('takes --cars from 3 to 64 only', () => {
    expect(parseArgs(['--cars', '64']).cars).toBe(64);
    // Without the flag the value stays undefined, which leaves the field size to the race's own
    // default.
    expect(parseArgs([]).cars).toBeUndefined();
    for (const bad of ['2', '65', 'x', '']) expect(() => parseArgs(['--cars', bad]), bad).toThrow();
  });
});

describe('socket shaping', () => {
  const full = createRace().frame();

  it('the frame rate falls by each open page\'s kind cost; services and sockets without a request cost nothing', () => {
    const cost = (k: string) => kindFor(k)!.standinFpsCost;
    expect(standinFps([])).toBe(STANDIN_FPS);
    // Each open page is charged separately, so two radar pages cost twice. The null consumer and
    // the two services in the list take nothing off.
    expect(standinFps(['radar', 'radar', 'fuel', null, 'performance-analysis', 'telemetry'])).toBe(STANDIN_FPS - 2 * cost('radar') - cost('fuel'));
    expect(cost('radar')).toBeGreaterThan(cost('relative'));
    // However many pages are open, the rate doesn't fall below one frame a second.
    expect(standinFps(Array(100).fill('radar'))).toBe(1);
    // The tick runs at 60 a second, so 2.5 s gives 150. The last argument decides whether the
    // player's car is shown standing still.
    const live = simulatorFigures(full, 2.5, 111, true);
    expect(live).toMatchObject({ sdkTick: 150, fps: 111, player: { speedMs: 0 } });
    expect((simulatorFigures(full, 2.5, 111, false) as Rec).player.speedMs).toBe(full.player.speedMs);
    // A frame without a simulator passes through with no figures added.
    expect(simulatorFigures({ connected: false }, 2.5, 111, true)).toEqual({ connected: false });
  });

  it('cuts the relative rows by the options and drops tyre packets nobody asked for', () => {
    const f: Rec = frameFor(full, 'relative', { ...DEFAULT_OPTIONS, relRowsAbove: 2, relRowsBelow: 3 });
    // Two rows above, the player and three below make six, which puts the player at index 2.
    expect(f.relative).toHaveLength(6);
    expect(f.relative[2].isPlayer).toBe(true);
    expect(f.relative[0].gap).toBeGreaterThan(f.relative[1].gap);
    expect(f.tireSurface).toBeUndefined();
    expect(f.relativeAll).toBeDefined();
    const t = frameFor(full, 'tires', { ...DEFAULT_OPTIONS, tireSurfaceCapture: true, tireWearEstimate: true });
    expect(Object.keys(t).filter((k) => k.startsWith('tire')).sort()).toEqual(['tireSurface', 'tireSurfaceEstimate', 'tireWearEstimate']);
    expect(t.learning).toBeUndefined();
    // Unknown consumers and no request get the whole frame.
    expect(frameFor(full, 'something-else', DEFAULT_OPTIONS).learning).toBeDefined();
    expect(frameFor(full, null, DEFAULT_OPTIONS).relativeAll).toBeDefined();
    expect(relativeRows([], 5, 5)).toEqual([]);
    // A page of one car gets that car's rows (its drivers row, its own relative row): the same displayed car and position, a sixth of the text.
    const g = frameFor(full, 'gforce', DEFAULT_OPTIONS);
    expect(g.drivers).toEqual(full.drivers.filter((d: any) => d.carIdx === full.player.carIdx));
    expect(g.drivers).toHaveLength(1);
    expect(g.relative).toEqual(full.relativeAll.filter((r: any) => r.isPlayer));
    expect(g.relative).toHaveLength(1);
    expect(VxVehicleIdentity.car(g)).toEqual(VxVehicleIdentity.car(full));
    const racing: Rec = frameFor(full, 'inputs', DEFAULT_OPTIONS);
    expect(positionText(racing)).toBe(positionText(frameFor(full, 'flags', DEFAULT_OPTIONS)));
    expect(positionText(racing)).toMatch(/^P\d\d$/);
    // Guards the saving itself: the one-car frame must stay under a quarter of the text of a frame
    // with the whole field.
    expect(JSON.stringify(racing).length).toBeLessThan(JSON.stringify(frameFor(full, 'flags', DEFAULT_OPTIONS)).length / 4);
    // Pages of the field that never read the nearest rows go without them; the rest keep them.
    const st: Rec = frameFor(full, 'standings', DEFAULT_OPTIONS);
    expect(st.relative).toBeUndefined();
    expect(st.drivers).toEqual(full.drivers);
    expect(frameFor(full, 'flags', DEFAULT_OPTIONS).relative).toEqual(relativeRows(full.relativeAll, DEFAULT_OPTIONS.relRowsAbove, DEFAULT_OPTIONS.relRowsBelow));
    // The damage page names the watched car of a spectator frame too: its row stays.
    expect(frameFor(full, 'damage', DEFAULT_OPTIONS).drivers).toEqual(g.drivers);
    const other: any = full.drivers.find((d: any) => d.carIdx !== full.player.carIdx);
    // Copies the frame and its viewing part, because the shared frame is used by other tests and
    // must keep its own viewing state.
    const watching = { ...full, viewing: { ...full.viewing, spectator: true, carIdx: other.carIdx } };
    const seen: Rec = frameFor(watching, 'damage', DEFAULT_OPTIONS);
    expect(seen.drivers.map((d: any) => d.carIdx).sort()).toEqual([full.player.carIdx, other.carIdx].sort());
    // The race guard reads only the player's car: its one-car frame judges as the whole one.
    const player = full.drivers.find((d: any) => d.carIdx === full.player.carIdx);
    // In order: driving, stopped on the pit road, slow with the car out of the world, and standing
    // still on the track. Only the first and last count as being on track, so zero speed alone
    // doesn't mean the driver has left.
    const cases = [
      full,
      { ...full, player: { ...full.player, speedMs: 0, onPitRoad: true } },
      { ...full, player: { ...full.player, speedMs: 0.5 }, drivers: full.drivers.map((d: any) => (d === player ? { ...d, inWorld: false } : d)) },
      { ...full, player: { ...full.player, speedMs: 0 } },
    ];
    for (const c of cases) {
      const r = frameFor(c, 'race-guard', DEFAULT_OPTIONS);
      expect(r.drivers).toHaveLength(1);
      expect(onTrack(r)).toBe(onTrack(c));
    }
    // Pins the answers themselves, since the loop only proves that the cut frame and the whole one
    // agree.
    expect(cases.map(onTrack)).toEqual([true, false, false, true]);
  });

  it('gives sockets that would get the same frame the same shape, and no others', () => {
    const rows = { ...DEFAULT_OPTIONS, relRowsAbove: 10, relRowsBelow: 10 };
    // Each entry holds two sockets, as consumer and options for one and then for the other.
    const same: [string | null, typeof DEFAULT_OPTIONS, string | null, typeof DEFAULT_OPTIONS][] = [
      ['fuel', DEFAULT_OPTIONS, 'gforce', DEFAULT_OPTIONS],
      ['inputs', DEFAULT_OPTIONS, 'fuel', DEFAULT_OPTIONS],
      ['radar', DEFAULT_OPTIONS, 'trackmap', DEFAULT_OPTIONS],
      [null, DEFAULT_OPTIONS, 'something-else', DEFAULT_OPTIONS],
      ['__panel__', DEFAULT_OPTIONS, 'telemetry', DEFAULT_OPTIONS],
    ];
    for (const [a, oa, b, ob] of same) {
      // The key and the frame are checked together. A key that is equal for different frames would
      // let one socket receive a frame cut for another.
      expect(shapeKey(a, oa)).toBe(shapeKey(b, ob));
      expect(frameFor(full, a, oa)).toEqual(frameFor(full, b, ob));
    }
    // Covers both causes of a different shape: the same page with other options, and different
    // pages with the same options.
    const differ: [string | null, typeof DEFAULT_OPTIONS, string | null, typeof DEFAULT_OPTIONS][] = [
      ['relative', DEFAULT_OPTIONS, 'relative', rows],
      ['relative', DEFAULT_OPTIONS, 'standings', DEFAULT_OPTIONS],
      ['timing', DEFAULT_OPTIONS, 'fuel', DEFAULT_OPTIONS],
      ['inputs', DEFAULT_OPTIONS, 'flags', DEFAULT_OPTIONS],
      ['flags', DEFAULT_OPTIONS, 'radar', DEFAULT_OPTIONS],
      ['tires', DEFAULT_OPTIONS, 'tires', { ...DEFAULT_OPTIONS, tireWearRecord: true }],
      ['fuel', DEFAULT_OPTIONS, null, DEFAULT_OPTIONS],
    ];
    for (const [a, oa, b, ob] of differ) {
      expect(shapeKey(a, oa)).not.toBe(shapeKey(b, ob));
      expect(frameFor(full, a, oa)).not.toEqual(frameFor(full, b, ob));
    }
  });

  it.each([
    ['relRowsAbove', 10, { relRowsAbove: 10 }],
    ['relRowsBelow', 0, { relRowsBelow: 0 }],
    ['relRowsAbove', 11, null],
    ['relRowsAbove', 2.5, null],
    ['relRowsBelow', '3', null],
    ['tireWearRecord', true, { tireWearRecord: true }],
    ['tireWearRecord', 1, null],
    ['__proto__', true, null],
  ])('option %s = %s', (key, value, want) => {
    // A null result means the option is refused. Row counts must be whole numbers, with 0 and 10
    // accepted and 11 refused. Text isn't converted to a number, nor 1 to true, and a name like
    // __proto__ isn't taken as an option.
    expect(parseOption(key, value)).toEqual(want);
  });

  it('shapes the simulator gone, an error, a frozen feed and a replay', () => {
    const shape = createModeShaper(true);
    const live = shape('race', full, 100);
    expect(live).toMatchObject({ connected: true, mock: true, t: 100 });
    expect(shape('gone', null, 101)).toEqual({ connected: false, telemetryLive: false, feedStale: false, replay: false, demo: false, mock: true, t: 101 });
    expect(shape('error', null, 101).error).toEqual(expect.any(String));
    // Differs from the live frame only in speed, so the frozen frame shows which of the two it was
    // built from: it must keep the earlier speed, even with gone and error served in between.
    const later = { ...full, player: { ...full.player, speedMs: 1 } };
    const frozen: Rec = shape('stale', later, 102);
    expect(frozen.feedStale).toBe(true);
    expect(frozen.player.speedMs).toBe(full.player.speedMs);
    const replay = shape('replay', full, 103);
    expect(replay).toMatchObject({ replay: true, telemetryLive: false, replayInfo: { isFile: true, speed: 1, time: full.session.clock } });
    expect(() => parseTimeline('race:0,nope:3')).toThrow(/nope/);
  });

  it('replays a recording at its own times and skips bad lines', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-rec-'));
    const file = path.join(dir, 'session.jsonl');
    // Two of the five lines are unusable: one is broken JSON, the other valid JSON but an array
    // instead of a frame.
    fs.writeFileSync(file, [JSON.stringify({ t: 1000, connected: true, n: 0 }), '{broken', JSON.stringify({ t: 1002.5, connected: true, n: 1 }), '[1]', JSON.stringify({ t: 1003, connected: false, n: 2 })].join('\n'));
    const rec = readRecording(file);
    expect(rec.skipped).toBe(2);
    const src = recordingSource(rec);
    // Times count from the first stamp, so the frames lie at 0, 2.5 and 3. A frame holds until the
    // next is due: 2.4 still gives the first and 2.6 the second.
    expect([0, 2.4, 2.6, 3.1].map((e) => src.frameAt(e)!.n)).toEqual([0, 0, 1, 2]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses bad arguments', () => {
    expect(parseArgs(['--mock', '--parent-pid', '42'])).toMatchObject({ mock: true, parked: false, parentPid: 42, port: 8422 });
    expect(parseArgs(['--parked']).parked).toBe(true);
    for (const bad of [['--port', 'x'], ['--parent-pid'], ['--bogus'], ['--mode', 'fast']]) expect(() => parseArgs(bad)).toThrow();
    // whole numbers in digits only: these would read as 0, 80 and 1000
    for (const text of ['', ' ', '0x50', '1e3', '-0', '+5', '7.0']) {
      expect(() => parseArgs(['--port', text]), text).toThrow();
      expect(() => parseArgs(['--seed', text]), text).toThrow();
    }
    // Leading zeros are read as decimal, so 0012 is 12. Port 0 is valid and lets the system choose
    // a free port.
    expect(parseArgs(['--port', '0', '--seed', '0012'])).toMatchObject({ port: 0, seed: 12 });
  });

  it("listens on the wsPort of the catalogue beside its folder unless --port says otherwise", () => {
    const top = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-standin-port-'));
    fs.mkdirSync(path.join(top, 'app'));
    const backend = path.join(top, 'backend');
    // Each pair is the file's text and the expected port, with null for no file at all. A port
    // given as text, one out of range and JSON cut short all fall back to 8422 instead of failing.
    const cases: [string | null, number][] = [
      [JSON.stringify({ wsPort: 9555, catalog: [] }), 9555],
      [null, 8422],
      [JSON.stringify({ wsPort: '9555' }), 8422],
      [JSON.stringify({ wsPort: 0 }), 8422],
      [JSON.stringify({ wsPort: 70000 }), 8422],
      ['{"wsPort": 95', 8422],
    ];
    for (const [text, port] of cases) {
      const file = path.join(top, 'app', 'widgets.config.json');
      // Removes the file of the previous case, otherwise the case without a file would still read
      // port 9555.
      fs.rmSync(file, { force: true });
      if (text !== null) fs.writeFileSync(file, text);
      expect(catalogPort(backend), String(text)).toBe(port);
    }
    expect(parseArgs([], 9555).port).toBe(9555);
    // An explicit 0 must win over the catalogue, so it can't be treated as if no port had been
    // given.
    expect(parseArgs(['--port', '0'], 9555).port).toBe(0);
    fs.rmSync(top, { recursive: true, force: true });
  });
});

describe('stand-in over a real socket', () => {
  let s: RunningStandin;
  // The timeline serves the race for two seconds and then the simulator is gone, which the end of
  // the test waits for.
  beforeAll(async () => { s = await startStandin({ args: ['--mock', '--timeline', 'race:0,gone:2'] }); });
  afterAll(async () => { await s?.stop(); });

  it('streams each socket at its own rate with its own options, then the simulator goes away', async () => {
    const fast = client(s.url, { type: 'stream', hz: 30, widget: 'relative' });
    const slow = client(s.url, { type: 'stream', hz: 2, widget: 'flags' });
    await Promise.all([fast.open, slow.open]);
    const first = await fast.next();
    expect(first).toMatchObject({ connected: true, mock: true });
    expect(first.relative).toHaveLength(11);
    fast.ws.send(JSON.stringify({ type: 'option', key: 'relRowsAbove', value: 1 }));
    fast.ws.send(JSON.stringify({ type: 'option', key: 'relRowsBelow', value: 1 }));
    // Polls because frames already on their way may still have the old row count. One above, the
    // player and one below make three.
    await expect.poll(() => fast.frames[fast.frames.length - 1].relative?.length, { timeout: 3000 }).toBe(3);
    // The other socket keeps its 11 rows, which shows that options belong to one connection.
    expect((await slow.next()).relative).toHaveLength(11);
    const t0 = Date.now();
    const n0 = fast.frames.length;
    const m0 = slow.frames.length;
    await new Promise((r) => setTimeout(r, 1000));
    // Divides by the time that really passed, since a timer can fire late on a busy machine. The
    // bounds of 15 and 4 are loose for the requested 30 and 2 frames a second for the same reason.
    const secs = (Date.now() - t0) / 1000;
    expect((fast.frames.length - n0) / secs).toBeGreaterThan(15);
    expect((slow.frames.length - m0) / secs).toBeLessThan(4);
    await expect.poll(() => fast.frames[fast.frames.length - 1].connected, { timeout: 4000 }).toBe(false);
    fast.ws.close();
    slow.ws.close();
  });

  it('serves sockets of one rate the same frame of each tick', async () => {
    const s2 = await startStandin({ args: ['--cars', '64'] });
    const a = client(s2.url, { type: 'stream', hz: 15, widget: 'standings' });
    const b = client(s2.url, { type: 'stream', hz: 15, widget: 'standings' });
    await Promise.all([a.open, b.open]);
    await a.next(6);
    await b.next(6);
    expect(a.frames[0].drivers.length + a.frames[0].standingsRetained.length).toBe(64);
    const ta = new Set(a.frames.map((f) => f.t));
    // The time stamp tells which tick a frame came from. The first frame is left out because the
    // sockets may join at different moments, and one of the next four may miss its partner.
    expect(b.frames.slice(1, 5).filter((f) => ta.has(f.t)).length).toBeGreaterThanOrEqual(3);
    a.ws.close();
    b.ws.close();
    await s2.stop();
  });
});

describe.concurrent('stand-in lifetime and recordings', () => {
  it('ends when its parent process is gone', async () => {
    const { spawn } = await import('node:child_process');
    const parent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600)'], { stdio: 'ignore' });
    const s = await startStandin({ args: ['--parent-pid', String(parent.pid)] });
    const ended = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
    expect(await ended).toBe(0);
  });

  it('replays a recorded session over its socket', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-rec-'));
    const file = path.join(dir, 'session.jsonl');
    // Thirty frames 0.1 s apart make a recording of 2.9 s, with the session clock as a counter
    // that shows which line was served.
    const lines = Array.from({ length: 30 }, (_v, i) => JSON.stringify({ t: 5000 + i * 0.1, connected: true, telemetryLive: true, session: { clock: i } }));
    fs.writeFileSync(file, lines.join('\n') + '\n');
    const s = await startStandin({ args: ['--recording', file] });
    const c = client(s.url, { type: 'stream', hz: 20, widget: 'inputs' });
    await c.open;
    await c.next(8);
    const clocks = c.frames.map((f) => f.session.clock);
    // The clock may repeat, because 20 frames a second are requested from a recording that has 10,
    // and it may return to 0, its first line. Any other step backwards fails.
    expect(clocks.every((v, i) => i === 0 || v >= clocks[i - 1] || v === 0)).toBe(true);
    expect(new Set(clocks).size).toBeGreaterThan(2);
    // Frames carry the send time, not the recorded one.
    expect(Math.abs(c.frames[0].t - Date.now() / 1000)).toBeLessThan(5);
    c.ws.close();
    await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
