// Launches Debian's Chromium (PATH or QEV_CHROMIUM; its headless shell where installed) for browser tests; never downloads one.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../platform/chromium';

export function chromiumArgs(extra: string[] = []): string[] {
  const args = ['--allow-file-access-from-files', ...extra];
  // Chromium refuses to start as root with its sandbox on. Where `getuid` does not exist, as on
  // Windows, the flag stays off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  // Caller options override the defaults above the spread, but `args` comes after it, so a
  // caller's arguments add to the standard ones.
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

/** The browser process of a platform's user-data folder. */
export function browserOf(userData: string): number {
  const profile = path.join(userData, 'Browser');
  return Number(fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).find((p) => {
    // Child processes carry `--type=`, the main one does not. A process that ends before the read
    // counts as no match; with no match at all the result is NaN.
    try { const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8'); return cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type='); } catch { return false; }
  }));
}

/** Renderer processes among a process's descendants. */
export function renderersOf(root: number): number {
  const parent = new Map<number, number>();
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    // The command name in parentheses may hold spaces, so fields are split after the last `)`: `42
    // (a b) S 7` leaves `S 7`, and index 1 gives parent 7.
    try { const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8'); parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])); } catch { /* gone */ }
  }
  // Climbs from parent to parent until it meets `root`, or stops at 0 or an unlisted process.
  const under = (pid: number): boolean => { for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true; return false; };
  return [...parent.keys()].filter((pid) => {
    if (!under(pid)) return false;
    try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'); } catch { return false; }
  }).length;
}
