// The channels of lap telemetry: the learning overlays' state and analysis window, and
// the control window's Korvane page. Answers are typed once the service stands.
import { ANY_ANSWER, command, controlQuery, pushed, query, sent } from './channel-rules';

export const TELEMETRY_CHANNELS = {
  'telemetry:state': pushed(query('viewer', ANY_ANSWER)),
  'telemetry:open': command('viewer'),
  'korvane:state': pushed(controlQuery(ANY_ANSWER)),
  'korvane:action': controlQuery(ANY_ANSWER, sent<string>()),
} as const;
