// Steering-wheel rim pictures: a fixed catalogue of rim models and a renderer that
// draws one as an inline vector picture in a 400 × 400 box. Callers turn the picture,
// light its LEDs by index (`data-wheel-led`) and write the gear on its display
// (`data-wheel-gear`). Every drawing is the project's own simplified illustration;
// maker names appear only as text, and every mark on a rim is a neutral emblem.
import { publish } from './publish';

export type RimShape = 'round' | 'gt' | 'formula';
/**
 * The drawings do not read shape, hasScreen or ledCount; each one sets its own LEDs and display.
 * These fields must be kept in step by hand: a row of 15 with two side strips of 3 has to be
 * listed as 21.
 */
export interface RimModel { readonly id: string; readonly brand: string; readonly name: string; readonly shape: RimShape; readonly hasScreen: boolean; readonly ledCount: number }

/**
 * Freezes each entry, so callers that share the catalogue cannot change a model for one another.
 */
const M = (id: string, brand: string, name: string, shape: RimShape, hasScreen: boolean, ledCount: number): RimModel =>
  Object.freeze({ id, brand, name, shape, hasScreen, ledCount });

/**
 * The first entry doubles as the fallback of get, so the order matters there. Each id also needs a
 * drawing of the same key in DRAW, because render calls it without a test.
 */
export const models: readonly RimModel[] = Object.freeze([
  M('vx-classic', 'Vexlar', 'Original VX', 'formula', true, 9),
  M('logitech-g29', 'Logitech', 'G29', 'round', false, 10),
  M('logitech-g920', 'Logitech', 'G920', 'round', false, 0),
  M('logitech-g923', 'Logitech', 'G923', 'round', false, 10),
  M('logitech-pro', 'Logitech', 'PRO Racing Wheel', 'round', false, 0),
  M('moza-es', 'MOZA', 'ES', 'round', false, 10),
  M('moza-ks', 'MOZA', 'KS', 'gt', false, 10),
  M('moza-fsr2', 'MOZA', 'FSR2', 'formula', true, 16),
  M('moza-rs-v2', 'MOZA', 'RS V2', 'round', false, 10),
  M('fanatec-mclaren-gt3-v2', 'Fanatec', 'McLaren GT3 V2', 'gt', true, 0),
  M('fanatec-formula-v25', 'Fanatec', 'Formula V2.5', 'formula', true, 15),
  M('fanatec-clubsport-rs', 'Fanatec', 'ClubSport RS', 'round', true, 9),
  M('thrustmaster-t300rs', 'Thrustmaster', 'T300 RS', 'round', false, 0),
  M('thrustmaster-sf1000', 'Thrustmaster', 'SF1000', 'formula', true, 21),
  M('simagic-gt-neo', 'Simagic', 'GT Neo', 'gt', false, 15),
  M('simagic-fx-pro', 'Simagic', 'FX Pro', 'formula', true, 21),
  M('asetek-forte', 'Asetek', 'Forte Formula', 'formula', false, 21),
]);

/**
 * An id that is unknown, null or not text gives the first model, so the result can be used without
 * a check.
 */
export function get(id: unknown): RimModel {
  return models.find((m) => m.id === id) ?? models[0];
}

/**
 * The ampersand has to be replaced first. Done last, it would hit the entities just written and
 * turn &lt; into &amp;lt;.
 */
export const escapeText = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

// ---- colours ----
const GREEN = '#74d375';
const RED = '#ee4a49';
const PURPLE = '#bf69de';
const CYAN = '#5cdef6';
/**
 * The fill each LED is drawn with. The colour it takes when lit travels beside it, as an attribute
 * and as a style variable, for whoever switches it on.
 */
const UNLIT = '#1b1d22';
const BLUE = '#3d8bff';
const YELLOW = '#f0c93a';
const ORANGE = '#f08a2c';
const WHITE = '#e8eaee';
const GREY = '#8b9099';
const TEAL = '#2fb8a8';
const LIGHT_BLUE = '#7cc4ff';

/** One picture being drawn: its id (for gradients) and its LED counter. */
interface Ctx { id: string; led: number }

/**
 * Rounds to two decimals and drops trailing zeros, so 57.199999 becomes 57.2. This keeps rounding
 * noise from the arithmetic out of the markup.
 */
const n = (v: number) => String(Math.round(v * 100) / 100);
/**
 * Draws the part as given and again flipped about the centre line x = 200, so a point at x = 66
 * also appears at 334. Use it for plain shapes: text would read backwards, and an LED inside would
 * appear twice with the same index.
 */
const mirror = (inner: string) => `${inner}<g transform="matrix(-1 0 0 1 400 0)">${inner}</g>`;

function led(c: Ctx, x: number, y: number, color: string, r = 3): string {
  // The index is the number of LEDs drawn before this one in the same picture, so the order of the
  // calls in a drawing decides the numbering. Moving a row behind a strip would make callers light
  // different lamps.
  const i = c.led++;
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${UNLIT}" stroke="#000" stroke-width="0.6" data-wheel-led="${i}" data-wheel-color="${color}" style="--wheel-led-color:${color}"/>`;
}

/**
 * Splits a row at 35% and 70% of its length. Of 10 LEDs, indexes 0 to 3 are green, 4 to 6 red and
 * 7 to 9 purple; of 15 they split into 6, 5 and 4.
 */
const rowColor = (i: number, count: number) => (i < 0.35 * count ? GREEN : i < 0.7 * count ? RED : PURPLE);

/**
 * The x given is the centre of the first LED, not the edge of the row. Ten LEDs at a spacing of 8
 * from x = 164 end at 236, which centres them on 200.
 */
function ledRow(c: Ctx, x: number, y: number, count = 10, spacing = 8): string {
  // The backing reaches 5 units past the first and the last centre: ten LEDs at 8 apart need 72 +
  // 10 = 82.
  const w = (count - 1) * spacing + 10;
  let out = `<rect x="${n(x - 5)}" y="${n(y - 5)}" width="${n(w)}" height="10" rx="5" fill="#0b0c0e"/>`;
  for (let i = 0; i < count; i++) out += led(c, x + i * spacing, y, rowColor(i, count));
  return out;
}

/**
 * Draws two vertical strips at the same height. The whole left strip is numbered before the right
 * one, each from top to bottom, and the lowest lamp of each is red while the others are cyan.
 */
function sideStrips(c: Ctx, lx: number, rx: number, y: number, count = 3, spacing = 9): string {
  let out = '';
  for (const x of [lx, rx]) {
    out += `<rect x="${n(x - 5)}" y="${n(y - 5)}" width="10" height="${n((count - 1) * spacing + 10)}" rx="5" fill="#0b0c0e"/>`;
    for (let i = 0; i < count; i++) out += led(c, x, y + i * spacing, i === count - 1 ? RED : CYAN);
  }
  return out;
}

/** A neutral emblem: a small rounded badge with a slanted bar, never a maker's mark. */
function mark(x: number, y: number, w = 28, color = '#c9ced6'): string {
  // The height follows from the width, so the default badge of 28 is 10.08 high and the other
  // proportions scale with it.
  const h = w * 0.36;
  return `<g opacity="0.85"><rect x="${n(x - w / 2)}" y="${n(y - h / 2)}" width="${n(w)}" height="${n(h)}" rx="${n(h / 2)}" fill="none" stroke="${color}" stroke-width="1.2"/>`
    + `<path d="M${n(x - w * 0.18)} ${n(y + h * 0.28)} L${n(x + w * 0.02)} ${n(y - h * 0.28)} M${n(x + 0.02 * w)} ${n(y + h * 0.28)} L${n(x + w * 0.22)} ${n(y - h * 0.28)}" stroke="${color}" stroke-width="1.4" stroke-linecap="round"/></g>`;
}

/**
 * Takes the top left corner and the size of the screen; the frame around it adds 2 units on each
 * side. The gear text is present in both forms and starts as a dash until a caller writes to it.
 */
function display(x: number, y: number, w: number, h: number, small: boolean): string {
  const cx = x + w / 2;
  let out = `<rect x="${n(x - 2)}" y="${n(y - 2)}" width="${n(w + 4)}" height="${n(h + 4)}" rx="4" fill="#26292f"/>`
    + `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="3" fill="#050608" stroke="#3b4048" stroke-width="1"/>`;
  // The gear is scaled to the screen height up to a limit: a large screen 70 high would give 38.5
  // and is held at 38, one 43 high gets 23.65, and a small one 15 high gets 12.6.
  const size = small ? Math.min(19, 0.84 * h) : Math.min(38, 0.55 * h);
  // A small screen has no room for more than the gear, so the heading, the rule and the emblem are
  // left out there.
  if (!small) {
    out += `<text x="${n(cx)}" y="${n(y + Math.max(7, h * 0.16))}" text-anchor="middle" font-size="${n(Math.max(5, h * 0.11))}" font-family="system-ui,sans-serif" font-weight="700" fill="#8b9099">GEAR</text>`;
    out += `<line x1="${n(x + w * 0.2)}" y1="${n(y + h * 0.84)}" x2="${n(x + w * 0.8)}" y2="${n(y + h * 0.84)}" stroke="#3b4048" stroke-width="0.8"/>`;
    out += mark(cx, y + h * 0.92, Math.min(16, w * 0.2), '#6b717b');
  }
  out += `<text x="${n(cx)}" y="${n(y + h / 2)}" text-anchor="middle" dominant-baseline="central" font-size="${n(size)}" font-family="system-ui,sans-serif" font-weight="800" fill="#f5f6f8" data-wheel-gear="">—</text>`;
  return out;
}

/**
 * Layers a dark surround, the cap and the label, in that order because later SVG elements cover
 * earlier ones. The text is at most 8 units high and shrinks with the button, to 5.6 at radius 7;
 * an empty label adds no text element.
 */
function button(x: number, y: number, label: string, color: string, r = 10): string {
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r + 1.5)}" fill="#0a0b0d"/>`
    + `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#2a2d33" stroke="${color}" stroke-width="1.2"/>`
    + (label ? `<text x="${n(x)}" y="${n(y)}" text-anchor="middle" dominant-baseline="central" font-size="${n(Math.min(8, 0.8 * r))}" font-family="system-ui,sans-serif" font-weight="700" fill="${color}">${escapeText(label)}</text>` : '');
}

/**
 * The pointer is fixed at the top, so a dial shows no value. A label is written below the circle,
 * 8 units past its edge, and needs free space there.
 */
function dial(x: number, y: number, color: string, r = 16, label = ''): string {
  let ticks = '';
  // Steps of 30 degrees give 12 ticks.
  for (let a = 0; a < 360; a += 30) {
    const rad = (a * Math.PI) / 180;
    // Sine for x and minus cosine for y start the angle at the top and run clockwise, as y grows
    // downwards: 90 degrees lies to the right. At radius 16 a tick reaches from 9.92 to 13.12
    // units from the centre, outside the dark hub of 7.2.
    ticks += `M${n(x + Math.sin(rad) * r * 0.62)} ${n(y - Math.cos(rad) * r * 0.62)} L${n(x + Math.sin(rad) * r * 0.82)} ${n(y - Math.cos(rad) * r * 0.82)} `;
  }
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="none" stroke="${color}" stroke-width="2"/>`
    + `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r - 2)}" fill="#8d939c"/>`
    + `<path d="${ticks}" stroke="#2a2d33" stroke-width="1"/>`
    + `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.45)}" fill="#1a1c20"/>`
    + `<line x1="${n(x)}" y1="${n(y)}" x2="${n(x)}" y2="${n(y - r * 0.8)}" stroke="#f5f6f8" stroke-width="1.6" stroke-linecap="round"/>`
    + (label ? `<text x="${n(x)}" y="${n(y + r + 8)}" text-anchor="middle" font-size="7" font-family="system-ui,sans-serif" font-weight="700" fill="${color}">${escapeText(label)}</text>` : '');
}

/**
 * The outline is traced with relative steps from the top left of the upper arm, which makes a
 * cross 28 units wide and high around the centre. The coordinates are not rounded here, so pass
 * plain numbers.
 */
function dpad(x: number, y: number): string {
  return `<path d="M${x - 5} ${y - 14} h10 v9 h9 v10 h-9 v9 h-10 v-9 h-9 v-10 h9 Z" fill="#2a2d33" stroke="#555b64" stroke-width="1"/>`
    + `<circle cx="${x}" cy="${y}" r="3" fill="#15171a"/>`;
}

/**
 * The roller is drawn upright and then turned about its own centre, so x and y keep their meaning
 * at any angle; 90 lays it on its side.
 */
function roller(x: number, y: number, angle: number, color = GREY): string {
  let ridges = '';
  // Seven ridges 3.6 apart reach 10.8 units above and below the centre, which stays inside the
  // body's 14. They share one path rather than seven elements.
  for (let i = -3; i <= 3; i++) ridges += `M${n(x - 9)} ${n(y + i * 3.6)} H${n(x + 9)} `;
  return `<g transform="rotate(${n(angle)} ${n(x)} ${n(y)})"><rect x="${n(x - 10)}" y="${n(y - 14)}" width="20" height="28" rx="5" fill="${color}"/>`
    + `<path d="${ridges}" stroke="#111" stroke-opacity="0.55" stroke-width="1"/></g>`;
}

const bolt = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="3.2" fill="#9aa0a8"/><circle cx="${x}" cy="${y}" r="1.3" fill="#202226"/>`;
/**
 * Takes centre points as pairs and paints them in list order.
 */
const bolts = (points: Array<[number, number]>) => points.map(([x, y]) => bolt(x, y)).join('');

// ---- rim bodies ----

function defs(c: Ctx): string {
  // Each id starts with the picture's own id, because url(#...) looks through the whole page: two
  // pictures with equal ids would share one definition, and removing the first could leave the
  // second without its fills.
  return `<defs><linearGradient id="${c.id}-rubber" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c2f35"/><stop offset="1" stop-color="#0c0d10"/></linearGradient>`
    + `<linearGradient id="${c.id}-metal" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c6cbd2"/><stop offset="1" stop-color="#5d636c"/></linearGradient>`
    + `<linearGradient id="${c.id}-silver" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef0f3"/><stop offset="1" stop-color="#9ca2ab"/></linearGradient>`
    + `<pattern id="${c.id}-carbon" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="6" fill="#17191d"/><path d="M0 3h3V0M3 6V3h3" stroke="#23262b" stroke-width="1.4"/></pattern></defs>`;
}

/**
 * The band is the coloured strip at the top centre of the rim. The flat form has a straight lower
 * edge at y = 345, while the round one is a full circle around 200, 200.
 */
function ring(c: Ctx, flat: boolean, band: string): string {
  // Each path holds an outer and an inner outline, and the tag is left open so that the return
  // below can add the shared attributes. The round outline ends at 199.9 instead of 200 because an
  // SVG arc whose start and end are the same point is not drawn.
  const body = flat
    ? `<path d="M200 34 A166 166 0 0 1 348 285 Q340 345 300 345 H100 Q60 345 52 285 A166 166 0 0 1 200 34 Z M200 70 A130 130 0 0 0 80 270 Q86 307 120 307 H280 Q314 307 320 270 A130 130 0 0 0 200 70 Z"`
    : `<path d="M200 34 A166 166 0 1 1 199.9 34 Z M200 70 A130 130 0 1 0 200.1 70 Z"`;
  // The evenodd rule is what leaves the middle of the rim open whichever way the inner outline
  // runs.
  return `${body} fill="url(#${c.id}-rubber)" fill-rule="evenodd" stroke="#000" stroke-width="1.5"/>`
    + `<rect x="194" y="35" width="12" height="35" fill="${band}"/>`
    + mirror(`<path d="M62 150 Q52 200 62 250" stroke="#3a3e45" stroke-width="2" fill="none" stroke-linecap="round"/>`);
}

/**
 * The point given is the start of the left paddle and the other steps are relative to it. Callers
 * add the paddles before the ring, so the rim covers the part behind it.
 */
const roundPaddles = (x: number, y: number) =>
  mirror(`<path d="M${x} ${y} l-34 24 l8 16 l38 -20 Z" fill="#4d525a" stroke="#1a1c20" stroke-width="1"/>`);

function spokes(c: Ctx, silver: boolean): string {
  // The name has to match an id written by defs, either silver or metal, or the spokes get no
  // fill.
  const fill = `url(#${c.id}-${silver ? 'silver' : 'metal'})`;
  return mirror(`<path d="M66 182 L150 176 L156 214 L70 226 Z" fill="${fill}" stroke="#2a2d33" stroke-width="1"/>`)
    + `<path d="M176 240 L224 240 L216 300 L184 300 Z" fill="${fill}" stroke="#2a2d33" stroke-width="1"/>`;
}

const sidePads = () => mirror(`<rect x="98" y="168" width="54" height="62" rx="14" fill="#1c1e23" stroke="#3a3e45" stroke-width="1"/>`);

/**
 * The lower pair is filled through the name carbonref, which defs does not define. formulaBase
 * replaces it with the id of this picture's carbon pattern, so call this through formulaBase.
 */
const rearPaddles = () =>
  mirror(`<path d="M88 143 L40 128 Q28 150 34 176 L86 170 Z" fill="#3c4048" stroke="#15171a" stroke-width="1"/>`
    + `<path d="M70 262 L40 270 Q36 288 46 296 L74 282 Z" fill="url(#carbonref)" stroke="#15171a" stroke-width="1"/>`);

/**
 * The outlines are written in full rather than mirrored, so a change on one side has to be
 * repeated on the other: an x of 120 on the left pairs with 280 on the right.
 */
const PLATES: Readonly<Record<string, string>> = Object.freeze({
  formula: 'M120 96 H280 Q318 100 330 130 L336 226 Q330 262 296 276 L248 300 H152 L104 276 Q70 262 64 226 L70 130 Q82 100 120 96 Z',
  mclaren: 'M128 100 H272 Q316 106 328 142 L334 222 Q326 268 284 286 L236 300 H164 L116 286 Q74 268 66 222 L72 142 Q84 106 128 100 Z',
  neo: 'M116 100 H284 Q326 104 334 140 L334 238 Q324 276 282 290 H118 Q76 276 66 238 L66 140 Q74 104 116 100 Z',
  ks: 'M124 98 H276 Q320 104 330 136 L332 232 Q322 270 280 284 L240 298 H160 L120 284 Q78 270 68 232 L70 136 Q80 104 124 98 Z',
  fan: 'M118 96 H282 Q322 98 334 124 L336 214 Q326 256 292 272 L250 296 H150 L108 272 Q74 256 64 214 L66 124 Q78 98 118 96 Z',
  forte: 'M112 100 H288 Q330 106 336 146 L330 232 Q318 268 282 282 L238 300 H162 L118 282 Q82 268 70 232 L64 146 Q70 106 112 100 Z',
});

/**
 * A name that is not in the table falls back to the formula outline, since undefined would
 * otherwise end up in the path data.
 */
const plate = (c: Ctx, variant = 'formula') =>
  `<path d="${PLATES[variant] ?? PLATES.formula}" fill="url(#${c.id}-carbon)" stroke="#0a0b0d" stroke-width="2"/>`;

/**
 * Gives the left handgrip one of three outlines and mirrors it; names other than mclaren and neo
 * take the last outline. The plate is chosen separately, so a drawing can combine a plate with the
 * grip of another variant.
 */
function grips(variant = 'formula'): string {
  const d = variant === 'mclaren'
    ? 'M70 120 Q28 140 26 206 Q28 276 74 300 L96 286 Q70 250 70 206 Q70 160 90 130 Z'
    : variant === 'neo'
      ? 'M66 112 Q22 150 24 210 Q28 272 68 302 L92 290 Q64 252 64 208 Q64 160 88 124 Z'
      : 'M72 118 Q30 150 30 208 Q32 262 70 296 L94 282 Q68 248 68 208 Q68 162 92 132 Z';
  return mirror(`<path d="${d}" fill="#15171a" stroke="#000" stroke-width="1.5"/>`);
}

/** Buttons of radius 8 in two staggered columns on each side of the plate. */
function edgeButtons(left: string[], right: string[], colours: string[]): string {
  let out = '';
  // The buttons fill rows of two from the outside in: the first four sit at 94,132, 118,132,
  // 94,161 and 118,161. Colours repeat when there are more buttons than colours.
  left.forEach((l, i) => { out += button(94 + 24 * (i % 2), 132 + 29 * Math.floor(i / 2), l, colours[i % colours.length], 8); });
  // Mirrors the left positions about x = 200. The colours are shifted by one, so opposite buttons
  // differ: with blue, yellow, red and green, the left side starts blue and the right side yellow.
  right.forEach((l, i) => { out += button(306 - 24 * (i % 2), 132 + 29 * Math.floor(i / 2), l, colours[(i + 1) % colours.length], 8); });
  return out;
}

/**
 * Two rows of buttons per side that several drawings share, so a change here shows in each of
 * them.
 */
const CLASSIC_EDGE = (): string => edgeButtons(['PIT', 'RAD', 'N', 'P'], ['DRS', 'PL', 'W', 'R'], [BLUE, YELLOW, RED, GREEN]);
const PLATE_BOLTS = (): string => bolts([[118, 112], [282, 112], [150, 288], [250, 288]]);
/**
 * Added last in the drawings that use it, so the bolts lie on top of the hub and the spokes.
 */
const HUB_BOLTS = (): string => bolts([[178, 176], [222, 176], [170, 214], [230, 214], [200, 236]]);

/** Formula and GT bodies: rear paddles, the carbon plate, the handgrips. */
const formulaBase = (c: Ctx, variant = 'formula', grip = 'formula') =>
  rearPaddles().replace(/carbonref/g, `${c.id}-carbon`) + grips(grip) + plate(c, variant) + PLATE_BOLTS();

/**
 * Stacks emblems 11 units apart, each 6 narrower than the one above: three give widths of 30, 24
 * and 18. The width reaches 0 at the sixth, so keep the count at five or fewer.
 */
const lines = (x: number, y: number, count: number) =>
  Array.from({ length: count }, (_, i) => mark(x, y + i * 11, 30 - i * 6)).join('');

// ---- the models ----

type Draw = (c: Ctx) => string;

/**
 * The common layout of two models. The row holds the x of the first LED, the count and the
 * spacing, in that order; the dial colours are reused from the start when fewer than five are
 * given.
 */
function fsr2Like(c: Ctx, row: [number, number, number], rollerColor: string, dials: string[], markY: number): string {
  // The parts are joined from left to right, which also numbers the LEDs: the top row first, then
  // the left strip, then the right. With a row of 10 these are 0 to 9, 10 to 12 and 13 to 15.
  return formulaBase(c)
    + ledRow(c, row[0], 111, row[1], row[2]) + sideStrips(c, 132, 268, 135)
    + display(143, 128, 114, 70, false)
    + roller(112, 122, -19, rollerColor) + roller(288, 122, 19, rollerColor)
    + edgeButtons(['BOX', 'PIT', 'N', 'R'], ['DRS', 'PL', 'TR', 'D'], [BLUE, YELLOW, RED, PURPLE])
    + button(150, 226, 'W', WHITE, 9) + button(250, 226, 'H', WHITE, 9) + button(176, 270, 'N', WHITE, 8) + button(224, 270, 'P', WHITE, 8)
    + [[118, 258], [150, 252], [200, 248], [250, 252], [282, 258]].map(([x, y], i) => dial(x, y, dials[i % dials.length], 13, ['DIFF', 'MAP', 'BB', 'ABS', 'TC'][i])).join('')
    + mark(200, markY, 30);
}

/**
 * One drawing per catalogue id, run anew for each picture because the result contains that
 * picture's ids and LED numbers. Inside a drawing the order is the painting order: paddles and
 * body come first, and controls after the surfaces they sit on. Text set with mirror would come
 * out reversed, so labelled parts are placed one by one.
 */
const DRAW: Readonly<Record<string, Draw>> = Object.freeze({
  'vx-classic': (c) => formulaBase(c)
    + ledRow(c, 164, 141, 9)
    + display(171, 157, 58, 43, false)
    + CLASSIC_EDGE()
    + roller(120, 187, 0) + roller(280, 187, 0)
    + lines(200, 216, 2)
    + dial(148, 263, RED) + dial(252, 263, BLUE),

  'logitech-g29': (c) => roundPaddles(103, 141) + ring(c, false, BLUE) + spokes(c, true) + sidePads()
    + ledRow(c, 169, 151, 10, 7)
    + `<circle cx="200" cy="208" r="42" fill="url(#${c.id}-metal)" stroke="#2a2d33" stroke-width="1.5"/>` + mark(200, 208, 34, '#2a2d33')
    + dpad(124, 196) + button(124, 226, '−', WHITE, 7) + button(276, 226, '+', WHITE, 7)
    + button(276, 180, '△', GREEN, 8) + button(292, 198, '○', RED, 8) + button(276, 214, '×', BLUE, 8) + button(260, 198, '□', PURPLE, 8)
    + dial(272, 229 + 20, RED, 12) + button(128, 254, '↵', WHITE, 8)
    + button(200, 280, '', GREY, 9) + mark(200, 280, 12, '#c9ced6') + HUB_BOLTS(),

  'logitech-g920': (c) => roundPaddles(103, 141) + ring(c, false, '#c4c8ce') + spokes(c, true) + sidePads()
    + `<circle cx="200" cy="208" r="42" fill="url(#${c.id}-metal)" stroke="#2a2d33" stroke-width="1.5"/>` + mark(200, 208, 34, '#2a2d33')
    + button(276, 180, 'Y', YELLOW, 8) + button(292, 198, 'B', RED, 8) + button(276, 214, 'A', GREEN, 8) + button(260, 198, 'X', BLUE, 8)
    + button(124, 186, '≡', WHITE, 8) + button(124, 212, '◧', WHITE, 8)
    + button(200, 280, 'X', GREY, 9) + HUB_BOLTS(),

  'logitech-g923': (c) => roundPaddles(103, 141) + ring(c, false, BLUE) + spokes(c, false) + sidePads()
    + ledRow(c, 169, 151, 10, 7)
    + `<circle cx="200" cy="208" r="42" fill="url(#${c.id}-metal)" stroke="#2a2d33" stroke-width="1.5"/>` + mark(200, 208, 34, '#2a2d33')
    + dpad(124, 196)
    + button(276, 180, '△', WHITE, 8) + button(292, 198, '○', WHITE, 8) + button(276, 214, '×', WHITE, 8) + button(260, 198, '□', WHITE, 8)
    + dial(272, 249, GREY, 12) + button(128, 254, '↵', WHITE, 8)
    + button(200, 280, '', GREY, 9) + mark(200, 280, 12, '#c9ced6') + HUB_BOLTS(),

  'logitech-pro': (c) => roundPaddles(103, 128) + ring(c, true, '#c4c8ce') + spokes(c, true) + sidePads()
    + `<circle cx="200" cy="211" r="43" fill="url(#${c.id}-silver)" stroke="#2a2d33" stroke-width="1.5"/>` + mark(200, 211, 34, '#2a2d33')
    + dpad(124, 194)
    + button(276, 180, 'Y', YELLOW, 8) + button(292, 198, 'B', RED, 8) + button(276, 214, 'A', GREEN, 8) + button(260, 198, 'X', BLUE, 8)
    + roller(150, 252, -22) + roller(250, 252, 22)
    + button(130, 226, '≡', WHITE, 7) + button(270, 236, '◧', WHITE, 7)
    + `<text x="200" y="284" text-anchor="middle" dominant-baseline="central" font-size="12" font-family="system-ui,sans-serif" font-weight="800" fill="#c9ced6">PRO</text>` + HUB_BOLTS(),

  'moza-es': (c) => roundPaddles(104, 153) + ring(c, true, WHITE) + spokes(c, false)
    + `<path d="M136 150 H264 L272 250 Q260 276 200 280 Q140 276 128 250 Z" fill="url(#${c.id}-metal)" stroke="#2a2d33" stroke-width="1.5"/>`
    + ledRow(c, 164, 155, 10)
    + mark(200, 218, 30, '#2a2d33') + dpad(150, 196)
    + ['N', 'WIP', 'FL', 'BOX', 'P', 'PL'].map((l, i) => button(116 + (i % 2) * 20, 176 + Math.floor(i / 2) * 22, l, WHITE, 8)).join('')
    + ['Y', 'B', 'A', 'X', 'CAM', 'R'].map((l, i) => button(284 - (i % 2) * 20, 176 + Math.floor(i / 2) * 22, l, WHITE, 8)).join('')
    + button(160, 250, 'RADIO', WHITE, 17) + button(240, 250, 'START', WHITE, 17)
    + button(186, 190, 'S1', WHITE, 7) + button(214, 190, 'S2', WHITE, 7)
    + button(176, 276, 'HOME', WHITE, 8) + button(224, 276, 'MENU', WHITE, 8) + HUB_BOLTS(),

  'moza-ks': (c) => formulaBase(c, 'ks')
    + ledRow(c, 164, 141, 10)
    + CLASSIC_EDGE() + mark(200, 166, 30)
    + dial(153, 248, ORANGE, 16, 'TC') + dial(200, 211, BLUE, 16, 'TURBO') + dial(247, 248, RED, 16, 'ABS')
    + button(176, 284, 'R', RED, 8) + button(224, 284, 'N', YELLOW, 8),

  'moza-fsr2': (c) => fsr2Like(c, [151, 10, 11], TEAL, [RED, BLUE, YELLOW, GREEN, PURPLE], 213),

  'moza-rs-v2': (c) => roundPaddles(105, 145) + ring(c, false, YELLOW) + spokes(c, false)
    + `<path d="M132 150 H268 L276 246 Q262 272 200 276 Q138 272 124 246 Z" fill="url(#${c.id}-carbon)" stroke="#0a0b0d" stroke-width="1.5"/>`
    + `<path d="M170 196 H230 L224 236 H176 Z" fill="url(#${c.id}-metal)" stroke="#2a2d33" stroke-width="1"/>`
    + ledRow(c, 164, 151, 10)
    + mark(200, 214, 30, '#2a2d33')
    + [['BOX', BLUE], ['P', GREEN], ['R', RED], ['PL', YELLOW], ['N', PURPLE]].map(([l, col], i) => button(142 + (i % 2) * 18, 172 + i * 15, l, col, 7)).join('')
    + [['TR', ORANGE], ['W', BLUE], ['D', GREEN], ['R', RED], ['N', YELLOW]].map(([l, col], i) => button(258 - (i % 2) * 18, 172 + i * 15, l, col, 7)).join('')
    + dial(172, 258, YELLOW, 12, 'BB') + dial(228, 258, YELLOW, 12, 'TC') + HUB_BOLTS(),

  'fanatec-mclaren-gt3-v2': (c) => formulaBase(c, 'mclaren', 'mclaren')
    + mirror(`<path d="M40 140 L60 134 L62 166 L38 170 Z" fill="${ORANGE}"/>`)
    + display(187, 176, 26, 15, true)
    + button(128, 130, 'LSB', WHITE, 12) + button(272, 130, 'RSB', WHITE, 12) + button(110, 160, 'N', YELLOW, 12) + button(290, 160, 'P', ORANGE, 12)
    + button(150, 150, '', RED, 8) + button(250, 150, '', RED, 8)
    + dial(170, 173, GREY, 12) + dial(230, 173, GREY, 12) + dial(200, 213, BLUE, 14)
    + button(276, 196, 'Y', YELLOW, 8) + button(292, 214, 'B', RED, 8) + button(276, 232, 'A', GREEN, 8) + button(260, 214, 'X', BLUE, 8)
    + dpad(124, 214) + button(200, 250, 'X', WHITE, 8)
    + mark(200, 276, 60),

  'fanatec-formula-v25': (c) => formulaBase(c, 'fan')
    + ledRow(c, 164, 114, 9) + sideStrips(c, 132, 268, 143, 3, 8)
    + display(184, 135, 32, 18, true)
    + [140, 160, 180, 220, 240, 260].map((x) => button(x, 100, '', GREY, 6)).join('')
    + roller(120, 161, 0) + roller(280, 161, 0)
    + mark(200, 173, 30)
    + dial(150, 214, RED, 14) + dial(200, 232, BLUE, 14) + dial(250, 214, YELLOW, 14)
    + [[110, 206], [290, 206], [120, 240], [280, 240], [160, 262], [240, 262], [200, 276]].map(([x, y]) => button(x, y, '', GREY, 8)).join(''),

  'fanatec-clubsport-rs': (c) => roundPaddles(112, 145) + ring(c, false, RED) + spokes(c, false)
    + `<path d="M134 150 H266 L272 246 Q258 270 200 274 Q142 270 128 246 Z" fill="url(#${c.id}-carbon)" stroke="#0a0b0d" stroke-width="1.5"/>`
    + `<rect x="140" y="184" width="120" height="10" rx="5" fill="url(#${c.id}-metal)"/>`
    + ledRow(c, 160, 69, 9, 10)
    + display(190, 162, 20, 10, true)
    + `<circle cx="204" cy="210" r="14" fill="#1a1c20" stroke="#c9ced6" stroke-width="1.2"/>` + mark(204, 210, 18)
    + [[148, 166], [148, 214], [148, 238], [170, 226], [252, 166], [252, 214], [252, 238], [230, 226], [160, 258], [240, 258], [184, 250], [216, 250], [200, 262]]
      .map(([x, y]) => button(x, y, '', GREY, 7)).join('') + HUB_BOLTS(),

  'thrustmaster-t300rs': (c) => roundPaddles(105, 145) + ring(c, false, BLUE) + spokes(c, false)
    + `<path d="M134 152 H266 L272 244 Q258 268 200 272 Q142 268 128 244 Z" fill="#1c1e23" stroke="#0a0b0d" stroke-width="1.5"/>`
    + `<circle cx="200" cy="206" r="30" fill="#101215" stroke="#3a3e45" stroke-width="1.2"/>` + mark(200, 206, 26)
    + dpad(150, 190)
    + button(262, 176, '△', WHITE, 8) + button(278, 194, '○', WHITE, 8) + button(262, 212, '×', WHITE, 8) + button(246, 194, '□', WHITE, 8)
    + button(150, 232, 'SE', WHITE, 8) + button(250, 232, 'ST', WHITE, 8) + button(128, 208, 'L2', WHITE, 8) + button(272, 228, 'R2', WHITE, 8)
    + button(200, 252, '', GREY, 6) + mark(200, 252, 9)
    + `<text x="200" y="311" text-anchor="middle" dominant-baseline="central" font-size="11" font-family="system-ui,sans-serif" font-weight="800" fill="#c9ced6">T300 RS</text>` + HUB_BOLTS(),

  'thrustmaster-sf1000': (c) => formulaBase(c, 'formula', 'mclaren')
    + ledRow(c, 144, 111, 15) + sideStrips(c, 132, 268, 135)
    + display(145, 128, 110, 69, false)
    + mark(200, 212, 30)
    + button(112, 212, 'N', YELLOW, 14) + button(288, 212, 'P', ORANGE, 14)
    + button(110, 150, 'DRINK', WHITE, 9) + button(290, 150, 'RAD', WHITE, 9) + button(110, 178, '1+', WHITE, 9) + button(290, 178, '10', WHITE, 9)
    + roller(128, 244, -10) + roller(272, 244, 10) + dpad(154, 234)
    + button(246, 226, 'S1', WHITE, 7) + button(162, 268, 'K1', WHITE, 7) + button(238, 268, 'K2', WHITE, 7) + button(180, 284, 'SHA', WHITE, 7) + button(220, 284, 'OIL', WHITE, 7)
    + dial(100, 250, BLUE, 11) + dial(300, 250, ORANGE, 11) + dial(140, 286, WHITE, 10, 'GRIP') + dial(260, 286, WHITE, 10, 'PHASE') + dial(200, 300 - 14, GREEN, 9, 'ENG')
    + colourWheel(),

  'simagic-gt-neo': (c) => formulaBase(c, 'neo', 'neo')
    + ledRow(c, 144, 141, 15)
    + CLASSIC_EDGE()
    + roller(120, 190, 0, RED) + roller(280, 190, 0, RED)
    + mark(200, 222, 30)
    + dial(140, 256, ORANGE, 13) + dial(180, 266, BLUE, 13) + dial(220, 266, PURPLE, 13) + dial(260, 256, YELLOW, 13)
    + button(168, 178, 'R', RED, 8) + button(232, 178, 'N', YELLOW, 8) + button(176, 296 - 8, 'EXIT', WHITE, 8) + button(224, 296 - 8, 'P', GREEN, 8),

  'simagic-fx-pro': (c) => fsr2Like(c, [144, 15, 8], RED, [ORANGE, BLUE, PURPLE, YELLOW, LIGHT_BLUE], 217),

  'asetek-forte': (c) => formulaBase(c, 'forte')
    + mirror(`<path d="M40 170 Q36 210 50 250" stroke="${ORANGE}" stroke-width="3" fill="none" stroke-linecap="round"/>`)
    + Array.from({ length: 15 }, (_, i) => led(c, 140 + 8.5 * i, 143 - (22 * Math.abs(i - 7)) / 7, i < 5 ? GREEN : i < 10 ? RED : PURPLE, 2.7)).join('')
    + sideStrips(c, 140, 260, 157, 3, 8)
    + roller(120, 187, 0) + roller(280, 187, 0) + roller(170, 262, 90) + roller(230, 262, 90)
    + edgeButtons(['', '', '', ''], ['', '', '', ''], [ORANGE, WHITE])
    + lines(200, 178, 3)
    + dial(150, 228, ORANGE, 16) + dial(200, 222, WHITE, 16) + dial(250, 228, ORANGE, 16) + dial(126, 262, GREY, 9) + dial(274, 262, GREY, 9),
});

/** The six-segment colour wheel with a yellow centre and the word "RACE". */
function colourWheel(): string {
  // One colour per slice, clockwise from the top. The slices are 60 degrees each, so exactly six
  // colours close the circle.
  const colours = [YELLOW, ORANGE, RED, BLUE, WHITE, GREEN];
  const cx = 200;
  const cy = 242;
  const r = 26;
  let out = '';
  colours.forEach((col, i) => {
    // Subtracting 90 moves the start from the right to the top: the yellow slice runs from -90 to
    // -30 degrees.
    const a0 = ((i * 60 - 90) * Math.PI) / 180;
    const a1 = (((i + 1) * 60 - 90) * Math.PI) / 180;
    // Goes from the centre to the rim, along the arc and back. The first slice touches the rim at
    // 200,216 and 222.52,229; the flags 0 and 1 pick the short arc drawn clockwise.
    out += `<path d="M${cx} ${cy} L${n(cx + r * Math.cos(a0))} ${n(cy + r * Math.sin(a0))} A${r} ${r} 0 0 1 ${n(cx + r * Math.cos(a1))} ${n(cy + r * Math.sin(a1))} Z" fill="${col}" stroke="#0a0b0d" stroke-width="1"/>`;
  });
  // The yellow hub is painted after the slices, so it covers the tips where they meet.
  return out + `<circle cx="${cx}" cy="${cy}" r="10" fill="${YELLOW}" stroke="#0a0b0d"/>` + mark(cx, cy, 12, '#2a2d33')
    + `<text x="${cx}" y="${cy + r + 9}" text-anchor="middle" font-size="7" font-family="system-ui,sans-serif" font-weight="800" fill="#c9ced6">RACE</text>`;
}

/**
 * Shared by all pictures of this module and raised on each render, so two pictures with the same
 * prefix still get different ids.
 */
let counter = 0;

/**
 * Builds the markup as a string and leaves inserting it to the caller. Each call gives a new id,
 * so rendering the same model twice does not give equal strings.
 */
export function render(id: unknown, prefix: unknown = 'wheel'): string {
  const model = get(id);
  // The prefix goes into id attributes and url(#...) references without escaping, so all but
  // letters, digits, underscore and hyphen are removed and the rest is cut at 60 characters: "my
  // wheel#1" becomes "mywheel1". A null prefix counts as "wheel".
  const clean = String(prefix ?? 'wheel').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60);
  // The LED count starts at 0 for each picture, so indexes are unique within one picture but not
  // across the page.
  const c: Ctx = { id: `vxw-${clean}-${++counter}`, led: 0 };
  const label = escapeText(`${model.brand} ${model.name}`);
  // The drawing gets the same context as defs, which is how its fills find the gradients and the
  // carbon pattern of this picture.
  const body = DRAW[model.id](c);
  // The model attribute names what was really drawn; for an unknown id that is the first model and
  // not the id asked for.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" id="${c.id}" class="vx-wheel-svg" role="img" aria-label="${label}" data-wheel-model="${escapeText(model.id)}" width="100%" height="100%" overflow="visible">`
    + `<title>${label}</title>${defs(c)}${body}</svg>`;
}

export const VxWheels = publish('VxWheels', Object.freeze({ models, get, render }));
export default VxWheels;
