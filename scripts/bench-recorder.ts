// The main-process row of the benchmark: what the telemetry service does with every
// 15 Hz frame of the stand-in's 64-car race before anything is drawn: the session
// analyzer (a compact recorder per car of the player's class), the per-car references
// and the session-leader observer, and the own lap recorder with its history file,
// all writing into a temporary telemetry folder as they do in the program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { identified } from '../backend/event';
import { createRace } from '../backend/race';
import { historyFiles } from '../telemetry/history-file.main';
import { isRecord } from '../contract/protocol';
import { referenceCombo } from '../telemetry/parts.main';
import { Recorder } from '../telemetry/recorder.main';
import { SessionAnalyzer } from '../telemetry/session-analyzer.main';
import { LiveSessionLeaders, TrackReference } from '../telemetry/track-reference.main';

export const RECORDER_BAR_MS = 1;
const HZ = 15;

export interface RecorderRow {
  kind: 'lap-recording';
  cars: number;
  frames: number;
  /** Own laps closed and session bests stored in the window. */
  ownLaps: number;
  sessionLaps: number;
  /** Wall time per frame (ms). */
  p50: number;
  p99: number;
  max: number;
  /** The process's CPU time per frame (ms): what a loaded machine's other work does not add to. */
  cpuP50: number;
  cpuP99: number;
  ok: boolean;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** `seconds` of the race at 15 Hz, each frame as the service gets it (parsed from its text); the per-frame work timed. */
export function recorderRow(seconds: number, cars = 64): RecorderRow {
  const race = createRace({ cars });
  const texts: string[] = [];
  for (let i = 0; i < seconds * HZ; i++) {
    race.advanceTo(race.clock + 1 / HZ);
    texts.push(JSON.stringify(identified(race.frame())));
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-telemetry-'));
  try {
    const analyzer = new SessionAnalyzer(path.join(folder, 'sessions'));
    const references = new TrackReference(folder);
    const leaders = new LiveSessionLeaders(() => true, (lap) => references.offer(lap));
    const recorder = new Recorder(historyFiles(folder));
    let revision = analyzer.revision;
    let ownLaps = 0;
    const times: number[] = [];
    const cpu: number[] = [];
    for (const text of texts) {
      const frame: unknown = JSON.parse(text);
      if (!isRecord(frame)) continue;
      const combo = referenceCombo(frame);
      const newest = recorder.history[0];
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      analyzer.update(frame);
      references.setCombo(combo);
      leaders.update(frame, analyzer, true);
      recorder.update({ ...frame, telemetryLive: frame.telemetryLive === true });
      if (analyzer.revision !== revision) {
        revision = analyzer.revision;
        for (const lap of analyzer.data().sessionLaps) references.offer(lap);
      }
      times.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      cpu.push((c.user + c.system) / 1000);
      if (recorder.history[0] !== newest) ownLaps++;
    }
    const sorted = [...times].sort((a, b) => a - b);
    const cpuSorted = [...cpu].sort((a, b) => a - b);
    const cpuP99 = quantile(cpuSorted, 0.99);
    return {
      kind: 'lap-recording', cars, frames: times.length, ownLaps, sessionLaps: analyzer.data().sessionLaps.length,
      p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted[sorted.length - 1],
      cpuP50: quantile(cpuSorted, 0.5), cpuP99, ok: cpuP99 <= RECORDER_BAR_MS,
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export function recorderTable(row: RecorderRow): string {
  const f = (ms: number) => ms.toFixed(3);
  return [
    'kind            cars  frames  own laps  session bests  p50 ms  p99 ms  max ms  CPU p50  CPU p99  bar (CPU p99)',
    `${row.kind.padEnd(16)}${String(row.cars).padStart(4)}  ${String(row.frames).padStart(6)}  ${String(row.ownLaps).padStart(8)}  ${String(row.sessionLaps).padStart(13)}  ${f(row.p50).padStart(6)}  ${f(row.p99).padStart(6)}  ${f(row.max).padStart(6)}  ${f(row.cpuP50).padStart(7)}  ${f(row.cpuP99).padStart(7)}  ${row.ok ? 'ok' : `over ${RECORDER_BAR_MS} ms`}`,
  ].join('\n');
}
