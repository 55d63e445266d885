// Which files a panel module may deliver. Modules carry presentation only: the bridges
// into the main process, the widget and language runtimes, shared modules, workers,
// capture pages, services, native code and the damage widget's mount tables always come
// from the installation. Pure tests that never throw; callers turn a false into their
// own refusal.

/** The widget folders whose presentation files a module may replace (the wind widget lives in wind-dial). */
export const PANELS: readonly string[] = Object.freeze([
  'relative', 'radar', 'p2p', 'standings', 'timing', 'inputs', 'fuel', 'tires', 'damage',
  'weather', 'flags', 'learning', 'trackmap', 'wind-dial', 'flag-alerts', 'pit-entry', 'gforce',
]);

/** The replaceable kinds, by extension. */
export const EXT: readonly string[] = Object.freeze(['.html', '.js', '.css', '.svg', '.png', '.webp', '.jpg', '.json']);
const IMAGES = new Set(['.svg', '.png', '.webp', '.jpg']);

const FIXED = new Set([
  'assets/brand/vexlar-logo83.svg',
  'widgets/tires/chassis-wireframe.svg',
  'widgets/trackmap/demo-spa/active.svg',
  'widgets/trackmap/demo-spa/start-finish.svg',
  'widgets/trackmap/demo-spa/turns.svg',
]);

const RESERVED = ['worker', 'capture', 'service', 'preload', 'native', 'direct-packet', 'mount-verification', 'mount-catalog', 'mount-bindings'];

export const MAX_PATH_CHARS = 220;
export const MAX_SVG_CHARS = 2_097_152;

const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A safe relative path: short, plain characters, no empty, dot or device segments. */
export function normalized(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_PATH_CHARS) return false;
  if (!/^[A-Za-z0-9][A-Za-z0-9_./-]*$/.test(value)) return false;
  for (const seg of value.split('/')) {
    if (seg === '' || seg === '.' || seg === '..' || seg.endsWith('.')) return false;
    if (DEVICE.test(seg)) return false;
  }
  return true;
}

/** The extension of the last segment, lower case, with its dot ('' without one). */
export function extensionOf(p: string): string {
  const last = p.slice(p.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot).toLowerCase() : '';
}

const reserved = (seg: string) => {
  const s = seg.toLowerCase();
  return RESERVED.some((r) => s === r || s.startsWith(`${r}-`) || s.startsWith(`${r}.`));
};

/** True when a panel module may deliver a file at this path. */
export function mutablePath(value: unknown): value is string {
  if (!normalized(value)) return false;
  const ext = extensionOf(value);
  // Kinds are told by the exact extension: a `.JS` is no script of the allow-list.
  if (!EXT.includes(ext) || !value.endsWith(ext)) return false;
  if (value.startsWith('assets/flags/') || FIXED.has(value)) return false;
  const segs = value.split('/');
  if (!value.startsWith('panel-modules/teams/')) {
    if (value.startsWith('assets/')) {
      if (!IMAGES.has(ext)) return false;
    } else if (segs[0] !== 'widgets' || !PANELS.includes(segs[1]) || segs.length < 3) return false;
  }
  if (segs.some(reserved)) return false;
  if (segs.slice(0, -1).includes('design-preview') || segs[segs.length - 1] === 'demo-art.json') return false;
  return true;
}

// An element opened by name, with an optional namespace prefix (`<svg:script` is a script too).
const ELEMENT = /<\s*(?:[a-z_][\w.-]*:)?(script|foreignobject|iframe|object|embed|image|use|set|style|animate\w*)\b/i;
const HANDLER = /\bon[a-z]+\s*=/i;
const REFERENCE = /href\s*=|<!doctype|<!entity|<\?xml-stylesheet|url\s*\(|@import/i;

/** True for self-contained, passive SVG artwork: no script, embedded document, animation, reference or handler. */
export function inertSvg(bytes: unknown): boolean {
  let text: string;
  if (typeof bytes === 'string') text = bytes;
  else if (bytes instanceof Uint8Array) text = new TextDecoder('utf-8').decode(bytes);
  else return false;
  if (text.length >= MAX_SVG_CHARS) return false;
  if (!/<svg[\s>]/i.test(text)) return false;
  return !ELEMENT.test(text) && !HANDLER.test(text) && !REFERENCE.test(text);
}
