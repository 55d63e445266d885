// In-process shortcut registrar. Neither implementation can take system-wide hotkeys
// here, so combinations are kept in a table that tests (and the Chromium pages'
// key forwarding, when present) fire with `press`.
import { isAccelerator, parseAccelerator } from './accelerator';
import type { ShortcutLayer } from './types';

export interface ShortcutRegistrar extends ShortcutLayer {
  /** Fire a registered combination; false when none is registered. */
  press(accelerator: string): boolean;
  /** Make the registrar refuse a combination, as when another program holds it. */
  refuse(accelerator: string, refused?: boolean): void;
  registered(): string[];
}

/** Accelerators compare case-insensitively and by modifier set ("Ctrl+Shift+X" = "shift+control+x"). */
export function normalizeAccelerator(accelerator: string): string {
  return parseAccelerator(accelerator) ?? String(accelerator).toLowerCase();
}

export function createShortcutRegistrar(): ShortcutRegistrar {
  const table = new Map<string, { accelerator: string; callback: () => void }>();
  const refused = new Set<string>();
  return {
    register(accelerator, callback) {
      // The OS refuses a text that is not an accelerator.
      if (!isAccelerator(accelerator) || typeof callback !== 'function') return false;
      const key = normalizeAccelerator(accelerator);
      if (refused.has(key) || table.has(key)) return false;
      table.set(key, { accelerator, callback });
      return true;
    },
    unregister(accelerator) { if (typeof accelerator === 'string') table.delete(normalizeAccelerator(accelerator)); },
    unregisterAll() { table.clear(); },
    isRegistered(accelerator) { return typeof accelerator === 'string' && table.has(normalizeAccelerator(accelerator)); },
    press(accelerator) {
      const entry = table.get(normalizeAccelerator(accelerator));
      if (!entry) return false;
      entry.callback();
      return true;
    },
    refuse(accelerator, on = true) {
      const key = normalizeAccelerator(accelerator);
      if (on) refused.add(key); else refused.delete(key);
    },
    registered: () => [...table.values()].map((e) => e.accelerator),
  };
}
