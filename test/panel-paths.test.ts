/*
 * Three checks are pinned by tables in which each row is one value and the verdict expected for
 * it. The first table judges the form of a relative path, the second which paths may be replaced,
 * and the third whether SVG bytes are inert. The rows share no state, so they can be added or
 * moved freely.
 */
import { describe, expect, it } from 'vitest';
import { inertSvg, mutablePath, normalized } from '../updater/panel-paths';

describe('safe relative paths', () => {
  // Length passes at 220 characters and fails at 221. Device names are refused in either case and
  // with or without an extension, but only as the whole stem: AUX.png fails while auxiliary.png
  // and com10.css pass.
  it.each([
    ['widgets/relative/relative.css', true],
    ['a'.repeat(220), true],
    ['a'.repeat(221), false],
    ['.hidden/x.css', false],
    ['-x/y.css', false],
    ['widgets/../x.css', false],
    ['widgets/./x.css', false],
    ['widgets//x.css', false],
    ['widgets/x.css/', false],
    ['widgets/name./x.css', false],
    ['widgets\\x.css', false],
    ['widgets/a b.css', false],
    ['/etc/passwd', false],
    ['widgets/AUX.png', false],
    ['widgets/aux', false],
    ['widgets/com1.css', false],
    ['widgets/lpt9', false],
    ['widgets/auxiliary.png', true],
    ['widgets/com10.css', true],
    [42, false],
  ] as const)('%s → %s', (p, ok) => {
    // The row with 42 needs an answer of false for a value that is not a string, not an exception.
    expect(normalized(p)).toBe(ok);
  });
});

describe('replaceable paths', () => {
  // Folder depth, file name and extension all count. A stylesheet directly in widgets is refused
  // but passes one folder deeper, worker.page.js is refused while workers.js passes, and an
  // upper-case JS extension is refused.
  it.each([
    ['widgets/relative/index.html', true],
    ['widgets/relative/index.page.js', true],
    ['widgets/relative/relative.css', true],
    ['widgets/relative/art/bg.webp', true],
    ['widgets/relative.css', false],
    ['widgets/penalty-screen/model.js', false],
    ['widgets/trackmap/track-index.json', true],
    ['widgets/damage/demo-art.json', false],
    ['widgets/damage/visual/native-context.js', false],
    ['widgets/damage/visual/direct-packet.js', false],
    ['widgets/damage/visual/mount-catalog.json', false],
    ['widgets/damage/visual/design-preview/a.png', false],
    ['widgets/fuel/capture-preload.html', false],
    ['widgets/fuel/Worker.js', false],
    ['widgets/fuel/worker.page.js', false],
    ['widgets/fuel/workers.js', true],
    ['widgets/fuel/nativex.js', true],
    ['widgets/fuel/index.JS', false],
    ['widgets/fuel/index.js.map', false],
    ['widgets/fuel/font.woff2', false],
    ['widgets/fuel/photo.jpeg', false],
    ['assets/brand/other.png', true],
    ['assets/brand/vexlar-logo83.svg', false],
    ['assets/fonts/a.woff2', false],
    ['assets/data/a.json', false],
    ['assets/flags/br.svg', false],
    ['widgets/tires/chassis-wireframe.svg', false],
    ['widgets/trackmap/demo-spa/turns.svg', false],
    ['panel-modules/teams/index.html', true],
    ['panel-modules/teams/teams.js', true],
    ['panel-modules/teams/data/texts.json', true],
    ['i18n/en.json', false],
    ['account/team-timing.js', false],
    ['updater/overlay-bridge.js', false],
  ] as const)('%s → %s', (p, ok) => {
    expect(mutablePath(p)).toBe(ok);
  });
});

describe('inert artwork', () => {
  const svg = (inner: string, open = '<svg xmlns="http://www.w3.org/2000/svg">') => `${open}${inner}</svg>`;
  // Near misses matter here: prefixed tags, a space after the opening bracket, and upper-case
  // handler names with a space before the equals sign. The last row puts 2,097,152 spaces inside a
  // 46-byte wrapper, so only its size can refuse it.
  it.each([
    [svg('<rect width="4" style="fill:red"/>'), true],
    [svg('<path d="M0 0"/>', '<svg\nviewBox="0 0 1 1">'), true],
    ['<rect/>', false],
    ['<svgx></svgx>', false],
    [svg('<style>rect{}</style>'), false],
    [svg('<script>alert(1)</script>'), false],
    [svg('<svg:script>alert(1)</svg:script>'), false],
    [svg('<x:foreignObject><p/></x:foreignObject>'), false],
    [svg('< foreignObject/>'), false],
    [svg('<use href="#a"/>'), false],
    [svg('<image width="1"/>'), false],
    [svg('<animateTransform attributeName="x"/>'), false],
    [svg('<set attributeName="x"/>'), false],
    [svg('<rect onload="x()"/>'), false],
    [svg('<rect ONCLICK ="x()"/>'), false],
    [svg('<a xlink:href="https://x">t</a>'), false],
    [svg('<rect style="fill:url(#g)"/>'), false],
    [svg('<rect style="@import x"/>'), false],
    [`<!DOCTYPE svg>${svg('')}`, false],
    [`<?xml-stylesheet href="a.css"?>${svg('')}`, false],
    [svg(' '.repeat(2_097_152)), false],
  ])('%#', (text, ok) => {
    expect(inertSvg(Buffer.from(text))).toBe(ok);
  });
});
