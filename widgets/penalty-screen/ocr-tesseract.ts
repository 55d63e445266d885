// The text recogniser where Windows' engine is not present: reads one JSON request
// per line ({id, png}) from standard input, recognises the PNG with tesseract
// (English) and writes exactly one JSON answer line ({id, lines} with word boxes in
// pixels of the sent image, or {id, lines: [], error}). Nothing else goes to
// standard output; it ends when standard input closes.
import { spawn } from 'node:child_process';
import readline from 'node:readline';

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

function recognise(png: Buffer): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(PROGRAM, ['stdin', 'stdout', '-l', 'eng', '--psm', '3', 'tsv'], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => { out += c; });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(linesFromTsv(out)) : reject(new Error(`tesseract exited with ${code}`))));
    child.stdin.on('error', () => { /* reported by the exit code */ });
    child.stdin.end(png);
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
