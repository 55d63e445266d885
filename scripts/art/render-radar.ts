// Draws the radar's car pictures: one top-down car per class, in grey shades on a
// transparent background, front at the bottom edge (the radar turns them half a
// turn), rendered by Chromium at exactly each class's size into assets/radar/v78.
//   npx vite-node scripts/art/render-radar.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/chromium';
import { chromiumArgs } from '../../test/helpers/chromium';

/**
 * Builds every car as a string of SVG elements: small helpers return the parts, two assemblers
 * join them into closed and open-wheel cars, and a table ties each class to its size and drawing
 * function. The loop at the end loads each string into one shared page and saves a screenshot of
 * it. Joining order is paint order, so a part added later covers those before it.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const out = path.join(here, '../../assets/radar/v78');

const BODY = '#bdbdbd', LIGHT = '#e6e6e6', MID = '#8c8c8c', DARK = '#3a3a3a', TYRE = '#1c1c1c', GLASS = '#565656';

/**
 * The corner radius follows the shorter side: a tyre 9 wide and 22 high gets a radius of 3.
 */
const tyre = (x: number, y: number, w: number, h: number) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${Math.min(w, h) / 3}" fill="${TYRE}"/>`;
/**
 * front and rear are gaps from the bottom and top edges, because y grows downward and the nose is
 * at the bottom. On a 62 × 118 car with 9 × 22 tyres, inset 0.5, front 14 and rear 12, the rear
 * pair starts at y 12, the front pair at 118 - 14 - 22 = 82, and the right-hand tyres at x 52.5.
 */
const four = (w: number, h: number, tw: number, th: number, inset: number, front: number, rear: number) =>
  tyre(inset, rear, tw, th) + tyre(w - inset - tw, rear, tw, th) + tyre(inset, h - front - th, tw, th) + tyre(w - inset - tw, h - front - th, tw, th);
const wing = (x: number, y: number, w: number, h: number, fill = MID) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="1.5" fill="${fill}"/>`;
const glass = (d: string) => `<path d="${d}" fill="${GLASS}"/>`;
const shine = (d: string) => `<path d="${d}" fill="none" stroke="${LIGHT}" stroke-width="1.4" stroke-linecap="round" opacity="0.8"/>`;
/**
 * The outline is MID whatever the fill, so a part filled with MID shows no visible edge.
 */
const body = (d: string, fill = BODY) => `<path d="${d}" fill="${fill}" stroke="${MID}" stroke-width="1"/>`;

// A closed car: body outline from rear (top) to nose (bottom), cabin glass and a wing.
function closed(w: number, h: number, o: { nose?: number; hip?: number; cabinTop?: number; cabinBottom?: number; wingY?: number | null; tw?: number; th?: number }) {
  // The units are mixed: cabinTop and cabinBottom are fractions of the height, nose scales with
  // the width, and hip, wingY, tw and th are pixels. A null wingY leaves out the wing and its two
  // struts.
  const { nose = 0.5, hip = 0, cabinTop = 0.34, cabinBottom = 0.62, wingY = null, tw = 9, th = 20 } = o;
  const m = 3, c = w / 2;
  // Runs clockwise from the top left. hip pushes the flanks out at 30% of the height; above 3, the
  // side margin m, it would leave the picture. The flat nose reaches w * nose * 0.4 to each side
  // of the centre: width 62 and nose 0.55 give about 13.6, so it spans x 17.4 to 44.6.
  const outline = `M${m + 4} 2 H${w - m - 4} Q${w - m} 2 ${w - m} 8 L${w - m + hip} ${h * 0.3} L${w - m} ${h * 0.75} Q${w - m - 1} ${h - 6} ${c + w * nose * 0.4} ${h - 1.5} H${c - w * nose * 0.4} Q${m + 1} ${h - 6} ${m} ${h * 0.75} L${m - hip} ${h * 0.3} L${m} 8 Q${m} 2 ${m + 4} 2 Z`;
  const ct = h * cabinTop, cb = h * cabinBottom;
  // A quadratic curve bows only half as far as its control point, so the offsets 5 and 7 bend the
  // glass edges by 2.5 and 3.5 px.
  const cabin = `M${m + 6} ${ct} Q${c} ${ct - 5} ${w - m - 6} ${ct} L${w - m - 4} ${cb} Q${c} ${cb + 7} ${m + 4} ${cb} Z`;
  // The tyres come first so that the body hides their inner part: one 9 wide at x 0.5 ends at 9.5,
  // while the body's side lies near x 3.
  return four(w, h, tw, th, 0.5, 14, 12) + body(outline) + glass(cabin)
    + `<path d="M${m + 7} ${ct + 3} L${m + 6} ${cb - 2}" stroke="${DARK}" stroke-width="1.2"/><path d="M${w - m - 7} ${ct + 3} L${w - m - 6} ${cb - 2}" stroke="${DARK}" stroke-width="1.2"/>`
    + (wingY === null ? '' : wing(m - 1, wingY, w - 2 * m + 2, 6) + `<rect x="${c - 8}" y="${wingY + 6}" width="3" height="6" fill="${DARK}"/><rect x="${c + 5}" y="${wingY + 6}" width="3" height="6" fill="${DARK}"/>`)
    + shine(`M${c - 10} ${h - 12} Q${c} ${h - 8} ${c + 10} ${h - 12}`);
}

// An open-wheel car: narrow tub, wheels outside, wings front and rear.
function open(w: number, h: number, o: { tub?: number; frontWing?: boolean; rearWing?: boolean; halo?: boolean; fw?: number; fh?: number; rw?: number; rh?: number }) {
  const { tub = 14, frontWing = true, rearWing = true, halo = true, fw = 12, fh = 18, rw = 14, rh = 22 } = o;
  const c = w / 2;
  // With width 54 and tub 13 the tub is 13 wide at the rear, 19 at 45% of the height, and tapers
  // to a tip 4 wide, 6 px above the bottom edge.
  const tubD = `M${c - tub / 2} ${h * 0.16} H${c + tub / 2} L${c + tub / 2 + 3} ${h * 0.45} L${c + tub / 2 - 2} ${h * 0.82} L${c + 2} ${h - 6} H${c - 2} L${c - tub / 2 + 2} ${h * 0.82} L${c - tub / 2 - 3} ${h * 0.45} Z`;
  const pods = `M${c - tub / 2 - 3} ${h * 0.3} L${c - tub / 2 - 9} ${h * 0.36} L${c - tub / 2 - 8} ${h * 0.55} L${c - tub / 2 - 2} ${h * 0.6} Z M${c + tub / 2 + 3} ${h * 0.3} L${c + tub / 2 + 9} ${h * 0.36} L${c + tub / 2 + 8} ${h * 0.55} L${c + tub / 2 + 2} ${h * 0.6} Z`;
  // The suspension arms go before the tub so that it covers their inner ends. Their outer ends are
  // fixed heights: h - 27 is the middle of a front tyre only while fh is 18, since 18 + 18 / 2 =
  // 27.
  return tyre(0, 8, rw, rh) + tyre(w - rw, 8, rw, rh) + tyre(1, h - 18 - fh, fw, fh) + tyre(w - 1 - fw, h - 18 - fh, fw, fh)
    + `<path d="M${rw} ${20} L${c - 4} ${h * 0.4} M${w - rw} ${20} L${c + 4} ${h * 0.4} M${fw + 1} ${h - 27} L${c - 3} ${h * 0.7} M${w - fw - 1} ${h - 27} L${c + 3} ${h * 0.7}" stroke="${DARK}" stroke-width="1.5"/>`
    + body(pods) + body(tubD)
    + glass(`M${c - 4} ${h * 0.42} Q${c} ${h * 0.38} ${c + 4} ${h * 0.42} L${c + 3.5} ${h * 0.56} Q${c} ${h * 0.59} ${c - 3.5} ${h * 0.56} Z`)
    + (halo ? `<path d="M${c - 5} ${h * 0.43} Q${c} ${h * 0.62} ${c + 5} ${h * 0.43}" fill="none" stroke="${DARK}" stroke-width="1.6"/>` : '')
    + (rearWing ? wing(c - w * 0.33, 1, w * 0.66, 7) : '')
    + (frontWing ? wing(3, h - 8, w - 6, 6) : '');
}

/**
 * Each entry holds width, height and a function that gets those two back and returns bare SVG
 * elements without the svg wrapper. The key becomes the file name. Details joined on after
 * closed() lie over its glass and wing as well as its body.
 */
const PICTURES: Record<string, [number, number, (w: number, h: number) => string]> = {
  'gt-italian': [62, 118, (w, h) => closed(w, h, { nose: 0.55, hip: 1.5, cabinTop: 0.36, cabinBottom: 0.58, wingY: 4, tw: 9, th: 22 })
    + shine(`M10 ${h * 0.72} Q14 ${h * 0.85} 20 ${h - 10} M${w - 10} ${h * 0.72} Q${w - 14} ${h * 0.85} ${w - 20} ${h - 10}`)],
  'gt-cup': [58, 118, (w, h) => closed(w, h, { nose: 0.6, hip: 0.5, cabinTop: 0.3, cabinBottom: 0.56, wingY: 5, tw: 9, th: 22 })
    + `<ellipse cx="${w / 2}" cy="${h * 0.2}" rx="${w * 0.3}" ry="9" fill="${MID}" opacity="0.6"/>`],
  prototype: [58, 119, (w, h) => closed(w, h, { nose: 0.7, hip: 1, cabinTop: 0.42, cabinBottom: 0.62, wingY: 2, tw: 10, th: 22 })
    + `<rect x="${w / 2 - 1.5}" y="10" width="3" height="${h * 0.32}" fill="${MID}"/>`],
  formula: [54, 109, (w, h) => open(w, h, { tub: 13 })],
  stock: [59, 120, (w, h) => closed(w, h, { nose: 0.75, hip: 0, cabinTop: 0.3, cabinBottom: 0.6, wingY: 3, tw: 9, th: 20 })
    + `<rect x="${w / 2 - 7}" y="${h * 0.66}" width="14" height="${h * 0.2}" rx="2" fill="${MID}" opacity="0.55"/>`],
  truck: [53, 123, (w, h) => four(w, h, 8, 20, 0.5, 14, 14)
    + body(`M4 3 H${w - 4} V${h * 0.52} H4 Z`, MID) + `<rect x="8" y="7" width="${w - 16}" height="${h * 0.42}" rx="1" fill="${DARK}"/>`
    + body(`M4 ${h * 0.54} H${w - 4} V${h - 10} Q${w - 5} ${h - 2} ${w / 2} ${h - 2} Q5 ${h - 2} 4 ${h - 10} Z`)
    + glass(`M8 ${h * 0.6} H${w - 8} L${w - 9} ${h * 0.72} H9 Z`) + wing(3, 1, w - 6, 4)],
  touring: [57, 108, (w, h) => closed(w, h, { nose: 0.7, hip: 0, cabinTop: 0.2, cabinBottom: 0.6, wingY: 3, tw: 9, th: 19 })
    + `<rect x="${w / 2 - 9}" y="${h * 0.3}" width="18" height="${h * 0.2}" rx="2" fill="${MID}" opacity="0.7"/>`],
  'dirt-modified': [59, 112, (w, h) => tyre(0, 10, 14, 26) + tyre(w - 14, 10, 14, 26) + tyre(2, h - 34, 11, 20) + tyre(w - 13, h - 34, 11, 20)
    + body(`M14 4 H${w - 14} L${w - 12} ${h * 0.55} L${w / 2 + 9} ${h - 6} H${w / 2 - 9} L12 ${h * 0.55} Z`)
    + glass(`M17 ${h * 0.3} H${w - 17} L${w - 18} ${h * 0.46} H18 Z`) + `<path d="M18 ${h * 0.5} L${w / 2} ${h - 12} L${w - 18} ${h * 0.5}" fill="none" stroke="${DARK}" stroke-width="1.4"/>`],
  sprint: [57, 112, (w, h) => tyre(0, 16, 15, 28) + tyre(w - 15, 16, 15, 28) + tyre(4, h - 28, 10, 17) + tyre(w - 14, h - 28, 10, 17)
    + body(`M${w / 2 - 7} 40 H${w / 2 + 7} L${w / 2 + 5} ${h - 8} H${w / 2 - 5} Z`)
    + body(`M6 1 H${w - 6} V34 Q${w / 2} 40 6 34 Z`, LIGHT) + wing(w / 2 - 12, h - 10, 24, 6)
    + `<path d="M${w / 2} 4 V30" stroke="${MID}" stroke-width="1.5"/>`],
  rallycross: [52, 106, (w, h) => closed(w, h, { nose: 0.75, hip: 0, cabinTop: 0.18, cabinBottom: 0.58, wingY: 2, tw: 9, th: 19 })
    + `<rect x="${w / 2 - 6}" y="${h * 0.28}" width="12" height="10" rx="2" fill="${DARK}"/>`],
  'offroad-truck': [65, 106, (w, h) => tyre(0, 8, 15, 26) + tyre(w - 15, 8, 15, 26) + tyre(0, h - 34, 15, 26) + tyre(w - 15, h - 34, 15, 26)
    + body(`M11 3 H${w - 11} V${h - 12} Q${w - 12} ${h - 3} ${w / 2} ${h - 3} Q12 ${h - 3} 11 ${h - 12} Z`)
    + `<rect x="15" y="7" width="${w - 30}" height="${h * 0.3}" rx="2" fill="${DARK}"/>`
    + glass(`M15 ${h * 0.48} H${w - 15} L${w - 16} ${h * 0.64} H16 Z`) + wing(8, 1, w - 16, 5)],
  buggy: [56, 110, (w, h) => tyre(0, 8, 14, 24) + tyre(w - 14, 8, 14, 24) + tyre(1, h - 30, 12, 22) + tyre(w - 13, h - 30, 12, 22)
    + `<path d="M16 10 H${w - 16} L${w - 14} ${h * 0.5} L${w / 2 + 8} ${h - 6} H${w / 2 - 8} L14 ${h * 0.5} Z" fill="none" stroke="${BODY}" stroke-width="3" stroke-linejoin="round"/>`
    + `<path d="M16 ${h * 0.32} H${w - 16} M15 ${h * 0.55} H${w - 15} M${w / 2} 10 V${h - 6}" stroke="${MID}" stroke-width="2"/>`
    + glass(`M${w / 2 - 7} ${h * 0.38} H${w / 2 + 7} V${h * 0.52} H${w / 2 - 7} Z`)],
  legacy: [48, 97, (w, h) => tyre(1, 10, 9, 18) + tyre(w - 10, 10, 9, 18) + tyre(2, h - 27, 8, 16) + tyre(w - 10, h - 27, 8, 16)
    + body(`M${w / 2} 3 Q${w - 9} 4 ${w - 10} ${h * 0.35} L${w - 12} ${h * 0.8} Q${w / 2} ${h + 1} 12 ${h * 0.8} L10 ${h * 0.35} Q9 4 ${w / 2} 3 Z`)
    + glass(`M${w / 2 - 5} ${h * 0.36} Q${w / 2} ${h * 0.33} ${w / 2 + 5} ${h * 0.36} L${w / 2 + 4} ${h * 0.48} H${w / 2 - 4} Z`)
    + shine(`M${w / 2 - 6} ${h * 0.62} Q${w / 2} ${h * 0.9} ${w / 2 + 6} ${h * 0.62}`)],
};

fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  // A scale factor of 1 makes one CSS pixel one picture pixel; with 2, a 62 × 118 car would be
  // saved as 124 × 236.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [cls, [w, h, draw]] of Object.entries(PICTURES)) {
    await page.setViewportSize({ width: w, height: h });
    // The viewBox equals the size, so drawing units are pixels. display:block and the zero margin
    // keep the svg flush with the page's top left corner, where the clip starts.
    await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" style="display:block">${draw(w, h)}</svg></body></html>`);
    await page.screenshot({ path: path.join(out, `${cls}.png`), clip: { x: 0, y: 0, width: w, height: h }, omitBackground: true });
    console.log(`wrote ${cls}.png ${w}×${h}`);
  }
} finally {
  // Runs even when a picture fails, so no browser process is left behind; the error still ends the
  // script, and pictures already written stay.
  await browser.close();
}
