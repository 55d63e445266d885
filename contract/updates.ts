// The channels of application updates and panel modules: the control window's update
// screens and module host, and the overlays' render-failure report.
import { ANY_ANSWER, answers, command, controlCommand, controlQuery, pushed, sent } from './channel-rules';

export type UpdatePhase = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'installing' | 'error' | 'ahead' | 'disabled';
export type UpdateFailureAction = 'check' | 'download' | 'install';
export type UpdateFailureReason = 'space' | 'permission' | 'verification' | 'network' | 'other';

/**
 * The one record of the update screens. The installer channel sends it with
 * `interruptedVersion` in every state after the first; the Store notice channel sends
 * its own form, marked by `store`.
 */
export interface UpdateState {
  phase: UpdatePhase;
  /** The installed version. */
  current: string;
  interruptedVersion?: string | null;
  version?: string;
  percent?: number;
  /** Lines per language code of the release on offer. */
  releaseNotes?: unknown;
  publicVersion?: string;
  action?: UpdateFailureAction;
  reason?: UpdateFailureReason | 'development' | 'store-check';
  store?: true;
  checkedAt?: number;
  checkFailed?: boolean;
}

/** The words the update screens send on `updates:action`. */
export type UpdateActionWord = 'check' | 'download' | 'cancel' | 'install' | 'website' | 'store';

export const UPDATE_CHANNELS = {
  'updates:state': pushed(controlQuery(answers<UpdateState | null>(null))),
  'updates:action': controlQuery(ANY_ANSWER, sent<UpdateActionWord>()),
  'panels:state': pushed(controlQuery(ANY_ANSWER)),
  'panels:action': controlQuery(ANY_ANSWER, sent<string>()),
  'panels:module-ready': controlCommand(),
  'panels:module-error': controlCommand(),
  'panels:render-error': command('overlay'),
} as const;

/** The maker's download page, opened with `#overlay-current-installer` and named in the update box's help. */
export const DOWNLOAD_PAGE = '/iracing-overlay';
/** The Store's website, where a Store install's product page lives when its protocol link fails. */
export const STORE_WEB_ORIGIN = 'https://apps.microsoft.com';
