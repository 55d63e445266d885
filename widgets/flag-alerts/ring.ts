// The luminous flag of the flag alerts card: a waving cloth in a glowing ring (rich
// form) or on a pole (plain form), as inline vector markup. Pure: one id counter.
import { publish } from '../publish';
import { FLAG_KINDS } from '../flag-art';

const DARK = '#151922';
const YELLOW = '#ffe044';

/** The luminous colour of each kind the card or the pit pictures use. */
export const RING_COLORS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.entries(FLAG_KINDS).map(([k, v]) => [k, v.color])),
  green: FLAG_KINDS.green.color,
  pit: '#00d2eb',
  warning: '#eef5ff',
});

const own = (table: Readonly<Record<string, string>>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export const colorOf = (kind: string): string => own(RING_COLORS, kind) ?? RING_COLORS.black;

const SHAPE_A = 'M27 33 C43 19 57 43 76 29 L73 69 C56 83 44 60 25 73 Z';
const SHAPE_B = 'M27 33 C43 46 57 20 76 35 L73 75 C56 60 44 84 25 73 Z';
const DARK_CLOTH = new Set(['black', 'furled', 'repair', 'disqualify']);

let counter = 0;

function emblem(kind: string): string {
  switch (kind) {
    case 'blue': return `<line x1="18" y1="20" x2="82" y2="83" stroke="${YELLOW}" stroke-width="11"/>`;
    case 'pit': return '<circle cx="51" cy="51" r="13" fill="none" stroke="#ffffff" stroke-width="4"/>';
    case 'warning': return `<path d="M20 18 L82 18 L82 88 Z" fill="${DARK}"/>`;
    case 'repair': return '<circle cx="51" cy="51" r="11" fill="#ff8b25"/>';
    case 'furled':
      return '<g class="vx-stopwatch" fill="none" stroke="#ffd143" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">' +
        '<circle cx="51" cy="53" r="12"/><path d="M47 35 L55 35 M51 35 L51 40 M61 42 L64 39 M51 46 L51 53 L57 57"/></g>';
    case 'disqualify':
      return '<path d="M41 41 L62 63 M62 41 L41 63" stroke="#ffffff" stroke-width="4"/>';
    default: return '';
  }
}

// The cloth's wave: its outline morphs A → B → A over 1.4 s (linear) while the cloth
// inside it sways (ease-in-out, about the pole at 25, 52).
const numbers = (d: string) => (d.match(/\d+/g) ?? []).map(Number);
const NUMS_A = numbers(SHAPE_A);
const NUMS_B = numbers(SHAPE_B);
/** Frames of the waving flag: one per 60 Hz display frame of the wave, 12 × 7 in a grid. */
export const FILM = Object.freeze({ cols: 12, rows: 7, frames: 84 });

/** The outline at `u` (0..1) of the wave. */
export function shapeAt(u: number): string {
  const k = u < 0.5 ? 2 * u : 2 - 2 * u;
  const n = NUMS_A.map((a, i) => +(a + (NUMS_B[i] - a) * k).toFixed(3));
  return `M${n[0]} ${n[1]} C${n[2]} ${n[3]} ${n[4]} ${n[5]} ${n[6]} ${n[7]} L${n[8]} ${n[9]} C${n[10]} ${n[11]} ${n[12]} ${n[13]} ${n[14]} ${n[15]} Z`;
}

/** CSS `ease-in-out` at x (0..1). */
function easeInOut(x: number): number {
  const at = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let lo = 0, hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (at(mid, 0.42, 0.58) < x) lo = mid; else hi = mid;
  }
  return at((lo + hi) / 2, 0, 1);
}

/** The cloth's sway at `u` (0..1) of the wave: skewY(-5°) scaleX(0.93) to skewY(5°) scaleX(1.04) and back. */
export function swayAt(u: number): string {
  const first = u < 0.5;
  const p = easeInOut(first ? 2 * u : 2 * u - 1);
  const k = first ? p : 1 - p;
  const skew = +(-5 + 10 * k).toFixed(4);
  const sx = +(0.93 + 0.11 * k).toFixed(5);
  return `translate(25 52) skewY(${skew}) scale(${sx} 1) translate(-25 -52)`;
}

/** Markup of one luminous flag (view box 104 × 104). */
export function art(kind: string, style: string = 'premium', compact = false, animate = true): string {
  const name = typeof kind === 'string' ? kind : 'black';
  const c = colorOf(name);
  const n = ++counter;
  const id = (part: string) => `vxr${n}-${part}`;
  const rich = style !== 'minimal' && !compact;
  const moving = animate && !compact;
  const defs: string[] = [];
  let fill = c;
  if (DARK_CLOTH.has(name)) fill = DARK;
  else if (name === 'checkered') {
    defs.push(`<pattern id="${id('p')}" width="18" height="18" patternUnits="userSpaceOnUse">` +
      '<rect width="18" height="18" fill="#ffffff"/><rect width="9" height="9" fill="#000000"/><rect x="9" y="9" width="9" height="9" fill="#000000"/></pattern>');
    fill = `url(#${id('p')})`;
  } else if (name === 'debris' || name === 'double_yellow') {
    const [tile, stripe, color] = name === 'debris' ? [16, 8, '#ed2439'] : [23, 10, DARK];
    defs.push(`<pattern id="${id('p')}" width="${tile}" height="${tile}" patternUnits="userSpaceOnUse" patternTransform="rotate(15)">` +
      `<rect width="${tile}" height="${tile}" fill="${YELLOW}"/><rect width="${stripe}" height="${tile}" fill="${color}"/></pattern>`);
    fill = `url(#${id('p')})`;
  }
  let back = '';
  let shade = '';
  const backDefs: string[] = [];
  if (rich) {
    backDefs.push(`<radialGradient id="${id('h')}"><stop offset="0.5" stop-color="${c}" stop-opacity="0"/>` +
      `<stop offset="0.85" stop-color="${c}" stop-opacity="0.18"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`);
    defs.push(`<linearGradient id="${id('s')}" x1="0" y1="0" x2="1" y2="0">` +
      '<stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="0.22" stop-color="#000000" stop-opacity="0.25"/>' +
      '<stop offset="0.52" stop-color="#ffffff" stop-opacity="0.15"/><stop offset="0.78" stop-color="#000000" stop-opacity="0.65"/>' +
      '<stop offset="1" stop-color="#ffffff" stop-opacity="0.35"/></linearGradient>');
    back = `<circle cx="52" cy="52" r="51" fill="url(#${id('h')})"/>` +
      `<circle cx="52" cy="52" r="44" fill="#070c15" stroke="${c}" stroke-opacity="0.22"/>` +
      `<circle cx="52" cy="52" r="44" fill="none" stroke="${c}" stroke-width="2.3" stroke-dasharray="78 12 34 9 90 54" transform="rotate(-66 52 52)"/>` +
      `<circle cx="52" cy="52" r="48" fill="none" stroke="${c}" stroke-width="0.7" stroke-dasharray="52 30 64 156"/>` +
      `<circle cx="52" cy="52" r="39" fill="none" stroke="${c}" stroke-width="0.7" stroke-opacity="0.35"/>`;
    shade = `<rect x="20" y="18" width="62" height="70" fill="url(#${id('s')})"/>`;
  } else {
    back = '<line x1="25" y1="26" x2="23" y2="84" stroke="#e4eaf2" stroke-width="2"/>';
  }
  const outline = rich ? 'stroke="#ffffff66"' : `stroke="${c}"`;
  const cloth = `<rect x="20" y="18" width="62" height="70" fill="${fill}"/>${emblem(name)}${shade}`;
  const svg = (cls: string, box: string, inner: string) =>
    `<svg class="${cls}" viewBox="${box}" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">${inner}</svg>`;
  if (!moving) {
    return svg(`vx-flag-art ${compact ? 'driver-flag' : 'flag-art'}`, '0 0 104 104', `<defs>${backDefs.join('')}${defs.join('')}` +
      `<clipPath id="${id('c')}"><path d="${SHAPE_A}"/></clipPath></defs>${back}` +
      `<g clip-path="url(#${id('c')})"><g class="vx-cloth-wave">${cloth}</g></g>` +
      `<path d="${SHAPE_A}" fill="none" stroke-width="0.8" ${outline}/>`);
  }
  // Waving: the still ring or pole, and over it the wave as frames drawn once, a grid
  // that the compositor steps through (two stepped moves, rows and columns), so the
  // page neither restyles nor paints while the flag waves. A second film holds the
  // outline's morph alone, for reduced motion, which stops the sway but not the morph.
  // The cloth and its paints are defined once, in the still picture, which always shows.
  const film = (sway: boolean, tag: string) => {
    let frames = '';
    for (let i = 0; i < FILM.frames; i++) {
      const u = i / FILM.frames;
      const d = shapeAt(u);
      const clip = id(`${tag}${i}`);
      frames += `<g transform="translate(${(i % FILM.cols) * 104} ${Math.floor(i / FILM.cols) * 104})">` +
        `<clipPath id="${clip}"><path d="${d}"/></clipPath>` +
        `<g clip-path="url(#${clip})"><use href="#${id('w')}"${sway ? ` transform="${swayAt(u)}"` : ''}/></g>` +
        `<path d="${d}" fill="none" stroke-width="0.8" ${outline}/></g>`;
    }
    return `<div class="vx-film vx-film-${tag}"><div class="vx-film-row">${svg('', `0 0 ${FILM.cols * 104} ${FILM.rows * 104}`, frames)}</div></div>`;
  };
  return `<div class="vx-flag-art flag-art vx-flag-waving">` +
    svg('vx-flag-back', '0 0 104 104', `<defs>${backDefs.join('')}${defs.join('')}<g id="${id('w')}">${cloth}</g></defs>${back}`) +
    film(true, 'sway') + film(false, 'calm') + '</div>';
}

export const VxOverlayRingArt = publish('VxOverlayRingArt', { art, colorOf, RING_COLORS });
export default VxOverlayRingArt;
