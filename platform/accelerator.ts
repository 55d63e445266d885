// The accelerator grammar: modifier names, then exactly one key, joined by "+"
// ("Control+F1", "Alt+Shift+Q", "F9"). Any other text is no accelerator.

const MODIFIERS: Record<string, string> = {
  command: 'super', cmd: 'super', super: 'super', meta: 'super',
  control: 'control', ctrl: 'control', commandorcontrol: 'control', cmdorctrl: 'control',
  alt: 'alt', option: 'alt', altgr: 'altgr', shift: 'shift',
};
const MODIFIER_ORDER = ['control', 'alt', 'altgr', 'shift', 'super'];

const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc',
  'volumeup', 'volumedown', 'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);
// Printable keys, "+" excepted (it is written "Plus").
const PUNCTUATION = new Set([...')!@#$%^&*(:;<=,_->.?/~`{][|\\}"\'']);

function keyOf(part: string): string | null {
  const lower = part.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower;
  if (/^num[0-9]$/.test(lower)) return lower;
  if (NAMED_KEYS.has(lower)) return lower;
  if (PUNCTUATION.has(part)) return part;
  return null;
}

/**
 * The canonical form of an accelerator (lower case, modifiers in a fixed order), or
 * null when the text is not one.
 */
export function parseAccelerator(text: unknown): string | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 64) return null;
  const parts = text.split('+');
  if (parts.some((p) => p === '' || p !== p.trim())) return null;
  const key = keyOf(parts[parts.length - 1]);
  if (!key) return null;
  const mods = new Set<string>();
  for (const p of parts.slice(0, -1)) {
    const m = Object.prototype.hasOwnProperty.call(MODIFIERS, p.toLowerCase()) ? MODIFIERS[p.toLowerCase()] : undefined;
    if (!m || mods.has(m)) return null;
    mods.add(m);
  }
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

export const isAccelerator = (text: unknown): text is string => parseAccelerator(text) !== null;
