// The demo's car: a top-down line drawing of a GT3 car, 720 × 1280, one group per
// part named as in the damage packets, every group filled with the one neutral colour
// the demo replaces. Loaded on first need by the demo painter.
import { publish } from '../publish';

const FILL = '#85909e';

// [group id, [x, y, path at the origin]...]
const PARTS: ReadonlyArray<readonly [string, ReadonlyArray<readonly [number, number, string]>]> = [
  ['cr_front_splitter', [[150, 86, 'M0 26C60 6 160 0 210 0s150 6 210 26l-6 20C360 30 270 24 210 24S60 30 6 46z']]],
  ['cr_nose', [[168, 124, 'M0 40C50 12 130 0 192 0s142 12 192 40l-14 78C320 96 262 88 192 88S64 96 14 118z']]],
  ['cr_hood', [[200, 232, 'M0 20C50 6 110 0 160 0s110 6 160 20l-18 250H18zM60 60h200l-10 150H70z']]],
  ['cr_l_mirror', [[150, 500, 'M40 0l22 8v28L0 40V16z']]],
  ['cr_r_mirror', [[508, 500, 'M22 0l40 16v24L0 36V8z']]],
  ['cr_roof', [[236, 520, 'M20 0h208l20 70-10 250H10L0 70zM40 40h168l10 40-6 200H36l-6-200z']]],
  ['cr_l_side', [[150, 470, 'M20 0h50l10 420-10 120H30L0 420 6 80z']]],
  ['cr_r_side', [[490, 470, 'M10 0h50l14 80 6 340-30 120H10L0 420z']]],
  ['cr_chassis', [[230, 860, 'M0 0h260l-6 120H6zM40 30h180l-4 60H44z']]],
  ['cr_rear_frame', [[190, 990, 'M10 0h320l20 100-30 40H20L-10 100z']]],
  ['cr_rear_wing', [[140, 1110, 'M0 0h440v34H0zM60 34h20v30H60zM360 34h20v30h-20z']]],
  ['cr_rear_bumper', [[160, 1174, 'M0 0h400l-20 26H20z']]],
];

const groups = PARTS.map(([id, paths]) => `<g id="${id}" fill="${FILL}" fill-rule="evenodd">`
  + paths.map(([x, y, d], i) => `<path id="${id}_p${i + 1}" transform="translate(${x} ${y})" d="${d}"/>`).join('') + '</g>').join('');

export const VxDemoDamageSVG = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">${groups}</svg>`;

publish('VxDemoDamageSVG', VxDemoDamageSVG);
export default VxDemoDamageSVG;
