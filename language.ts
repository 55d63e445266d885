// The main process's language channel and first-start language.
import { senderChecks, type Core, type Link, type PanelOps, type StateOps } from './core';
import { SUPPORTED } from './i18n/languages';
import { channelHost, pushTo } from './contract/channel-host';

/** The six interface languages, in the order the pages list them. */
export const LANGUAGES = SUPPORTED;

/** First two letters of an OS locale in lower case when they name one of the six, else "en". */
export function languageFromLocale(locale: unknown): string {
  const two = typeof locale === 'string' ? locale.trim().slice(0, 2).toLowerCase() : '';
  return LANGUAGES.includes(two) ? two : 'en';
}

export interface LanguageModule {
  /** The language a first start uses: from the OS locale. */
  firstStartLanguage(): string;
  /** Give a loaded state without a language its first-start language; a saved code is kept as it is. */
  ensureLanguage(): void;
  /** Switch the saved language and tell every open window; false when nothing changed. */
  setLanguage(code: unknown): boolean;
  stop(): void;
}

/** The operations of other modules the language switch uses. */
export interface LanguageLinks {
  state: Link<Pick<StateOps, 'saveState'>>;
  panel: Link<Pick<PanelOps, 'isPanelSender' | 'pushToPanel'>>;
}

export function installLanguage(core: Core, links: LanguageLinks): LanguageModule {
  const firstStartLanguage = () => {
    let locale = '';
    try {
      locale = core.platform.app.getLocale();
    } catch {
      // an unreadable locale counts as an empty one
    }
    return languageFromLocale(locale);
  };

  const setLanguage = (code: unknown): boolean => {
    const state = core.state;
    if (!state || typeof code !== 'string' || !LANGUAGES.includes(code) || code === state.lang) return false;
    state.lang = code;
    links.state().saveState();
    links.panel().pushToPanel('lang', code);
    for (const win of core.overlays.values()) {
      if (!win.isDestroyed()) pushTo(win, 'lang', code);
    }
    return true;
  };

  const host = channelHost(core.platform.channels, senderChecks(core, links.panel), (line) => core.debugLog(line));
  host.controlCommand('lang:set', (code) => setLanguage(code));

  return {
    firstStartLanguage,
    ensureLanguage() {
      const state = core.state;
      if (state && (typeof state.lang !== 'string' || state.lang === '')) state.lang = firstStartLanguage();
    },
    setLanguage,
    stop() {
      host.stop();
    },
  };
}
