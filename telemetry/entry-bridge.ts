// The click page's bridge, run before the page: the page itself has no script, so the
// pointer handling lives here. A non-activating window can lose the press of a click,
// so a lone release of the main mouse button opens at once, and the click that may
// follow it within 750 ms is not taken for a second one.
import { pageCalls } from '../contract/page-calls';
import type { PageTransport } from '../platform/page-transport';

export const ENTRY_LABELS: Readonly<Record<string, string>> = {
  pt: 'Telemetria', en: 'Telemetry', es: 'Telemetría', fr: 'Télémétrie', de: 'Telemetrie', it: 'Telemetria',
};
/** The label of a language code: one of the six, else English. */
export const entryLabel = (code: unknown): string =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(ENTRY_LABELS, code) ? ENTRY_LABELS[code] : ENTRY_LABELS.en;

export const FOLLOWING_CLICK_MS = 750;

/** What the pointer rule needs of an event (DOM events, or a test's records). */
export interface EntryPointer {
  isTrusted: boolean;
  pointerId?: number;
  isPrimary?: boolean;
  pointerType?: string;
  button: number;
  buttons?: number;
  detail?: number;
  clientX?: number;
  clientY?: number;
  timeStamp: number;
}

/** The press/release/click rule of the button; `open` runs for each opening. */
export function entryPointer(open: () => void, enabled: () => boolean, rect: () => { left: number; top: number; right: number; bottom: number }) {
  const pressed = new Set<number>();
  let fallback: number | null = null;
  return {
    down(e: EntryPointer) {
      if (!e.isTrusted) return;
      pressed.add(e.pointerId ?? -1);
      fallback = null;
    },
    cancel(e: EntryPointer) { pressed.delete(e.pointerId ?? -1); },
    up(e: EntryPointer) {
      if (!e.isTrusted) return;
      const id = e.pointerId ?? -1;
      if (pressed.delete(id)) return;
      if (!e.isPrimary || e.pointerType !== 'mouse' || e.button !== 0 || (e.buttons ?? 0) !== 0 || !enabled()) return;
      const r = rect();
      const x = e.clientX ?? NaN;
      const y = e.clientY ?? NaN;
      if (!(x >= r.left && x < r.right && y >= r.top && y < r.bottom)) return;
      fallback = e.timeStamp;
      open();
    },
    click(e: EntryPointer) {
      if (!e.isTrusted || e.button !== 0 || !enabled()) return;
      if ((e.detail ?? 0) > 0 && fallback !== null && e.timeStamp >= fallback && e.timeStamp - fallback < FOLLOWING_CLICK_MS) {
        fallback = null;
        return;
      }
      open();
    },
  };
}

function install(): void {
  const g = globalThis as Record<string, unknown>;
  const transport = g.__qevTransport as PageTransport | undefined;
  if (!transport || typeof transport.send !== 'function' || typeof window === 'undefined') return;
  try { delete g.__qevTransport; } catch { g.__qevTransport = undefined; }
  // Subframes get no entry: only the window's own page opens.
  if (window.top !== window) return;
  const calls = pageCalls(transport);
  let code = 'pt';
  const button = () => document.getElementById('telemetry-entry') as HTMLButtonElement | null;
  const label = () => {
    const b = button();
    const text = entryLabel(code);
    document.documentElement.lang = code;
    if (b) {
      b.setAttribute('aria-label', text);
      b.textContent = text;
    }
  };
  transport.onPush((channel, args) => {
    if (channel !== 'telemetry:entry-language') return;
    code = typeof args[0] === 'string' && args[0] !== '' ? args[0] : 'pt';
    label();
  });
  const rule = entryPointer(
    () => calls.send('telemetry:entry-open', []),
    () => { const b = button(); return !!b && !b.disabled; },
    () => { const r = button()?.getBoundingClientRect(); return r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : { left: 0, top: 0, right: 0, bottom: 0 }; },
  );
  const onButton = (e: Event) => e.target instanceof Element && e.target.closest('#telemetry-entry') !== null;
  window.addEventListener('pointerdown', (e) => { if (onButton(e)) rule.down(e); }, true);
  window.addEventListener('pointercancel', (e) => rule.cancel(e), true);
  window.addEventListener('pointerup', (e) => { if (onButton(e)) rule.up(e); }, true);
  window.addEventListener('click', (e) => { if (onButton(e)) rule.click(e); }, true);
  document.addEventListener('DOMContentLoaded', label);
}

install();
