// The steering-wheel picker of the inputs widget on the Content tab: a searchable
// gallery of the wheel library with the wheel's other settings below it. The brand,
// search text and scroll offset are remembered per layout and widget instance.
import { publish } from '../widgets/publish';
import { settingControl } from './editors';
import { $, call, ctx, h, isRecord, owned, t, type Entry, type Rec } from './page';
import { VxWheels } from '../widgets/wheel-art';

export const keys = Object.freeze(['showWheel', 'wheelModel', 'wheelSize', 'wheelTelemetry', 'wheelOnly']);
/**
 * wheelModel is left out because the gallery sets it. The other four become ordinary setting rows,
 * in this order.
 */
const OPTION_KEYS = ['showWheel', 'wheelSize', 'wheelTelemetry', 'wheelOnly'];
const SVG_NS = 'http://www.w3.org/2000/svg';

interface Memory { brand: string; search: string; scroll: number }
/**
 * Lives as long as the module, so a section built again finds its earlier state. Entries are
 * changed in place by the handlers and need no second set.
 */
const memory = new Map<string, Memory>();
let builds = 0;

/** Decomposed, without combining marks, lower case, trimmed: "Fanatéc " and "fanatec" meet. */
export function normalise(text: string): string {
  // NFD has to come first: it splits "é" into "e" and a combining accent, which the replace can
  // then drop. Without it the accented letter would stay a single character and not match.
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().trim();
}

/** The value an option row shows: the form the widget itself uses, never written back. */
export function safeOption(key: string, value: unknown): unknown {
  // 200 shows as 140 and 10 as 70, while NaN or the string "90" shows as 100.
  if (key === 'wheelSize') return typeof value === 'number' && Number.isFinite(value) ? Math.min(140, Math.max(70, value)) : 100;
  // The two switches treat a missing value differently: wheelOnly is on only for an exact true,
  // wheelTelemetry is off only for an exact false.
  if (key === 'wheelOnly') return value === true;
  if (key === 'wheelTelemetry') return value !== false;
  return value;
}

/** The library's drawing as nodes: our own shipped vector art, parsed as SVG, never as page markup. */
function drawing(markup: string): HTMLElement {
  const box = h('div', 'wheel-drawing');
  box.setAttribute('aria-hidden', 'true');
  const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
  const svg = doc.documentElement;
  // DOMParser reports malformed XML as a parsererror element instead of throwing, so bad markup
  // leaves an empty box and the rest of the gallery still builds.
  if (svg.namespaceURI === SVG_NS && !doc.querySelector('parsererror')) box.append(document.importNode(svg, true));
  return box;
}

/** Scrolls the window so a focused button sits between the page header and the footer. */
function bringIntoView(button: HTMLElement): void {
  // The measuring waits for the current handler to end, and by then the gallery may have been
  // refilled or the focus moved, hence the check first.
  owned.timeout(() => {
    if (!button.isConnected || document.activeElement !== button) return;
    const top = ($('.top')?.getBoundingClientRect().bottom ?? 0) + 8;
    const bottom = ($('.foot')?.getBoundingClientRect().top ?? window.innerHeight) - 8;
    const r = button.getBoundingClientRect();
    // With the button's bottom at 700 and the limit at 660, the window scrolls down by 40. The top
    // edge is looked at only when the bottom fits.
    if (r.bottom > bottom) window.scrollBy(0, r.bottom - bottom);
    else if (r.top < top) window.scrollBy(0, r.top - top);
  }, 0);
}

export function create(entry: Entry): HTMLElement | null {
  const lib = VxWheels;
  const models = lib.models;
  if (models.length === 0) return null;
  const id = entry.id;
  // Encoding the pair as a JSON array keeps the two parts distinct whatever characters they
  // contain.
  const place = JSON.stringify([ctx.S?.activeProfile ?? '', id]);
  const mem = memory.get(place) ?? { brand: '', search: '', scroll: 0 };
  memory.set(place, mem);
  const prefix = `wc${++builds}`;
  let drawn = 0;
  // The counter runs on through every refill, so no two drawings share a name: the fifth picture
  // of the second build gets wc2-5.
  const picture = (model: string) => drawing(lib.render(model, `${prefix}-${++drawn}`));

  const saved: Rec = isRecord(ctx.S?.settings[id]) ? ctx.S!.settings[id] : {};
  // A saved value wins even when it is false or null; the entry's own value is used only when the
  // key is absent from the saved record.
  const stored = (k: string) => (Object.prototype.hasOwnProperty.call(saved, k) ? saved[k] : entry.settings[k]?.value);
  let current = lib.get(stored('wheelModel'));

  const section = h('section', 'wheel-settings');
  const heading = h('h3', undefined, t('wheelLibrary.title'));
  heading.id = `${prefix}-title`;
  section.setAttribute('aria-labelledby', heading.id);

  const selected = h('div', 'wheel-selected');
  const selectedArt = h('div', 'wheel-selected__art');
  const selectedName = h('div', 'wheel-selected__name');
  const caption = h('div', 'wheel-selected__caption', t('wheelLibrary.selected'));
  const selectedText = h('div', 'wheel-selected__text');
  selectedText.append(caption, selectedName);
  selected.append(selectedArt, selectedText);

  const filters = h('div', 'wheel-filters');
  const brandLabel = h('label', 'wheel-filter');
  const brand = h('select', 'wheel-brand');
  brandLabel.append(h('span', undefined, t('wheelLibrary.brand')), brand);
  const all = h('option', undefined, t('wheelLibrary.allBrands'));
  all.value = '';
  brand.append(all);
  const brands = [...new Set(models.map((m) => m.brand))].sort((a, b) => a.localeCompare(b));
  for (const b of brands) {
    const o = h('option', undefined, b);
    o.value = b;
    brand.append(o);
  }
  // A remembered brand that the library no longer has would filter out every model, so it falls
  // back to all brands.
  if (!brands.includes(mem.brand)) mem.brand = '';
  brand.value = mem.brand;
  const searchLabel = h('label', 'wheel-filter');
  const search = h('input', 'wheel-search');
  search.type = 'search';
  search.placeholder = t('wheelLibrary.searchPlaceholder');
  search.value = mem.search;
  searchLabel.append(h('span', undefined, t('wheelLibrary.search')), search);
  filters.append(brandLabel, searchLabel);

  const results = h('div', 'wheel-results');
  results.setAttribute('aria-live', 'polite');
  results.setAttribute('aria-atomic', 'true');
  const gallery = h('div', 'wheel-gallery');
  gallery.setAttribute('role', 'group');
  gallery.setAttribute('aria-label', t('w.inputs.set.wheelModel'));
  gallery.dataset.setting = 'wheelModel';
  const empty = h('p', 'wheel-empty muted', t('wheelLibrary.empty'));

  const options = h('div', 'wheel-options');
  for (const k of OPTION_KEYS) {
    const def = entry.settings[k];
    if (def) options.append(settingControl(id, k, def, safeOption(k, stored(k)), 'inputs'));
  }

  section.append(heading, h('p', 'muted', t('wheelLibrary.help')), selected, filters, results, gallery, empty, options);

  // Needed after each fill as well as after a click, because fill makes new buttons without a
  // pressed state. A click changes only the marks, so the clicked button stays in place.
  const repaint = () => {
    selectedArt.replaceChildren(picture(current.id));
    selectedName.textContent = `${current.brand} · ${current.name}`;
    for (const b of gallery.querySelectorAll<HTMLElement>('.wheel-choice')) b.setAttribute('aria-pressed', String(b.dataset.model === current.id));
  };

  const fill = () => {
    const query = normalise(search.value);
    // Brand and name are joined so that one search can span both. An empty query is contained in
    // every string and filters nothing.
    const shown = models.filter((m) => (!mem.brand || m.brand === mem.brand) && normalise(`${m.brand} ${m.name}`).includes(query));
    gallery.replaceChildren(...shown.map((m) => {
      const b = h('button', 'wheel-choice');
      b.type = 'button';
      b.dataset.model = m.id;
      b.setAttribute('aria-label', `${m.brand} · ${m.name}`);
      b.append(picture(m.id), h('span', 'wheel-choice__brand', m.brand), h('span', 'wheel-choice__name', m.name));
      b.addEventListener('click', () => {
        // Must be set before repaint, which reads it for the large picture and the pressed marks.
        current = lib.get(m.id);
        call('setSetting', id, 'wheelModel', m.id);
        repaint();
        bringIntoView(b);
      });
      b.addEventListener('focus', () => bringIntoView(b));
      return b;
    }));
    results.textContent = t('wheelLibrary.results', { count: shown.length, total: models.length });
    empty.hidden = shown.length > 0;
    gallery.hidden = shown.length === 0;
    repaint();
    gallery.scrollTop = mem.scroll;
  };

  const refilter = () => {
    mem.brand = brand.value;
    mem.search = search.value;
    // Cleared before fill, which ends by applying this offset: a new result list starts at the
    // top.
    mem.scroll = 0;
    fill();
  };
  brand.addEventListener('change', refilter);
  search.addEventListener('input', refilter);
  gallery.addEventListener('scroll', () => { mem.scroll = gallery.scrollTop; });

  fill();
  // the remembered offset applies once the section is laid out in the page
  let tries = 0;
  // The caller attaches the section after create returns, so this retries on up to 20 further
  // frames and then gives up if it is still detached.
  const restore = () => {
    if (gallery.isConnected) gallery.scrollTop = mem.scroll;
    else if (tries++ < 20) requestAnimationFrame(restore);
  };
  requestAnimationFrame(restore);
  return section;
}

export const VxWheelControls = publish('VxWheelControls', Object.freeze({ keys, create }));
