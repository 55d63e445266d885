// The main process's language channel and first-start language.
import type { Core } from './core';

export interface LanguageModule {
  stop(): void;
}

export function installLanguage(_core: Core): LanguageModule {
  return { stop() {} };
}
