// The own-lap history files (`telemetry/<history key>.json`): the recorder's load and
// save callbacks. The file is rewritten whole on every lap close; the encoder keeps
// each closed lap's JSON text, so a save serialises only the laps that are new.
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file';
import { HISTORY_FILE_LIMIT, readJsonFileSync } from './lap-files.main';
import { HEX64, isLapShape, isObject, type LapHistoryFile, type LapRecord } from './lap-records';

/**
 * Writes exactly what `JSON.stringify` writes, but keeps the text of every lap object
 * (weakly, so dropped laps leave it). Correct only because closed laps never change.
 */
export class HistoryEncoder {
  private readonly texts = new WeakMap<object, string>();

  private lap(v: unknown): string {
    if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? 'null';
    let text = this.texts.get(v);
    if (text === undefined) {
      text = JSON.stringify(v) ?? 'null';
      this.texts.set(v, text);
    }
    return text;
  }

  private list(v: readonly unknown[]): string {
    let out = '[';
    // Index by index: holes and undefined are written as null, as JSON does.
    for (let i = 0; i < v.length; i++) out += (i ? ',' : '') + this.lap(v[i]);
    return `${out}]`;
  }

  encode(data: unknown): string {
    if (!isObject(data) || typeof data.toJSON === 'function') return JSON.stringify(data);
    let out = '{';
    let first = true;
    for (const key of Object.keys(data)) {
      const v = data[key];
      let text: string | undefined;
      if ((key === 'history' || key === 'conditionBests') && Array.isArray(v)) text = this.list(v);
      else if ((key === 'best' || key === 'previousBest') && typeof v === 'object' && v !== null) text = this.lap(v);
      else text = JSON.stringify(v);
      if (text === undefined) continue;
      out += `${first ? '' : ','}${JSON.stringify(key)}:${text}`;
      first = false;
    }
    return `${out}}`;
  }
}

function laps(v: unknown): LapRecord[] {
  return Array.isArray(v) ? v.filter(isLapShape) : [];
}

/** The history file's data, or null: missing, damaged (kept aside), unreadable, or without a `history` list. */
export function readHistory(file: string): LapHistoryFile | null {
  const read = readJsonFileSync(file, HISTORY_FILE_LIMIT);
  if (read.kind !== 'ok') return null;
  const v = read.value;
  if (!isObject(v) || !Array.isArray(v.history)) return null;
  return {
    history: laps(v.history),
    best: isLapShape(v.best) ? v.best : null,
    previousBest: isLapShape(v.previousBest) ? v.previousBest : null,
    conditionBests: laps(v.conditionBests),
  };
}

export interface HistoryFiles {
  load(key: string): LapHistoryFile | null;
  /** Throws when the file could not be written; the previous file then stays. */
  save(key: string, data: LapHistoryFile): void;
}

/** The recorder's callbacks over the history files of `folder` (the telemetry folder). */
export function historyFiles(folder: string, encoder = new HistoryEncoder()): HistoryFiles {
  const fileOf = (key: string) => {
    if (!HEX64.test(key)) throw new Error('not a history key');
    return path.join(folder, `${key}.json`);
  };
  return {
    load: (key) => readHistory(fileOf(key)),
    save: (key, data) => writeFileAtomic(fileOf(key), encoder.encode(data), { mkdir: true }),
  };
}
