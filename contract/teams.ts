// The channels of the member account and team sharing: the control window's account
// card and Teams page, and the teammate data the team-aware overlays ask for.
import { ANY_ANSWER, answers, controlQuery, push, pushed, query, sent } from './channel-rules';

/** What the account channels answer a sender that is not the control window's page. */
const ACCOUNT_REFUSAL = answers<unknown>({ ok: false });

export const TEAM_CHANNELS = {
  'account:profile': controlQuery(ACCOUNT_REFUSAL),
  'account:refresh': controlQuery(ACCOUNT_REFUSAL),
  'account:save': controlQuery(ACCOUNT_REFUSAL, sent<unknown>()),
  'account:photo': controlQuery(ACCOUNT_REFUSAL),
  'account:photo-remove': controlQuery(ACCOUNT_REFUSAL),
  'account:use-site': controlQuery(ACCOUNT_REFUSAL),
  'account:open-site': controlQuery(ACCOUNT_REFUSAL),
  'account:changed': push(sent<unknown>()),
  'team:state': pushed(controlQuery(ANY_ANSWER)),
  'team:action': controlQuery(ANY_ANSWER, sent<string>(), sent<unknown>()),
  'team:copy-code': controlQuery(answers<boolean>(false)),
  // Only overlays of the team-aware kinds (the team host's viewers) may ask.
  'team:project': query('viewer', ANY_ANSWER, sent<unknown>()),
} as const;
