// End to end: the application on Chromium with the stand-in backend; the fuel and
// tyre overlays open on the live race, the tyre page's options bring its packets,
// and a setting changed from the control window reaches each page.
import { describe, expect, it } from 'vitest';
import { appOnStandin } from '../helpers/app';

const live = appOnStandin('qev-carapp-', 'widgets/tires/index.html', ['fuel', 'tires']);

const text = (id: string, sel: string) => {
  const win = live.main.core.overlays.get(id);
  return win ? win.evaluate<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`).catch(() => '') : Promise.resolve('');
};
const setSetting = (id: string, key: string, value: unknown) =>
  live.main.core.panel!.evaluate(`qev.setSetting(${JSON.stringify(id)}, ${JSON.stringify(key)}, ${JSON.stringify(value)})`);

describe('fuel and tyre overlays on the live race', () => {
  it('show live readings and follow settings from the control window', async () => {
    await expect.poll(() => live.main.core.overlays.has('fuel') && live.main.core.overlays.has('tires'), { timeout: 20000 }).toBe(true);
    await expect.poll(() => text('fuel', '#levelVal'), { timeout: 20000 }).toMatch(/^\d+\.\d$/);
    expect(await text('fuel', '#fuelLap')).toMatch(/^LAP \d+$/);
    expect(await text('fuel', '#fuelUnit')).toBe('L');
    // The surface and carcass packets come once the page asked for them.
    await expect.poll(() => text('tires', '.tc-card[data-corner="LF"] .tc-core .tc-v'), { timeout: 20000 }).toMatch(/^\d+$/);
    expect(await text('tires', '.tc-card[data-corner="LF"] .tc-upper .tc-zL .tc-v')).toMatch(/^\d+$/);
    expect(await text('tires', '#tiresBadge')).toBe('Vexlar technology');

    await setSetting('fuel', 'unit', 'gal');
    await setSetting('tires', 'pressureUnit', 'psi');
    await expect.poll(() => text('fuel', '#fuelUnit'), { timeout: 10000 }).toBe('gal');
    await expect.poll(() => text('tires', '.tc-card[data-corner="LF"] .tc-pu'), { timeout: 10000 }).toBe('psi');
    expect(await text('tires', '.tc-card[data-corner="LF"] .tc-pv')).toMatch(/^\d+\.\d$/);
  }, 60000);
});
