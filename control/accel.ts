// Accelerator text exchanged with the main process: modifiers in the fixed order
// Control, Alt, Shift, Super, then one key token, joined by "+".

const NAMED = new Set(['Space', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown']);
const MAPPED: Readonly<Record<string, string>> = Object.freeze({
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  Comma: ',', Period: '.', Semicolon: ';', Quote: "'", Slash: '/',
  BracketLeft: '[', BracketRight: ']', Backslash: '\\',
  Minus: '-', Equal: '=', Backquote: '`',
});

/** Physical key (`KeyboardEvent.code`) to its key token, or undefined. */
export function codeToAccelKey(code: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  if (NAMED.has(code)) return code;
  return Object.prototype.hasOwnProperty.call(MAPPED, code) ? MAPPED[code] : undefined;
}

export interface KeyPress { code: string; key?: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean }

export type PressResult = { kind: 'wait' } | { kind: 'hint' } | { kind: 'accel'; accel: string };

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'OS', 'AltGraph']);

/** What a key press means to a recording: keep waiting, show the key hint, or an accelerator. */
export function readPress(e: KeyPress): PressResult {
  if (MODIFIER_KEYS.has(e.key ?? '') || /^(Control|Alt|Shift|Meta|OS)(Left|Right)?$/.test(e.code)) return { kind: 'wait' };
  const token = codeToAccelKey(e.code);
  if (!token) return { kind: 'wait' };
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (e.metaKey) mods.push('Super');
  if (mods.length === 0 && !/^F\d{1,2}$/.test(token)) return { kind: 'hint' };
  return { kind: 'accel', accel: [...mods, token].join('+') };
}

const TOKEN_LABEL: Readonly<Record<string, string>> = Object.freeze({ Control: 'Ctrl', Super: 'Win', Meta: 'Win' });

/** Display tokens of an accelerator; empty when there is none. */
export function accelTokens(accel: unknown): string[] {
  if (typeof accel !== 'string' || !accel) return [];
  // a lone "+" key reads as one token, not two empty ones
  const parts = accel.split(/\+(?!$)/);
  return parts.map((p) => (Object.prototype.hasOwnProperty.call(TOKEN_LABEL, p) ? TOKEN_LABEL[p] : p));
}

export const humanAccel = (accel: unknown): string => accelTokens(accel).join('+') || '–';
export const humanAccelShort = (accel: unknown): string => accelTokens(accel).join('+') || '···';

/** One keyboard-key element per token (built as elements, never markup). */
export function kbdNodes(doc: Document, accel: unknown): HTMLElement[] {
  return accelTokens(accel).map((tok) => {
    const k = doc.createElement('kbd');
    k.textContent = tok;
    return k;
  });
}
