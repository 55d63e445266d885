// The control page of the application until the full control panel replaces it: it
// shows the layout state (one card per widget instance), the lock and the language,
// and sends the user's changes over the control bridge.
import type { I18NRuntime } from '../i18n/i18n';
import { createDisposables } from '../widgets/disposables';
import { isRecord } from '../widgets/protocol';
import { peer } from '../widgets/publish';

interface CatalogItem { id: string; sourceId?: string; copyNumber?: number }
interface PanelState {
  locked?: boolean;
  lang?: string;
  widgets?: Record<string, { enabled?: boolean }>;
  catalog?: CatalogItem[];
  profiles?: string[];
  activeProfile?: string | null;
  version?: string;
}
type Bridge = Record<string, ((...args: unknown[]) => unknown) | unknown>;

export const LANG_NAMES: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  pt: 'Português',
  es: 'Español',
  de: 'Deutsch',
  fr: 'Français',
  it: 'Italiano',
});


/** Keep only the fields this page draws, each of its expected type. */
export function readState(value: unknown): PanelState | null {
  if (!isRecord(value)) return null;
  const s: PanelState = {};
  if (typeof value.locked === 'boolean') s.locked = value.locked;
  if (typeof value.lang === 'string') s.lang = value.lang;
  if (isRecord(value.widgets)) s.widgets = value.widgets as PanelState['widgets'];
  if (Array.isArray(value.catalog)) {
    s.catalog = value.catalog
      .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.id === 'string')
      .map((e) => {
        const item: CatalogItem = { id: e.id as string };
        if (typeof e.sourceId === 'string') item.sourceId = e.sourceId;
        if (typeof e.copyNumber === 'number' && Number.isFinite(e.copyNumber)) item.copyNumber = e.copyNumber;
        return item;
      });
  }
  if (Array.isArray(value.profiles)) s.profiles = value.profiles.filter((p): p is string => typeof p === 'string');
  if (typeof value.activeProfile === 'string' || value.activeProfile === null) s.activeProfile = value.activeProfile;
  if (typeof value.version === 'string') s.version = value.version;
  return s;
}

function startPage(): void {
  // The page's own listeners and subscriptions, released when it goes away.
  const owned = createDisposables();
  const listen = (selector: string, type: string, fn: (e: Event) => void) => {
    const target = document.querySelector(selector);
    if (target) owned.listen(target, type, fn);
  };
  const g = globalThis as { qev?: Bridge };
  const bridge: Bridge | null = g.qev && typeof g.qev === 'object' ? g.qev : null;
  const i18n = () => peer<I18NRuntime>('I18N');
  const t = (key: string, params?: Record<string, unknown>) => i18n()?.t(key, params) ?? key;
  const call = (name: string, ...args: unknown[]): unknown => {
    const fn = bridge?.[name];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
  };
  const $ = <T extends Element>(sel: string) => document.querySelector<T>(sel);

  let S: PanelState | null = null;

  const el = (tag: string, cls?: string, text?: string) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  const cardName = (entry: CatalogItem) => {
    const kind = entry.sourceId ?? entry.id;
    const name = t(`w.${kind}.name`);
    return entry.sourceId && typeof entry.copyNumber === 'number' ? `${name} #${entry.copyNumber}` : name;
  };

  const renderCards = () => {
    const grid = $('.panel-grid');
    if (!grid) return;
    const cards = (S?.catalog ?? []).map((entry) => {
      const card = el('div', 'panel-card');
      card.dataset.id = entry.id;
      const name = el('span', 'panel-card__name', cardName(entry));
      const on = S?.widgets?.[entry.id]?.enabled === true;
      const toggle = el('button', 'panel-card__toggle' + (on ? ' on' : '')) as HTMLButtonElement;
      toggle.type = 'button';
      toggle.setAttribute('role', 'switch');
      toggle.setAttribute('aria-checked', String(on));
      toggle.setAttribute('aria-label', name.textContent ?? '');
      toggle.addEventListener('click', () => {
        const next = !toggle.classList.contains('on');
        call('toggleWidget', entry.id, next);
        toggle.classList.toggle('on', next);
        toggle.setAttribute('aria-checked', String(next));
      });
      card.append(name, toggle);
      return card;
    });
    grid.replaceChildren(...cards);
  };

  const renderProfiles = () => {
    const select = $<HTMLSelectElement>('#profile');
    if (!select || !S || !S.profiles) return;
    select.replaceChildren(
      ...S.profiles.map((name) => {
        const o = el('option', undefined, name) as HTMLOptionElement;
        o.value = name;
        o.selected = name === S!.activeProfile;
        return o;
      }),
    );
  };

  const renderLang = () => {
    const select = $<HTMLSelectElement>('#lang');
    if (!select) return;
    if (select.options.length === 0) {
      for (const code of i18n()?.supported ?? ['en']) {
        const o = el('option', undefined, LANG_NAMES[code] ?? code) as HTMLOptionElement;
        o.value = code;
        select.append(o);
      }
    }
    select.value = S?.lang ?? i18n()?.lang ?? 'en';
  };

  const render = () => {
    const locked = S?.locked === true;
    const lock = $('#lock');
    lock?.classList.toggle('on', locked);
    const lockText = $('#lock .lock__txt');
    if (lockText) lockText.textContent = t(locked ? 'lock.locked' : 'lock.lock');
    document.body.classList.toggle('locked', locked);
    document.documentElement.lang = i18n()?.lang ?? 'en';
    renderLang();
    renderProfiles();
    renderCards();
    const ver = $('#ver');
    if (ver) ver.textContent = S?.version ? `Vexlar · ${S.version}` : 'Vexlar';
  };

  listen('#lock', 'click', () => {
    if (!S) return;
    S.locked = !S.locked;
    call('setLock', S.locked);
    render();
  });
  listen('#lang', 'change', (e) => {
    const code = (e.target as HTMLSelectElement).value;
    call('setLang', code);
    if (S) S.lang = code;
    i18n()?.setLang(code);
  });
  listen('#profile', 'change', (e) => {
    if (S) call('setProfile', (e.target as HTMLSelectElement).value);
  });
  listen('#report-bug', 'click', () => call('reportBug'));

  owned.add(i18n()?.onChange(() => render()));
  owned.add(call('onState', (state: unknown) => {
    const next = readState(state);
    if (!next) return;
    S = next;
    if (S.lang) i18n()?.setLang(S.lang);
    render();
  }));
  owned.add(call('onLang', (code: unknown) => {
    if (typeof code !== 'string') return;
    if (S) S.lang = code;
    i18n()?.setLang(code);
    render();
  }));
  owned.listen(window, 'pagehide', () => owned.dispose(), { once: true });

  render();
  Promise.resolve(call('getState')).then(
    (state) => {
      const first = readState(state);
      if (!first) return;
      S = first;
      if (S.lang) i18n()?.setLang(S.lang);
      render();
    },
    () => {},
  );
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPage, { once: true });
  else startPage();
}
