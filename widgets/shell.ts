// The widget shell: the first page module of every widget page. It publishes the
// live settings record (`WidgetSettings`, `onWidgetSettings`), applies the shared
// look, draws the editing chrome and starts and ends the gestures the main process
// carries out. Works with the overlay bridge, a browser-source bridge, or none
// (preview frames), where every bridge member is optional.
import { createDisposables } from './disposables';
import { kindHas } from '../contract/kinds';
import { memberCaller, type PageBridge } from './page-bridge';
import { widgetTypeOf } from './page-type';
import { isRecord, type WireRecord } from '../contract/protocol';
import { peer, publish } from './publish';
import { I18N, type I18NRuntime } from '../i18n/i18n';
import { pageLinks } from './page-links';

type SettingsListener = (settings: WireRecord) => void;

/**
 * Used when the language runtime is absent, throws, or has no usable text for the key.
 */
const FALLBACK_TEXT: Record<string, string> = {
  'grip.title': 'Left: move · Right: scale',
  'resize.title': 'Left: resize the box  ·  Right: zoom everything',
};
/**
 * Matched with `closest`, so a press on an icon inside a button counts as a press on the button
 * and starts no gesture. Give a custom control `data-no-drag` to keep its presses for itself.
 */
const CONTROLS = 'button, a, input, select, textarea, summary, [role="button"], [role="slider"], [data-no-drag]';
const FLASH_MS = 1900;
const HEX6 = /^#[0-9a-f]{6}$/i;

export interface Look {
  noRedBorder: boolean;
  clean: boolean;
  compact: boolean;
  radius: number;
  opacity: number;
  accent: string | null;
  text: string | null;
}

/**
 * Blank strings are caught first because `Number('')` is 0, which would pass for a real setting.
 * "8" gives 8, while "8px", null and booleans give NaN, which the caller must handle.
 */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The shared look of a settings record. */
export function lookOf(s: WireRecord): Look {
  // An absent radius means 12, but one that is present and unreadable ends as 0. So undefined
  // gives 12, "8" gives 8, 40 is clamped to 24, and "abc" gives 0.
  const r = s.cornerRadius === undefined ? 12 : numberOf(s.cornerRadius);
  // Settings hold a percentage and the look holds a fraction: 50 becomes 0.5, and 150 is clamped
  // to 100 and becomes 1.
  const o = s.opacity === undefined ? 100 : numberOf(s.opacity);
  return {
    noRedBorder: s.showRedBorder === false || s.chromeStyle === 'clean',
    clean: s.chromeStyle === 'clean',
    compact: s.contentDensity === 'compact',
    radius: Number.isFinite(r) ? Math.min(24, Math.max(0, r)) : 0,
    // An unreadable opacity keeps the panel visible.
    opacity: (Number.isFinite(o) ? Math.min(100, Math.max(0, o)) : 100) / 100,
    accent: typeof s.accentColor === 'string' && HEX6.test(s.accentColor) ? s.accentColor : null,
    text: typeof s.textColor === 'string' && HEX6.test(s.textColor) ? s.textColor : null,
  };
}

/** Whether the panel header is hidden for a type and settings record. */
export function headerHidden(type: string, s: WireRecord): boolean {
  // An explicit setting wins over the kind's default. False hides the header for every type, and
  // any other defined value shows it even where the kind would hide it.
  if (s.showHeader === false) return true;
  return s.showHeader === undefined && kindHas(type, 'headerHidden');
}

/**
 * Parses the `settings` query parameter. Missing text, malformed JSON and values that are not a
 * record all give an empty record, so a bad address still yields a working page with defaults.
 */
function parseSettingsParam(text: string | null): WireRecord {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

export interface ShellState {
  readonly type: string;
  readonly locked: boolean;
  readonly grabbing: boolean;
  readonly token: number;
  readonly settings: WireRecord;
  /** Calls `listener` with the settings now and at every change; answers an unsubscriber. */
  onSettings(listener: (settings: WireRecord) => void): () => void;
  /** Removes every listener and timer of this shell. */
  dispose(): void;
}

/**
 * Builds the shell in a fixed order: settings and look first, then chrome and gesture listeners,
 * then mounting, then the bridge subscriptions, and `ready` after those. The parts share
 * `settings`, `locked`, `grabbing` and `token` as closure variables, so a handler sees the current
 * values whenever it runs.
 */
function startShell(win: Window & typeof globalThis, texts: I18NRuntime | null | undefined): ShellState {
  const doc = win.document;
  // Everything this instance listens to, released together when the page goes away.
  const owned = createDisposables();
  const root = doc.documentElement;
  const query = new URLSearchParams(win.location.search);
  // The platform's bridge, and the settings globals this shell publishes for the pages.
  const g = win as typeof win & { qev?: unknown; WidgetSettings?: WireRecord; onWidgetSettings?: (listener: SettingsListener) => () => void };
  const pageBridge = g.qev && typeof g.qev === 'object' ? (g.qev as PageBridge) : null;
  // Without a platform bridge the page address stands in for it, and `locked` must be exactly "1"
  // to count. This object has no callable members, so gestures still change local state here but
  // nothing carries them out.
  const bridge: PageBridge = pageBridge ?? {
    id: query.get('id') || 'widget',
    settings: parseSettingsParam(query.get('settings')),
    locked: query.get('locked') === '1',
  };
  const type = widgetTypeOf(bridge, win.location.pathname);
  const preview = query.get('preview') === '1';
  const call = memberCaller(() => bridge);

  // ---- settings ----
  let settings: WireRecord = { ...(isRecord(bridge.settings) ? bridge.settings : {}) };
  let locked = bridge.locked === true;
  const settingsListeners: SettingsListener[] = [];
  g.WidgetSettings = settings;

  // The listener is called once before this returns, so a caller needs no separate first read, but
  // everything its listener touches must already be initialised. Calling the unsubscriber again
  // does no harm once the listener is gone from the list.
  function onWidgetSettings(listener: SettingsListener): () => void {
    if (typeof listener !== 'function') return () => {};
    settingsListeners.push(listener);
    try { listener(settings); } catch { /* a broken listener never stops the others */ }
    return () => {
      const i = settingsListeners.indexOf(listener);
      if (i >= 0) settingsListeners.splice(i, 1);
    };
  }
  publish('onWidgetSettings', onWidgetSettings);
  g.onWidgetSettings = onWidgetSettings;

  // Applies a partial update: keys missing from `s` keep their value, but a nested value is
  // replaced whole. With opacity 80 and radius 12 stored, an update of opacity 50 leaves radius
  // 12. A fresh object is made each time, so a reference kept from an earlier call goes stale.
  function mergeSettings(s: unknown): void {
    if (!isRecord(s)) return;
    settings = { ...settings, ...s };
    g.WidgetSettings = settings;
    applyLook();
    // The look is already applied, so listeners can measure the page in its new style. Looping
    // over a copy lets a listener unsubscribe during its call without the next one being skipped.
    for (const fn of settingsListeners.slice()) {
      try { fn(settings); } catch { /* skipped */ }
    }
  }

  // ---- look ----
  const switchStyle = doc.createElement('style');
  switchStyle.id = 'qev-shell-switches';
  switchStyle.textContent = `
html.no-red-border .panel::before{display:none!important}
html.no-red-border #alert{box-shadow:none!important}
html.no-red-border body.qev-editable .qev-frame{outline-color:transparent!important}
html.no-red-border .qev-resize::before{border-color:#92969d!important}`;
  (doc.head || root).appendChild(switchStyle);

  function applyLook(): void {
    const look = lookOf(settings);
    root.classList.toggle('no-red-border', look.noRedBorder);
    root.classList.toggle('vx-clean', look.clean);
    root.classList.toggle('vx-compact', look.compact);
    root.style.setProperty('--radius', `${look.radius}px`);
    root.style.setProperty('--qev-opacity', String(look.opacity));
    if (look.accent) root.style.setProperty('--accent', look.accent);
    if (look.text) root.style.setProperty('--text', look.text);
  }
  applyLook();

  // ---- preview messages: only from the parent page, on the origin that framed this one ----
  if (preview) {
    // A page of the application's servers knows its framing origin; a file: page has none to compare.
    const framedBy = win.location.protocol === 'http:' ? win.location.ancestorOrigins?.[0] ?? win.location.origin : null;
    owned.listen(win, 'message', (event: MessageEvent) => {
      // A page that is not framed is its own parent, so without the first test its own messages
      // would pass the source check.
      if (win.parent === win || event.source !== win.parent || (framedBy !== null && event.origin !== framedBy)) return;
      const data = event.data;
      if (!isRecord(data) || data.type !== 'vexlar:previewSettings') return;
      mergeSettings(data.settings);
    });
  }

  // ---- chrome ----
  const i18n = () => texts;
  const text = (key: string): string => {
    const t = i18n();
    if (t && typeof t.t === 'function') {
      try {
        const v = t.t(key);
        // A result equal to the key means no translation was found, so the fallback text is used
        // instead of showing the raw key.
        if (typeof v === 'string' && v && v !== key) return v;
      } catch { /* fall back */ }
    }
    return FALLBACK_TEXT[key];
  };
  const grip = doc.createElement('div');
  grip.className = 'qev-grip';
  const corner = doc.createElement('div');
  corner.className = 'qev-resize';
  const edges: HTMLElement[] = kindHas(type, 'edgeHandles')
    ? (['n', 'e', 's', 'w'] as const).map((d) => {
        const el = doc.createElement('div');
        el.className = `qev-edge qev-edge--${d}`;
        el.dataset.edge = d;
        return el;
      })
    : [];
  const chrome = [grip, corner, ...edges];
  // Kept as a function because it runs again whenever the language runtime reports a change.
  const setTitles = () => {
    grip.title = text('grip.title');
    corner.title = text('resize.title');
    for (const e of edges) e.title = text('resize.title');
  };
  setTitles();
  const t = i18n();
  if (t && typeof t.onChange === 'function') {
    try { owned.add(t.onChange(setTitles)); } catch { /* no language runtime */ }
  }

  // ---- gestures ----
  let grabbing = false;
  // Numbers the gestures. `grab` and `release` carry the same number, so the receiving side can
  // pair them and a late message about an earlier gesture can be told apart.
  let token = 0;
  let pointerId: number | null = null;

  // Starts a gesture unless the widget is locked. One still running is ended first, while `token`
  // holds its number, so its release goes out before the new grab. Screen coordinates are sent
  // because client coordinates would shift along with a window that moves under the pointer.
  function beginGrab(mode: string, event: PointerEvent): void {
    if (locked) return;
    if (grabbing) endGrab(null);
    grabbing = true;
    token += 1;
    pointerId = event.pointerId;
    doc.body?.classList.add('qev-dragging');
    call('grab', mode, { x: event.screenX, y: event.screenY }, token);
    try { root.setPointerCapture(event.pointerId); } catch { /* capture only makes the release reliable */ }
    event.preventDefault();
    // Keeps a press on the grip, corner or an edge from also reaching the window listener, which
    // would start a second gesture.
    event.stopPropagation();
  }

  // Several events can report the end of one gesture; the first to arrive clears `grabbing` and
  // the rest return at once. Clearing it before the capture is released matters, since that
  // release fires `lostpointercapture`, whose handler would otherwise act on it.
  function endGrab(event: Event | null): void {
    if (!grabbing) return;
    grabbing = false;
    doc.body?.classList.remove('qev-dragging');
    const pe = event as PointerEvent | null;
    // Only a real `pointerup` supplies a final position. Cancelled, lost or forced endings send
    // null along with the event type, or "reset" when there is no event.
    const cursor = pe && pe.type === 'pointerup' ? { x: pe.screenX, y: pe.screenY } : null;
    call('release', cursor, token, event ? event.type : 'reset');
    if (pointerId !== null) {
      try { if (root.hasPointerCapture(pointerId)) root.releasePointerCapture(pointerId); } catch { /* gone */ }
    }
    pointerId = null;
  }

  const press = (left: string, right: string) => (event: PointerEvent) => {
    if (event.button === 0) beginGrab(left, event);
    else if (event.button === 2) beginGrab(right, event);
  };
  owned.listen(grip, 'pointerdown', press('move', 'scale'));
  owned.listen(corner, 'pointerdown', press('resize', 'scale'));
  // The edge letter becomes part of the mode, so the top edge sends "resize-n".
  for (const e of edges) owned.listen(e, 'pointerdown', press(`resize-${e.dataset.edge}`, 'scale'));

  function insideControl(target: EventTarget | null): boolean {
    const el = target as Element | null;
    if (!el || typeof (el as Element).closest !== 'function') return false;
    if (el.closest(CONTROLS)) return true;
    return (el as HTMLElement).isContentEditable === true;
  }

  // Handles presses on the rest of the widget. It runs in the bubble phase, so page code can claim
  // a press first by calling `preventDefault`.
  owned.listen(win, 'pointerdown', (event: PointerEvent) => {
    if (event.defaultPrevented) return;
    const target = event.target as Node | null;
    if (target && chrome.some((c) => c === target || c.contains(target))) return;
    if (insideControl(event.target)) return;
    if (event.button === 0) beginGrab('move', event);
    else if (event.button === 2) beginGrab(kindHas(type, 'rightDragMoves') ? 'move' : 'scale', event);
  });
  owned.listen(win, 'pointerup', (event) => endGrab(event), true);
  owned.listen(win, 'pointercancel', (event) => endGrab(event), true);
  owned.listen(win, 'pointermove', (event: PointerEvent) => {
    // A move with no button down means the release was missed, for instance because it happened
    // outside the window. Without this the widget would stay stuck to the pointer.
    if (grabbing && event.buttons === 0) endGrab(event);
  }, true);
  owned.listen(root, 'lostpointercapture', (event: PointerEvent) => {
    if (!grabbing) return;
    if (event.buttons !== 0 && pointerId !== null) {
      // Activation or a resize can move the capture while the button is still down.
      try { root.setPointerCapture(pointerId); return; } catch { /* pointer gone: end below */ }
    }
    endGrab(event);
  });
  // A native drag would make the browser cancel the pointer and so end the gesture early.
  owned.listen(doc, 'dragstart', (event) => { if (grabbing) event.preventDefault(); }, true);
  owned.listen(doc, 'selectstart', (event) => { if (grabbing) event.preventDefault(); }, true);
  // The right button starts gestures, so the browser menu must not open over them. This also holds
  // while the widget is locked.
  owned.listen(win, 'contextmenu', (event) => event.preventDefault(), true);

  // ---- lock ----
  function applyLocked(): void {
    const b = doc.body;
    if (!b) return;
    for (const c of chrome) {
      c.hidden = locked;
      c.inert = locked;
    }
    b.classList.toggle('qev-locked', locked);
    b.classList.toggle('qev-editable', !locked);
    call('setInteractive', !locked);
    if (locked) {
      // Locking in the middle of a gesture ends it, so no grab stays open on a widget that can no
      // longer be edited.
      endGrab(null);
      call('setInteractive', false);
    }
  }

  // The edit frame's four sides in every panel (common.css). A page that writes its
  // panel over (the flag alerts card is rebuilt from text) gets them back at once.
  const sidesWatch = typeof win.MutationObserver === 'function' ? new win.MutationObserver(() => frameSides()) : null;
  if (sidesWatch) owned.add(() => sidesWatch.disconnect());
  const frameSides = () => {
    for (const panel of doc.querySelectorAll('.panel')) {
      const kept = panel.querySelectorAll(':scope > .qev-frame');
      // Adding the sides triggers the observer again, and this check stops that from looping. A
      // panel left with two of its sides has those removed and gets a full set of four.
      if (kept.length === 4) continue;
      for (const stale of kept) stale.remove();
      sidesWatch?.observe(panel, { childList: true });
      for (const side of ['n', 'e', 's', 'w']) {
        const el = doc.createElement('div');
        el.className = `qev-frame qev-frame--${side}`;
        el.setAttribute('aria-hidden', 'true');
        panel.appendChild(el);
      }
    }
  };

  const mount = () => {
    for (const c of chrome) if (!c.isConnected) doc.body.appendChild(c);
    frameSides();
    applyLocked();
  };
  // The body may not exist yet when the module runs, in which case mounting waits for the parsed
  // document.
  if (doc.body) mount();
  else owned.listen(doc, 'DOMContentLoaded', mount, { once: true });

  // ---- flash ----
  let endFlash = () => {};
  const flash = () => {
    const b = doc.body;
    if (!b) return;
    b.classList.remove('qev-flash');
    void b.offsetWidth; // restart the pulse
    b.classList.add('qev-flash');
    endFlash();
    // The result is kept so the next flash can end this timer. Otherwise a second flash 1000 ms
    // after the first would lose its class after only 900 ms.
    endFlash = owned.timeout(() => b.classList.remove('qev-flash'), FLASH_MS);
  };

  // The token must match: if gesture 3 is running, a late order to end gesture 2 is ignored.
  owned.add(call('onForceEndGrab', (value: unknown) => { if (grabbing && value === token) endGrab(null); }));
  owned.add(call('onLock', (value: unknown) => {
    locked = value === true;
    applyLocked();
  }));
  owned.add(call('onSettings', (s: unknown) => mergeSettings(s)));
  owned.add(call('onFlash', flash));
  owned.add(call('onLang', (code: unknown) => {
    const runtime = i18n();
    if (typeof code === 'string' && runtime && typeof runtime.setLang === 'function') {
      try { runtime.setLang(code); } catch { /* unknown language */ }
    }
  }));

  // Last: the main process answers with `lock` and `settings`, which must find every listener mounted.
  call('ready');

  // ---- header rule ----
  const headerStyle = doc.createElement('style');
  headerStyle.id = 'qev-shell-header';
  (doc.head || root).appendChild(headerStyle);
  const hideBrand = !kindHas(type, 'brand');
  owned.listen(win, 'pagehide', () => owned.dispose(), { once: true });
  onWidgetSettings((s) => {
    const rules: string[] = [];
    if (headerHidden(type, s)) rules.push('.panel__head,.overlay-heading{display:none!important}');
    if (hideBrand) rules.push('.panel__mark,.fw__brand{display:none!important}');
    const css = rules.join('\n');
    // Most settings changes leave these rules as they were, and skipping the write spares the page
    // a needless style recalculation.
    if (headerStyle.textContent !== css) headerStyle.textContent = css;
  });

  // Getters are needed because these variables are reassigned; plain properties would freeze the
  // values of this moment.
  return {
    dispose: () => owned.dispose(),
    get type() { return type; },
    get locked() { return locked; },
    get grabbing() { return grabbing; },
    get token() { return token; },
    get settings() { return settings; },
    onSettings: onWidgetSettings,
  };
}

/**
 * Gives null where there is no page, so the module can be imported outside a browser. If a shell
 * is already published it is reused, since a second one would double the chrome and send every
 * gesture twice.
 */
function boot(): ShellState | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  const existing = peer<{ state: ShellState | null }>('VxShell');
  if (existing && existing.state) return existing.state;
  const state = startShell(window as Window & typeof globalThis, I18N);
  // The runtime modules that follow the settings and the lock read them from here.
  pageLinks.shell = state;
  return state;
}

/**
 * `boot()` runs while this argument is built, so importing the module is what starts the shell,
 * and its lookup of `VxShell` happens before this publish.
 */
export const VxShell = publish('VxShell', { state: boot(), lookOf, headerHidden });
export default VxShell;
