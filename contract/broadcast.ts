// The channels of the browser-source server's controls in the control window.
import { ANY_ANSWER, controlQuery, sent } from './channel-rules';

export const BROADCAST_CHANNELS = {
  'broadcast:copy': controlQuery(ANY_ANSWER, sent<string>(), sent<unknown>()),
  'broadcast:options': controlQuery(ANY_ANSWER),
  'broadcast:save': controlQuery(ANY_ANSWER, sent<unknown>()),
  'broadcast:rotate': controlQuery(ANY_ANSWER),
} as const;
