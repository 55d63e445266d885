// Rendering mode, decided when the main process loads, before the window layer starts.
import fs from 'node:fs';
import type { AppLayer } from './platform/types';
import { isRecord } from './contract/protocol';

/** rendering.json holds one small object; anything larger is not a preference. */
export const PREFERENCE_MAX_BYTES = 64 * 1024;

/** The text of a preference file, or null when it is missing, unreadable or too large. */
export function readPreferenceFile(file: string): string | null {
  try {
    if (fs.statSync(file).size > PREFERENCE_MAX_BYTES) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export type RenderingMode = 'hardware' | 'software';

/** "hardware" or "software" from the arguments, the environment and rendering.json (read by `readPreference`). */
export function read(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  readPreference: () => string | null | undefined,
): RenderingMode {
  if (args.includes('--hardware-rendering')) return 'hardware';
  if (args.includes('--software-rendering') || env.VEXLAR_SOFTWARE_RENDERING === '1') return 'software';
  try {
    const text = readPreference();
    if (typeof text === 'string') {
      const pref = JSON.parse(text) as unknown;
      if (isRecord(pref) && pref.mode === 'software') return 'software';
    }
  } catch { /* a missing or unreadable preference counts as none */ }
  return 'hardware';
}

/** Whether to lift the frame-rate limit (takes effect in hardware mode only). */
export function independent(args: readonly string[]): boolean {
  return args.includes('--independent-frame-pacing') && !args.includes('--native-frame-pacing');
}

/** Apply the mode to the rendering layer; the HTTP disk cache is always off, every page being a local file. */
export function applyRendering(app: AppLayer, mode: RenderingMode, lift: boolean): void {
  if (mode === 'software') {
    app.appendSwitch('disable-gpu-compositing');
  } else if (lift) {
    app.appendSwitch('disable-frame-rate-limit');
    app.appendSwitch('disable-gpu-vsync');
  }
  app.appendSwitch('disable-http-cache');
}
