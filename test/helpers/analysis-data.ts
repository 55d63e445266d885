// Answers of the analysis window built from laps really recorded: the stand-in race of
// twelve cars driven through the recorder and the session analyzer at 15 Hz on its own
// session clock (a few seconds of work, once per test file), then put together the way
// the telemetry service answers, with the fields a case changes laid over.
import type { AnalysisData } from '../../contract/telemetry';
import { identified } from '../../backend/event';
import { createRace } from '../../backend/race';
import type { LapRecord } from '../../telemetry/lap-records';
import { Recorder } from '../../telemetry/recorder.main';
import { SessionAnalyzer, type SessionData } from '../../telemetry/session-analyzer.main';

export interface RecordedLaps {
  /** The player's closed laps, newest first (valid and invalid). */
  own: LapRecord[];
  session: SessionData;
  label: string;
}

let recorded: RecordedLaps | null = null;

/** The laps of the first eight minutes of the stand-in race (12 cars, the player's GT3 class). */
export function recordedLaps(seconds = 480): RecordedLaps {
  if (recorded) return recorded;
  const race = createRace({ startClock: 0, cars: 12 });
  const recorder = new Recorder();
  const analyzer = new SessionAnalyzer(null);
  for (let clock = 0; clock <= seconds; clock += 1 / 15) {
    race.advanceTo(clock);
    const frame = identified(race.frame());
    analyzer.update(frame);
    recorder.update(frame);
  }
  recorded = { own: [...recorder.history], session: analyzer.data(), label: recorder.data().label };
  return recorded;
}

/** An answer with nothing in it, as the service gives before any lap. */
export function emptyAnswer(over: Partial<AnalysisData> = {}): AnalysisData {
  return {
    laps: [], label: '', sessionKey: null, sessionBest: null, sessionOfficialBest: null, personalOfficialBest: null,
    sessionLaps: [], pendingDrivers: [], track: null, sectorStarts: null, korvane: null, referenceOrigin: null,
    korvaneStatus: 'idle', canSync: false, recordNotice: null, ...over,
  };
}

/** The service's answer for the recorded session: its own laps, the session laps (summaries without points), and `more` laps. */
export function sessionAnswer(over: Partial<AnalysisData> = {}, more: object[] = []): AnalysisData {
  const r = recordedLaps();
  const s = r.session;
  return emptyAnswer({
    laps: [...s.sessionLaps, ...r.own, ...more],
    label: r.label,
    sessionKey: s.sessionKey,
    sessionBest: s.sessionBest,
    sessionOfficialBest: s.sessionOfficialBest,
    personalOfficialBest: s.personalOfficialBest,
    sessionLaps: s.sessionLaps.map(({ points: _p, ...rest }) => rest),
    pendingDrivers: s.pendingDrivers,
    track: s.track,
    sectorStarts: s.sectorStarts,
    korvaneStatus: 'ready',
    ...over,
  });
}

/** A copy of a recorded lap under another id, with fields laid over. */
export const copyLap = (lap: LapRecord, id: string, over: Partial<LapRecord> | Record<string, unknown> = {}): LapRecord =>
  ({ ...lap, id, ...over }) as LapRecord;
