// Launches Debian's Chromium (PATH or QEV_CHROMIUM; its headless shell where installed) for browser tests; never downloads one.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../platform/chromium';

export function chromiumArgs(extra: string[] = []): string[] {
  const args = ['--allow-file-access-from-files', ...extra];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env, undefined, true),
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...options,
    args: chromiumArgs(options.args ?? []),
  });
}
