// The wind dial's 13 pictures: inner markup for a 300 × 300 view box centred on
// (150, 150), in the current colour so the caller tints it. Every style but `flow`
// and `minimal-arrow` draws its arrow at the top pointing up; the caller turns the
// whole picture. Ids are per style and copy, so each copy of a style can stand once
// on a page: a gradient in the current colour takes the colour of its own copy.
import { publish } from '../publish';

import { STYLE_NAMES, type WindStyle } from './styles';

export const names = STYLE_NAMES;
export type { WindStyle };

const isStyle = (v: unknown): v is WindStyle => typeof v === 'string' && (names as readonly string[]).includes(v);

interface Ring { r: number; w: number; dash?: string; opacity?: number; round?: boolean }
/**
 * Only `undefined` leaves the opacity attribute out, so an opacity of 0 is still written. A dash
 * pattern starts at the circle's rightmost point and runs clockwise.
 */
const ring = ({ r, w, dash, opacity, round }: Ring) =>
  `<circle cx="150" cy="150" r="${r}" fill="none" stroke="currentColor" stroke-width="${w}"`
  + (dash ? ` stroke-dasharray="${dash}"` : '') + (opacity !== undefined ? ` opacity="${opacity}"` : '')
  + (round ? ' stroke-linecap="round"' : '') + '/>';
/**
 * Positive degrees turn clockwise about the dial's centre. `extra` is pasted straight after the
 * transform attribute, so it must begin with a space.
 */
const turned = (deg: number, inner: string, extra = '') => `<g transform="rotate(${deg} 150 150)"${extra}>${inner}</g>`;

const BLADE = '<path d="M150 40 Q222 45 250 116 Q210 54 150 58 Z" fill="currentColor"/>';
/** Eight curved blades, the i-th turned 45 × i degrees. */
export function blades(base = 0.35, stepOpacity = 0.08): string {
  let out = '';
  // With the defaults the opacity climbs from 0.35 on the first blade to 0.35 + 0.08 × 7 = 0.91 on
  // the last. `toFixed` cuts floating-point noise and the unary plus drops trailing zeros.
  for (let i = 0; i < 8; i++) out += turned(45 * i, BLADE, ` opacity="${+(base + stepOpacity * i).toFixed(2)}"`);
  return out;
}

const TOP_ARROW = '<path d="M150 22 L164 57 L150 49 L136 57 Z" fill="currentColor" stroke="#fff" stroke-width="1"/>';

/**
 * The key type leaves out the two styles that `art` returns early, so a style newly added to
 * `WindStyle` won't compile until it has a body here.
 */
const BODIES: Record<Exclude<WindStyle, 'minimal-arrow' | 'flow'>, () => string> = {
  'flow-compact': () => {
    const streams = [
      ['M18 110 Q40 100 30 150 T22 190', 3], ['M36 96 Q58 120 46 150 T40 205', 3], ['M282 110 Q260 100 270 150 T278 190', 3],
      ['M264 96 Q242 120 254 150 T260 205', 3], ['M8 130 Q22 150 10 172', 2], ['M292 130 Q278 150 290 172', 2],
    ].map(([d, w]) => `<path d="${d}" fill="none" stroke="currentColor" stroke-width="${w}" stroke-linecap="round"/>`).join('');
    // The six dash lengths add up to 680, just over the circumference 2π × 108 ≈ 678.6, so the
    // pattern runs once: three uneven arcs, then a long gap across the top right.
    return `<g opacity="0.4">${streams}</g>` + ring({ r: 108, w: 5, opacity: 0.2 }) + ring({ r: 108, w: 5, dash: '140 30 80 40 150 240' })
      + ring({ r: 120, w: 1, opacity: 0.3 });
  },
  // 145 + 25 = 170 goes into the circumference of about 678.6 almost exactly four times, giving
  // four equal arcs. A new radius needs new dash lengths.
  clean: () => ring({ r: 108, w: 6, dash: '145 25' }),
  compass: () => ring({ r: 108, w: 6, opacity: 0.3 }) + ring({ r: 98, w: 7, dash: '2 15' }),
  segments: () => ring({ r: 106, w: 13, opacity: 0.22 }) + ring({ r: 106, w: 13, dash: '43 13' }),
  // Each dash is only 0.1 long; the round caps swell it into a dot as wide as the stroke, 8 units.
  dots: () => ring({ r: 107, w: 8, dash: '0.1 21', round: true }),
  aura: () => ring({ r: 101, w: 6, opacity: 0.5 }) + ring({ r: 113, w: 2 })
    + '<ellipse cx="150" cy="150" rx="125" ry="115" transform="rotate(-35 150 150)" fill="none" stroke="currentColor" stroke-width="2" opacity="0.45"/>',
  gradient: () => {
    let out = '';
    // 48 pieces at 7.5° close the circle. Dividing by 47 lets the last piece reach full opacity,
    // 0.12 + 0.88 = 1. The jump from 1 back to 0.12 falls at the top, inside the wedge that
    // `masked` cuts out.
    for (let i = 0; i < 48; i++) {
      out += turned(7.5 * i, '<path d="M150 43 A107 107 0 0 1 163 44" fill="none" stroke="currentColor" stroke-width="7"/>',
        ` opacity="${+(0.12 + (0.88 * i) / 47).toFixed(3)}"`);
    }
    return out;
  },
  // The triangle at 0° lies wholly inside the masked wedge, so three show and the arrow takes the
  // fourth place.
  triangles: () => ring({ r: 106, w: 3, opacity: 0.5 })
    + [0, 90, 180, 270].map((d) => turned(d, '<path d="M150 28 L155 45 L145 45 Z" fill="currentColor"/>')).join(''),
  broken: () => ring({ r: 105, w: 5, dash: '155 40' }) + ring({ r: 116, w: 3, dash: '120 55', opacity: 0.45 }),
  precision: () => ring({ r: 109, w: 12, dash: '2 10' }) + ring({ r: 94, w: 1, opacity: 0.3 }),
  turbine: () => blades(),
};

/**
 * Cuts a wedge of about 15° either side of the top out of `body`: white in the mask keeps, black
 * hides. `userSpaceOnUse` makes the mask's rectangle count in view box units instead of fractions
 * of the body's bounding box.
 */
function masked(style: string, body: string, copy: string): string {
  const id = `gap-${style}${copy}`;
  return `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="300" height="300">`
    + '<rect width="300" height="300" fill="#fff"/><path d="M150 150 L110 0 L190 0 Z" fill="#000"/></mask></defs>'
    + `<g mask="url(#${id})">${body}</g>`;
}

/**
 * The accent arc's dash, 132 + 459 = 591, matches the circumference 2π × 94 ≈ 590.6, so one arc
 * shows, turned to run from near the top to the right. Paint order matters: the metal arrow comes
 * first, then the current colour over its right half, then the two facets at the notch.
 */
function flow(copy: string): string {
  return '<defs>'
    + `<linearGradient id="wind-flow-arc${copy}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="currentColor"/><stop offset="1" stop-color="currentColor" stop-opacity="0.15"/></linearGradient>`
    + `<linearGradient id="wind-flow-metal${copy}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="0.6" stop-color="#e7edf4"/><stop offset="1" stop-color="#8a9bab"/></linearGradient>`
    + '</defs>'
    + '<circle cx="150" cy="150" r="94" fill="none" stroke="#647080" stroke-width="4" opacity="0.65" stroke-dasharray="131 17"/>'
    + turned(-80, `<circle cx="150" cy="150" r="94" fill="none" stroke="url(#wind-flow-arc${copy})" stroke-width="4" stroke-dasharray="132 459"/>`)
    + `<path d="M150 91 L187 190 L150 169 L113 190 Z" fill="url(#wind-flow-metal${copy})"/>`
    + '<path d="M150 91 L187 190 L150 169 Z" fill="currentColor"/>'
    + '<path d="M150 169 L150 150 L171 181 Z" fill="#075180" opacity="0.75"/>'
    + '<path d="M150 169 L150 150 L129 181 Z" fill="#eafaff" opacity="0.5"/>';
}

/**
 * The speed and direction texts are fixed, not taken from a reading. With no ids in the markup, it
 * needs no `copy`.
 */
function minimalArrow(): string {
  return '<path d="M150 180 L150 120 M131 140 L150 120 L169 140" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>'
    + '<text x="75" y="158" fill="#fff" font-family="sans-serif" font-size="25" text-anchor="middle">12.0</text>'
    + '<text x="231" y="158" fill="#fff" font-family="sans-serif" font-size="25" text-anchor="middle">NE</text>';
}

/** Inner markup of a style's picture; an unknown style is drawn as `flow`. `copy` ends its ids. */
export function art(style: unknown, copy = ''): string {
  const s: WindStyle = isStyle(style) ? style : 'flow';
  if (s === 'flow') return flow(copy);
  if (s === 'minimal-arrow') return minimalArrow();
  // The white path covers the arrow's left half, so it must follow the full arrow.
  const arrow = s === 'flow-compact'
    ? '<path d="M150 20 L171 78 L150 65 L132 81 Z" fill="currentColor"/><path d="M150 20 L150 65 L132 81 Z" fill="#fff"/>'
    : TOP_ARROW;
  // The arrow is added outside the masked group, since the wedge would otherwise hide it.
  return masked(s, BODIES[s](), copy) + arrow;
}

export const VxWindArt = publish('VxWindArt', { names, art, blades });
export default VxWindArt;
