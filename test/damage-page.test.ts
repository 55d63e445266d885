// The damage page's own formats: repair times, temperatures, the engine alert line,
// the status pill and the diagram's look settings.
import { describe, expect, it } from 'vitest';
import { damageVars, engineAlert, heldLabel, repairText, statusText, temperatureText } from '../widgets/damage/damage';

/**
 * Returns the key itself, so expectations name translation keys and do not depend on any language.
 */
const en = (key: string) => key;

describe('damage page formats', () => {
  // Rounding to milliseconds comes before the split into minutes: 59.9996 becomes 60000 ms and
  // reads 1:00.000, not 0:60.000. Minutes run on past 59, and numeric text is refused.
  it.each([
    [45, '0:45.000'], [125.5, '2:05.500'], [0, '0:00.000'], [59.9996, '1:00.000'], [0.0004, '0:00.000'], [3600, '60:00.000'],
    [-1, '—'], [NaN, '—'], [Infinity, '—'], [null, '—'], [undefined, '—'], ['45', '—'],
  ])('repair time %j reads %j', (v, out) => {
    expect(repairText(v)).toBe(out);
  });

  // Halves round upwards, so 99.5 gives 100 and -3.5 gives -3. The sign shown is the typographic
  // minus, not a hyphen.
  it.each([[101.4, '101°C'], [99.5, '100°C'], [-3.5, '−3°C'], [null, '—'], [NaN, '—']])('temperature %j reads %j', (v, out) => {
    expect(temperatureText(v)).toBe(out);
  });

  // One alert is shown, by rank: engine stopped, then oil pressure, then fuel pressure. null is
  // unknown and gets a dash, 0 is known and gets no text.
  it.each([
    [null, '—'], [0, ''], [205, 'damage.engineStopped'], [8, 'damage.engineStopped'], [4 | 2, 'damage.oilPressureLow'],
    [2, 'damage.fuelPressureLow'], [1 | 64 | 128 | 256, ''],
  ])('engine bits %j give the alert %j', (w, out) => {
    expect(engineAlert(w, en)).toBe(out);
  });

  it.each([['unknown', '—'], ['good', 'damage.ok'], ['warn', 'damage.cosmeticOnly'], ['bad', 'damage.needsRepair'], ['odd', '—']])(
    'status %s shows %s', (s, out) => { expect(statusText(s, en)).toBe(out); });

  // Badge sizes are held between 14 and 34 and opacity is a percentage; values of the wrong type
  // fall back to the defaults.
  it.each([
    [{}, '20px', '1', '12, 12, 14'],
    [{ cornerBadgeSize: 50, drawingOpacity: -5, drawingBackground: 'red' }, '34px', '0', '26, 10, 13'],
    [{ cornerBadgeSize: 'big', drawingOpacity: 'half', drawingBackground: 'blue' }, '20px', '1', '12, 12, 14'],
    [{ cornerBadgeSize: 3, drawingOpacity: 45 }, '14px', '0.45', '12, 12, 14'],
  ])('settings %j give the style variables', (s, corner, opacity, rgb) => {
    expect(damageVars(s)).toEqual({ '--damage-corner-size': corner, '--damage-drawing-opacity': opacity, '--damage-background-rgb': rgb });
  });

  it('marks a delayed team reading in the page language, English otherwise', () => {
    expect([heldLabel('en'), heldLabel('de'), heldLabel('ja')]).toEqual(['Last team reading · delayed', 'Letzte Team-Messung · verzögert', 'Last team reading · delayed']);
  });
});
