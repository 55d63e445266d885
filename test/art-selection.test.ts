/*
 * Checks how a car gets a category and which installed drawing stands in when its own is absent.
 * Small indexes built by indexOf say which models exist, and select answers with the kind of
 * match: the car itself, another of its category, one of the wider family, or null. The cases
 * follow that order of fallback, so an index for a later step leaves out the better matches.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, category, select } from '../widgets/damage/visual/art-selection.main';
import type { ArtModel, InstalledArtIndex } from '../widgets/damage/visual/installed-art.main';

const model = (carPath: string): ArtModel => ({ svg: `<svg>${carPath}</svg>`, layers: ['a', 'b', 'c', 'd'], resources: [], carPath, fingerprint: `/x/${carPath}.dat|1|2` });
/**
 * Keys double as car paths. installed stays empty, so the selections below rest on models.
 */
const indexOf = (...keys: string[]): InstalledArtIndex => ({
  version: 1, scannedAt: 0, installed: [], models: Object.fromEntries(keys.map((k) => [k, model(k)])),
});

describe('category', () => {
  // A known path needs no name. Otherwise the class beats the name, as GT3 does over Formula
  // Something, and words must match whole: GT3R is not GT3.
  it.each([
    [{ carPath: 'bmwm4gt3' }, 'gt3'],
    [{ carPath: 'unknown', carName: 'NASCAR Truck Ford F150' }, 'truck'],
    [{ carPath: 'unknown', carName: 'NASCAR Cup Series Ford Mustang' }, 'stock'],
    [{ carPath: 'unknown', classShort: 'GT3', carName: 'Formula Something' }, 'gt3'],
    [{ carPath: 'unknown', classShort: 'GT3R', carName: 'Car GT3R' }, null],
    [{ carPath: 'unknown', carName: 'Porsche 963 GTP' }, 'gtp'],
    [{ carPath: 'unknown', carName: 'Dallara IR18 IndyCar' }, 'formula'],
    [{ carPath: 'unknown', carName: 'Some Fia F4 car' }, 'formula'],
    [{ carPath: 'unknown', carName: 'Road car' }, null],
  ])('%o → %s', (car, word) => expect(category(car)).toBe(word));

  it('holds the named rows', () => {
    expect(catalogue.bmwm4gt3).toEqual({ name: 'BMW M4 GT3', category: 'gt3', shared: false });
    expect(catalogue.jettatdi.category).toBe('touring');
    expect(Object.values(catalogue).filter((r) => r.shared)).toHaveLength(12);
  });
});

describe('selection', () => {
  const ferrari = { carId: 7, carPath: 'ferrari296gt3', carName: 'Ferrari 296 GT3', classShort: 'GT3' };

  it('answers the car itself, with the table name', () => {
    // The path is matched in lower case, and the name comes from the table rather than from the
    // car's own 'other'.
    expect(select(indexOf('bmwm4gt3'), { carId: 132, carPath: 'BMWM4GT3', carName: 'other' })).toMatchObject({
      kind: 'exact', requestedPath: 'bmwm4gt3', selectedPath: 'bmwm4gt3', category: 'gt3', name: 'BMW M4 GT3',
    });
    expect(select(indexOf('mystery'), { carId: 1, carPath: 'mystery' })).toMatchObject({ kind: 'exact', category: null, name: 'mystery' });
  });

  it('prefers the same brand, then the preference list, within the category', () => {
    // No Ferrari is in the index, so brand cannot decide and the preference list picks the BMW.
    expect(select(indexOf('mclaren720sgt3', 'bmwm4gt3', 'porsche992rgt3'), ferrari)).toMatchObject({
      kind: 'category', category: 'gt3', selectedPath: 'bmwm4gt3', name: 'BMW M4 GT3', requestedPath: 'ferrari296gt3',
    });
    const mcl = { carId: 8, carPath: 'mclarenartura', carName: '[Legacy]  McLaren Artura GT3' };
    // Here the brand does decide: the McLaren beats the BMW that won above, and the [Legacy] tag
    // does not get in the way.
    expect(select(indexOf('mclaren720sgt3', 'bmwm4gt3'), mcl)?.selectedPath).toBe('mclaren720sgt3');
    // Ties go to the key that sorts first.
    expect(select(indexOf('porsche992rgt3', 'mclaren720sgt3'), ferrari)?.selectedPath).toBe('mclaren720sgt3');
  });

  it('falls back to the family, and to nothing', () => {
    expect(select(indexOf('bmwm4evogt4'), ferrari)).toMatchObject({ kind: 'family', category: 'gt', selectedPath: 'bmwm4evogt4' });
    expect(select(indexOf('formulair04'), ferrari)).toBeNull();
    expect(select(indexOf('bmwm4gt3'), { carId: 7, carPath: 'road', carName: 'Road car' })).toBeNull();
    // The class alone would lead to the BMW, but a path with a dot is turned down.
    expect(select(indexOf('bmwm4gt3'), { carId: 7, carPath: 'bad.path', classShort: 'GT3' })).toBeNull();
  });

  it('never offers shared folders or safety cars in another car\'s place', () => {
    const index = indexOf('superformulasf23', 'safetyformula');
    expect(select(index, { carId: 3, carPath: 'formulair04x', carName: 'FIA F4 X' })).toBeNull();
    // Both models still serve a car with that very path; the ban covers standing in for others.
    expect(select(index, { carId: 3, carPath: 'superformulasf23' })?.kind).toBe('exact');
    expect(select(index, { carId: 3, carPath: 'safetyformula' })?.kind).toBe('exact');
  });
});
