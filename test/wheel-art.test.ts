// The rim library: catalogue, LED hooks and order, gear displays, ids and escaping.
import { describe, expect, it, vi } from 'vitest';
import { get, models, render } from '../widgets/wheel-art';

/**
 * Reads the LEDs back from the markup. The pattern depends on the order of the attributes, and
 * matches come in document order, so the indexes show the order in which the circles were written.
 */
const leds = (svg: string) => [...svg.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)" r="[\d.]+"[^>]*data-wheel-led="(\d+)" data-wheel-color="([^"]+)"/g)]
  .map((m) => ({ x: Number(m[1]), y: Number(m[2]), i: Number(m[3]), color: m[4] }));

describe('wheel rims', () => {
  it('lists the 17 models in order, frozen', () => {
    expect(models.map((m) => m.id)).toEqual([
      'vx-classic', 'logitech-g29', 'logitech-g920', 'logitech-g923', 'logitech-pro', 'moza-es', 'moza-ks', 'moza-fsr2', 'moza-rs-v2',
      'fanatec-mclaren-gt3-v2', 'fanatec-formula-v25', 'fanatec-clubsport-rs', 'thrustmaster-t300rs', 'thrustmaster-sf1000',
      'simagic-gt-neo', 'simagic-fx-pro', 'asetek-forte',
    ]);
    // Object.freeze is shallow, so the list and its entries are checked separately.
    expect(Object.isFrozen(models) && models.every(Object.isFrozen)).toBe(true);
    expect(get('nope').id).toBe('vx-classic');
    expect(get(undefined).id).toBe('vx-classic');
    expect(render('nope')).toContain('data-wheel-model="vx-classic"');
  });

  it.each(models.map((m) => [m.id, m] as const))('%s: LEDs, gear display, references and hooks', (id, m) => {
    const svg = render(id, 'table');
    const found = leds(svg);
    expect(found.length).toBe(m.ledCount);
    // The indexes must run from 0 without gaps in document order; a count alone would miss a
    // duplicate.
    expect(found.map((l) => l.i)).toEqual(Array.from({ length: m.ledCount }, (_, i) => i));
    expect((svg.match(/data-wheel-gear/g) ?? []).length).toBe(m.hasScreen ? 1 : 0);
    // every url(#…) and href="#…" names an id defined in this very picture
    const defined = new Set([...svg.matchAll(/\sid="([^"]+)"/g)].map((x) => x[1]));
    const refs = [...svg.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map((x) => x[1] ?? x[2]);
    // With no references the loop below would pass without checking anything.
    expect(refs.length).toBeGreaterThan(0);
    for (const r of refs) expect(defined.has(r), r).toBe(true);
    const root = svg.match(/^<svg [^>]*>/)![0];
    expect(root).toContain('viewBox="0 0 400 400"');
    expect(root).toContain('class="vx-wheel-svg"');
    expect(root).toContain('role="img"');
    expect(root).toContain(`aria-label="${m.brand} ${m.name}"`);
    expect(svg).toContain(`<title>${m.brand} ${m.name}</title>`);
    // The colour appears twice, in the data attribute read above and in the CSS variable, and the
    // two have to agree.
    for (const l of found) expect(svg).toContain(`style="--wheel-led-color:${l.color}"`);
  });

  it('numbers LEDs in lighting order: rows left to right, then the left strip, then the right one', () => {
    // 21 LEDs in total: 15 in the row, from x 144 to 256 in steps of 8, then three down the left
    // side at 132 and three down the right at 268.
    const fx = leds(render('simagic-fx-pro'));
    expect(fx.slice(0, 15).map((l) => l.y)).toEqual(Array(15).fill(111));
    expect(fx.slice(0, 15).map((l) => l.x)).toEqual(Array.from({ length: 15 }, (_, i) => 144 + 8 * i));
    expect(fx.slice(15, 18).map((l) => [l.x, l.y])).toEqual([[132, 135], [132, 144], [132, 153]]);
    expect(fx.slice(18).map((l) => [l.x, l.y])).toEqual([[268, 135], [268, 144], [268, 153]]);
    expect(fx.slice(15).map((l) => l.color)).toEqual(['#5cdef6', '#5cdef6', '#ee4a49', '#5cdef6', '#5cdef6', '#ee4a49']);
    const forte = leds(render('asetek-forte')).slice(0, 15);
    // SVG y grows downwards, so the largest y is the lowest point: this row sags in the middle and
    // its two ends are level.
    expect(Math.max(...forte.map((l) => l.y))).toBe(forte[7].y);
    expect(forte[0].y).toBe(Math.min(...forte.map((l) => l.y)));
    expect(forte[14].y).toBe(forte[0].y);
    expect(forte.map((l) => l.color)).toEqual([...Array(5).fill('#74d375'), ...Array(5).fill('#ee4a49'), ...Array(5).fill('#bf69de')]);
  });

  it.each([[9, 4, 3, 2], [10, 4, 3, 3], [15, 6, 5, 4]])('a row of %s LEDs is %s green, %s red, %s purple', (count, g, r, p) => {
    // The map picks one model for each row length. Purple takes what green and red leave, so 10
    // LEDs split into 4, 3 and 3.
    const id = models.find((m) => m.id === ({ 9: 'vx-classic', 10: 'logitech-g29', 15: 'simagic-gt-neo' } as Record<number, string>)[count])!.id;
    const colours = leds(render(id)).map((l) => l.color);
    expect(colours).toEqual([...Array(g).fill('#74d375'), ...Array(r).fill('#ee4a49'), ...Array(p).fill('#bf69de')]);
  });

  it('gives each picture its own ids from a cleaned prefix', async () => {
    // The number at the end of an id comes from a counter inside the module, which earlier renders
    // have already advanced. A fresh import starts it at 1 again.
    vi.resetModules();
    const fresh = await import('../widgets/wheel-art');
    expect(fresh.render('vx-classic')).toContain('id="vxw-wheel-1"');
    expect(fresh.render('moza-ks')).toContain('id="vxw-wheel-2"');
    const odd = fresh.render('vx-classic', 'my wheel!<x>"' + 'a'.repeat(80));
    const id = odd.match(/ id="([^"]+)"/)![1];
    // Spaces and punctuation are removed, and the rest is cut to 60 characters: 8 from 'mywheelx'
    // and 52 of the 80 letters. The counter is shared by default and custom prefixes, hence 3.
    expect(id).toBe(`vxw-mywheelx${'a'.repeat(52)}-3`);
    expect(odd).toContain(`url(#${id}-carbon)`);
  });
});
