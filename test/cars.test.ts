/*
 * Checks how a car name becomes a maker slug, a picture path and badge markup, and how a row's
 * shown name follows the driverDisplay setting. The picture files are looked up on disk, so a slug
 * without its file fails here rather than as a broken image.
 */
import { describe, expect, it } from 'vitest';
import { VxCars } from '../widgets/manufacturer-badges';
import fs from 'node:fs';
import path from 'node:path';

const assets = path.resolve(__dirname, '../assets/manufacturers');

describe('manufacturer badges', () => {
  it('has the two tables and the colour set in full', () => {
    // The counts are exact, so adding or removing a maker means changing them here.
    expect(VxCars.MANUFACTURER_LOGOS).toHaveLength(20);
    expect(VxCars.EXTRA_MANUFACTURER_LOGOS).toHaveLength(33);
    expect(VxCars.COLOR_SET.size).toBe(30);
  });
  // Some rows hold two cues or none: Dirt Late Model goes to dirt while Super Late Model goes to
  // stock, and a name without a known maker, the empty one included, falls back to iracing.
  it.each([
    ['Formula Renault 2.0', 'renault'],
    ['Skip Barber Formula 2000', 'skipbarber'],
    ['VW Jetta TDI Cup', 'volkswagen'],
    ['Aston Martin Vantage GT4', 'astonmartin'],
    ['Chevrolet Corvette C8.R', 'chevrolet'],
    ['Corvette C6R', 'chevrolet'],
    ['Ray FF1600', 'ray'],
    ['Dallara IR18', 'dallara'],
    ['Dirt Late Model', 'dirt'],
    ['Super Late Model', 'stock'],
    ['Lucas Oil Off Road Pro 2', 'offroad'],
    ['Mystery Kart', 'iracing'],
    ['', 'iracing'],
  ])('identify %s', (car, slug) => expect(VxCars.identify(car)).toBe(slug));

  it('every slug that a badge can name has its picture', () => {
    const slugs = new Set([...VxCars.MANUFACTURER_LOGOS, ...VxCars.EXTRA_MANUFACTURER_LOGOS].map(([, s]) => s).concat('iracing'));
    for (const slug of slugs) {
      for (const style of ['white', 'color']) {
        const rel = VxCars.badgeSrc(slug, style).replace('../../assets/manufacturers/', '');
        expect(fs.existsSync(path.join(assets, rel)), `${slug} ${style}: ${rel}`).toBe(true);
      }
    }
  });

  // The color style does not move every maker to the color folder: BMW goes there, while Dallara
  // and Skip Barber keep their plain file. Nissan even changes from svg to png.
  it.each([
    ['BMW M4 GT3', { carBadgeStyle: 'white' }, 'src="../../assets/manufacturers/bmw.png"'],
    ['BMW M4 GT3', { carBadgeStyle: 'color' }, 'src="../../assets/manufacturers/color/bmw.png"'],
    ['Dallara IR18', { carBadgeStyle: 'color' }, 'src="../../assets/manufacturers/dallara.png"'],
    ['Nissan GTP', {}, 'src="../../assets/manufacturers/nissan.svg"'],
    ['Nissan GTP', { carBadgeStyle: 'color' }, 'src="../../assets/manufacturers/color/nissan.png"'],
    ['Skip Barber', { carBadgeStyle: 'color' }, 'src="../../assets/manufacturers/skipbarber.svg"'],
  ])('badge of %s %o', (car, settings, want) => {
    expect(VxCars.badge(car, settings)).toContain(want);
  });

  it('escapes feed text in every badge form', () => {
    const evil = 'BMW "><img src=x onerror=alert(1)>';
    expect(VxCars.badge(evil, { carBadgeStyle: 'text' })).toBe(
      '<span class="car-badge car-badge--text">BMW &quot;&gt;&lt;img src=x onerror=alert(1)&gt;</span>');
    const img = VxCars.badge(evil, {});
    // The one < is the img tag's own, so none of the name's brackets got through unescaped.
    expect(img.match(/</g)).toHaveLength(1);
    expect(img).toContain('title="BMW &quot;&gt;&lt;img');
    expect(VxCars.badge('', {})).toBe('');
    expect(VxCars.escape(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f');
    expect(VxCars.escape(null)).toBe('');
  });

  // An empty team name counts as none, so team falls back to the driver.
  it.each([
    [{ name: 'Ana', teamName: 'Red Team' }, 'driver', 'Ana'],
    [{ name: 'Ana', teamName: 'Red Team' }, 'team', 'Red Team'],
    [{ name: 'Ana', teamName: '' }, 'team', 'Ana'],
    [{ name: 'Ana', teamName: 'Red Team' }, 'both', 'Ana · Red Team'],
    [{ name: 'Ana' }, 'both', 'Ana'],
    [{}, 'driver', ''],
  ])('name %o by %s', (row, driverDisplay, want) => expect(VxCars.name(row, { driverDisplay })).toBe(want));
});
