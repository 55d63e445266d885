// The channels the control window hosts for its own page: the website links, the saved
// forecasts, the frame-rate measurement and the Information page.
import { ANY_ANSWER, answers, controlCommand, controlQuery, push } from './channel-rules';

export const CONTROL_CHANNELS = {
  'panel:website': controlCommand(),
  'panel:report-bug': controlCommand(),
  'weather-forecast:list': controlQuery(answers<unknown[]>([])),
  'weather-forecast:scan': controlQuery(ANY_ANSWER),
  'performance:state': controlQuery(ANY_ANSWER),
  'performance:start': controlQuery(ANY_ANSWER),
  'performance:stop': controlCommand(),
  'information:open': push(),
} as const;
