// The channels of application updates and panel modules: the control window's update
// screens and module host, and the overlays' render-failure report.
import { ANY_ANSWER, command, controlCommand, controlQuery, pushed, sent } from './channel-rules';

export const UPDATE_CHANNELS = {
  'updates:state': pushed(controlQuery(ANY_ANSWER)),
  'updates:action': controlQuery(ANY_ANSWER, sent<string>()),
  'panels:state': pushed(controlQuery(ANY_ANSWER)),
  'panels:action': controlQuery(ANY_ANSWER, sent<string>()),
  'panels:module-ready': controlCommand(),
  'panels:module-error': controlCommand(),
  'panels:render-error': command('overlay'),
} as const;
