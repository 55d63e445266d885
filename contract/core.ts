// The application core's channels: layout, settings, language and shortcuts from the
// control page, the overlay pages' own messages, and the core's pushes to pages.
import { answers, bool, controlCommand, controlQuery, overlayCommand, push, sent, str } from './channel-rules';
import type { PublicState, Settings } from './state';

/** A shortcut change's answer: refused, taken by another action, or the combination now in force. */
export type ShortcutAnswer = { ok: boolean; taken?: true; accelerator?: string | null };
type Cursor = { x: number; y: number } | null;

const shortcutAnswer = answers<ShortcutAnswer | null>(null);

export const CORE_CHANNELS = {
  // layout, settings, language
  'panel:getState': controlQuery(answers<PublicState | null>(null)),
  'widget:toggle': controlCommand(str, bool),
  'widget:duplicate': controlQuery(answers<string | null>(null), sent<string>()),
  'widget:removeCopy': controlQuery(answers<boolean>(false), sent<string>()),
  'widget:focus': controlCommand(str),
  'settings:set': controlCommand(sent<string>(), sent<string>(), sent<unknown>()),
  'lock:set': controlCommand(bool),
  'profile:switch': controlCommand(sent<string>()),
  'profile:create': controlCommand(sent<string>()),
  'profile:rename': controlCommand(sent<string>(), sent<string>()),
  'profile:delete': controlCommand(sent<string>()),
  'focusOnly:set': controlCommand(bool),
  'lang:set': controlCommand(sent<string>()),
  // shortcuts
  'shortcuts:recording': controlCommand(sent<boolean>()),
  'shortcut:set': controlQuery(shortcutAnswer, sent<string>(), sent<string>()),
  'shortcut:reset': controlQuery(shortcutAnswer, sent<string>()),
  'widgetShortcut:set': controlQuery(shortcutAnswer, sent<string>(), sent<string>()),
  'widgetShortcut:reset': controlQuery(shortcutAnswer, sent<string>()),
  // overlay pages
  'overlay:ready': overlayCommand(),
  'overlay:outsideCar': overlayCommand(sent<boolean>()),
  'overlay:setInteractive': overlayCommand(sent<boolean>()),
  'overlay:learningRegions': overlayCommand(sent<unknown>()),
  'overlay:grab': overlayCommand(sent<string>(), sent<Cursor>(), sent<number | null>()),
  'overlay:release': overlayCommand(sent<Cursor>(), sent<number | null>(), sent<string>()),
  // pushes
  state: push(sent<PublicState | null>()),
  lang: push(sent<string>()),
  settings: push(sent<Settings>()),
  lock: push(sent<boolean>()),
  flash: push(),
  forceEndGrab: push(sent<number | null>()),
} as const;
