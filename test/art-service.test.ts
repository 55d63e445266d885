import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { createDamageFeed } from '../backend/damage';
import { bmwCatalogEntry, writeSimFolder } from '../backend/sim-cars';
import { analyze, tint } from '../widgets/damage/visual/component-art';
import { createManualClock } from '../platform/clock';
import { create, installRoots, useStandInGame, type ArtService } from '../widgets/damage/visual/art-service.main';
import { safeSvg } from '../widgets/damage/visual/installed-art.main';
import catalog from '../widgets/damage/visual/mount-catalog.json';
import { archiveOf, buildArtWorker, drawing, frameOf, putArchive, tempDir } from './helpers/car-art';

const dirs: string[] = [];
/**
 * Registers the folder before handing it out, so it is removed even when the test using it fails
 * halfway.
 */
const temp = () => { const d = tempDir(); dirs.push(d); return d; };
const services: ArtService[] = [];
/**
 * Both paths are filled in by beforeAll, so they may be read only inside a test body and not while
 * the describe blocks are being collected.
 */
let worker = '';
let stand = '';
beforeAll(async () => {
  worker = await buildArtWorker(temp());
  stand = writeSimFolder(path.join(temp(), 'sim'));
});
afterAll(() => {
  // Services stop before their folders go: a stopped service drops a late scan result, so nothing
  // is written into a folder that is being removed.
  for (const s of services) s.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The overrides are spread last and win over the defaults. The returned cache and clock are still
 * the ones made here, so a test that passes its own cache must go on using that path and not the
 * returned one. The folders above the cache file do not exist yet; a test that seeds the file has
 * to create them first.
 */
function service(roots: string[], over: Partial<Parameters<typeof create>[0]> = {}) {
  const cache = path.join(temp(), 'damage-visual', 'installed-art.json');
  const clock = createManualClock();
  const s = create({ cache, roots, worker, clock, ...over });
  services.push(s);
  return { s, cache, clock };
}

const bmw = { carId: 132, carPath: 'bmwm4gt3', carName: 'BMW M4 GT3 EVO', classShort: 'GT3' };
const ferrari = { carId: 7, carPath: 'ferrari296gt3', carName: 'Ferrari 296 GT3', classShort: 'GT3' };

describe('art service', () => {
  it('answers the stand-in cars, with mount groups only for a proven own drawing', async () => {
    // The catalogue's own modification time is passed back in, so the comparison covers the other
    // fields and cannot fail over when the folder was written.
    expect(catalog.models.bmwm4gt3).toEqual(bmwCatalogEntry(catalog.models.bmwm4gt3.mtimeMs));
    const { s, cache } = service([stand]);
    const own = await s.get(bmw);
    // The name expected here lacks the "EVO" of the request, which shows that the answer does not
    // simply echo the caller's car name.
    expect(own).toMatchObject({
      kind: 'exact', requestedPath: 'bmwm4gt3', selectedPath: 'bmwm4gt3', category: 'gt3', name: 'BMW M4 GT3', carId: 132,
      mountGroups: catalog.models.bmwm4gt3.groups, mountEssential: catalog.models.bmwm4gt3.essential,
    });
    expect(own!.layers).toEqual(expect.arrayContaining(['cr_hood', 'cr_rearwing', 'tire_lf']));
    // The hash noted while scanning must equal the catalogue's, which ties the mount groups to
    // this very drawing.
    expect(s.getIndex().models.bmwm4gt3.mountTableHash).toBe(catalog.models.bmwm4gt3.sha256);
    // A borrowed drawing keeps the asking car's id but gets no mount groups, because those
    // describe the parts of another car.
    expect(await s.get(ferrari)).toMatchObject({ kind: 'category', selectedPath: 'bmwm4gt3', mountGroups: [], mountEssential: [], carId: 7 });
    // The stand-in's own packet colours the drawing's parts after its first contact.
    const id = { carId: 132, carPath: 'bmwm4gt3', carIdx: 3, sessionId: 1, subSessionId: 2, sessionNum: 2, trackId: 9 };
    const packet = createDamageFeed().packets({ clock: 530, stall: null, stallLength: 30, identity: id }).damageRegions;
    // The same identity goes into the packet and into the analysis, so the regions are read as
    // belonging to this car and session.
    const colours = analyze(own!.layers, packet.regions, id, own!.mountGroups, { complete: true, essential: own!.mountEssential }).colors;
    expect(colours).toMatchObject({ cr_hood: 'yellow', cr_front_splitter: 'yellow', cr_r_mirror: 'green', cr_rear_bumper: 'green', cr_rearwing: 'green' });
    // Node has no DOM of its own, so the parser and serializer are handed in; the cast only quiets
    // the type difference.
    const tinted = tint(own!.svg, colours, { DOMParser, XMLSerializer } as never);
    expect(tinted).toContain('#ffd400');
    // The index survives a restart.
    const again = create({ cache, roots: [], worker });
    services.push(again);
    // This second service has no folders to scan, so the three models can only have come from the
    // cache file the first one wrote.
    expect(Object.keys(again.getIndex().models).sort()).toEqual(['bmwm4gt3', 'formulair04', 'mclaren720sgt3']);
  });

  it('indexes a hostile folder without crashing or keeping an unsafe drawing', async () => {
    // One sound archive sits among the broken ones in the same root, so the test also shows that a
    // bad car does not end the scan for the rest.
    const game = temp();
    const ids = ['a', 'b', 'c', 'd'];
    const good = drawing(ids);
    const put = (car: string, ...frames: Uint8Array[]) => putArchive(game, car, archiveOf(frames).bytes);
    put('good', frameOf(good));
    put('script', frameOf(drawing(ids, '<script>alert(1)</script>')));
    put('event', frameOf(good.replace('<svg ', '<svg onload="alert(1)" ')));
    put('truncated', frameOf(good).subarray(0, 60));
    // Flips one bit in a freshly built frame. The buffer belongs to this case alone, so the other
    // archives made from the same drawing stay intact.
    const reserved = frameOf(good); reserved[4] |= 0x08;
    put('reserved', reserved);
    put('nosize', frameOf(good, { single: false, sizeBytes: 0 }));
    put('window', frameOf(good, { single: false, windowDescriptor: 0x60 }));
    put('dictionary', frameOf(good, { dictionaryId: 77 }));
    // The path data alone is 5 × 220,000 = 1,100,000 characters, while the frame is still well
    // formed.
    put('huge', frameOf(drawing(ids, `<path d="${'M1 1 '.repeat(220_000)}"/>`), { sizeBytes: 4 }));
    // Three entries that are no regular archive in a real folder: a linked car folder, a real
    // folder holding a linked archive, and a directory named like an archive. None of them may
    // show up in the installed list below.
    fs.symlinkSync(path.join(game, 'cars', 'good'), path.join(game, 'cars', 'linked'));
    fs.mkdirSync(path.join(game, 'cars', 'filelink'));
    fs.symlinkSync(path.join(game, 'cars', 'good', 'car.dat'), path.join(game, 'cars', 'filelink', 'car.dat'));
    fs.mkdirSync(path.join(game, 'cars', 'dir', 'x.dat'), { recursive: true });
    const { s } = service([game]);
    // This request sets off the first scan, so the index may be read only after it has resolved.
    expect((await s.get({ carId: 1, carPath: 'good' }))?.kind).toBe('exact');
    const index = s.getIndex();
    expect(Object.keys(index.models)).toEqual(['good']);
    for (const m of Object.values(index.models)) expect(safeSvg(m.svg)).not.toBeNull();
    // Refused cars are still listed as installed; they are merely absent from the models. That is
    // nine keys here against one model.
    expect(index.installed.map((r) => r.key).sort()).toEqual(['dictionary', 'event', 'good', 'huge', 'nosize', 'reserved', 'script', 'truncated', 'window']);
    // The car is installed but its drawing was refused, and the answer is null although another
    // car's drawing is in the index.
    expect(await s.get({ carId: 1, carPath: 'script' })).toBeNull();
  });

  it('skips an archive of decoding bombs with one log line and writes the index of the other cars', async () => {
    const game = temp();
    fs.cpSync(path.join(stand, 'cars'), path.join(game, 'cars'), { recursive: true });
    // 2 MiB of 41-byte frames that each decode to a megabyte.
    const bomb = frameOf(new Uint8Array(1024 * 1024).fill(32), { blocks: 'rle' });
    // With 41-byte frames this makes ceil(2,097,152 / 41) = 51,151 of them, about 50 GiB if all
    // were decoded. A small file on disk therefore says nothing about the work inside it, and the
    // scan needs a budget on decoding.
    putArchive(game, 'bombcar', Buffer.concat(Array.from({ length: Math.ceil((2 * 1024 * 1024) / bomb.length) }, () => bomb)));
    const lines: string[] = [];
    const { s, cache } = service([game], { debugLog: (l) => lines.push(l) });
    await s.refresh();
    const stored = JSON.parse(fs.readFileSync(cache, 'utf8'));
    expect(Object.keys(stored.models).sort()).toEqual(['bmwm4gt3', 'formulair04', 'mclaren720sgt3']);
    expect(stored.installed.find((r: { key: string }) => r.key === 'bombcar')).toMatchObject({ found: false, overBudget: true });
    // Comparing the whole array proves there is exactly one line, so 51,151 frames must not lead
    // to a line each.
    expect(lines).toEqual([expect.stringContaining('bombcar')]);
  }, 20_000);

  it('refuses bad requests without scanning', async () => {
    const { s } = service([stand]);
    // The refused shapes are no object at all, an id of zero, a fractional id, a path of 121
    // characters and a missing path.
    for (const car of [null, { carId: 0, carPath: 'bmwm4gt3' }, { carId: 1.5, carPath: 'bmwm4gt3' }, { carId: 1, carPath: 'x'.repeat(121) }, { carId: 1 }]) {
      expect(await s.get(car)).toBeNull();
    }
    // Still zero, so none of the requests above started a scan. The check stands before the dotted
    // path below and makes no claim about that one.
    expect(s.getIndex().scannedAt).toBe(0);
    expect(await s.get({ carId: 1, carPath: 'bmw.m4gt3' })).toBeNull();
  });

  it('scans once for callers that overlap, at most once a minute, and again at once after cancel', async () => {
    const { s, clock } = service([stand]);
    // Both requests start before any index exists and must each get a proper answer from the scan
    // they wait for.
    const [a, b] = await Promise.all([s.get(bmw), s.get(ferrari)]);
    expect(a?.kind).toBe('exact');
    expect(b?.kind).toBe('category');
    const first = s.getIndex();
    await s.get(bmw);
    // Compares object identity: a new scan would put a new index object in place even if its
    // content were equal.
    expect(s.getIndex()).toBe(first);
    // Exactly 60,000 ms is already enough for the next request to scan again.
    clock.advance(60_000);
    await s.get(bmw);
    const second = s.getIndex();
    expect(second).not.toBe(first);
    // Cancelled at once: the callers resume with the index in force, and the next request scans.
    const pending = s.refresh(true);
    s.cancel();
    // The cancelled refresh has to resolve, not reject or hang, since callers are waiting on it.
    await pending;
    expect(s.getIndex()).toBe(second);
    // The clock has not moved since the last scan, so only the cancel can have lifted the
    // one-minute limit.
    await s.get(bmw);
    expect(s.getIndex()).not.toBe(second);
  });

  it('drops a result that arrives after stop', async () => {
    const { s, cache } = service([stand]);
    const pending = s.refresh();
    // Stopped while the scan is still under way; the promise must settle all the same, and the
    // result must reach neither an answer nor the disk.
    s.stop();
    await pending;
    expect(await s.get(bmw)).toBeNull();
    expect(fs.existsSync(cache)).toBe(false);
  });

  it('keeps the index in force when the worker runs out of memory or out of time', async () => {
    const dir = temp();
    const hungry = path.join(dir, 'hungry.mjs');
    // The arrays stay referenced, so garbage collection cannot free them and the worker is bound
    // to hit its memory limit.
    fs.writeFileSync(hungry, 'const keep = []; for (;;) keep.push(new Array(1e5).fill(Math.random()));\n');
    const stuck = path.join(dir, 'stuck.mjs');
    // The timer keeps this worker alive without its ever posting a result, so only a time limit
    // can end the wait.
    fs.writeFileSync(stuck, 'setInterval(() => {}, 1000);\n');
    const { cache } = service([stand]);
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    // The value 9 marks this index: an empty start would show 0 and a completed scan another time.
    fs.writeFileSync(cache, JSON.stringify({ version: 1, scannedAt: 9, models: {}, installed: [] }));

    const oom = service([stand], { cache, worker: hungry }).s;
    await oom.refresh();
    expect(oom.getIndex().scannedAt).toBe(9);

    const slow = service([stand], { cache, worker: stuck });
    const waiting = slow.s.refresh();
    let done = false;
    void waiting.then(() => { done = true; });
    // Real time passes here while the manual clock stands still. The wait must go on, which shows
    // that the limit runs on the injected clock; advancing it by 30,000 ms then ends the wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(done).toBe(false);
    slow.clock.advance(30_000);
    await waiting;
    expect(slow.s.getIndex().scannedAt).toBe(9);
  });

  it('starts empty from a missing or broken cache', () => {
    const { cache } = service([]);
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    // Broken syntax, another version number and a wrong top-level shape must each give an empty
    // index instead of an exception.
    for (const text of ['{', '{"version":2,"models":{"x":{}}}', '[]']) {
      fs.writeFileSync(cache, text);
      const s = create({ cache, roots: [], worker });
      expect(s.getIndex()).toMatchObject({ models: {}, installed: [] });
    }
  });

  it('never answers a cached drawing that fails the safety test, even when no scan replaces it', async () => {
    const dir = temp();
    const failing = path.join(dir, 'failing.mjs');
    // This worker fails at once, so whatever is answered below can only come from the cache.
    fs.writeFileSync(failing, 'throw new Error("no scan");\n');
    const { cache } = service([]);
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    const layers = ['cr_a', 'cr_b', 'cr_c', 'cr_d'];
    const groups = layers.map((id) => `<g id="${id}"><path d="M0 0h1v1z"/></g>`).join('');
    const svg = (extra: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 1280" width="720" height="1280"${extra}>${groups}</svg>`;
    const model = (text: string) => ({ svg: text, layers, resources: [], carPath: 'bmwm4gt3', fingerprint: '/x|1|2' });
    // The first drawing is the control: it passes, so the other two fail only because of the one
    // thing added to each. The string replace touches the first path alone, which puts a single
    // image element into the drawing.
    for (const [text, kept] of [[svg(''), true], [svg(' onload="alert(1)"'), false], [svg('').replace('<path', '<image href="x.png"/><path'), false]] as const) {
      fs.writeFileSync(cache, JSON.stringify({ version: 1, scannedAt: 9, models: { bmwm4gt3: model(text) }, installed: [] }));
      // A new service for each round, because the cache file has just been rewritten and must be
      // read afresh.
      const s = service([], { cache, worker: failing }).s;
      expect(Boolean(await s.get(bmw))).toBe(kept);
    }
  });
});

describe('install roots', () => {
  it('puts the game folder setting first', () => {
    expect(installRoots({ QEV_GAME_DIR: '/g', 'ProgramFiles(x86)': 'D:/P' })).toEqual(['/g', 'D:/P/iRacing', 'D:/P/Steam/steamapps/common/iRacing']);
    // Without the program-files variable the paths fall back to the usual folder on drive C.
    expect(installRoots({ QEV_GAME_DIR: '' })).toEqual(['C:/Program Files (x86)/iRacing', 'C:/Program Files (x86)/Steam/steamapps/common/iRacing']);
  });

  it('names the stand-in folder only where nothing else is installed or set', () => {
    // The same object serves the next two calls. The first must leave it alone, or the second
    // would find a folder already set and return false.
    const env: Record<string, string | undefined> = { 'ProgramFiles(x86)': temp() };
    expect(useStandInGame(env, path.join(temp(), 'none'))).toBe(false);
    expect(useStandInGame(env, stand)).toBe(true);
    expect(env.QEV_GAME_DIR).toBe(stand);
    expect(useStandInGame({ QEV_GAME_DIR: '/mine' }, stand)).toBe(false);
    const installed = temp();
    fs.mkdirSync(path.join(installed, 'iRacing', 'cars'), { recursive: true });
    expect(useStandInGame({ 'ProgramFiles(x86)': installed }, stand)).toBe(false);
  });
});
