// End to end: the application on Chromium with the stand-in backend; the relative
// overlay opens and shows the live race, its gaps moving from one frame to the next,
// the radar (on by default) draws the cars around the player, and the standings
// overlay, turned on from the control page, takes a setting from it.
import { describe, expect, it } from 'vitest';
import { appOnStandin } from '../helpers/app';

const live = appOnStandin('qev-relapp-', 'widgets/relative/index.html');

/**
 * The text is evaluated inside the overlay window, so it can use nothing from this file. It
 * returns plain row objects, with '' for a cell that is absent, so a half-built row does not
 * throw.
 */
const READ = `(() => [...document.querySelectorAll('#rows .rel-row')].map((r) => ({
  car: r.querySelector('.c-num')?.textContent ?? '',
  gap: r.querySelector('.c-gap')?.textContent ?? '',
  player: r.classList.contains('is-player'),
  cells: r.querySelectorAll('.rel-cell').length,
})))()`;

describe('the relative overlay on the live race', () => {
  it('opens, lists the nearby cars around the player and moves their gaps', async () => {
    // The overlay has to exist before get is called. The polls of this test can take 20 + 20 + 10
    // seconds, which fits in its limit of 60.
    await expect.poll(() => live.main.core.overlays.has('relative'), { timeout: 20000 }).toBe(true);
    const win = live.main.core.overlays.get('relative')!;
    type Row = { car: string; gap: string; player: boolean; cells: number };
    // A window that is still loading can reject the call; an empty list then keeps the poll going
    // instead of ending the test.
    const read = () => win.evaluate<Row[]>(READ).catch(() => [] as Row[]);
    await expect.poll(async () => (await read()).filter((r) => !r.player && r.gap).length, { timeout: 20000 }).toBeGreaterThan(2);
    const first = await read();
    expect(first.filter((r) => r.player)).toHaveLength(1);
    expect(first.every((r) => r.cells === 14)).toBe(true);
    expect(first.find((r) => r.player)!.gap).toBe('—');
    expect(await win.evaluate<boolean>("document.body.classList.contains('demo')")).toBe(false);
    // A fresh user folder: the catalogue's default text style reaches both the rows
    // and the column grid (position 42 px, wide enough for "P15↑", number 38 px: the default widths).
    const style = await win.evaluate<{ large: boolean; grid: string }>(`({
      large: document.documentElement.classList.contains('rel-style2'),
      grid: getComputedStyle(document.querySelector('#rows .rel-row')).gridTemplateColumns,
    })`);
    expect(style.large).toBe(true);
    // The computed style gives the used width of each column in pixels, separated by spaces, so
    // the first four parts are the first four columns.
    expect(style.grid.split(' ').slice(0, 4)).toEqual(['4px', '42px', '16px', '38px']);
    // Gaps are keyed by car number and not by row, because rows can change places. A car that
    // entered after the first reading is ignored; one car in both readings with a different gap is
    // enough.
    const gaps = (rows: Row[]) => new Map(rows.filter((r) => !r.player).map((r) => [r.car, r.gap]));
    const before = gaps(first);
    await expect.poll(async () => {
      const now = gaps(await read());
      return [...now].some(([car, gap]) => before.has(car) && before.get(car) !== gap);
    }, { timeout: 10000 }).toBe(true);
  }, 60000);
});

describe('the radar overlay on the live race', () => {
  it('draws the cars around the player, and its car pictures load under the page rules', async () => {
    await expect.poll(() => live.main.core.overlays.has('radar'), { timeout: 20000 }).toBe(true);
    const win = live.main.core.overlays.get('radar')!;
    type Car = { idx: number; tx: number; ty: number };
    const cars = () => win.evaluate<Car[]>('window.VxRadar.instance.state().cars').catch(() => [] as Car[]);
    await expect.poll(async () => (await cars()).length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await win.evaluate<string>('window.VxRadar.instance.state().opacity')).toBe('1');
    // Both outcomes resolve the promise, so a blocked picture shows up as 'refused' in the
    // comparison below rather than as a timeout.
    const size = await win.evaluate<string>(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight);
      img.onerror = () => resolve('refused');
      img.src = '../../assets/radar/v78/formula.png';
    })`);
    expect(size).toBe('54x109');
  }, 60000);
});

describe('the standings overlay on the live race', () => {
  it('opens from the control page with the live field and follows a setting changed there', async () => {
    // typeof does not throw for an undeclared name, and the optional call covers a panel that is
    // not there yet, so this poll can run from the very start.
    await expect.poll(() => live.main.core.panel?.evaluate<string>('typeof qev').catch(() => ''), { timeout: 20000 }).toBe('object');
    await live.main.core.panel!.evaluate(`qev.toggleWidget('standings', true)`);
    await expect.poll(() => live.main.core.overlays.has('standings'), { timeout: 20000 }).toBe(true);
    const win = live.main.core.overlays.get('standings')!;
    const cells = (col: string) => win.evaluate<number>(`document.querySelectorAll('.st-car [data-col="${col}"]').length`).catch(() => 0);
    await expect.poll(() => win.evaluate<number>(`document.querySelectorAll('.st-car').length`).catch(() => 0), { timeout: 20000 }).toBeGreaterThan(20);
    expect(await win.evaluate<string>(`document.getElementById('title').textContent`)).toBe('Standings — class');
    // No such cell may exist before the switch; otherwise the count after setSetting would prove
    // nothing.
    expect(await cells('showPitStatus')).toBe(0);
    await live.main.core.panel!.evaluate(`qev.setSetting('standings', 'showPitStatus', true)`);
    await expect.poll(() => cells('showPitStatus'), { timeout: 10000 }).toBeGreaterThan(20);
  }, 60000);
});
