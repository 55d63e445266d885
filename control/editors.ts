// Setting editors generated from the catalogue, and the widget card's controls.
import { currentOption, sliderStep as kindSliderStep } from '../contract/kinds';
import { models as wheelModels } from '../widgets/wheel-art';
import { art as windArt } from '../widgets/wind-dial/art';
import { humanAccelShort } from './accel';
import { askConfirm, setSwitch, VxPowerSwitch, wireShortcutButton } from './core';
import { call, ctx, h, isRecord, known, owned, pageLang, t, type Entry, type Rec, type Schema } from './page';

/**
 * A colour input takes just the six-digit form, so "#fff" does not match and counts as no colour.
 */
const HEX6 = /^#[0-9a-f]{6}$/i;
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Which editor a setting gets; the first rule that matches decides. */
export type EditorKind = 'carBadge' | 'wind' | 'trackWait' | 'switch' | 'slider' | 'color' | 'list' | 'label';
/**
 * The special cases must stay above the general ones: a `carBadgeStyle` select, or a select with
 * the `wind` preview, would otherwise end up as a plain list. An unknown type gets "label", a row
 * without a control.
 */
export function editorKind(key: string, def: Schema): EditorKind {
  if (key === 'carBadgeStyle' && def.type === 'select') return 'carBadge';
  if (def.preview === 'wind') return 'wind';
  if (def.type === 'trackCooldown') return 'trackWait';
  if (def.type === 'bool') return 'switch';
  if (def.type === 'range') return 'slider';
  if (def.type === 'color') return 'color';
  if (def.type === 'select') return 'list';
  return 'label';
}

/**
 * Asks by `sourceId`, so a widget copy gets the same step as the widget it was made from.
 */
export function sliderStep(def: Schema, key: string, sourceId: string): number {
  return kindSliderStep(sourceId, key, def.step);
}
/** Digits after the decimal point of the step as written (0.1 → 1, 5 → 0). */
export function stepDecimals(step: number): number {
  const s = String(step);
  // Very small numbers are written with an exponent: 2.5e-7 gives 7 plus the one digit after the
  // point, so 8. The cap of 20 keeps the count usable as a fraction-digit option.
  if (/e-/i.test(s)) return Math.min(20, Number(s.split(/e-/i)[1]) + (s.split(/e-/i)[0].split('.')[1]?.length ?? 0));
  // For 0.25 the text has 4 characters and the point is at index 1, which leaves 2 digits.
  const i = s.indexOf('.');
  return i < 0 ? 0 : s.length - i - 1;
}
/** The slider's value label in the page language, no digit grouping; "%" for opacity. */
export function sliderLabel(value: unknown, decimals: number, lang: string, key: string): string {
  const n = typeof value === 'number' ? value : Number(value);
  // A missing value turns into NaN and shows the dash, while null converts to 0 and shows as a
  // number.
  if (!Number.isFinite(n)) return '—';
  let text: string;
  try {
    // With two decimals 0.5 reads "0,50" in German. `Intl` throws on a malformed language tag, and
    // the plain `toFixed` text takes over.
    text = new Intl.NumberFormat(lang, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false }).format(n);
  } catch {
    text = n.toFixed(decimals);
  }
  return key === 'opacity' ? `${text}%` : text;
}

/** The per-track wait key of a frame: JSON [track name, configuration], or "" without a track. */
export function trackKeyOf(frame: unknown): { key: string; name: string; config: string } {
  const none = { key: '', name: '', config: '' };
  // Demo frames count as no track, so no wait is stored for a track that is only part of the demo.
  if (!isRecord(frame) || frame.connected !== true || frame.demo === true) return none;
  const session = isRecord(frame.session) ? frame.session : null;
  const track = session && isRecord(session.track) ? session.track : null;
  const name = track && typeof track.name === 'string' ? track.name : '';
  if (!name) return none;
  const config = track && typeof track.config === 'string' ? track.config : '';
  // The JSON form keeps name and configuration apart: "A" with "B C" and "A B" with "C" would be
  // the same text if joined by a space.
  return { key: JSON.stringify([name, config]), name, config };
}

/** The map after a committed input: "" removes, a number is rounded and clamped 0–300, else unchanged. */
export function commitTrackWait(values: Rec, key: string, raw: string): Rec {
  if (!key) return values;
  // Works on a copy, so the map passed in is never changed.
  const next: Rec = { ...values };
  const text = raw.trim();
  // Tested before the conversion, because `Number('')` is 0 and an emptied field would be stored
  // as a wait of zero.
  if (text === '') {
    delete next[key];
    return next;
  }
  const n = Number(text);
  if (!Number.isFinite(n)) return values;
  // "12.6" is stored as 13, "-5" as 0 and "999" as 300.
  next[key] = Math.min(300, Math.max(0, Math.round(n)));
  return next;
}

/**
 * Wording made for this one setting goes first; the general text for the option is the fallback.
 */
function optionLabel(key: string, option: string): string {
  return known(`opt.${key}.${option}`) ?? t(`opt.${option}`);
}

/**
 * Opacity has one label for all widgets; other settings are named by the source widget, so copies
 * share its texts.
 */
function labelOf(key: string, sourceId: string): string {
  return key === 'opacity' ? t('set.opacity') : t(`w.${sourceId}.set.${key}`);
}

/**
 * Builds a row of buttons of which one is pressed. `build` fills each button with its picture or
 * text, and `send` gets the chosen option. A current value outside `options` leaves them all
 * unpressed.
 */
function pressGroup(row: HTMLElement, label: string, cls: string, options: string[], current: unknown, build: (b: HTMLButtonElement, o: string) => void, send: (o: string) => void) {
  const group = h('div', cls);
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', label);
  for (const o of options) {
    const b = h('button', `${cls}__btn`);
    b.type = 'button';
    b.dataset.value = o;
    b.setAttribute('aria-pressed', String(o === current));
    build(b, o);
    b.addEventListener('click', () => {
      // The pressed mark moves at once, without waiting for the setting to be accepted.
      for (const x of group.children) x.setAttribute('aria-pressed', String(x === b));
      send(o);
    });
    group.append(b);
  }
  row.classList.add('setrow--stack');
  row.append(group);
}

function windPicture(option: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 300 300');
  svg.setAttribute('width', '300');
  svg.setAttribute('height', '300');
  svg.setAttribute('aria-hidden', 'true');
  let drawing = '';
  // An option the art module can't draw leaves the picture without a drawing instead of breaking
  // the whole row.
  try {
    drawing = windArt(option);
  } catch {
    drawing = '';
  }
  if (drawing) {
    // shipped vector art; parsed as SVG so no page markup is involved
    const doc = new DOMParser().parseFromString(`<svg xmlns="${SVG_NS}">${drawing}</svg>`, 'image/svg+xml');
    // `DOMParser` reports bad markup as a `parsererror` element, not as an exception. The nodes
    // belong to the parsed document, so copies are imported into this one.
    if (!doc.querySelector('parsererror')) for (const n of [...doc.documentElement.childNodes]) svg.append(document.importNode(n, true));
  }
  if (option !== 'flow' && option !== 'minimal-arrow') {
    const txt = document.createElementNS(SVG_NS, 'text');
    txt.setAttribute('x', '150');
    txt.setAttribute('y', '168');
    txt.setAttribute('text-anchor', 'middle');
    txt.setAttribute('fill', '#fff');
    txt.setAttribute('font-weight', 'bold');
    txt.setAttribute('font-size', '42');
    txt.textContent = '12';
    svg.append(txt);
  }
  return svg;
}


/**
 * Edits a map from track key to seconds, of which the row shows the entry for the track being
 * driven. `refresh` follows the feed and switches the entry; `commit` changes it and sends the
 * map.
 */
function trackWaitEditor(row: HTMLElement, wid: string, key: string, label: string, current: unknown): void {
  let values: Rec = isRecord(current) ? { ...current } : {};
  let trackKey = '';
  const line = h('div', 'setrow__track');
  const input = h('input', 'setrow__num');
  input.type = 'number';
  input.min = '0';
  input.max = '300';
  input.step = '1';
  input.style.width = '72px';
  input.setAttribute('aria-label', label);
  input.placeholder = t('p2p.default');
  const reset = h('button', 'private-button', t('p2p.useDefault'));
  reset.type = 'button';
  const wrap = h('div', 'setrow__wait');
  wrap.append(input, document.createTextNode(' s '), reset);
  row.append(line, wrap);
  const show = () => {
    // Without a stored number the field is empty and its placeholder shows that the default
    // applies.
    const v = trackKey ? values[trackKey] : undefined;
    input.value = typeof v === 'number' ? String(v) : '';
  };
  const refresh = (frame: unknown) => {
    const tr = trackKeyOf(frame);
    // Frames for the same track change nothing, so a number being typed is not overwritten. The
    // text test lets the very first call through, when both keys are still "".
    if (tr.key === trackKey && line.textContent) return;
    trackKey = tr.key;
    line.textContent = tr.key ? (tr.config ? `${tr.name} · ${tr.config}` : tr.name) : t('p2p.joinTrack');
    input.disabled = reset.disabled = !tr.key;
    show();
  };
  const commit = () => {
    if (!trackKey) return;
    values = commitTrackWait(values, trackKey, input.value);
    // Writes the stored value back into the field: after typing 400 it shows 300.
    show();
    // The setting's value is the whole map, so entries for other tracks are sent along. The bridge
    // and the page state each get a copy of their own.
    call('setSetting', wid, key, { ...values });
    const S = ctx.S;
    if (S) {
      if (!isRecord(S.settings[wid])) S.settings[wid] = {};
      S.settings[wid][key] = { ...values };
    }
  };
  input.addEventListener('change', commit);
  reset.addEventListener('click', () => {
    // An empty field is what `commitTrackWait` takes as removal, so the reset uses the same path
    // as typing.
    input.value = '';
    commit();
  });
  // Draws the disabled row with the "join a track" text before any frame has come.
  refresh({ connected: false });
  let unsubscribe: (() => void) | null = null;
  try {
    // If the feed can't be subscribed to, the row stays in that disabled state.
    unsubscribe = ctx.feed.subscribe(refresh);
  } catch {
    unsubscribe = null;
  }
  if (!unsubscribe) return;
  // follow the feed while the row is in the page; the first change after it left ends it
  owned.timeout(() => {
    // The row is not yet in the page when it is built, so the watch starts a task later; started
    // at once, it could take the row for removed.
    const groups = document.getElementById('groups');
    if (!groups) return;
    const watch = new MutationObserver(() => {
      // Changes elsewhere in the groups are ignored while the row is attached. Without this
      // cleanup each redraw would leave another subscriber on the feed.
      if (row.isConnected) return;
      watch.disconnect();
      unsubscribe?.();
      unsubscribe = null;
    });
    watch.observe(groups, { childList: true, subtree: true });
  }, 0);
}

/** The editor row of one setting. */
export function settingControl(wid: string, key: string, def: Schema, current: unknown, sourceId: string = wid): HTMLElement {
  const row = h('div', 'setrow');
  row.dataset.setting = key;
  const label = labelOf(key, sourceId);
  row.append(h('span', 'setrow__label', label));
  // The stored value goes through `currentOption` before any editor compares it with the options
  // on offer.
  current = currentOption(sourceId, key, current);
  // Changes go to `wid`, the widget shown, whereas labels and steps are looked up by `sourceId`.
  const send = (v: unknown) => call('setSetting', wid, key, v);
  const options = Array.isArray(def.options) ? def.options.filter((o): o is string => typeof o === 'string') : [];

  switch (editorKind(key, def)) {
    case 'carBadge':
      pressGroup(row, label, 'badge-pick', options, current, (b, o) => {
        if (o === 'white' || o === 'color') {
          const img = h('img');
          img.src = o === 'white' ? '../assets/manufacturers/bmw.png' : '../assets/manufacturers/color/bmw.png';
          img.width = img.height = 24;
          img.alt = '';
          b.append(img);
        }
        b.append(h('span', undefined, t(`opt.carBadgeStyle.${o}`)));
      }, send);
      break;
    case 'wind':
      pressGroup(row, label, 'wind-pick', options, current, (b, o) => {
        // The picture is hidden from assistive tools, so the button carries the option's name
        // itself.
        b.setAttribute('aria-label', t(`opt.${o}`));
        b.append(windPicture(o), h('span', undefined, t(`opt.${o}`)));
      }, send);
      break;
    case 'trackWait':
      trackWaitEditor(row, wid, key, label, current);
      break;
    case 'switch': {
      // Only a real `true` counts as on; 1 or "true" shows as off.
      const on = current === true;
      const b = h('button', on ? 'sw on' : 'sw');
      b.type = 'button';
      b.setAttribute('role', 'switch');
      b.setAttribute('aria-label', label);
      b.setAttribute('aria-checked', String(on));
      VxPowerSwitch.decorate(b);
      b.addEventListener('click', () => {
        const next = !b.classList.contains('on');
        setSwitch(b, next);
        send(next);
      });
      row.append(b);
      break;
    }
    case 'slider': {
      const step = sliderStep(def, key, sourceId);
      const decimals = stepDecimals(step);
      const input = h('input', 'setrow__range');
      input.type = 'range';
      // The limits must be set before the value: a range input clamps on assignment, and with its
      // default maximum of 100 a value of 250 would become 100.
      if (typeof def.min === 'number') input.min = String(def.min);
      if (typeof def.max === 'number') input.max = String(def.max);
      input.step = String(step);
      input.setAttribute('aria-label', label);
      if (typeof current === 'number' && Number.isFinite(current)) input.value = String(current);
      const val = h('span', 'setrow__val', sliderLabel(current, decimals, pageLang(), key));
      // Fires throughout a drag, so each intermediate value is sent and the widget can follow the
      // slider.
      input.addEventListener('input', () => {
        const n = Number(input.value);
        val.textContent = sliderLabel(n, decimals, pageLang(), key);
        send(n);
      });
      row.append(input, val);
      break;
    }
    case 'color': {
      const input = h('input', 'setrow__color');
      input.type = 'color';
      input.setAttribute('aria-label', label);
      // The current colour is used if it is valid, then the catalogue's default, then black.
      const fallback = typeof def.value === 'string' && HEX6.test(def.value) ? def.value : '#000000';
      input.value = (typeof current === 'string' && HEX6.test(current) ? current : fallback).toLowerCase();
      const sendColor = () => send(input.value);
      input.addEventListener('input', sendColor);
      input.addEventListener('change', sendColor);
      row.append(input);
      break;
    }
    case 'list': {
      const sel = h('select', 'setrow__select');
      sel.setAttribute('aria-label', label);
      const wheels = def.preview === 'wheel' ? wheelModels : null;
      // Wheels are listed from the art module's models, with the model id as the value and brand
      // and name as text; entries without a string id are left out. Other lists use the setting's
      // own options.
      const items: Array<[string, string]> = def.preview === 'wheel'
        ? (Array.isArray(wheels) ? wheels : [])
            .filter((m): m is Rec => isRecord(m) && typeof m.id === 'string')
            .map((m) => [m.id as string, `${String(m.brand ?? '')} · ${String(m.name ?? '')}`])
        : options.map((o) => [o, optionLabel(key, o)]);
      for (const [value, text] of items) {
        const o = h('option', undefined, text);
        o.value = value;
        sel.append(o);
      }
      const match = items.findIndex(([v]) => v === current);
      // A value not in the list shows the first item, but nothing is sent until the user picks
      // one. An empty list has no selection.
      sel.selectedIndex = match >= 0 ? match : items.length ? 0 : -1;
      sel.addEventListener('change', () => send(sel.value));
      row.append(sel);
      break;
    }
    default:
      break;
  }
  if (typeof def.helpKey === 'string' && def.helpKey) row.append(h('div', 'setrow__help', t(def.helpKey)));
  return row;
}

/** The card controls the inspector takes: locate, widget shortcut and copy actions. */
export function card(entry: Entry): HTMLElement {
  const box = h('div', 'card');
  const id = entry.id;
  const locate = h('button', 'iconbtn locate', '◎');
  locate.type = 'button';
  locate.title = t('card.locateTitle');
  locate.addEventListener('click', () => call('flashWidget', id));

  const sc = h('button', 'card__shortcut', humanAccelShort(ctx.S?.widgetShortcuts[id])) as HTMLButtonElement & { cancelRecording?: () => void };
  sc.type = 'button';
  sc.title = t('card.shortcutTitle');
  // Runs after a reset. An `accelerator` in the answer becomes the widget's shortcut; an empty or
  // missing one removes the entry, and the button is relabelled from the new map.
  wireShortcutButton(sc, 'widget', id, (answer) => {
    const S = ctx.S;
    if (answer.ok !== true || !S) return;
    const next = { ...S.widgetShortcuts };
    if (typeof answer.accelerator === 'string' && answer.accelerator) next[id] = answer.accelerator;
    else delete next[id];
    S.widgetShortcuts = next;
    sc.textContent = humanAccelShort(next[id]);
  });

  const copies = h('div', 'card__copies');
  const dup = h('button', 'private-button', t('card.duplicate'));
  dup.type = 'button';
  dup.addEventListener('click', () => {
    // Tested before the button is disabled, so a bridge without this method leaves it as it was.
    if (typeof ctx.QEV.duplicateWidget !== 'function') return;
    dup.disabled = true;
    // The button is locked until the answer is in, which keeps quick repeated clicks from making
    // several copies; it is released after a failure too.
    Promise.resolve(call('duplicateWidget', id)).catch(() => null).finally(() => {
      dup.disabled = false;
    });
  });
  copies.append(dup);
  // A `sourceId` marks the widget as a copy, and only copies can be removed.
  if (entry.sourceId) {
    const del = h('button', 'private-button danger', t('card.removeCopy'));
    del.type = 'button';
    del.addEventListener('click', async () => {
      if (await askConfirm(t('card.removeCopyConfirm'))) call('removeWidgetCopy', id);
    });
    copies.append(del);
  }
  box.append(locate, sc, copies);
  return box;
}
