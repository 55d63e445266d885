// The optional environment line under the header of the relative and standings
// panels: track and air temperature, humidity, simulator and real clocks, fuel and
// wind, each on its own setting. Writes touch the page only when a value changed.
import { createDisposables } from './disposables';
import { single } from './publish';
import { Bus } from './bus';
import { I18N } from '../i18n/i18n';
import { pageLinks, type ShellLink } from './page-links';
import { EM_DASH, clamp, fixed, isNum, isWritable, pad2, record as rec, whole } from './format';
import { text as setText, attribute as setAttribute } from './dom';
import { VxWindModel, type WindReading } from './wind-model';

type Rec = Record<string, unknown>;

export type ItemName = 'track' | 'air' | 'humidity' | 'session' | 'local' | 'fuel' | 'wind';
/** [setting key, item, value text, wind reading (wind only)]. */
export type HeaderItem = [string, ItemName, string, WindReading | null];

/**
 * Seconds in a day, the point at which a session clock wraps.
 */
const DAY = 86_400;

/**
 * Hours and minutes of a count of seconds, with the seconds dropped. The remainder is taken twice
 * because JavaScript keeps the sign of a negative one: -60 becomes 86340 and reads 23:59, while
 * 90061 wraps to 3661 and reads 01:01.
 */
function clockText(seconds: number): string {
  const s = ((seconds % DAY) + DAY) % DAY;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}`;
}

/**
 * A Date is used as it is, a number counts as epoch milliseconds, and anything else falls back to
 * the present moment. A date that can't be represented gives the dash instead of NaN digits.
 */
function localText(local: unknown): string {
  const d = local instanceof Date ? local : new Date(isNum(local) ? local : Date.now());
  if (Number.isNaN(d.getTime())) return EM_DASH;
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The items that are on, in their fixed order, with their value texts. */
export function values(frame: unknown, settings: unknown, localTime?: Date | number): HeaderItem[] {
  const f = rec(frame);
  const s = rec(settings);
  const live = f.connected === true;
  const weather = rec(f.weather);
  // Temperatures, humidity, session clock and fuel pass through here, so a frame that isn't
  // connected shows dashes even if it still carries old numbers. The local clock doesn't depend on
  // the connection, and wind is resolved from the whole frame further down.
  const num = (v: unknown): number | null => (live && isWritable(v) ? v : null);
  const out: HeaderItem[] = [];
  const temp = (v: unknown) => {
    const n = num(v);
    return n === null ? EM_DASH : whole(n) + '°C';
  };
  // Each item needs its setting to be exactly true, so a missing setting leaves it off. The order
  // of these blocks is the order on the page, because the mounted line places its nodes as they
  // come in this list.
  if (s.headerTrackTemp === true) out.push(['headerTrackTemp', 'track', temp(weather.trackTemp), null]);
  if (s.headerAirTemp === true) out.push(['headerAirTemp', 'air', temp(weather.airTemp), null]);
  if (s.headerHumidity === true) {
    const h = num(weather.humidity);
    out.push(['headerHumidity', 'humidity', h === null ? EM_DASH : whole(h) + '%', null]);
  }
  if (s.headerGameTime === true) {
    const t = num(rec(f.session).timeOfDay);
    out.push(['headerGameTime', 'session', t === null ? EM_DASH : clockText(t), null]);
  }
  if (s.headerLocalTime === true) out.push(['headerLocalTime', 'local', localText(localTime), null]);
  if (s.headerFuel === true) {
    const l = num(rec(f.player).fuelL);
    // A negative fuel level counts as no reading; zero is a real one and is shown.
    out.push(['headerFuel', 'fuel', l === null || l < 0 ? EM_DASH : fixed(l, 1) + ' L', null]);
  }
  // Speed and direction share one item, present when either is on. With only the direction on, the
  // value is an empty string rather than a dash, which tells the renderer to hide the value and
  // leave the arrow alone.
  if (s.showWindSpeed === true || s.showWindDirection === true) {
    const wind = VxWindModel.resolve(f, s.windArrowMode);
    const speed = s.showWindSpeed === true ? (!isWritable(wind.speed) ? EM_DASH : whole(wind.speed) + ' km/h') : '';
    out.push(['headerWind', 'wind', speed, wind]);
  }
  return out;
}

/** The line's text size in px: `headerFontSize` clamped to 8..22, else 10. */
export function fontSize(settings: unknown): number {
  return clamp(rec(settings).headerFontSize, 8, 22, 10);
}

/**
 * Translation keys for the item names. The wind entry is the geographic wording; `nameOf` swaps it
 * when the arrow is set to car-relative.
 */
const TEXT_KEYS: Record<ItemName, string> = {
  track: 'headerEnv.track',
  air: 'headerEnv.air',
  humidity: 'headerEnv.humidity',
  session: 'headerEnv.session',
  local: 'headerEnv.local',
  fuel: 'headerEnv.fuel',
  wind: 'wind.geographicDirection',
};

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Both the root and its paths need the SVG namespace: elements made with plain `createElement`
 * would be unknown HTML and draw nothing. The icon is hidden from screen readers because the item
 * carries its own label.
 */
function svg(paths: string[]): SVGSVGElement {
  const el = document.createElementNS(SVG, 'svg');
  el.setAttribute('viewBox', '0 0 16 16');
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('class', 'vx-header-icon');
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    el.appendChild(p);
  }
  return el;
}

/**
 * The picture for an item's label. Track, air and humidity have none, and `render` writes their
 * name as text there instead.
 */
function icon(item: ItemName): Node | null {
  switch (item) {
    case 'session':
    case 'local': {
      const box = document.createElement('span');
      box.className = 'vx-header-clock';
      box.appendChild(svg(['M8 2a6 6 0 1 0 0 12A6 6 0 0 0 8 2zm0 1.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z', 'M7.3 5h1.4v3.2l2.2 1.3-.7 1.2-2.9-1.7z']));
      const badge = document.createElement('span');
      badge.className = 'vx-header-badge';
      // Both clocks share one drawing, so this letter is what tells the session clock from the
      // local one.
      badge.textContent = item === 'session' ? 'S' : 'R';
      box.appendChild(badge);
      return box;
    }
    case 'fuel':
      return svg(['M3 2.5h6v11H3z', 'M4.3 4h3.4v3H4.3z', 'M9 6h1.5l1.5 1.5v4.2a.8.8 0 0 0 1.6 0V6L12 4.4l.9-.9L14.6 5v6.7a2.3 2.3 0 0 1-4.6 0V8.1L9 7.5z']);
    case 'wind':
      return svg(['M2 6h7.5a2 2 0 1 0-2-2H6a3.5 3.5 0 1 1 3.5 3.5H2z', 'M2 9h10a2 2 0 1 1-2 2h1.5a.5.5 0 1 0 .5-.5H2z']);
    default:
      return null;
  }
}

/**
 * The `[hidden]` rule is needed because the `display` values set here would otherwise override the
 * browser's own hiding, and an empty line or a switched-off arrow would stay visible.
 */
const STYLE = `
.vx-header-environment { display: flex; flex-wrap: wrap; align-items: center; gap: 2px 10px; font-size: var(--vx-header-size, 10px); line-height: 1.25; padding: 2px 10px; color: var(--text-dim, #a1a4ac); }
.vx-header-environment[hidden], .vx-header-environment [hidden] { display: none !important; }
.vx-header-item { display: inline-flex; align-items: center; gap: 4px; white-space: nowrap; }
.vx-header-item b { color: var(--text, #f5f6f8); font-weight: 700; font-variant-numeric: tabular-nums; }
.vx-header-icon { width: 1.15em; height: 1.15em; fill: currentColor; }
.vx-header-clock { position: relative; display: inline-flex; margin-right: 0.35em; }
.vx-header-badge { position: absolute; right: -0.45em; bottom: -0.3em; font-size: 0.62em; font-weight: 800; }
.vx-header-wind-arrow { display: inline-block; font-weight: 800; transform-origin: 50% 50%; }
`;

/**
 * The elements of one item, kept from frame to frame while its setting stays on.
 */
interface Mounted {
  el: HTMLElement;
  value: HTMLElement;
  label: HTMLElement;
  arrow: HTMLElement | null;
  // What was last written to the arrow's style (browsers rewrite the read-back form).
  turn: string;
  /**
   * Compared with the next colour for the same reason as `turn`.
   */
  colour: string;
}

type I18NLike = { t(key: string): string; onChange?(fn: () => void): unknown };

/** What the line reads of its page: the frames, the texts and the shell's settings (none without the shell). */
interface HeaderPage {
  feed: { subscribe?(fn: (frame: unknown) => void): unknown } | null | undefined;
  texts: I18NLike | null | undefined;
  shell: ShellLink | null;
}

/**
 * Builds the line right after the header, ties it to frames, settings and language, and draws it
 * once. The returned disposables end those subscriptions; they don't remove the line.
 */
function mount(head: Element, page: HeaderPage) {
  const line = document.createElement('div');
  line.className = 'vx-header-environment';
  line.hidden = true;
  head.after(line);
  // The style sheet is shared by id, so mounting again in the same document adds no second copy.
  if (!document.getElementById('vx-header-environment-style')) {
    const style = document.createElement('style');
    style.id = 'vx-header-environment-style';
    style.textContent = STYLE;
    document.head?.appendChild(style);
  }
  // Keyed by setting key, the first entry of each item.
  const nodes = new Map<string, Mounted>();
  // Without a shell this stays an empty object, so no item is on and the line remains hidden.
  let settings: unknown = page.shell?.settings ?? {};
  let last: unknown = null;
  const t = (key: string) => {
    const i18n = page.texts;
    return i18n && typeof i18n.t === 'function' ? i18n.t(key) : key;
  };

  const create = (key: string, item: ItemName): Mounted => {
    const el = document.createElement('span');
    el.className = 'vx-header-item';
    el.dataset.field = key;
    const label = document.createElement('span');
    label.className = 'vx-header-label';
    const pic = icon(item);
    if (pic) label.appendChild(pic);
    const value = document.createElement('b');
    el.append(label, value);
    let arrow: HTMLElement | null = null;
    if (item === 'wind') {
      arrow = document.createElement('span');
      arrow.className = 'vx-header-wind-arrow';
      el.appendChild(arrow);
    }
    return { el, value, label, arrow, turn: '', colour: '' };
  };

  // Item texts and the text size change only with the settings or the language, so
  // frames reuse them.
  let names: Map<ItemName, string> | null = null;
  // The size last written, so the style property is set again only when it differs.
  let size = '';
  // The wind name depends on `windArrowMode`, yet the cache is keyed by item alone. It therefore
  // has to be dropped whenever settings or language change, as both handlers below do.
  const nameOf = (item: ItemName, s: Rec): string => {
    if (!names) names = new Map();
    let name = names.get(item);
    if (name === undefined) {
      name = String(t(item === 'wind' && s.windArrowMode === 'car-relative' ? 'wind.direction' : TEXT_KEYS[item]));
      names.set(item, name);
    }
    return name;
  };

  const render = () => {
    const s = rec(settings);
    // The local clock moves on only when something triggers a render; there is no timer of its
    // own.
    const items = values(last, s, new Date());
    const px = `${fontSize(s)}px`;
    if (size !== px) line.style.setProperty('--vx-header-size', (size = px));
    const empty = items.length === 0;
    if (line.hidden !== empty) line.hidden = empty;
    const wanted = new Set(items.map((i) => i[0]));
    // Items that were switched off go first, so the placing pass below walks over nodes that are
    // still wanted. Deleting the current entry during a Map iteration is allowed.
    for (const [key, m] of nodes) {
      if (!wanted.has(key)) {
        m.el.remove();
        nodes.delete(key);
      }
    }
    // `before` is the child expected at the current position. With track and fuel on the page and
    // air newly on, track matches, air is inserted before fuel, and fuel then matches without
    // being moved.
    let before: ChildNode | null = line.firstChild;
    for (const [key, item, value, wind] of items) {
      let m = nodes.get(key);
      if (!m) nodes.set(key, (m = create(key, item)));
      if (m.el !== before) line.insertBefore(m.el, before);
      before = m.el.nextSibling;

      const name = nameOf(item, s);
      setAttribute(m.el, 'title', name);
      // With wind speed off there is no value text, so the item is announced by its name alone.
      setAttribute(m.el, 'aria-label', value ? `${name} ${value}` : name);
      // The remaining items hold an icon in their label; their name goes only into the title and
      // the aria-label.
      if (item === 'track' || item === 'air' || item === 'humidity') setText(m.label, name);
      setText(m.value, value);
      if (m.value.hidden !== !value) m.value.hidden = !value;
      if (m.arrow) {
        const show = s.showWindDirection === true;
        if (m.arrow.hidden !== !show) m.arrow.hidden = !show;
        const angle = wind?.angle ?? null;
        setText(m.arrow, angle === null ? EM_DASH : '↑');
        // An angle of 45 gives `rotate(45.0deg)`. Without an angle the transform is cleared, so
        // the dash that replaces the arrow stands upright.
        const turn = angle === null ? '' : `rotate(${fixed(angle, 1)}deg)`;
        if (m.turn !== turn) m.arrow.style.transform = m.turn = turn;
        const colour = VxWindModel.color(wind?.speed);
        if (m.colour !== colour) m.arrow.style.color = m.colour = colour;
      }
    }
  };

  // Released with the page, so a replaced header line leaves nothing subscribed.
  const owned = createDisposables();
  owned.add(page.feed?.subscribe?.((frame) => {
    last = frame;
    render();
  }));
  if (page.shell) {
    // The cached names must be cleared before rendering, or the old wind wording would be written
    // again.
    owned.add(page.shell.onSettings((s) => {
      settings = s;
      names = null;
      render();
    }));
  }
  owned.add(page.texts?.onChange?.(() => {
    names = null;
    render();
  }));
  if (typeof window !== 'undefined') owned.listen(window, 'pagehide', () => owned.dispose(), { once: true });
  // Draws the line from the initial settings without waiting for a frame; the local clock already
  // has its value then.
  render();
  return owned;
}

const loaded = single('VxHeaderEnvironment', () => ({ values, fontSize }));
export const VxHeaderEnvironment = loaded.value;

// The header must already be in the document when this module runs, since the lookup isn't
// repeated. Pages without a `.panel__head`, and environments without a document, still get
// `values` and `fontSize`.
if (loaded.first && typeof document !== 'undefined') {
  const head = document.querySelector('.panel__head');
  if (head) mount(head, { feed: Bus, texts: I18N, shell: pageLinks.shell });
}

export default VxHeaderEnvironment;
