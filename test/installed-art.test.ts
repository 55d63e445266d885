/*
 * Checks how car drawings are taken from the archives of an installed game. The parts are tested
 * in the order the data passes them: archive files are found and keyed, zstd frames are bounded
 * and decoded, each drawing must pass a safety test, and the accepted ones are merged into one SVG
 * per car. Scans then build an index that the next scan takes as its previous state, and mount
 * verification adds its marks to that index. Tests that need files write them into temporary
 * folders, which are deleted together at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { block } from '../backend/zstd-frames';
import {
  archives, decodeFrame, extract, frameInfo, normalize, safeSvg, scan, type Drawing, type InstalledArtIndex,
} from '../widgets/damage/visual/installed-art.main';
import { verify, verifyMounts, type MountTable } from '../widgets/damage/visual/mount-verification.main';
import { archiveOf, drawing, frameOf, putArchive, tempDir } from './helpers/car-art';

const dirs: string[] = [];
/**
 * The folder is noted before the test uses it, so it is deleted even when that test fails.
 */
const temp = () => { const d = tempDir(); dirs.push(d); return d; };
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * A repeatable pattern: as 131 is odd, the byte values repeat only after 256 steps, so the content
 * is no run of one byte. The seed shifts the start; with 1 it begins 17, 148, 23.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 17) & 0xff);

describe('car path keys', () => {
  // Case, slashes, backslashes and spaces don't count in a key, so the same car matches however
  // its path is written. Any other character, such as the dot, refuses the path instead of being
  // dropped. A path with nothing left, or a key longer than 120 characters, gives null.
  it.each([
    ['Cars/BMW M4_GT3\\x-1', 'carsbmwm4_gt3x-1'],
    ['bmwm4gt3', 'bmwm4gt3'],
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(121), null],
    ['bmw.m4', null],
    ['', null],
    ['/ \\', null],
    [42, null],
  ])('%s → %s', (input, key) => expect(normalize(input)).toBe(key));
});

describe('frame bounds', () => {
  const content = bytes(200);
  const withHeader = (f: Uint8Array, edit: (f: Uint8Array) => void) => { const c = f.slice(); edit(c); return c; };
  // In the zstd format a 2-byte size field stores the size minus 256, hence 0 for 256. The upper
  // five bits of a window descriptor are an exponent added to 10: 0x58 holds 11, so the window is
  // 2 to the power of 21, or 2 MiB.
  const good: Array<[string, Uint8Array, number]> = [
    ['single segment, 1-byte size', frameOf(content), 200],
    ['2-byte size field of 0 means 256', frameOf(bytes(256), { sizeBytes: 2 }), 256],
    ['window of 2 MiB, 4-byte size, checksum', frameOf(content, { single: false, windowDescriptor: 0x58, sizeBytes: 4, checksum: true }), 200],
    ['8-byte size, raw blocks', frameOf(content, { single: false, sizeBytes: 8, blocks: 'raw', blockSize: 50 }), 200],
    ['32 blocks', frameOf(bytes(320), { blocks: 'raw', blockSize: 10 }), 320],
    ['dictionary id field', frameOf(content, { dictionaryId: 9 }), 200],
  ];
  it.each(good)('%s', (_, frame, size) => {
    // The frame sits between other bytes, as in an archive. The end is counted from the start of
    // the buffer, not of the frame, and the four bytes of the tail stay outside it.
    const buf = Buffer.concat([Buffer.from('junk'), frame, Buffer.from('tail')]);
    expect(frameInfo(buf, 4)).toEqual({ end: 4 + frame.length, size });
  });

  // Byte 4 follows the magic number and is the frame descriptor, whose bit 0x08 is reserved. With
  // a 1-byte size in byte 5, byte 6 starts the first block header; setting both bits of 0x06 gives
  // block type 3, which the format reserves. Several rows lie one step past a limit: 33 blocks
  // against 32, 1,048,577 bytes against 1 MiB, and a 4 MiB window against the accepted 2 MiB.
  const bad: Array<[string, Uint8Array]> = [
    ['reserved bit', withHeader(frameOf(content), (f) => { f[4] |= 0x08; })],
    ['no content size', frameOf(content, { single: false, sizeBytes: 0 })],
    ['content size 99', frameOf(bytes(99))],
    ['content size 1,048,577', frameOf(content, { sizeBytes: 4, declaredSize: 1_048_577 })],
    ['window of 4 MiB', frameOf(content, { single: false, windowDescriptor: 0x60 })],
    ['33 blocks', frameOf(bytes(330), { blocks: 'raw', blockSize: 10 })],
    ['reserved block type', withHeader(frameOf(content, { blocks: 'raw' }), (f) => { f[6] |= 0x06; })],
    ['truncated', frameOf(content).subarray(0, 150)],
    ['checksum cut off', frameOf(content, { checksum: true }).subarray(0, -2)],
    ['magic only', Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd])],
  ];
  it.each(bad)('%s is refused', (_, frame) => expect(frameInfo(frame, 0)).toBeNull());

  it('decodes only whole frames of their declared size, without a dictionary', () => {
    const text = drawing(['a', 'b', 'c', 'd']);
    for (const kind of ['raw', 'rle', 'literals'] as const) {
      // A run-length block stores a single byte and its count, so this kind needs content made of
      // one repeated byte; the others take the drawing.
      const c = kind === 'rle' ? new Uint8Array(300).fill(65) : new TextEncoder().encode(text);
      expect(Buffer.from(decodeFrame(frameOf(c, { blocks: kind }), 0)!.bytes).equals(Buffer.from(c))).toBe(true);
    }
    // frameInfo accepts a frame with a dictionary id, as the table above shows, so the refusal has
    // to come from decodeFrame.
    expect(decodeFrame(frameOf(text, { dictionaryId: 9 }), 0)).toBeNull();
    // One byte too many or too few in the declared size is enough to refuse the frame.
    expect(decodeFrame(frameOf(text, { declaredSize: text.length + 1, sizeBytes: 4 }), 0)).toBeNull();
    expect(decodeFrame(frameOf(text, { declaredSize: text.length - 1, sizeBytes: 4 }), 0)).toBeNull();
    // A run-length block that writes past the declared size.
    // Single segment, 2-byte size field 0 (256 bytes), then a run-length block writing past the declared size.
    const rle = Buffer.concat([Uint8Array.of(0x28, 0xb5, 0x2f, 0xfd, 0x60, 0, 0), block('rle', new Uint8Array(100_000), true)]);
    // frameInfo reports the declared size and doesn't notice the overrun; decodeFrame has to. A
    // result from frameInfo is therefore no proof that the content fits.
    expect(frameInfo(rle, 0)?.size).toBe(256);
    expect(decodeFrame(rle, 0)).toBeNull();
  });
});

describe('drawing safety', () => {
  const base = drawing(['hood', 'roof']);
  it('accepts plain drawings and lists the double-quoted ids of g elements', () => {
    expect(safeSvg(base)).toEqual({ xml: base, groups: ['hood', 'roof'] });
    // The id in single quotes isn't listed, though the drawing is accepted. Spaces around an
    // equals sign and white space after the closing tag are allowed as well, while any other text
    // at the end is refused below.
    const variant = `<svg viewBox = '0 0 720 1280'>\n<g id='single'/><g class="x" id="cr_l-1"><clipPath/></g></svg>\n `;
    expect(safeSvg(variant)?.groups).toEqual(['cr_l-1']);
  });
  // Nearly all rows add or change one thing in a drawing that would otherwise pass, so the refusal
  // points to that one rule. Some use odd spacing or case, as in ONclick and in url with a space
  // before its bracket, because a plain text match would miss them. The last path has 210,000 × 5
  // = 1,050,000 characters, just over the limit.
  it.each([
    ['viewBox height 1281', base.replace('1280', '1281')],
    ['style attribute', drawing(['a'], '<rect style ="fill:red"/>')],
    ['entity', drawing(['a'], '<g id="b">&amp;</g>')],
    ['comment', drawing(['a'], '<!-- x -->')],
    ['processing instruction', `<?xml version="1.0"?>${base}`],
    ['text element', drawing(['a'], '<text>hi</text>')],
    ['image element', drawing(['a'], '<image/>')],
    ['script element', drawing(['a'], '<script>alert(1)</script>')],
    ['onload attribute', base.replace('<svg ', '<svg onload="alert(1)" ')],
    ['event attribute in other case', drawing(['a'], '<path ONclick ="x"/>')],
    ['url reference', drawing(['a'], '<path fill="url (#x)"/>')],
    ['href', drawing(['a'], '<g xlink:href="#x"/>')],
    ['src', drawing(['a'], '<path src="x"/>')],
    ['no g with an id', drawing([])],
    ['bare "<"', drawing(['a'], '< script/>')],
    ['no closing tag at the end', `${base}x`],
    ['longer than 1,048,576 characters', drawing(['a'], `<path d="${'M0 0 '.repeat(210_000)}"/>`)],
  ])('refuses %s', (_, text) => expect(safeSvg(text)).toBeNull());
});

describe('extraction', () => {
  it('takes the fullest drawing first and only adds missing layers from the rest', () => {
    const small = frameOf(drawing(['c', 'd']));
    const full = frameOf(drawing(['a', 'b', 'c']), { single: false, sizeBytes: 4, checksum: true });
    const lone = frameOf(drawing(['b']));
    // This one has the most layers and would come first if it were accepted; its script keeps it
    // out of both the layers and the resources.
    const unsafe = frameOf(drawing(['x', 'y', 'z', 'w'], '<script/>'));
    const { bytes: archive, offsets } = archiveOf([small, unsafe, full, lone]);
    const out = extract(archive) as Drawing;
    // The drawing with a, b and c is taken first, then d is added from the small one, whose c is
    // already present. The lone b adds no layer but is still listed among the resources, which
    // follow the order in the archive.
    expect(out.layers).toEqual(['a', 'b', 'c', 'd']);
    expect(out.resources).toEqual([
      { offset: offsets[0], groups: ['c', 'd'] }, { offset: offsets[2], groups: ['a', 'b', 'c'] }, { offset: offsets[3], groups: ['b'] },
    ]);
    expect(out.svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 1280" width="720" height="1280" fill="#85909e">')).toBe(true);
    // The inner svg tags must go when drawings are merged, and a layer held by two drawings must
    // appear once.
    expect(out.svg.match(/<svg/g)).toHaveLength(1);
    expect(out.svg.match(/<g id="b"/g)).toHaveLength(1);
    expect(out.svg.indexOf('id="a"')).toBeLessThan(out.svg.indexOf('id="d"'));
    // The merged drawing has to pass the same safety test, because a later scan applies it again
    // before reusing a stored drawing.
    expect(safeSvg(out.svg)?.groups).toEqual(['a', 'b', 'c', 'd']);
  });

  it('needs four distinct layers in all', () => {
    // Four groups, but b is in both drawings, so there are three distinct layers and no result.
    expect(extract(archiveOf([frameOf(drawing(['a', 'b'])), frameOf(drawing(['b', 'c']))]).bytes)).toBeNull();
  });

  it('greys every fill but "none"', () => {
    const text = drawing(['a', 'b', 'c', 'd'], `<path fill="none"/><path fill='red'/><path fill = "#abc"/><path fill-rule="evenodd"/>`);
    // extract also takes a frame that stands alone, without an archive around it.
    const svg = (extract(frameOf(text)) as Drawing).svg;
    expect(svg).toContain('<path fill="none"/>');
    // Single quotes become double ones with the new colour, spaces around the equals sign stay,
    // and fill-rule isn't mistaken for fill.
    expect(svg).toContain(`<path fill="#85909e"/><path fill = "#85909e"/><path fill-rule="evenodd"/>`);
    expect(svg).not.toContain('#123456');
  });

  it('marks a car whose merged drawing would pass the size limit as oversize', () => {
    // Each path has 110,000 × 5 = 550,000 characters, so one drawing passes the limit of 1,048,576
    // alone but two together don't. The result is an oversize mark instead of null, which lets a
    // scan remember the car.
    const big = (ids: string[]) => frameOf(drawing(ids, `<path d="${'M1 1 '.repeat(110_000)}"/>`));
    expect(extract(archiveOf([big(['a', 'b']), big(['c', 'd'])]).bytes)).toMatchObject({ oversize: true });
  });
});

describe('archive discovery', () => {
  it('finds .dat files in sub-folders down to five levels, never through links', () => {
    const game = temp();
    const cars = path.join(game, 'cars');
    const a = frameOf(drawing(['a']));
    putArchive(game, 'x', a);
    putArchive(game, 'x', a, 'UPPER.DAT');
    putArchive(game, '1/2/3/4/5', a, 'deep.dat');
    putArchive(game, '1/2/3/4/5/6', a, 'deeper.dat');
    fs.writeFileSync(path.join(cars, 'top.dat'), a);
    fs.symlinkSync(path.join(cars, 'x'), path.join(cars, 'linked'));
    fs.mkdirSync(path.join(cars, 'y'));
    fs.symlinkSync(path.join(cars, 'x', 'car.dat'), path.join(cars, 'y', 'l.dat'));
    const rows = archives(cars).map((r) => [path.relative(cars, r.file), r.carPath]);
    // Left out are the file one level too deep, the one directly in cars, the one with an
    // upper-case ending, and both the linked folder and the linked file. The car path is the
    // folder below cars.
    expect(rows.sort()).toEqual([[path.join('1/2/3/4/5', 'deep.dat'), '1/2/3/4/5'], [path.join('x', 'car.dat'), 'x']]);
    // A game folder without cars gives an empty list, not an exception.
    expect(archives(path.join(game, 'missing'))).toEqual([]);
  });
});

describe('index scan', () => {
  // Four layers by default, the fewest that extract accepts.
  const car = (ids = ['a', 'b', 'c', 'd']) => archiveOf([frameOf(drawing(ids))]).bytes;

  it('keys archives, lets the earlier root win and skips paths without a key', () => {
    const first = temp();
    const second = temp();
    putArchive(first, 'Cars X', car(['a', 'b', 'c', 'd']));
    putArchive(second, 'carsx', car(['p', 'q', 'r', 's']));
    putArchive(second, 'bad!car', car());
    putArchive(second, 'thin', car(['a', 'b', 'c']));
    // Cars X and carsx share the key carsx, so the order of the roots decides which archive is
    // used. The last argument is the clock, fixed to make scannedAt predictable.
    const index = scan([first, second], null, () => 5);
    expect(Object.keys(index.models).sort()).toEqual(['carsx']);
    expect(index.models.carsx.layers).toEqual(['a', 'b', 'c', 'd']);
    expect(index.models.carsx.carPath).toBe('Cars X');
    // An archive with too few layers is still listed, as not found, while a path without a key
    // leaves no row at all.
    expect(index.installed.map((r) => [r.key, r.found])).toEqual([['carsx', true], ['thin', false]]);
    expect(index.scannedAt).toBe(5);
  });

  it('reuses an unchanged archive and reads a changed one', () => {
    const game = temp();
    const file = putArchive(game, 'car', car());
    const first = scan([game], null);
    const marker = drawing(['m1', 'm2', 'm3', 'm4']);
    // The marker is a drawing the archive never held. If it comes back from a scan, the stored
    // entry was reused; if not, the archive was read.
    const previous: InstalledArtIndex = { ...first, models: { car: { ...first.models.car, svg: marker } } };
    expect(scan([game], previous).models.car.svg).toBe(marker);
    // A kept drawing that no longer passes the safety test is read again.
    const unsafe = { ...first, models: { car: { ...first.models.car, svg: `${marker}<script/>` } } };
    expect(scan([game], unsafe).models.car.svg).toBe(first.models.car.svg);
    // Moving the modification time is enough to count as a change, even though the bytes are the
    // same.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(scan([game], previous).models.car.svg).toBe(first.models.car.svg);
  });

  it('reads an oversize car once and not again while its archive is unchanged', () => {
    const game = temp();
    const big = (ids: string[]) => frameOf(drawing(ids, `<path d="${'M1 1 '.repeat(110_000)}"/>`));
    const fat = archiveOf([big(['a', 'b']), big(['c', 'd'])]).bytes;
    const file = putArchive(game, 'fat', fat);
    // A fixed time in whole seconds can be set again exactly after the file is rewritten.
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    const first = scan([game], null);
    expect(first.installed).toEqual([expect.objectContaining({ key: 'fat', found: false, oversize: true })]);
    // Same size and time, different bytes: only a read would see the small drawing now held.
    const slim = Buffer.alloc(fat.length);
    Buffer.from(car()).copy(slim);
    fs.writeFileSync(file, slim);
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    const second = scan([game], first);
    expect(second.models.fat).toBeUndefined();
    expect(second.installed[0]).toMatchObject({ found: false, oversize: true });
  });
});

describe('decoding budgets', () => {
  const car = (ids = ['a', 'b', 'c', 'd']) => archiveOf([frameOf(drawing(ids))]).bytes;
  // A frame of 41 bytes that declares and decodes to a megabyte.
  const bomb = frameOf(new Uint8Array(1024 * 1024).fill(32), { blocks: 'rle' });
  const bombs = (n: number) => Buffer.concat(Array.from({ length: n }, () => bomb));

  it('skips an archive past its own budget with one line, keeps the rest and never reads it again unchanged', () => {
    const game = temp();
    putArchive(game, 'a_good', car());
    putArchive(game, 'b_bomb', Buffer.concat([bombs(200), car()]));
    putArchive(game, 'c_good', car(['p', 'q', 'r', 's']));
    const lines: string[] = [];
    // The 200 frames come to 200 MiB, far past the 16 MiB for one file, while the frame count
    // stays below 1000. The scan's own budget of 1 GiB isn't reached, so the archive after it must
    // still be read.
    const limits = { file: { frames: 1000, bytes: 16 * 1024 * 1024 }, scan: { frames: 10_000, bytes: 1024 * 1024 * 1024 } };
    const first = scan([game], null, Date.now, (l) => lines.push(l), limits);
    expect(Object.keys(first.models).sort()).toEqual(['a_good', 'c_good']);
    expect(first.installed.find((r) => r.key === 'b_bomb')).toMatchObject({ found: false, overBudget: true });
    expect(lines).toEqual([expect.stringMatching(/^car art: .*b_bomb.car\.dat skipped, its frames pass the decoding budget/)]);
    // Emptied so that the check below sees just the lines of the second scan. The row marked
    // overBudget is carried over, so the archive is neither decoded nor reported again.
    lines.length = 0;
    const second = scan([game], first, Date.now, (l) => lines.push(l), limits);
    expect(second.installed).toEqual(first.installed);
    expect(lines).toEqual([]);
  });

  it('stops decoding at the scan\'s budget: unchanged archives are still taken, the rest wait for the next scan', () => {
    const game = temp();
    putArchive(game, 'a_kept', car());
    const first = scan([game], null);
    putArchive(game, 'b_big', Buffer.concat([bombs(6), car()]));
    putArchive(game, 'c_next', car(['p', 'q', 'r', 's']));
    putArchive(game, 'd_next', car(['w', 'x', 'y', 'z']));
    const lines: string[] = [];
    // Six frames of 1 MiB stay within the 16 MiB for a file but pass the 4 MiB for the whole scan,
    // so this time the scan's limit is the one that stops the work.
    const limits = { file: { frames: 100, bytes: 16 * 1024 * 1024 }, scan: { frames: 100, bytes: 4 * 1024 * 1024 } };
    const index = scan([game], first, Date.now, (l) => lines.push(l), limits);
    expect(Object.keys(index.models)).toEqual(['a_kept']);
    // The three archives left over get no row, not even one marked overBudget; such a mark would
    // keep the next scan from trying them. a_kept costs no decoding, as it comes from the first
    // index.
    expect(index.installed.map((r) => r.key)).toEqual(['a_kept']);
    expect(lines).toEqual(['car art: the scan reached its decoding budget; 3 archives are left for the next scan']);
  });
});

describe('mount verification', () => {
  // Size and time of 1 match no real file, so an archive counts as changed unless a test passes
  // its true values. The hash is taken over the decoded table, not over the frame that holds it.
  const table = (mount: Uint8Array, offset: number, over: Partial<MountTable> = {}): MountTable => ({
    size: 1, mtimeMs: 1, sha256: crypto.createHash('sha256').update(mount).digest('hex'), offset, bytes: mount.length,
    groups: [['MT_hood']], essential: ['MT_hood'], ...over,
  });
  // A table has to begin with PMTS; one with other first letters is refused below although its
  // hash matches.
  const mount = Buffer.concat([Buffer.from('PMTS'), Buffer.from(bytes(200, 3))]);

  it('proves a moved but identical mount table and refuses doubt', () => {
    const game = temp();
    const { bytes: archive, offsets } = archiveOf([frameOf(drawing(['a'])), frameOf(mount, { single: false, sizeBytes: 8, checksum: true })], 5000);
    const file = putArchive(game, 'car', archive);
    // The table says 3000 bytes further on than the frame really lies, so verify has to search
    // around the noted place. The proof carries the offset where the table was found.
    const catalogued = table(mount, offsets[1] + 3000);
    const proof = verify(file, catalogued)!;
    const st = fs.statSync(file);
    expect(proof).toEqual({ sha256: catalogued.sha256, offset: offsets[1], size: st.size, mtimeMs: st.mtimeMs, readBytes: st.size });
    expect(verify(file, { ...catalogued, sha256: 'f'.repeat(64) })).toBeNull();
    expect(verify(file, { ...catalogued, bytes: 43 })).toBeNull();
    expect(verify(file, { ...catalogued, offset: -1 })).toBeNull();
    expect(verify(file, { ...catalogued, offset: st.size + 70_000 })).toBeNull();
    const twice = putArchive(game, 'twice', archiveOf([frameOf(mount), frameOf(mount)]).bytes);
    // Both copies match the hash, but with two matches the place is in doubt, so there is no
    // proof.
    expect(verify(twice, table(mount, 300))).toBeNull();
    // Buffer.from copies the bytes, so the shared mount keeps its first letters.
    const notPmts = Buffer.from(mount); notPmts.write('XMTS', 0);
    const other = putArchive(game, 'other', archiveOf([frameOf(notPmts)]).bytes);
    expect(verify(other, table(notPmts, 300))).toBeNull();
  });

  it('verifies only changed archives, once per archive state and table', () => {
    const game = temp();
    const { bytes: archive, offsets } = archiveOf([frameOf(drawing(['a', 'b', 'c', 'd'])), frameOf(mount)]);
    const file = putArchive(game, 'car', archive);
    const st = fs.statSync(file);
    const index = scan([game], null);
    const t = table(mount, offsets[1]);
    // Each call gets its own deep copy, so marks set by one call can't show up in the next.
    const fresh = () => structuredClone(index);

    // With the same size and a time just half a millisecond off, the archive counts as unchanged,
    // so no attempt is noted.
    const same = verifyMounts(fresh(), null, { models: { car: { ...t, size: st.size, mtimeMs: st.mtimeMs + 0.5 } } });
    expect(same.models.car.mountVerificationAttempted).toBeUndefined();

    const changed = verifyMounts(fresh(), null, { models: { car: t } });
    // The attempt is noted under the hash of the table, and mountTableHash is set once the proof
    // succeeds.
    expect(changed.models.car).toMatchObject({ mountVerificationAttempted: t.sha256, mountTableHash: t.sha256 });

    // Tried before for this state without proof: not tried again.
    const tried = fresh();
    // The note lies in the previous index, under the same hash and without a proof, so this table
    // isn't tried again on this archive.
    tried.models.car.mountVerificationAttempted = t.sha256;
    expect(verifyMounts(fresh(), tried, { models: { car: t } }).models.car.mountTableHash).toBeUndefined();

    const wrong = { ...t, sha256: 'a'.repeat(64) };
    const earlier = structuredClone(changed);
    // The earlier index holds a proof for another table. The new hash calls for a fresh attempt,
    // and when that fails the old mountTableHash must go too, or the car would keep a proof that
    // doesn't belong to the current table.
    const refuted = verifyMounts(structuredClone(changed), earlier, { models: { car: wrong } });
    expect(refuted.models.car.mountVerificationAttempted).toBe(wrong.sha256);
    expect(refuted.models.car.mountTableHash).toBeUndefined();
  });
});
