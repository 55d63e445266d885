// The channels of the member account and team sharing: the control window's account
// card and Teams page, and the teammate data the team-aware overlays ask for.
import { ANY_ANSWER, answers, controlQuery, push, pushed, query, sent } from './channel-rules';

export const TEAM_CHANNELS = {
  'account:profile': controlQuery(answers<unknown>({ ok: false })),
  'account:refresh': controlQuery(ANY_ANSWER),
  'account:save': controlQuery(ANY_ANSWER, sent<unknown>()),
  'account:photo': controlQuery(ANY_ANSWER),
  'account:photo-remove': controlQuery(ANY_ANSWER),
  'account:use-site': controlQuery(ANY_ANSWER),
  'account:open-site': controlQuery(ANY_ANSWER),
  'account:changed': push(sent<unknown>()),
  'team:state': pushed(controlQuery(ANY_ANSWER)),
  'team:action': controlQuery(ANY_ANSWER, sent<string>(), sent<unknown>()),
  'team:copy-code': controlQuery(answers<boolean>(false)),
  // Only overlays of the team-aware kinds (the team host's viewers) may ask.
  'team:project': query('viewer', ANY_ANSWER, sent<unknown>()),
} as const;
