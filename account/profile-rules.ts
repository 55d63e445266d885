// The member profile's name rules, shared by the profile service and the control
// window's editor. Lengths count code points, so a name of astral characters is judged
// the same on both sides and a cut never splits a surrogate pair.

export const DISPLAY_NAME_MAX = 120;
/** The username as typed, with its "@". */
export const USERNAME_INPUT_MAX = 33;
export const USERNAME_MAX = 32;

const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;
const USERNAME_CHARS = /^[\p{L}\p{N}._-]*$/u;

/** A username without its "@": at most 32 letters, numbers, ".", "_" and "-" (or empty). */
export const usernameFormOk = (bare: string): boolean => codePointLength(bare) <= USERNAME_MAX && USERNAME_CHARS.test(bare);

export const codePointLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The first `max` code points of `text`. */
export function cutCodePoints(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const c of text) {
    if (n++ >= max) break;
    out += c;
  }
  return out;
}

/** A display name under the rules (NFC, trimmed), or null. */
export function displayNameOf(value: unknown, max = DISPLAY_NAME_MAX): string | null {
  if (typeof value !== 'string') return null;
  const text = value.normalize('NFC').trim();
  if (codePointLength(text) > max || CONTROLS.test(text) || /[<>]/.test(text)) return null;
  return text;
}

/** A username under the rules, without its one leading "@", or null. */
export function usernameOf(value: unknown): string | null {
  const text = displayNameOf(value, USERNAME_INPUT_MAX);
  if (text === null) return null;
  const bare = text.startsWith('@') ? text.slice(1) : text;
  return usernameFormOk(bare) ? bare : null;
}
