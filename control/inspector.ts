// The settings inspector of one widget and the live preview frames: the widget's own
// page inside the control window, fitted to its box, loaded only while in view.
import { kindHas } from '../contract/kinds';
import { stylePage } from '../widgets/inputs/layouts';
import { models as wheelModels } from '../widgets/wheel-art';
import { answerPreviewQueries } from '../widgets/preview-relay';
import { card, settingControl } from './editors';
import { attached } from './attachments';
import { menuText } from './menu-text';
import { call, ctx, h, isRecord, sourceOf, t, type Entry, type Rec } from './page';

export type Tab = 'Conteúdo' | 'Visual' | 'Comportamento' | 'Avançadas';
/**
 * Leaves out Avançadas, whose settings renderInspector() puts in a fold-out below the rows on
 * every tab.
 */
export const TABS: readonly Tab[] = ['Conteúdo', 'Visual', 'Comportamento'];

const set = (...k: string[]) => new Set(k);
/**
 * The sets R2 to R7 hold whole keys, compared with their exact case. section() tests them before
 * the word lists, so they can overrule a fragment: wheelSize contains "size" but belongs to
 * Conteúdo.
 */
const R2 = set('wheelModel', 'wheelSize', 'wheelTelemetry', 'wheelOnly', 'showCar', 'carBadgeStyle');
const R3 = set('cornerBadgeSize', 'drawingBackground', 'drawingOpacity', 'animateTemperatureColors', 'animationHz');
const R4 = set('onlyPlayerInQualifying', 'incidentHighlightMode', 'incidentNearbyOnly', 'incidentNearbySeconds', 'surfaceTelemetry', 'temperatureSource', 'keepLastCarcass', 'liveWear', 'tankWearProjection', 'recordWearTests', 'wearCalibration', 'freezeWearInPits');
const R5 = set('showTireGrooves', 'chassisMode', 'trafficColors', 'lappedColor', 'aheadLapColor', 'trafficNamesOnly', 'trafficSameClass', 'showLapDifference', 'pitOpacity', 'rowSpacing');
const R7 = set('highlightSlowdown', 'slowdownIntensity', 'slowdownColor');
/**
 * The lists R8 to R10 hold fragments looked for inside the lower-cased key, so an entry with a
 * capital letter would never match.
 */
const R8 = ['cooldown', 'budget', 'startoffset', 'mapdirection', 'rotation'];
const R9 = ['opacity', 'style', 'color', 'size', 'thickness', 'appearance', 'glow', 'background', 'orientation', 'arrowmode', 'border', 'circle', 'density', 'radius', 'layout'];
const R10 = ['beep', 'only', 'follow', 'scroll', 'animate', 'rangem', 'margin', 'seconds', 'highlight', 'consumption', 'manual', 'reserve', 'capacity', 'forecast', 'finishmode', 'weardisplay', 'weardecimals'];

/** The tab of a setting key. */
export function section(key: string): Tab {
  // The first matching rule wins, so the order of the tests is part of the result. slowdownColor
  // stops at R7 and lands in Comportamento before "color" is looked for, while a key such as
  // highlightColor would match "color" in R9 before "highlight" in R10 and land in Visual. A key
  // that matches nothing falls to Conteúdo, so a new setting still shows up somewhere.
  const low = key.toLowerCase();
  const any = (words: string[]) => words.some((w) => low.includes(w));
  if (key.startsWith('header')) return 'Conteúdo';
  if (R2.has(key)) return 'Conteúdo';
  if (R3.has(key)) return 'Visual';
  if (R4.has(key)) return 'Comportamento';
  if (R5.has(key)) return 'Visual';
  if (key.startsWith('thermal')) return 'Visual';
  if (R7.has(key)) return 'Comportamento';
  if (any(R8)) return 'Avançadas';
  if (any(R9)) return 'Visual';
  if (any(R10)) return 'Comportamento';
  return 'Conteúdo';
}

export function panelName(entry: Entry): string {
  const name = t(`w.${sourceOf(entry)}.name`);
  return entry.sourceId && typeof entry.copyNumber === 'number' ? `${name} · ${entry.copyNumber}` : name;
}

export function button(text: string, action: (e: MouseEvent) => void, cls = 'private-button'): HTMLButtonElement {
  const b = h('button', cls, text);
  // The HTML default type is submit, which would send an enclosing form.
  b.type = 'button';
  b.addEventListener('click', action);
  return b;
}

// ---- preview sizes ----
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The size a widget's page is laid out at inside its preview box. */
export function naturalSize(entry: Entry, placement: Rec | undefined, settings: Rec | undefined): { width: number; height: number } {
  // Saved sizes include the widget's scale, so dim() divides it out: a saved width of 900 at scale
  // 1.5 is laid out at 600. A missing, zero or negative scale counts as 1.
  const scale = positive(placement?.scale) ? placement!.scale as number : 1;
  const def = entry.default ?? {};
  // The saved placement comes first, then the catalogue default, then the fixed fallback. Only the
  // placement is divided by the scale.
  const dim = (k: 'width' | 'height', fallback: number) =>
    positive(placement?.[k]) ? (placement![k] as number) / scale : positive(def[k]) ? (def[k] as number) : fallback;
  // For wind, any style but flow has a fixed size and ignores the placement; a missing style
  // counts as flow.
  if (sourceOf(entry) === 'wind') {
    const style = settings?.windStyle ?? 'flow';
    if (style === 'minimal-arrow') return { width: 420, height: 120 };
    if (style !== 'flow') return { width: 360, height: 390 };
  }
  return { width: dim('width', 600), height: dim('height', 300) };
}

/** Scale that fits the natural size into the box, less the padding; never below 0. */
export function fitScale(box: { width: number; height: number }, natural: { width: number; height: number }, small: boolean): number {
  // The padding is the total for both sides. A 316 × 116 box with a natural size of 600 × 300
  // gives 300/600 = 0.5 and 100/300 ≈ 0.33, and the smaller one is used so that both sides fit.
  // Nothing caps the result at 1, so a large box enlarges the page.
  const pad = small ? 8 : 16;
  const s = Math.min((box.width - pad) / natural.width, (box.height - pad) / natural.height);
  // A box smaller than its padding gives a negative scale, and a zero natural size can give
  // Infinity or NaN; each ends as 0.
  return Number.isFinite(s) ? Math.max(0, s) : 0;
}

/**
 * Accepts only a relative path whose folders and file name use letters, digits, _ and -. A leading
 * slash, "..", a scheme or a query string fails, because dots, colons and question marks have no
 * place outside the final .html.
 */
const SAFE_PAGE = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.html$/;

/** The page a preview shows, relative to the application folder (null for an unsafe address). */
export function rendererPath(entry: Entry, settings: Rec | undefined): string | null {
  // The pedal style can pick another page for inputs. When stylePage() has none for it, the
  // entry's own address is used and goes through the same test.
  const page = sourceOf(entry) === 'inputs' ? stylePage(settings?.pedalStyle) ?? entry.url : entry.url;
  return typeof page === 'string' && SAFE_PAGE.test(page) ? page : null;
}

export function previewQuery(entry: Entry, settings: Rec | undefined, small: boolean): string {
  const q = new URLSearchParams();
  // The page gets the source widget's id, while the frame's dataset and the settings lookup use
  // entry.id, so a copy runs its source's page with its own settings.
  q.set('id', sourceOf(entry));
  q.set('port', String(ctx.QEV.port ?? '8422'));
  // This is a snapshot taken when the address is built. Later changes reach the page through
  // postSettings(), without a reload.
  q.set('settings', JSON.stringify(settings ?? {}));
  q.set('locked', '1');
  q.set('preview', '1');
  q.set('lang', ctx.S?.lang || 'pt');
  if (small) q.set('thumbnail', '1');
  return q.toString();
}

/**
 * The functions hang on the element itself, so the setting hook can find frames with a selector
 * and drive them without a separate registry.
 */
type PreviewFrame = HTMLIFrameElement & { syncRenderer?: () => void; fitPreview?: () => void; pagePath?: string | null };

const PREVIEW_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** Where preview pages come from: the preview origin the window names, else this page's own folder. */
function appBase(): URL {
  const named = new URLSearchParams(location.search).get('previews');
  // A value that does not match the pattern is ignored, and pages then come from the parent of
  // this document's folder.
  return named && PREVIEW_ORIGIN.test(named) ? new URL('/', named) : new URL('../', document.baseURI);
}


export function preview(entry: Entry, small: boolean): HTMLElement {
  const box = h('div', small ? 'panel-thumbnail' : 'live-preview');
  const S = ctx.S;
  // A disabled widget gets a notice instead of a frame, so no page is loaded and no observer is
  // registered for it.
  if (S?.widgets[entry.id]?.enabled !== true) {
    box.append(h('div', 'preview-off', 'Painel desligado · ative para visualizar'));
    return box;
  }
  const frame = h('iframe') as PreviewFrame;
  frame.title = menuText(small ? 'Miniatura de {name}' : 'Prévia ao vivo de {name}', { name: panelName(entry) });
  frame.dataset.widget = entry.id;
  // allow-same-origin lets the page keep its real origin. With an opaque one, the messages of
  // postSettings(), which are addressed to that origin, would not be delivered.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.tabIndex = -1;
  frame.pagePath = null;
  // A change made while the page was loading reached nothing (or the page before it):
  // the page that has just loaded gets the settings as they are now.
  frame.addEventListener('load', () => postSettings(frame, entry.id));
  box.append(frame);
  // The large preview loads at once, while a thumbnail waits until the observer below reports it
  // in view.
  let inView = !small;

  // pagePath remembers which page is loaded. Out of view or in a hidden window the page is dropped
  // and pagePath cleared, so coming back loads it afresh with the settings of that moment.
  frame.syncRenderer = () => {
    const settings = ctx.S?.settings[entry.id];
    if (!inView || document.hidden) {
      if (frame.pagePath) frame.removeAttribute('src');
      frame.pagePath = null;
      return;
    }
    const path = rendererPath(entry, settings);
    // Most setting changes leave the path as it is and must not reload the page. An unusable path
    // leaves the frame as it was.
    if (!path || path === frame.pagePath) return;
    frame.pagePath = path;
    frame.src = new URL(path, appBase()).href + '?' + previewQuery(entry, settings, small);
  };
  frame.fitPreview = () => {
    const natural = naturalSize(entry, ctx.S?.widgets[entry.id], ctx.S?.settings[entry.id]);
    const cs = getComputedStyle(box);
    // clientWidth and clientHeight include the padding, which has to come off to get the room that
    // is really free.
    const inner = {
      width: box.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0'),
      height: box.clientHeight - parseFloat(cs.paddingTop || '0') - parseFloat(cs.paddingBottom || '0'),
    };
    const scale = fitScale(inner, natural, small);
    // The frame keeps its natural size and is shrunk only by the transform, so the page inside
    // lays itself out as if it had that full size.
    frame.style.width = `${natural.width}px`;
    frame.style.height = `${natural.height}px`;
    frame.style.transform = `translate(-50%, -50%) scale(${scale})`;
  };
  frame.syncRenderer();
  frame.addEventListener('load', () => frame.fitPreview?.());
  const onVisibility = () => frame.syncRenderer?.();
  document.addEventListener('visibilitychange', onVisibility);
  const seen = new IntersectionObserver((items) => {
    // Several changes can arrive in one batch, and only the last one describes the present state.
    const last = items[items.length - 1];
    if (!last) return;
    inView = last.isIntersecting;
    frame.syncRenderer?.();
  });
  seen.observe(box);
  const sized = new ResizeObserver(() => frame.fitPreview?.());
  sized.observe(box);
  ctx.previewObservers.push(
    { disconnect: () => { seen.disconnect(); document.removeEventListener('visibilitychange', onVisibility); } },
    sized,
  );
  return box;
}

/** Installed over `QEV.setSetting`: keeps `S` current and tells the widget's preview frames. */
export function installSettingHook(): void {
  // Must be read before the replacement below, or the hook would call itself. Each further
  // installation would wrap the hook once more and repeat its work for every change.
  const forward = ctx.QEV.setSetting;
  // Bridge and frames are handed over as functions, so a call finds those that exist at that
  // moment.
  answerPreviewQueries({ bridge: () => ctx.QEV, origin: appBase().origin, frames: () => document.querySelectorAll<HTMLIFrameElement>('iframe[data-widget]') });
  ctx.QEV.setSetting = (id: unknown, key: unknown, value: unknown) => {
    // A call with a non-string id or key is dropped whole: it is neither stored nor forwarded.
    if (typeof id !== 'string' || typeof key !== 'string') return;
    const S = ctx.S;
    if (S) {
      // The local copy is updated first because syncRenderer(), fitPreview() and postSettings()
      // all read the settings from ctx.S further down.
      if (!isRecord(S.settings[id])) S.settings[id] = {};
      S.settings[id][key] = value;
    }
    try {
      if (typeof forward === 'function') forward(id, key, value);
    } catch {
      /* the bridge refuses; the page keeps its copy */
    }
    // One widget can have several frames, such as a thumbnail and the live preview. A setting may
    // change the page (pedalStyle) or the natural size (windStyle), so both are brought up to date
    // before the settings are posted.
    for (const f of document.querySelectorAll<PreviewFrame>('iframe[data-widget]')) {
      if (f.dataset.widget !== id) continue;
      f.syncRenderer?.();
      f.fitPreview?.();
      postSettings(f, id);
    }
  };
}

/** Tells a preview frame the widget's current settings; only a page of the preview origin may read them. */
function postSettings(f: HTMLIFrameElement, id: string): void {
  const settings = ctx.S?.settings[id] ?? {};
  try {
    f.contentWindow?.postMessage({ type: 'vexlar:previewSettings', settings }, appBase().origin);
  } catch {
    /* the frame went away */
  }
}

// ---- the inspector ----
const HEADER_KEYS = ['headerFontSize', 'headerTrackTemp', 'headerAirTemp', 'headerHumidity', 'headerGameTime', 'headerLocalTime', 'headerFuel', 'showWindDirection', 'showWindSpeed', 'windArrowMode'];
/**
 * Used only when the attached wheel controls do not name their own keys.
 */
const WHEEL_KEYS = ['showWheel', 'wheelModel', 'wheelSize', 'wheelTelemetry', 'wheelOnly'];

export function renderInspector(root: HTMLElement, entry: Entry): void {
  const S = ctx.S;
  if (!S) return;
  const src = sourceOf(entry);
  const defs = entry.settings;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(defs, k);
  const saved = S.settings[entry.id];
  // A saved value wins as soon as the key exists, even if it is false, 0 or null; the definition's
  // default serves only for a key that was never saved.
  const value = (k: string) => (isRecord(saved) && Object.prototype.hasOwnProperty.call(saved, k) ? saved[k] : defs[k]?.value);
  const row = (k: string) => settingControl(entry.id, k, defs[k], value(k), src);
  // This card is never shown as a whole. It is built so that its locate button, shortcut and
  // copies controls can be taken out below; append() moves a node together with its listeners.
  const controls = card(entry);

  root.append(button('← Voltar aos painéis', () => { ctx.selectedPanel = undefined; ctx.render(); }, 'private-button back'));
  const heading = h('div', 'page-heading');
  heading.append(h('h1', 'page-heading__title', panelName(entry)), h('p', 'page-heading__line', t(`w.${src}.blurb`)));
  root.append(heading);

  if (has('onlyInCar')) {
    const featured = h('div', 'panel-visibility-featured');
    featured.append(
      h('h3', undefined, t('visibility.featuredTitle')),
      h('p', 'muted', t(kindHas(src, 'recordedInputs') ? 'visibility.replayHelp' : 'visibility.carHelp')),
      row('onlyInCar'),
    );
    root.append(featured);
  }

  const layout = h('div', 'inspector');
  const form = h('div', 'inspector-form');
  const side = h('div', 'preview-side');
  layout.append(form, side);
  root.append(layout);

  side.append(h('h3', undefined, 'Prévia ao vivo'), h('p', 'muted', 'As alterações aparecem aqui e no painel ativo.'), preview(entry, false), h('p', 'muted', 'Dados de iRacing ou demonstração da conexão local.'));
  const info = h('div', 'broadcast-info');
  info.append(h('h3', undefined, t('broadcast.title')), h('p', 'muted', t('broadcast.help')));
  const broadcast = attached.broadcast;
  if (typeof broadcast?.create === 'function') {
    try { info.append(broadcast.create(entry)); } catch { /* the link control is optional */ }
  }
  side.append(info);
  const locate = controls.querySelector<HTMLElement>('.locate');
  if (locate) {
    locate.textContent = t('card.locateTitle');
    locate.className = 'private-button locate';
    side.append(locate);
  }

  const shortcut = h('div', 'private-shortcut');
  shortcut.append(h('span', undefined, 'Atalho do painel (duplo clique para restaurar):'));
  const scBtn = controls.querySelector('.card__shortcut');
  if (scBtn) shortcut.append(scBtn);
  form.append(shortcut);

  const tabs = h('div', 'inspector-tabs');
  tabs.setAttribute('role', 'tablist');
  for (const tab of TABS) {
    // Switching tabs stores the choice in ctx and redraws everything, so the selection must live
    // outside this function.
    const b = button(tab, () => { ctx.selectedTab = tab; ctx.render(); }, 'tab');
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', String(ctx.selectedTab === tab));
    if (ctx.selectedTab === tab) b.classList.add('active');
    tabs.append(b);
  }
  form.append(tabs);

  const rows = h('div', 'inspector-rows');
  // Counts what has been added to the rows, only to decide whether the "no settings" line is
  // needed.
  let count = 0;
  const tab = ctx.selectedTab;
  const wheels = attached.wheelControls;
  const wheelApplies = kindHas(src, 'wheelArt') && has('wheelModel') && wheelModels.length > 0 && typeof wheels?.create === 'function';
  const headerApplies = kindHas(src, 'headerBlock') && has('headerFontSize');
  const brandApplies = kindHas(src, 'brandBlock') && has('showCar') && has('carBadgeStyle');
  // Keys that have a place of their own, so the plain rows and the fold-out skip them. It is
  // filled on every tab, not just where the blocks are drawn: windArrowMode would otherwise turn
  // up under Visual, because section() matches "arrowmode", as well as in the header block.
  const grouped = new Set<string>(['onlyInCar']);
  if (wheelApplies) for (const k of Array.isArray(wheels!.keys) ? (wheels!.keys as string[]) : WHEEL_KEYS) grouped.add(k);
  if (headerApplies) for (const k of HEADER_KEYS) grouped.add(k);
  if (brandApplies) grouped.add('showCar').add('carBadgeStyle');

  let wheelBlock: HTMLElement | null = null;
  let brandBlock: HTMLElement | null = null;
  if (tab === 'Conteúdo') {
    if (wheelApplies) {
      // A failing or empty wheel block is left out and the other settings are still drawn.
      try { wheelBlock = wheels!.create!(entry) ?? null; } catch { wheelBlock = null; }
      if (wheelBlock) { rows.append(wheelBlock); count++; }
    }
    if (headerApplies) {
      const g = h('div', 'header-information-settings');
      g.append(h('h3', undefined, t('headerEnv.settingsTitle')), h('p', 'muted', t('headerEnv.settingsHelp')));
      for (const k of HEADER_KEYS) if (has(k)) { g.append(row(k)); count++; }
      rows.append(g);
    }
    if (brandApplies) {
      brandBlock = h('div', 'car-brand-settings');
      brandBlock.append(h('h3', undefined, t('carBrand.title')), h('p', 'muted', t('carBrand.help')), row('showCar'), row('carBadgeStyle'));
      rows.append(brandBlock);
      count += 2;
    }
  }
  // Rows appear in the order in which the catalogue entry defines its settings.
  for (const k of Object.keys(defs)) {
    if (grouped.has(k) || section(k) !== tab) continue;
    rows.append(row(k));
    count++;
  }
  if (tab === 'Conteúdo') {
    const attach = attached.contentOrder;
    if (typeof attach === 'function') try { attach(rows, entry); } catch { /* plain rows stay */ }
    // The blocks are moved to the top after the content order has been attached. The wheel block
    // is prepended last and so ends up first, followed by the brand block and then the rest.
    if (brandBlock) rows.prepend(brandBlock);
    if (wheelBlock) rows.prepend(wheelBlock);
  }
  if (tab === 'Comportamento' && kindHas(src, 'forecastReader')) {
    const attach = attached.forecastControls;
    // The picker counts as content, so a widget with no other behaviour settings does not also get
    // the empty line. If attaching throws, count stays as it was.
    if (typeof attach === 'function') try { attach(rows, entry); count++; } catch { /* optional */ }
  }
  if (count === 0) rows.append(h('p', 'muted empty', 'Este painel não tem ajustes nesta categoria.'));
  form.append(rows);

  const advanced = h('details', 'advanced');
  advanced.append(h('summary', undefined, 'Avançadas'));
  // Drawn on whichever tab is selected, since Avançadas has no tab button; the details element
  // starts closed.
  for (const k of Object.keys(defs)) if (section(k) === 'Avançadas' && !grouped.has(k)) advanced.append(row(k));
  const copies = controls.querySelector('.card__copies');
  if (copies) advanced.append(copies);
  form.append(advanced);
}
