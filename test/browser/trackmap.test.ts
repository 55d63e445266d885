// The track map page in a real overlay window of the Chromium platform: its feed from
// a stand-in socket, its official layers from the stand-in site through the page
// rules' remote reads, its layer cache and measured maps in the window's storage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow } from '../../platform/types';
import { bundleWidgetPage, startRepeatingFeed, type RepeatingFeed } from '../helpers/relative-page';
import { startStandinSite, type StandinSite } from '../../backend/site';
import { TRACK_MAP_FOLDER } from '../../widgets/site-origin';
import { shapeFor } from '../../backend/track-shapes';

/**
 * The folder holds the bundled page and, under data, the browser profile. Both go away together in
 * afterAll.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-trackmap-'));
let site: StandinSite;
let feed: RepeatingFeed;
let platform: ChromiumPlatform;
let pageFile: string;
/**
 * Used for the delay of the slow answer and for the wait in the late answer test, so the two
 * always change together.
 */
const SLOW = 1500;

const junkFolder = 'tracks_junk/903-html';
beforeAll(async () => {
  pageFile = await bundleWidgetPage(out, 'widgets/trackmap/index.html', ['widgets/trackmap/demo-spa']);
  // The shipped index plus layouts that play a broken service.
  const indexFile = path.join(out, 'widgets/trackmap/track-index.json');
  // The index is read from the bundled copy, so bundling has to come first and the source index
  // stays unchanged.
  const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
  const folder = (f: string) => TRACK_MAP_FOLDER + f;
  // 900 and 901 have addresses the page must refuse before asking. 902 to 905 pass that check and
  // fail only through what the site answers.
  Object.assign(index, {
    900: { name: 'elsewhere', url: 'https://elsewhere.example/public/track-maps/tracks_x/900-a' },
    901: { name: 'dots', url: folder('tracks_x/../901-a') },
    902: { name: 'huge', url: folder('tracks_huge/902-a') },
    903: { name: 'html', url: folder(junkFolder) },
    904: { name: 'slow', url: folder('tracks_spa/19-grandprix-slow') },
    905: { name: 'endless', url: folder('tracks_endless/905-a') },
  });
  fs.writeFileSync(indexFile, JSON.stringify(index));
  site = await startStandinSite({
    answer: (p) => {
      if (p.includes('/tracks_huge/')) return { body: `<svg>${' '.repeat(1_000_001)}</svg>` };
      if (p.includes(`/${junkFolder}/`)) return { body: '<html><body>Service unavailable</body></html>' };
      if (p.includes('19-grandprix-slow/')) return { delayMs: SLOW, status: 404 };
      if (p.includes('/tracks_endless/')) return { bytes: 64 * 1024 * 1024 };
      return undefined;
    },
  });
  feed = await startRepeatingFeed();
  platform = createChromiumPlatform({
    appDir: out, userDataDir: path.join(out, 'data'), headless: true, argv: [], version: '0.0.0',
    env: { ...process.env, DISPLAY: '' }, report: () => {},
    remoteReads: [TRACK_MAP_FOLDER], remoteStandIn: site.origin,
  });
  await platform.app.whenReady();
}, 60000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway and some of these were
  // never created.
  platform?.app.quit();
  // The wait for the browser is capped at 10 s. It comes before the folder is deleted because the
  // browser's profile lies in it.
  await Promise.race([platform?.closed(), new Promise((r) => setTimeout(r, 10000))]);
  await feed?.close();
  await site?.close();
  fs.rmSync(out, { recursive: true, force: true });
}, 30000);

/**
 * The partition decides which storage the window sees. Windows with the same name share cached
 * layers and measured maps, so a test that needs an empty store takes its own name.
 */
async function open(partition: string, settings: Record<string, unknown> = {}): Promise<PlatformWindow> {
  const win = platform.windows.create({
    width: 560, height: 390, partition,
    args: ['--qev-id=trackmap', '--qev-type=trackmap', `--qev-port=${feed.port}`, '--qev-locked=1', '--qev-lang=en',
      '--qev-settings=' + Buffer.from(JSON.stringify(settings)).toString('base64')],
    preload: path.join(out, 'updater/overlay-bridge.js'),
  });
  await win.loadFile(pageFile, { id: 'trackmap' });
  return win;
}

/**
 * Values are chosen to show rounding: 31.5 becomes 32, 22.4 becomes 22, and 3.5 m/s is 12.6 km/h,
 * shown as 13. 50400 s is 14:00. As extra is spread last, it replaces whole keys.
 */
function race(trackId: unknown, extra: Record<string, unknown> = {}) {
  return {
    connected: true, telemetryLive: true, t: Date.now() / 1000,
    session: { sessionId: 7, subSessionId: 8, number: 0, clock: 100, timeOfDay: 50400, sectorStarts: [0, 0.4, 0.7], track: { id: trackId, name: 'Test Ring', config: 'Grand Prix' } },
    player: { carIdx: 0, lat: 1, lon: 1 },
    weather: { trackTemp: 31.5, airTemp: 22.4, humidity: 54, windMs: 3.5 },
    drivers: [
      { carIdx: 0, isPlayer: true, inWorld: true, lapPct: 0.1, pos: 3, classPos: 2, classId: 1, classShort: 'GT3' },
      { carIdx: 1, inWorld: true, lapPct: 0.3, pos: 1, classPos: 1, classId: 1, classShort: 'GT3' },
      { carIdx: 2, inWorld: true, lapPct: 0.5, pos: 0, classPos: 0, classId: 2, classShort: 'LMP2', onPitRoad: true },
      { carIdx: 3, inWorld: true, lapPct: 0.6, pos: 0, classPos: 0, classId: 2, classShort: 'LMP2' },
    ],
    ...extra,
  };
}

type View = { status: string; points: number; measured: boolean; start: { x: number; y: number } | null; draws: number; layers: number; stored: string[]; animating: boolean };
/**
 * The code is a string run inside the page. It also answers before the map or its outline exists,
 * with 'none' and zeros, so it can be polled from the start.
 */
const view = (win: PlatformWindow) => win.evaluate<View>(`(() => {
  const m = VxTrackMap.current, g = m && m.outline;
  return { status: m ? m.status : 'none', points: g ? g.points.length : 0, measured: !!(g && g.measured), start: g ? g.start : null,
    draws: m ? m.stats.draws : 0, layers: m ? m.stats.layers : 0, stored: Object.keys(localStorage).sort(), animating: m ? m.animating : null };
})()`);
/**
 * The slashes on both sides make the folder name exact; without them 19-grandprix would also count
 * the requests for 19-grandprix-slow.
 */
const asked = (folder: string) => site.requests.filter((p) => p.includes(`/${folder}/`)).length;

describe('the track map page', () => {
  // Opened by the first test and used by those after it until the measured map test closes it, so
  // most of them cannot run alone.
  let win: PlatformWindow;
  it('downloads the official layers once, draws them and keeps them for the next visit', async () => {
    feed.send(JSON.stringify(race(19)));
    win = await open('persist:overlay-trackmap');
    await expect.poll(async () => (await view(win)).points, { timeout: 15000 }).toBe(1200);
    const v = await view(win);
    expect(v.status).toBe('');
    expect(v.stored).toContain('vx-trackmap-v1-19');
    // One download asks for three layer files, which is why request counts in this file go up in
    // threes.
    expect(asked('19-grandprix')).toBe(3);
    // Starts on the finish line although the layer's path runs the other way.
    const line = shapeFor(19)!.line;
    // Zero decimals means a difference below 0.5 units, enough to tell the finish line from
    // another place on the outline.
    expect(v.start!.x).toBeCloseTo(line[0].x, 0);
    expect(v.start!.y).toBeCloseTo(line[0].y, 0);
    expect(await win.evaluate<string>("document.getElementById('fields').textContent")).toBe('TRACK 32°CAIR 22°CHUMIDITY 54%WIND 13 km/h');
    expect(await win.evaluate<string>("document.getElementById('legend').textContent")).toContain('S1 · S2 · S3');
    // The outline layer is drawn once, the dots at every drawing that moves them; frames
    // that move nothing draw nothing.
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Every car moves on by k hundredths of a lap; at k = 6 the player goes from 0.10 to 0.16.
    const moved = (k: number) => race(19, { drivers: race(19).drivers.map((d) => ({ ...d, lapPct: d.lapPct + k / 100 })) });
    const before = await view(win);
    for (let k = 1; k <= 6; k++) { feed.send(JSON.stringify(moved(k))); await sleep(80); }
    const after = await view(win);
    // Six moving frames must give at least six more drawings, while the layer counter stays where
    // it was.
    expect(after.draws).toBeGreaterThan(before.draws + 5);
    expect(after.layers).toBe(before.layers);
    // Leaves time for the dots to finish moving. A drawing that still belongs to the last move
    // would otherwise be counted as one caused by the resting frames.
    await sleep(1500);
    const rest = (await view(win)).draws;
    // Positions stay at k = 6 and only the timestamp changes, so the frames differ as text but
    // give nothing new to draw.
    for (let k = 0; k < 4; k++) { feed.send(JSON.stringify({ ...moved(6), t: Date.now() / 1000 })); await sleep(100); }
    // Nor does the page ask for paint slots between them.
    expect(await view(win)).toMatchObject({ draws: rest, animating: false });
    // Loading the page again in the same window keeps its storage. The outline comes back while
    // the request count stays at 3, so it was read from there.
    await win.loadFile(pageFile, { id: 'trackmap' });
    await expect.poll(async () => (await view(win)).points, { timeout: 15000 }).toBe(1200);
    expect(asked('19-grandprix')).toBe(3);
    // Only plain reads of the folder go out: a query or a post is refused before it leaves.
    const requests = site.requests.length;
    // Both attempts stay inside the permitted folder, so the refusal can only come from the query
    // or the method. The unchanged request count then shows that neither reached the site.
    const tries = await win.evaluate<unknown[]>(`(async () => {
      const folder = ${JSON.stringify(TRACK_MAP_FOLDER)};
      const out = [];
      for (const [u, init] of [[folder + 'probe/a.svg?leak=1', {}], [folder + 'probe/a.svg', { method: 'POST', body: 'x' }]]) {
        try { out.push((await fetch(u, init)).status); } catch (e) { out.push('refused'); }
      }
      return out;
    })()`);
    expect(tries).toEqual(['refused', 'refused']);
    expect(site.requests.length).toBe(requests);
  }, 60000);

  it('draws sector stretches and the pit and position texts in the colour their disc needs', async () => {
    // Record what reaches the canvases: stroked polylines with their colour and length, and texts.
    await win.evaluate(`(() => {
      const P = CanvasRenderingContext2D.prototype;
      window.__ops = [];
      let n = 0;
      const begin = P.beginPath, line = P.lineTo, stroke = P.stroke, text = P.fillText, arc = P.arc;
      P.beginPath = function () { n = 0; return begin.call(this); };
      P.lineTo = function (...a) { n++; return line.apply(this, a); };
      P.stroke = function () { window.__ops.push(['stroke', String(this.strokeStyle), n]); return stroke.call(this); };
      P.fillText = function (t, ...a) { window.__ops.push(['text', t, String(this.fillStyle)]); return text.call(this, t, ...a); };
      P.arc = function (...a) { window.__ops.push(['arc', a[0], a[1]]); return arc.apply(this, a); };
    })()`);
    // The recording is emptied, then a settings change makes the page draw again. Callers pass a
    // different rotation each time; with unchanged settings the outline layer would not be stroked
    // anew.
    const ops = async (settings: Record<string, unknown>) => {
      await win.evaluate('window.__ops = []');
      win.send('settings', { ...settings, animationHz: 15 });
      await new Promise((r) => setTimeout(r, 400));
      return win.evaluate<Array<[string, string | number, string | number]>>('window.__ops');
    };
    // The third value counts lineTo calls since beginPath, and more than 100 leaves only the track
    // itself. With 1200 steps the sectors are 0.4 × 1200 = 480, 0.3 × 1200 = 360 and again 360.
    const strokes = (list: Array<[string, string | number, string | number]>) => list.filter((o) => o[0] === 'stroke' && o[2] as number > 100).map((o) => [o[1], o[2]]);
    const drawn = await ops({ showTurns: false, rotation: 1 });
    // Casing over the whole lap, then three sectors from 0, 0.4 and 0.7 of 1200 steps.
    expect(strokes(drawn).slice(0, 4)).toEqual([['#161a21', 1200], ['#67c9e3', 480], ['#c28bf3', 360], ['#efc36a', 360]]);
    // P is the car on pit road, the dash a car whose position is 0, 3 the player and 1 the leader,
    // whose disc needs dark text.
    const texts = drawn.filter((o) => o[0] === 'text').map((o) => [o[1], o[2]]);
    expect(texts).toContainEqual(['P', '#ffffff']);
    expect(texts).toContainEqual(['–', '#ffffff']);
    expect(texts).toContainEqual(['3', '#ffffff']);
    expect(texts).toContainEqual(['1', '#071118']);
    // Sector starts without 0: the plain line.
    feed.send(JSON.stringify(race(19, { session: { ...race(19).session, sectorStarts: [0.4, 0.7] } })));
    await new Promise((r) => setTimeout(r, 300));
    expect(strokes(await ops({ showTurns: false, rotation: 2 })).slice(0, 2)).toEqual([['#161a21', 1200], ['#d2d7dd', 1200]]);
    expect(await win.evaluate<string>("document.getElementById('legend').textContent")).not.toContain('S1');
    // The weather and clock items follow the saved content order; a switched-off item goes.
    win.send('settings', { showAirTemp: false, showLocalTime: false, contentOrder: { fields: ['showWind', 'showHumidity'] } });
    // The two items named in the saved order come first, in that order. Track temperature is not
    // named and follows after them, and air temperature is switched off.
    await expect.poll(() => win.evaluate<string>("document.getElementById('fields').textContent")).toBe('WIND 13 km/hHUMIDITY 54%TRACK 32°C');
    expect(await win.evaluate<string>("document.getElementById('clocks').textContent")).toBe('GAME 14:00');
  }, 30000);

  it.each([
    ['an id missing from the index', 5, null],
    ['an address outside the site', 900, 'tracks_x'],
    ['an address with other characters', 901, 'tracks_x'],
  ])('refuses %s without asking the site', async (_, id, folder) => {
    feed.send(JSON.stringify(race(id)));
    await expect.poll(async () => (await view(win)).status, { timeout: 10000 }).toBe('Map unavailable for this configuration. Check your connection.');
    expect((await view(win)).points).toBe(0);
    // The id that is not in the index has no folder to look for, so only the two refused addresses
    // are checked against the site's requests.
    if (folder) expect(asked(folder)).toBe(0);
  }, 30000);

  it.each([
    ['an oversized layer', 902, 'tracks_huge/902-a'],
    ['a layer that does not parse', 903, junkFolder],
  ])('does not keep %s, and asks again on the next visit', async (_, id, folder) => {
    feed.send(JSON.stringify(race(id)));
    // Polling for the requests first makes sure that the failure status belongs to this track and
    // is not left over from the one before.
    await expect.poll(() => asked(folder), { timeout: 10000 }).toBe(3);
    await expect.poll(async () => (await view(win)).status, { timeout: 10000 }).toBe('Map unavailable for this configuration. Check your connection.');
    expect((await view(win)).stored).not.toContain(`vx-trackmap-v1-${id}`);
    const first = asked(folder);
    expect(first).toBe(3);
    // The same id again asks nothing; another id and back asks again.
    feed.send(JSON.stringify(race(id, { t: 1 })));
    await new Promise((r) => setTimeout(r, 300));
    expect(asked(folder)).toBe(first);
    // Switching to an id without a map makes the page leave the track. Coming back then counts as
    // a new visit, and the total goes from 3 to 6.
    feed.send(JSON.stringify(race(5)));
    await new Promise((r) => setTimeout(r, 300));
    feed.send(JSON.stringify(race(id)));
    await expect.poll(() => asked(folder), { timeout: 10000 }).toBe(first + 3);
  }, 30000);

  it('relays no more of a remote answer than the page would take', async () => {
    feed.send(JSON.stringify(race(905)));
    await expect.poll(() => asked('tracks_endless/905-a'), { timeout: 10000 }).toBe(3);
    await expect.poll(async () => (await view(win)).status, { timeout: 15000 }).toBe('Map unavailable for this configuration. Check your connection.');
    // site.sent pairs each path with the bytes written for it. The wait below lets these counters
    // come to rest before they are compared.
    const sent = () => [...site.sent].filter(([p]) => p.includes('/tracks_endless/')).map(([, n]) => n);
    await new Promise((r) => setTimeout(r, 500));
    // The reader stopped a little past 4 MiB (the sockets' own buffers hold some more).
    expect(sent()).toHaveLength(3);
    // The site offers 64 MiB per layer. Staying under 24 MiB shows that reading was stopped early,
    // with room for what the socket buffers took in.
    for (const n of sent()) expect(n).toBeLessThan(24 * 1024 * 1024);
  }, 30000);

  it('drops a late answer for an old track', async () => {
    feed.send(JSON.stringify(race(904)));
    // The slow requests must be under way before the track changes, otherwise there would be no
    // late answer to drop.
    await expect.poll(() => asked('19-grandprix-slow'), { timeout: 10000 }).toBe(3);
    feed.send(JSON.stringify(race(19)));
    await expect.poll(async () => (await view(win)).points, { timeout: 10000 }).toBe(1200);
    // Waits 1.8 s, longer than the 1.5 s delay, so the 404 answers for the old track have arrived.
    // They must neither clear the outline nor set the failure status.
    await new Promise((r) => setTimeout(r, SLOW + 300));
    const v = await view(win);
    expect(v.status).toBe('');
    expect(v.points).toBe(1200);
  }, 30000);

  it('uses a measured map of the layout and downloads nothing', async () => {
    // A circle with a radius of 300 in 1000 points; its circumference, 2π × 300, is the 1885 given
    // as length.
    const points = Array.from({ length: 1000 }, (_, i) => ({ x: 300 * Math.cos((i / 1000) * 2 * Math.PI), y: 300 * Math.sin((i / 1000) * 2 * Math.PI) }));
    const record = JSON.stringify({ measured: true, origin: { lat: 1, lon: 1 }, points, labels: [], start: points[0], length: 1885, recordedAt: 1 });
    win.close();
    // A connected frame without a track first: the layout is read when the track appears.
    feed.send(JSON.stringify({ ...race(444), session: { sessionId: 7 } }));
    const m = await open('persist:overlay-trackmap__measured');
    // The key holds the track id and the configuration name as a JSON array, matching id 444 and
    // 'Grand Prix' in race(). It is written before the track appears, because that is when the
    // page looks it up.
    await m.evaluate(`localStorage.setItem('vx-measured-map-v1-[444,"Grand Prix"]', ${JSON.stringify(record)})`);
    feed.send(JSON.stringify(race(444)));
    await expect.poll(async () => (await view(m)).measured, { timeout: 10000 }).toBe(true);
    // Gives a download time to start, so that the count of 0 below means something.
    await new Promise((r) => setTimeout(r, 500));
    expect(asked('444-grandprix')).toBe(0);
    expect((await view(m)).status).toBe('');
    expect(await m.evaluate<string>("document.getElementById('legend').textContent")).toContain('Measured track');
    m.close();
  }, 30000);

  it('plays the demonstration outline when the backend has no simulator', async () => {
    // The feed already reports no simulator when the window opens, so the page goes straight to
    // the demonstration. The window's own partition keeps earlier maps out of it.
    feed.send(JSON.stringify({ connected: false, t: Date.now() / 1000 }));
    const d = await open('persist:overlay-trackmap__demo', { mapAppearance: 'mapOnly' });
    await expect.poll(async () => (await view(d)).points, { timeout: 15000 }).toBe(1200);
    await expect.poll(() => d.evaluate<string>("document.getElementById('trackName').textContent")).toBe('Spa-Francorchamps · DEMO');
    expect(await d.evaluate<string>("getComputedStyle(document.getElementById('legend')).display")).toBe('none');
    // Zero alpha means that mapOnly removes the panel's background along with the legend.
    expect(await d.evaluate<string>("getComputedStyle(document.getElementById('panel')).backgroundColor")).toBe('rgba(0, 0, 0, 0)');
    d.close();
  }, 30000);
});
