// The channels of the browser-source server's controls in the control window. A refused
// sender, bad arguments or a failing handler get `{ok: false}`, as a failed change does.
import { answers, controlQuery, sent } from './channel-rules';

const REFUSED = answers<unknown>({ ok: false });

export const BROADCAST_CHANNELS = {
  'broadcast:copy': controlQuery(REFUSED, sent<string>(), sent<unknown>()),
  'broadcast:options': controlQuery(REFUSED),
  'broadcast:save': controlQuery(REFUSED, sent<unknown>()),
  'broadcast:rotate': controlQuery(REFUSED),
} as const;
