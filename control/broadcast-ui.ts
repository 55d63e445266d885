// The broadcast controls of the control page: the link control of one widget instance
// (mode, demo scene, copy, the recommended browser-source size) and the LAN section of
// the Application page. A copied link goes from the main process straight to the
// clipboard and never onto the page, since a LAN link carries the access token.
import { publish } from '../widgets/publish';
import { VxPowerSwitch } from './core';
import { call, h, isRecord, sourceOf, t, type Entry } from './page';

/**
 * The entries are option values, the accepted values checked in `changed`, and translation keys:
 * `lan` is labelled with `broadcast.lan`. A new mode therefore needs its own text, and `show`
 * compares against the literal `demo`.
 */
export const MODES = ['local', 'lan', 'demo'] as const;
export const SCENARIOS = ['race', 'rain', 'endurance', 'ai', 'pit'] as const;
type Selection = { mode: string; scenario: string };


const bt = (key: string, params?: Record<string, unknown>) => t(`broadcast.${key}`, params);

/** The selection of each instance for the life of the page, shared by its card and its inspector. */
const selections = new Map<string, Selection>();
/**
 * The default is handed back without being stored, so an instance gets a map entry only once one
 * of its selects has changed.
 */
const selectionOf = (id: string): Selection => selections.get(id) ?? { mode: 'local', scenario: 'race' };

/**
 * Text written into this element later is announced by screen readers without moving the focus,
 * and `aria-atomic` has the whole line read again, not just the changed part.
 */
function statusLine(): HTMLElement {
  const status = h('div', 'broadcast-status muted');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.setAttribute('aria-atomic', 'true');
  return status;
}

/**
 * `id` becomes a class, not an element id, because several of these controls can stand on one
 * page. The chosen value is set after the options are appended, since a select ignores a value it
 * has no option for.
 */
function select(id: string, values: readonly string[], chosen: string, label: string): { field: HTMLElement; sel: HTMLSelectElement } {
  const field = h('label', 'broadcast-field');
  const sel = h('select');
  sel.className = id;
  for (const v of values) {
    const o = h('option', undefined, bt(v));
    o.value = v;
    sel.append(o);
  }
  sel.value = chosen;
  field.append(h('span', 'muted', label), sel);
  return { field, sel };
}

/**
 * Only a copy carries a number: an entry with a `sourceId` and `copyNumber` 2 reads as the
 * widget's name followed by "· 2".
 */
function displayName(e: Entry): string {
  const name = t(`w.${sourceOf(e)}.name`);
  return e.sourceId && typeof e.copyNumber === 'number' ? `${name} · ${e.copyNumber}` : name;
}

/** The link control of one instance. */
function create(entry: Entry, options: { compact?: boolean } = {}): HTMLElement {
  const id = entry.id;
  const name = displayName(entry);
  const box = h('div', `broadcast-control${options.compact ? ' broadcast-control--compact' : ''}`);
  const fields = h('div', 'broadcast-fields');
  // Read once, while building. A selection changed in another control of the same instance shows
  // here when this control is next built.
  const start = selectionOf(id);
  const mode = select('broadcast-mode', MODES, start.mode, bt('mode'));
  const scene = select('broadcast-scenario', SCENARIOS, start.scenario, bt('scenario'));
  mode.sel.setAttribute('aria-label', `${bt('mode')} · ${name}`);
  scene.sel.setAttribute('aria-label', `${bt('scenario')} · ${name}`);
  fields.append(mode.field, scene.field);
  const copy = h('button', 'private-button broadcast-copy', bt('copy'));
  copy.type = 'button';
  copy.setAttribute('aria-label', bt('copyFor', { name }));
  const status = statusLine();
  box.append(fields, copy, status);
  let busy = false;

  // Hiding the scene leaves its value alone: it is still stored and sent in the other modes, and
  // is there again on returning to `demo`.
  const show = () => { scene.field.hidden = mode.sel.value !== 'demo'; };
  show();
  const changed = () => {
    if (busy) return;
    // A select with no matching option reports an empty value, so both are brought back to a known
    // entry before the pair is stored.
    if (!(MODES as readonly string[]).includes(mode.sel.value)) mode.sel.value = 'local';
    if (!(SCENARIOS as readonly string[]).includes(scene.sel.value)) scene.sel.value = 'race';
    selections.set(id, { mode: mode.sel.value, scenario: scene.sel.value });
    show();
    // The "copied" label and the size belong to the previous selection, so both are cleared as
    // soon as it changes.
    copy.textContent = bt('copy');
    status.textContent = '';
  };
  mode.sel.addEventListener('change', changed);
  scene.sel.addEventListener('change', changed);

  copy.addEventListener('click', async () => {
    if (busy) return;
    // Set before the first await, so a second click in the meantime returns at the check above.
    // Disabling the selects keeps the shown selection equal to the one being sent.
    busy = true;
    for (const c of [copy, mode.sel, scene.sel]) c.disabled = true;
    copy.textContent = bt('copy');
    status.textContent = '';
    let answer: unknown = null;
    try {
      // The wrapping accepts a plain value as well as a promise; a throw or a rejection ends as
      // null and falls through to the "unavailable" text.
      answer = await Promise.resolve(call('copyBroadcastLink', id, { mode: mode.sel.value, scenario: scene.sel.value }));
    } catch {
      answer = null;
    }
    if (isRecord(answer) && answer.ok === true) {
      copy.textContent = bt('copied');
      // Only the width and height are taken from the answer; the link itself is not read here.
      status.textContent = bt('dimensions', { width: answer.width, height: answer.height });
    } else if (isRecord(answer) && answer.error === 'lan-disabled') {
      status.textContent = bt('lanDisabled');
    } else {
      status.textContent = bt('unavailable');
    }
    busy = false;
    for (const c of [copy, mode.sel, scene.sel]) c.disabled = false;
  });
  return box;
}

/** The LAN section of the Application page; asks for the options at once. */
function createOptions(): HTMLElement {
  const box = h('section', 'broadcast-options');
  const toggle = h('label', 'broadcast-lan-toggle');
  const sw = h('span', 'vx-power-switch');
  const enabled = h('input');
  enabled.type = 'checkbox';
  enabled.className = 'broadcast-lan-enabled';
  sw.append(enabled);
  // Inserting at the end keeps the checkbox element already in `sw`. Rewriting `innerHTML` would
  // replace it and leave `enabled` pointing at a detached input.
  sw.insertAdjacentHTML('beforeend', VxPowerSwitch.markup);
  toggle.append(sw, h('span', undefined, bt('enableLan')));
  const field = h('label', 'broadcast-field');
  const address = h('select', 'broadcast-address');
  address.setAttribute('aria-label', bt('address'));
  field.append(h('span', 'muted', bt('address')), address);
  const actions = h('div', 'broadcast-actions');
  const action = (cls: string, key: string) => {
    const b = h('button', `private-button ${cls}`, bt(key));
    b.type = 'button';
    actions.append(b);
    return b;
  };
  const save = action('broadcast-save', 'save');
  const rotate = action('broadcast-rotate', 'rotate');
  const refresh = action('broadcast-refresh', 'refresh');
  const status = statusLine();
  box.append(h('h3', undefined, bt('networkTitle')), h('p', 'muted', bt('networkHelp')), toggle, field, actions, status);

  // Turns true with the first good answer and stays true after a later failure, so the form
  // remains usable with the values it already shows.
  let loaded = false;
  let busy = false;
  let offered = new Set<string>();

  // Derives every disabled state from `busy`, `loaded`, `offered` and the two inputs, so it has to
  // run after any of them changes.
  const enabling = () => {
    enabled.disabled = busy || !loaded;
    address.disabled = busy || !loaded || !enabled.checked || offered.size === 0;
    // Switching LAN off can be saved without an address. With LAN on, the address must be an
    // offered one: the placeholder's empty value is never in `offered`, so it blocks saving.
    save.disabled = busy || !loaded || (enabled.checked && !offered.has(address.value));
    rotate.disabled = busy || !loaded;
    // Does not depend on `loaded`: after a failed first load this button is the way to try again.
    refresh.disabled = busy;
    box.setAttribute('aria-busy', String(busy));
  };

  const apply = (answer: Record<string, unknown>, keep: boolean) => {
    // With `keep`, used after a key rotation, the unsaved switch and address survive. Both are
    // read before the list is emptied, because clearing the options also clears the select's
    // value.
    const on = keep ? enabled.checked : answer.lanEnabled === true;
    const chosen = keep ? address.value : typeof answer.lanAddress === 'string' ? answer.lanAddress : '';
    offered = new Set();
    address.replaceChildren();
    for (const item of Array.isArray(answer.addresses) ? answer.addresses : []) {
      // Malformed, empty and repeated addresses are skipped, so `offered` and the option list hold
      // the same entries.
      if (!isRecord(item) || typeof item.address !== 'string' || item.address === '' || offered.has(item.address)) continue;
      offered.add(item.address);
      const o = h('option', undefined, typeof item.name === 'string' && item.name ? `${item.name} · ${item.address}` : item.address);
      o.value = item.address;
      address.append(o);
    }
    // Covers both no choice yet and a stored address that is no longer offered. The disabled
    // placeholder shows the gap instead of letting the browser silently select the first real
    // address.
    if (!offered.has(chosen)) {
      const placeholder = h('option', undefined, bt(offered.size > 0 ? 'address' : 'noAddresses'));
      placeholder.value = '';
      placeholder.disabled = true;
      address.prepend(placeholder);
    }
    address.value = offered.has(chosen) ? chosen : '';
    enabled.checked = on;
    loaded = true;
  };

  // The guards repeat the rules of `enabling`, so an action is refused even if it is called while
  // its button should be disabled.
  const act = async (kind: 'save' | 'rotate' | 'refresh') => {
    if (busy) return;
    if (kind !== 'refresh' && !loaded) return;
    if (kind === 'save' && enabled.checked && !offered.has(address.value)) return;
    busy = true;
    status.textContent = bt('loading');
    enabling();
    let answer: unknown = null;
    try {
      answer = await Promise.resolve(
        kind === 'save' ? call('saveBroadcastOptions', { lanEnabled: enabled.checked, lanAddress: address.value })
          : kind === 'rotate' ? call('rotateBroadcastKey') : call('getBroadcastOptions'),
      );
    } catch {
      answer = null;
    }
    // A failed answer changes only the status line; the switch, the list and `loaded` stay as they
    // were.
    if (!isRecord(answer) || answer.ok !== true) {
      status.textContent = bt('networkError');
    } else {
      apply(answer, kind === 'rotate');
      const text = kind === 'save' ? bt('saved') : kind === 'rotate' ? bt('rotated') : '';
      // A request can succeed while the LAN side is not working: a save answered with `lanEnabled`
      // true and `lanReady` false shows the saved text followed by the network error. With LAN
      // off, neither flag matters.
      const trouble = answer.lanEnabled === true && (answer.lanError === true || answer.lanReady !== true);
      // A refresh without trouble yields an empty string, which removes the loading text.
      status.textContent = [text, trouble ? bt('networkError') : ''].filter(Boolean).join(' ');
    }
    busy = false;
    enabling();
  };

  enabled.addEventListener('change', enabling);
  address.addEventListener('change', enabling);
  save.addEventListener('click', () => { void act('save'); });
  rotate.addEventListener('click', () => { void act('rotate'); });
  refresh.addEventListener('click', () => { void act('refresh'); });
  // Sets the locked starting state; the request then runs on its own, and the section is returned
  // before the answer arrives.
  enabling();
  void act('refresh');
  return box;
}

export const VxBroadcastUI = publish('VxBroadcastUI', Object.freeze({ create, createOptions }));
