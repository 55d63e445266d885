// The text recogniser where Windows' engine is not present: reads one JSON request
// per line ({id, png}) from standard input, recognises the PNG with tesseract
// (English) and writes exactly one JSON answer line ({id, lines} with word boxes in
// pixels of the sent image, or {id, lines: [], error}). Nothing else goes to
// standard output; it ends when standard input closes, ending a tesseract still running
// (the program that asked is gone or no longer waits).
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import zlib from 'node:zlib';

interface Word { text: string; x: number; y: number; width: number; height: number }
interface Line { text: string; words: Word[] }

const PROGRAM = process.env.QEV_TESSERACT || 'tesseract';

/** Lines of tesseract's TSV output: words grouped by block, paragraph and line, in reading order. */
function linesFromTsv(tsv: string): Line[] {
  const lines = new Map<string, Word[]>();
  for (const row of tsv.split('\n').slice(1)) {
    const cols = row.split('\t');
    if (cols.length < 12 || cols[0] !== '5') continue;
    const text = cols.slice(11).join('\t').trim();
    if (text === '') continue;
    const [x, y, width, height] = cols.slice(6, 10).map(Number);
    if (![x, y, width, height].every(Number.isFinite)) continue;
    const key = cols.slice(1, 5).join('.');
    let words = lines.get(key);
    if (!words) lines.set(key, (words = []));
    words.push({ text, x, y, width, height });
  }
  return [...lines.values()].map((words) => ({ text: words.map((w) => w.text).join(' '), words }));
}

/**
 * Crops come enlarged up to four times; tesseract reads such text as well at a few
 * hundred pixels a side, in a fraction of the time.
 */
const TARGET = 700;

/**
 * An 8-bit, non-interlaced RGB or RGBA PNG as a grey picture (PGM), shrunk by a whole
 * factor; null for any other PNG, which is then recognised as it is.
 */
function shrink(png: Buffer): { pgm: Buffer; factor: number } | null {
  let pos = 8, width = 0, height = 0, channels = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0); height = body.readUInt32BE(4);
      const depth = body[8], colour = body[9], interlace = body[12];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || interlace !== 0 || channels === 0) return null;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  const factor = Math.max(1, Math.ceil(Math.max(width, height) / TARGET));
  if (factor === 1 || width * height > 40_000_000) return null;
  let raw: Buffer;
  try { raw = zlib.inflateSync(Buffer.concat(idat)); } catch { return null; }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1, dst = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? rows[dst + i - channels] : 0;
      const b = y > 0 ? rows[dst - stride + i] : 0;
      const c = y > 0 && i >= channels ? rows[dst - stride + i - channels] : 0;
      const x = raw[src + i];
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) {
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else return null;
      rows[dst + i] = v & 255;
    }
  }
  const w = Math.floor(width / factor), h = Math.floor(height / factor);
  const header = Buffer.from(`P5\n${w} ${h}\n255\n`, 'latin1');
  const grey = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let dy = 0; dy < factor; dy++) for (let dx = 0; dx < factor; dx++) {
      const o = (y * factor + dy) * stride + (x * factor + dx) * channels;
      sum += 0.299 * rows[o] + 0.587 * rows[o + 1] + 0.114 * rows[o + 2];
    }
    grey[y * w + x] = Math.round(sum / (factor * factor));
  }
  return { pgm: Buffer.concat([header, grey]), factor };
}

function recognise(png: Buffer): Promise<Line[]> {
  const small = shrink(png);
  const factor = small?.factor ?? 1;
  return run(small?.pgm ?? png).then((lines) => factor === 1 ? lines : lines.map((l) => ({
    text: l.text,
    // Boxes stay in pixels of the image that was sent.
    words: l.words.map((w) => ({ text: w.text, x: w.x * factor, y: w.y * factor, width: w.width * factor, height: w.height * factor })),
  })));
}

const running = new Set<ReturnType<typeof spawn>>();

function run(image: Buffer): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    // One thread: several threads only contend with each other on a busy machine.
    const child = spawn(PROGRAM, ['stdin', 'stdout', '-l', 'eng', '--psm', '3', 'tsv'], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
    running.add(child);
    child.once('exit', () => running.delete(child));
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => { out += c; });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(linesFromTsv(out)) : reject(new Error(`tesseract exited with ${code}`))));
    child.stdin.on('error', () => { /* reported by the exit code */ });
    child.stdin.end(image);
  });
}

let warned = false;
async function answer(line: string): Promise<string> {
  let id: unknown = null;
  try {
    const req = JSON.parse(line) as { id?: unknown; png?: unknown };
    id = req.id;
    if (typeof req.png !== 'string' || !Number.isInteger(id)) throw new Error('bad request');
    const png = Buffer.from(req.png, 'base64');
    if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
    return JSON.stringify({ id, lines: await recognise(png) });
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing && !warned) {
      warned = true;
      process.stderr.write('tesseract is not installed: apt-get install tesseract-ocr tesseract-ocr-eng\n');
    }
    return JSON.stringify({ id, lines: [], error: missing ? 'unavailable' : 'failed' });
  }
}

// Requests are answered one at a time, in order.
const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
let chain = Promise.resolve();
input.on('line', (line) => {
  chain = chain.then(async () => { process.stdout.write(`${await answer(line)}\n`); });
});
input.on('close', () => {
  for (const child of running) child.kill('SIGKILL');
  process.exit(0);
});
