// The stand-in simulator's car folder: one archive per car of the stand-in race,
// holding the project's own top-down line drawings (part layers as `g` ids) and the
// BMW's mount table as Zstandard frames among filler bytes, the way an installed
// car keeps them. Nothing here comes from a simulator.
import crypto from 'node:crypto';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file';
import { zstdFrame, type FrameOptions } from './zstd-frames';

const enc = new TextEncoder();

interface Shape { body: number; length: number; nose: number; wing: boolean; openWheel: boolean }

const SHAPES: Record<string, Shape> = {
  bmwm4gt3: { body: 300, length: 1080, nose: 170, wing: true, openWheel: false },
  mclaren720sgt3: { body: 290, length: 1040, nose: 200, wing: true, openWheel: false },
  formulair04: { body: 120, length: 1000, nose: 260, wing: true, openWheel: true },
};

/** The groups of the BMW's mount table, the mount names the stand-in's packet uses. */
export const BMW_MOUNTS = {
  groups: [['MT_hood'], ['MT_front_splitter'], ['MT_l_mirror'], ['MT_r_mirror'], ['MT_rearwing_outer_r'], ['MT_rear_bumper']],
  essential: ['MT_hood', 'MT_rear_bumper'],
};

const svgOpen = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 1280" width="720" height="1280">';
const g = (id: string, inner: string) => `  <g id="${id}" stroke="#10141a" stroke-width="4">\n${inner}\n  </g>\n`;
const wheel = (x: number, y: number, w: number) => `    <rect x="${x}" y="${y}" width="${w}" height="120" rx="18" fill="#1c1f24"/>`;

/** The car's body drawing: every layer but the rear wing. */
export function bodyDrawing(s: Shape): string {
  const cx = 360;
  const top = (1280 - s.length) / 2;
  const half = s.body / 2;
  const l = cx - half;
  const r = cx + half;
  const front = top + s.nose;
  const rear = top + s.length - 120;
  const wx = s.openWheel ? 90 : 50;
  const tires = [
    ['tire_lf', l - wx, top + s.nose + 20], ['tire_rf', r + wx - 60, top + s.nose + 20],
    ['tire_lr', l - wx, rear - 220], ['tire_rr', r + wx - 60, rear - 220],
  ] as const;
  return `${svgOpen}\n`
    // A lip just outside the bumper's curve.
    + g('cr_front_splitter', `    <path d="M ${l + 16} ${front + 6} Q ${cx} ${top - 46} ${r - 16} ${front + 6} L ${r - 30} ${front} Q ${cx} ${top - 20} ${l + 30} ${front} Z" fill="#2b3038"/>`)
    + g('cr_front_bumper', `    <path d="M ${l + 30} ${front} Q ${cx} ${top - 20} ${r - 30} ${front} Z" fill="#2b3038"/>`)
    + g('cr_hood', `    <path d="M ${l + 20} ${front} L ${r - 20} ${front} L ${r - 10} ${front + 220} L ${l + 10} ${front + 220} Z" fill="#2b3038"/>`)
    + g('cr_roof', `    <rect x="${l + 40}" y="${front + 260}" width="${s.body - 80}" height="260" rx="30" fill="#2b3038"/>`)
    + g('cr_l_side', `    <path d="M ${l} ${front + 20} L ${l} ${rear} L ${l + 30} ${rear} L ${l + 30} ${front + 20} Z" fill="#2b3038"/>`)
    + g('cr_r_side', `    <path d="M ${r} ${front + 20} L ${r} ${rear} L ${r - 30} ${rear} L ${r - 30} ${front + 20} Z" fill="#2b3038"/>`)
    + g('cr_rear_bumper', `    <path d="M ${l} ${rear} L ${r} ${rear} L ${r - 20} ${rear + 60} L ${l + 20} ${rear + 60} Z" fill="#2b3038"/>`)
    + tires.map(([id, x, y]) => g(id, wheel(x, y, 60))).join('')
    + '</svg>\n';
}

/** The separate wing and mirror file, which repeats the roof layer (the merge keeps one of each). */
export function wingDrawing(s: Shape): string {
  const top = (1280 - s.length) / 2;
  const y = top + s.length - 50;
  const half = s.body / 2 + (s.openWheel ? 80 : 20);
  const mirrorY = top + s.nose + 250;
  // Each mirror reaches outward from the body's side.
  const mirror = (x: number, out: number) => `    <path d="M ${x} ${mirrorY} L ${x + out * 36} ${mirrorY + 10} L ${x + out * 36} ${mirrorY + 34} L ${x} ${mirrorY + 30} Z" fill="#2b3038"/>`;
  return `${svgOpen}\n`
    + g('cr_rearwing', `    <rect x="${360 - half}" y="${y}" width="${half * 2}" height="40" rx="6" fill="#2b3038"/>\n    <line x1="330" y1="${y}" x2="330" y2="${y - 40}" fill="none"/>`)
    + g('cr_l_mirror', mirror(360 - s.body / 2, -1))
    + g('cr_r_mirror', mirror(360 + s.body / 2, 1))
    + g('cr_roof', `    <circle cx="360" cy="${top + s.nose + 390}" r="22" fill="none"/>`)
    + '</svg>\n';
}

/** The mount table resource: its magic, then the groups as text, padded to a fixed length. */
export function mountTable(groups: string[][]): Uint8Array {
  const text = `PMTS${JSON.stringify(groups)}`;
  return enc.encode(text.padEnd(Math.ceil(text.length / 64) * 64 + 64, ' '));
}

/** Bytes that stand for the rest of an archive: the same for every build. */
function filler(seed: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let block = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < length; at += block.length) {
    out.set(block.subarray(0, Math.min(block.length, length - at)), at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

export interface BuiltArchive { bytes: Uint8Array; mountOffset: number | null; mount: Uint8Array | null }

/** One car's archive: filler, the drawing frames in several header forms, and the BMW's mount table. */
export function carArchive(carPath: string): BuiltArchive {
  const s = SHAPES[carPath];
  const parts: Uint8Array[] = [enc.encode('QEVARCHIVE\0'), filler(`${carPath}:0`, 4096)];
  let at = parts.reduce((n, p) => n + p.length, 0);
  const put = (b: Uint8Array) => { parts.push(b); const start = at; at += b.length; return start; };
  put(zstdFrame(enc.encode(bodyDrawing(s)), { checksum: true }));
  put(filler(`${carPath}:1`, 2048));
  const wing: FrameOptions = { single: false, windowDescriptor: 0x50, sizeBytes: 4, blocks: 'raw' };
  put(zstdFrame(enc.encode(wingDrawing(s)), wing));
  let mountOffset: number | null = null;
  let mount: Uint8Array | null = null;
  if (carPath === 'bmwm4gt3') {
    put(filler(`${carPath}:2`, 8192));
    mount = mountTable(BMW_MOUNTS.groups);
    mountOffset = put(zstdFrame(mount, { single: false, sizeBytes: 8, checksum: true }));
  }
  put(filler(`${carPath}:3`, 4096));
  const bytes = new Uint8Array(at);
  let o = 0;
  for (const p of parts) { bytes.set(p, o); o += p.length; }
  return { bytes, mountOffset, mount };
}

export const STANDIN_CARS = Object.keys(SHAPES);

/** Writes `<root>/cars/<car>/<car>.dat` for every stand-in car; answers the root. */
export function writeSimFolder(root: string): string {
  for (const car of STANDIN_CARS) {
    const dir = path.join(root, 'cars', car);
    writeFileAtomic(path.join(dir, `${car}.dat`), carArchive(car).bytes, { mkdir: true });
  }
  return root;
}

/** The mount catalogue entry that describes the BMW archive as built here. */
export function bmwCatalogEntry(mtimeMs: number) {
  const built = carArchive('bmwm4gt3');
  return {
    size: built.bytes.length,
    mtimeMs,
    sha256: crypto.createHash('sha256').update(built.mount!).digest('hex'),
    offset: built.mountOffset!,
    bytes: built.mount!.length,
    ...BMW_MOUNTS,
  };
}
