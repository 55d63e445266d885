// The lap modules the program's telemetry service drives (the lap-record service and
// the site champion, which need the website, are added where the service is registered).
import { Recorder } from './recorder.main';
import { SessionAnalyzer } from './session-analyzer.main';
import { LiveSessionLeaders, TrackReference, eligible } from './track-reference.main';
import type { Lap, TelemetryParts } from './parts.main';

export function programParts(): TelemetryParts {
  let analyzer: SessionAnalyzer | null = null;
  return {
    recorder: (store) => new Recorder(store),
    analyzer: (folder) => (analyzer = new SessionAnalyzer(folder)),
    trackReference: (folder, changed) => new TrackReference(folder, changed),
    leaders: (offer, save) => {
      const leaders = new LiveSessionLeaders((lap, own) => offer(lap as unknown as Lap, own), (lap) => save(lap as unknown as Lap));
      return { update: (frame, _a, enabled) => { if (analyzer) leaders.update(frame, analyzer, enabled); } };
    },
    eligible: (lap, combo) => eligible(lap, combo),
  };
}
