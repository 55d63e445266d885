// The two checks on what the control window sends: a setting value against its
// catalogue definition, and the accelerator grammar.
import { describe, expect, it } from 'vitest';
import type { SettingSchema } from '../core';
import { parseAccelerator } from '../platform/accelerator';
import { fitsDefinition } from '../setting-value';

// A value has to match both the type and the limits of its definition. Text that merely looks
// right, such as '50' for a range or 'false' for a bool, is refused and not converted.
describe('setting values against their definition', () => {
  const range: SettingSchema = { type: 'range', value: 100, min: 20, max: 100 };
  const select: SettingSchema = { type: 'select', value: 'standard', options: ['standard', 'clean'] };
  // The options list is empty, yet 'gt-round' is accepted below: with the wheel preview, the
  // allowed names do not come from the options.
  const wheel: SettingSchema = { type: 'select', value: 'vx-classic', options: [], preview: 'wheel' };
  const color: SettingSchema = { type: 'color', value: '#ec1c24' };
  const bool: SettingSchema = { type: 'bool', value: true };
  const order: SettingSchema = { type: 'orderItem', value: true };
  // Values are whole numbers up to 300 under text keys, so 0 and 30 pass while 301 and 1.5 fail.
  const cooldown: SettingSchema = { type: 'trackCooldown', value: {} };
  // Both ends of a range are included. 'toString' guards against a lookup that would find names
  // every object inherits.
  it.each<[string, SettingSchema, unknown, boolean]>([
    ['range inside', range, 20, true],
    ['range at max', range, 100, true],
    ['range below min', range, 19.9, false],
    ['range as text', range, '50', false],
    ['range not finite', range, Number.POSITIVE_INFINITY, false],
    ['select option', select, 'clean', true],
    ['select other text', select, 'fancy', false],
    ['select inherited name', select, 'toString', false],
    ['wheel model from the library', wheel, 'gt-round', true],
    ['wheel model not text', wheel, 3, false],
    ['colour', color, '#A0b1C2', true],
    ['colour name', color, 'red', false],
    ['colour with alpha', color, '#a0b1c2ff', false],
    ['colour markup', color, '#a0b1c2"><x', false],
    ['bool', bool, false, true],
    ['bool as text', bool, 'false', false],
    ['order item', order, true, true],
    ['order item as number', order, 1, false],
    ['cooldowns', cooldown, { '239': 30, '12': 0 }, true],
    ['cooldown over 300', cooldown, { '239': 301 }, false],
    ['cooldown fraction', cooldown, { '239': 1.5 }, false],
    ['cooldowns as list', cooldown, [30], false],
  ])('%s', (_name, schema, value, fits) => {
    expect(fitsDefinition(schema, value)).toBe(fits);
  });
});

describe('accelerator grammar', () => {
  // Accepted text comes back in one canonical form: lower case, Ctrl and CommandOrControl as
  // control, and modifiers in a fixed order, so 'shift+control+x' and 'Ctrl+Shift+X' give the same
  // result. Exactly one key must follow the modifiers. A repeated modifier, a second key, spaces
  // or trailing text give null, with no partial result.
  it.each<[string, string | null]>([
    ['Control+F1', 'control+f1'],
    ['Ctrl+Shift+X', 'control+shift+x'],
    ['shift+control+x', 'control+shift+x'],
    ['CommandOrControl+1', 'control+1'],
    ['F9', 'f9'],
    ['Alt+Plus', 'alt+plus'],
    ['Control+/', 'control+/'],
    ['Super+num7', 'super+num7'],
    ['rm -rf', null],
    ['', null],
    ['Control+', null],
    ['Control+Shift', null],
    ['Control+Control+A', null],
    ['Control+A+B', null],
    ['Control + A', null],
    ['Control+F25', null],
    ['Control+Ä', null],
    ['Control+A;reboot', null],
  ])('%s', (text, parsed) => {
    expect(parseAccelerator(text)).toBe(parsed);
  });
});
