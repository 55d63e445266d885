/*
 * Pins down how a car drawing gets its damage colours. A token rule pairs a layer id with mount
 * names, and resolve and resolveDeclarations build the layer-to-mount bindings on that rule, from
 * mount groups or from a plain list of names. analyze then reads the region values through those
 * bindings and answers one colour word per layer, plus a badge colour and a level per wheel. tint
 * writes such words into the SVG text as real colours. A layer whose binding is unclear stays
 * unbound, so the expected results here are often a missing key or gray.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { matches, resolve, resolveDeclarations } from '../widgets/damage/visual/mount-bindings';
import { analyze, tint } from '../widgets/damage/visual/component-art';

// The main process's XML DOM, quiet about the broken drawings the tests feed it.
class QuietParser extends DOMParser { constructor() { super({ onError: () => {} }); } }
/**
 * tint takes its parser and serializer as an argument, which lets the test run it without a
 * browser DOM.
 */
const xml = { DOMParser: QuietParser, XMLSerializer } as any;
/**
 * Builds type 5 regions from a record, so a name can occur once at most. A test that needs a
 * doubled name has to append the second entry by hand, as the wheel test does with LR.
 */
const s = (values: Record<string, number>) => Object.entries(values).map(([name, value]) => ({ name, type: 5, value }));
const HOOD = ['MT_hood', 'MT_hood_back_r', 'MT_hood_back_l'];

describe('token rule', () => {
  // The side token may stand anywhere in the mount name but has to agree: cr_l_side takes
  // MT_side_back_l and refuses MT_side_r. Tokens are compared whole, so cr_rear takes MT_rear_l
  // but not MT_rearwing, while the joined spellings MT_lffender_back and MT_rwing still find their
  // layers.
  it.each([
    ['cr_l_side', 'MT_side_l', true],
    ['cr_l_side', 'MT_l_side_back', true],
    ['cr_l_side', 'MT_side_back_l', true],
    ['cr_l_side', 'MT_side_r', false],
    ['cr_lf_fender', 'MT_lffender_back', true],
    ['cr_nose', 'MT_nose', true],
    ['cr_nose', 'MT_nose_frame', true],
    ['cr_nose', 'MT_nose_top_l', true],
    ['cr_rear', 'MT_rear_l', true],
    ['cr_rear', 'MT_rearwing', false],
    ['cr_rearwing', 'MT_rwing', true],
    ['cr_frontwing_l', 'MT_lfwing', true],
  ])('%s ~ %s → %s', (layer, mount, ok) => {
    expect(matches(layer, mount)).toBe(ok);
  });
});

describe('resolve', () => {
  it('prefers the exact mount, leaves shared and doubled groups unbound', () => {
    // MT_side_r stands in two groups, so cr_r_side has two equal candidates and must stay out of
    // the result. MT_nose_frame also matches cr_nose but loses to the exact name.
    const groups = [['MT_nose'], ['MT_nose_frame'], HOOD, ['MT_side_l', 'MT_side_back_l'], ['MT_side_r'], ['MT_side_r']];
    const b = resolve(['cr_nose', 'cr_hood', 'cr_l_side', 'cr_r_side', 'tire_lf'], groups);
    expect(b).toEqual({ cr_nose: ['MT_nose'], cr_hood: HOOD, cr_l_side: ['MT_side_l', 'MT_side_back_l'] });
    // One group chosen by two layers binds neither.
    expect(resolve(['cr_hood', 'cr_hood_back'], [HOOD])).toEqual({});
  });
  it('runs the extra rules only where the drawing asks for them', () => {
    const groups = [['MT_lf_fender'], ['MT_rf_fender'], ['MT_tub_l', 'MT_tub_r'], ['MT_floor_rf', 'MT_floor_lf', 'MT_floor_rr', 'MT_floor_lr'],
      ['MT_hoop', 'MT_enginecover_front', 'MT_enginecover_back']];
    // No layer here claims the front fenders, the floor or the engine cover, so the doors,
    // diffuser and roof may borrow those groups.
    const layers = ['cr_door_l', 'cr_door_r', 'cr_lr_fender', 'cr_rr_fender', 'cr_chassis', 'cr_diffuser', 'cr_roof'];
    expect(resolve(layers, groups)).toMatchObject({
      cr_door_l: ['MT_lf_fender'], cr_door_r: ['MT_rf_fender'], cr_chassis: ['MT_tub_l', 'MT_tub_r'],
      cr_diffuser: groups[3], cr_roof: groups[4],
    });
    // Adding the layers that own these groups has to switch the borrowing off, otherwise one
    // damaged part would colour two layers.
    const withFloor = resolve([...layers, 'cr_floor_front', 'cr_enginecover', 'cr_lf_fender'], groups);
    expect(withFloor.cr_diffuser).toBeUndefined();
    expect(withFloor.cr_roof).toBeUndefined();
    expect(withFloor.cr_door_l).toBeUndefined();
  });
  it('binds by the packet names, sidepods by their side, no mount on two layers', () => {
    // The three sidepod names differ in where the side token stands. The two that end in it (_l,
    // _lf) bind to cr_l_sidepod, the one with it in the middle does not, and none of them may leak
    // into cr_l_side.
    const names = ['MT_hood', 'MT_hood_scrape', 'MT_sidepod_bottom_l', 'MT_sidepod_lf', 'MT_sidepod_l_bottom', 'MT_side_l', 'MT_l_side_back', 'MT_tub_r', 'MT_tub_l', 'MT_rollhoop', 'MT_rear'];
    const b = resolveDeclarations(['cr_hood', 'cr_l_sidepod', 'cr_l_side', 'cr_chassis', 'cr_rear'], names);
    expect(b.cr_hood).toEqual(['MT_hood']);
    expect(b.cr_l_sidepod).toEqual(['MT_sidepod_bottom_l', 'MT_sidepod_lf']);
    expect(b.cr_l_side).toEqual(['MT_side_l', 'MT_l_side_back']);
    // The chassis fallback holds MT_rear, which cr_rear matches too: neither is bound.
    expect(b.cr_rear).toBeUndefined();
    expect(b.cr_chassis).toBeUndefined();
    // Without cr_rear in the drawing nothing competes for MT_rear, so the chassis keeps all four
    // mounts, in the order of the input names.
    expect(resolveDeclarations(['cr_chassis'], names).cr_chassis).toEqual(['MT_tub_r', 'MT_tub_l', 'MT_rollhoop', 'MT_rear']);
  });
});

describe('analyze', () => {
  const hood = (values: Record<string, number>, groups: unknown = [HOOD, ['MT_nose']]) => analyze(['cr_hood'], s(values), null, groups).colors.cr_hood;
  // A binding is read as a whole: one missing value makes the layer gray even though the other two
  // are known, and so does a value above 1.
  it.each([
    ['all bound values 0', { MT_hood: 0, MT_hood_back_r: 0, MT_hood_back_l: 0 }, 'green'],
    ['one value 0.02', { MT_hood: 0.02, MT_hood_back_r: 0, MT_hood_back_l: 0 }, 'yellow'],
    ['one value 1.2', { MT_hood: 1.2, MT_hood_back_r: 0, MT_hood_back_l: 0 }, 'gray'],
    ['a bound value missing', { MT_hood: 0.5, MT_hood_back_r: 0.5 }, 'gray'],
  ])('%s → %s', (_w, values, word) => {
    expect(hood(values)).toBe(word);
  });
  it('an unbound layer falls back to the name prefix; scrapes are no field', () => {
    // The same group twice makes the binding ambiguous, which forces the name-prefix path. There a
    // scrape is ignored: 0.9 on MT_hood_scrape alone leaves the layer gray, and beside MT_hood at
    // 0 it stays green.
    const shared = [HOOD, HOOD];
    expect(analyze(['cr_hood'], s({ MT_hood: 0, MT_hood_back_l: 0.3, MT_hoodie: 1 }), null, shared).colors.cr_hood).toBe('yellow');
    expect(analyze(['cr_hood'], s({ MT_hood_scrape: 0.9 }), null).colors.cr_hood).toBe('gray');
    expect(analyze(['cr_hood'], s({ MT_hood_scrape: 0.9, MT_hood: 0 }), null).colors.cr_hood).toBe('green');
  });
  it('destroyed: essential mounts at their end with the layer declared', () => {
    // The value is 0 on purpose of the rule: the presence of the type 1 entry counts as the
    // declaration, not its number.
    const decl = { name: 'cr_hood', type: 1, value: 0 };
    const meta = { complete: true, essential: HOOD };
    // Each call below drops one condition from the full set, so every yellow shows that this
    // single condition is required.
    const run = (values: Record<string, number>, extra: unknown[] = [decl], m: unknown = meta) =>
      analyze(['cr_hood'], [...s(values), ...extra], null, [HOOD], m).colors.cr_hood;
    const ends = { MT_hood: 1, MT_hood_back_r: 1, MT_hood_back_l: 1 };
    expect(run(ends)).toBe('gray');
    expect(run({ ...ends, MT_hood: 0.99 })).toBe('yellow');
    expect(run(ends, [])).toBe('yellow');
    expect(run(ends, [decl], { ...meta, complete: false })).toBe('yellow');
    // A declaration binding never makes a layer destroyed.
    expect(analyze(['cr_hood'], [...s({ MT_hood: 1 }), decl], null, [], { complete: true, essential: ['MT_hood'] }).colors.cr_hood).toBe('yellow');
  });
  // The colour does not simply rise with the values: 0.6 on all four mounts gives orange, 0.9 on
  // all four gives yellow again. Keep these rows when touching the limits.
  it.each([
    [{ MT_lf_fender: 0.5, MT_side_l: 0.5, MT_side_back_l: 0, MT_lr_fender: 0 }, 'yellow'],
    [{ MT_lf_fender: 0.6, MT_side_l: 0.6, MT_side_back_l: 0.6, MT_lr_fender: 0.6 }, 'orange'],
    [{ MT_lf_fender: 0.9, MT_side_l: 0.9, MT_side_back_l: 0.9, MT_lr_fender: 0.9 }, 'yellow'],
    [{ MT_lf_fender: 0, MT_side_l: 0, MT_side_back_l: 0, MT_lr_fender: 0 }, 'green'],
  ])('Porsche left side %j → %s', (values, word) => {
    expect(analyze(['cr_l_side'], s(values), { carId: 169, carPath: 'porsche992rgt3' }).colors.cr_l_side).toBe(word);
  });
  it('Porsche roof and right side', () => {
    const car = { carId: 169, carPath: 'porsche992rgt3' };
    expect(analyze(['cr_roof'], s({ MT_roof_r: 0, MT_roof_l: 1 }), car).colors.cr_roof).toBe('yellow');
    expect(analyze(['cr_roof'], s({ MT_roof_r: 0.5, MT_roof_l: 0.5 }), car).colors.cr_roof).toBe('yellow');
    expect(analyze(['cr_r_side'], s({ MT_rf_fender: 0.9, MT_side_r: 0.9, MT_side_back_r: 0.9, MT_rr_fender: 0.9 }), car).colors.cr_r_side).toBe('yellow');
  });
  it('wheels: badges by the curve, tyre layers by the geometry colour, doubled corners gray', () => {
    // LR arrives twice, so its level is null and both its badge and its tyre layer are gray. LF at
    // 1 shows the two palettes apart: a white badge, but a gray tyre layer.
    const a = analyze(['tire_lf', 'tire_rf', 'tire_lr'], [...s({ LF: 1, RF: 0.5, LR: 0, RR: 0.2 }), { name: 'LR', type: 5, value: 0.1 }], null);
    expect(a.corners).toEqual(['white', 'orange', 'gray', 'yellow']);
    expect(a.cornerLevels).toEqual(['destroyed', 'some', null, 'minimal']);
    expect(a.colors).toMatchObject({ tire_lf: 'gray', tire_rf: 'orange', tire_lr: 'gray' });
  });
});

describe('tint', () => {
  it('recolours fills and strokes of each layer group, nested groups win, holes stay', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><g id="cr_hood" fill="#000"><path d="M0 0" fill="none" stroke="#111"/><rect/>'
      + '<g id="cr_nose"><path d="M1 1" stroke="none"/></g></g><g id="other"><path d="M2 2"/></g></svg>';
    const out = new DOMParser().parseFromString(tint(svg, { cr_hood: 'yellow', cr_nose: 'green' }, xml), 'image/svg+xml');
    const attrs = (tag: string) => Array.from(out.getElementsByTagName(tag)).map((e: any) => `${e.getAttribute('fill')}/${e.getAttribute('stroke')}`);
    // Each entry reads fill/stroke, and "null" is an attribute that is absent: tint gives a path
    // without a stroke no new one. The path in the group without a colour word still gets the
    // neutral #85909e.
    expect(attrs('path')).toEqual(['none/#ffd400', '#45c718/none', '#85909e/null']);
    expect(attrs('rect')).toEqual(['#ffd400/null']);
  });
  // Being well-formed is not enough: <html/> parses, but its root is no svg element.
  it.each([['not xml <'], ['<html/>'], ['']])('refuses %j', (text) => {
    expect(() => tint(text, {}, xml)).toThrow('Invalid original artwork');
  });
});
