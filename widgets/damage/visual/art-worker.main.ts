// The art scan's thread: given the install roots and the previous index, it scans,
// checks the mount tables of changed archives, answers one index (with the lines the
// scan had to log) and ends.
import { parentPort, workerData } from 'node:worker_threads';
import catalog from './mount-catalog.json';
import { indexOf, scan } from './installed-art.main';
import { verifyMounts } from './mount-verification.main';

const input = (workerData ?? {}) as { roots?: unknown; previous?: unknown };
const roots = Array.isArray(input.roots) ? input.roots.filter((r): r is string => typeof r === 'string' && r !== '') : [];
const previous = indexOf(input.previous);
const log: string[] = [];
const index = verifyMounts(scan(roots, previous, Date.now, (line) => log.push(line)), previous, catalog);
parentPort?.postMessage({ index, log });
