// Prepares the Cockpit style's picture once, at load: the picture cut by one hole per
// live element (even-odd), the caption copies above it, the covers, masks and reading
// backgrounds, and every live element placed on its box.
import { publish } from '../publish';
import { BARS, BOXES, CAPTIONS, COVERS, HOLES, LOWER_EDGE, OUTLINE, PICTURE, UPPER_EDGE, holesPath, type Box, type BoxName } from './cockpit-layout';

const SVG = 'http://www.w3.org/2000/svg';
const IMAGE = 'cockpit-skin.png';

function el(doc: Document, name: string, attrs: Record<string, string | number>, parent: Element): SVGElement {
  const e = doc.createElementNS(SVG, name) as SVGElement;
  for (const k of Object.keys(attrs)) e.setAttribute(k, String(attrs[k]));
  parent.appendChild(e);
  return e;
}
const rect = (doc: Document, [x, y, width, height]: Box, attrs: Record<string, string | number>, parent: Element) =>
  el(doc, 'rect', { x, y, width, height, ...attrs }, parent);
const picture = (doc: Document, attrs: Record<string, string | number>, parent: Element) =>
  el(doc, 'image', { href: IMAGE, x: 0, y: 0, width: PICTURE.width, height: PICTURE.height, preserveAspectRatio: 'none', ...attrs }, parent);

export function place(e: HTMLElement, [x, y, w, h]: Box): void {
  e.style.left = `${x}px`;
  e.style.top = `${y}px`;
  e.style.width = `${w}px`;
  e.style.height = `${h}px`;
}

export function prepare(doc: Document = document): boolean {
  const art = doc.getElementById('ckArt');
  if (!art) return false;
  // Outside the outline the window stays transparent, live parts included.
  const cockpit = doc.getElementById('cockpit');
  if (cockpit) cockpit.style.clipPath = `path('${OUTLINE}')`;
  const defs = el(doc, 'defs', {}, art);
  el(doc, 'path', { d: OUTLINE }, el(doc, 'clipPath', { id: 'ckOutline' }, defs));
  el(doc, 'path', { d: holesPath(), 'clip-rule': 'evenodd' }, el(doc, 'clipPath', { id: 'ckHoles' }, defs));

  // Faded with the panel opacity: picture, reading backgrounds, lamp strip, wheel mask.
  const faded = el(doc, 'g', { class: 'ck-fade', 'clip-path': 'url(#ckOutline)' }, art);
  picture(doc, { 'clip-path': 'url(#ckHoles)', class: 'ck-picture' }, faded);
  for (const name of HOLES) {
    if (name === 'gear' || name === 'windPictogram') continue;
    rect(doc, BOXES[name], { rx: name === 'lamps' ? 14 : 6, class: `ck-back ck-back--${name}` }, faded);
  }
  el(doc, 'ellipse', { cx: BOXES.gear[0] + 65, cy: BOXES.gear[1] + 65, rx: 65, ry: 65, class: 'ck-back ck-back--gear' }, faded);
  rect(doc, BOXES.rating, { rx: 8, class: 'ck-back ck-back--rating' }, faded);
  for (const bar of Object.values(BARS)) rect(doc, bar, { rx: 2, class: 'ck-back ck-bar-track' }, faded);

  // Captions stay opaque; a copy of the picture cut to each caption box.
  const captions = el(doc, 'g', { class: 'ck-captions' }, art);
  Object.entries(CAPTIONS).forEach(([name, boxes]) => {
    const g = el(doc, 'g', { 'data-caption': name }, captions);
    boxes.forEach((box, i) => {
      const id = `ckCap-${name}-${i}`;
      rect(doc, box, {}, el(doc, 'clipPath', { id }, defs));
      picture(doc, { 'clip-path': `url(#${id})` }, g);
    });
  });

  const covers = el(doc, 'g', { class: 'ck-fade ck-covers' }, art);
  for (const [name, box] of Object.entries(COVERS)) rect(doc, box, { rx: 4, class: 'ck-cover', 'data-cover': name, visibility: 'hidden' }, covers);

  const frame = el(doc, 'g', { class: 'ck-fade ck-frame-cover', 'clip-path': 'url(#ckOutline)', visibility: 'hidden' }, art);
  for (const d of [UPPER_EDGE, LOWER_EDGE]) el(doc, 'path', { d, class: 'ck-frame-stroke' }, frame);

  // Push-to-pass: two strokes along the upper edge over a dark mask stroke, and one text line.
  const p2p = el(doc, 'g', { 'data-p2p-strokes': '', class: 'ck-p2p', style: 'display:none', role: 'img' }, art);
  el(doc, 'path', { d: UPPER_EDGE, class: 'ck-p2p__mask', transform: 'translate(0 12)' }, p2p);
  for (const [line, dy] of [['deploy', 8], ['recharge', 15]] as const) {
    el(doc, 'path', { d: UPPER_EDGE, pathLength: 100, 'stroke-dasharray': '100 100', 'stroke-dashoffset': 100, class: 'ck-p2p__stroke', 'data-p2p-stroke': line, transform: `translate(0 ${dy})` }, p2p);
  }
  el(doc, 'text', { x: 965, y: 66, 'text-anchor': 'end', class: 'ck-p2p__text', 'data-p2p-text': '' }, p2p);

  for (const e of Array.from(doc.querySelectorAll<HTMLElement>('[data-ck]'))) {
    const name = e.dataset.ck as BoxName;
    if (Object.hasOwn(BOXES, name)) place(e, BOXES[name]);
    else if (Object.hasOwn(BARS, name)) place(e, BARS[name as keyof typeof BARS]);
  }
  return true;
}

if (typeof document !== 'undefined') prepare();

export const VxCockpitBackground = publish('VxCockpitBackground', Object.freeze({ prepare, place }));
export default VxCockpitBackground;
