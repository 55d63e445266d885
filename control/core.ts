// Control page core: the layout row, lock, focus-only and language, the shortcut
// recorder, the connection badge, the layout help and the bug-report button.
import { humanAccel, humanAccelShort, kbdNodes, readPress } from './accel';
import { $, call, ctx, h, has, i18n, isRecord, owned, pageLang, previewState, readState, STUB, t } from './page';
import { createDisposables } from '../widgets/disposables';
import { createRepeatWatch } from '../contract/frame-repeat';
import { mount as mountPanelUpdateBox } from './panel-update-box';

/**
 * A code with no entry here is listed in the language menu as the bare code.
 */
export const LANG_NAMES: Readonly<Record<string, string>> = Object.freeze({
  en: 'English', pt: 'Português', es: 'Español', de: 'Deutsch', fr: 'Français', it: 'Italiano',
});
/**
 * Each id is at once a key of `S.shortcuts`, the `data-id` of a row button and a key of
 * `KBD_TARGET`, so a new id needs all three.
 */
export const SHORTCUT_IDS = ['menu', 'lock', 'hide', 'quit'] as const;
const KBD_TARGET: Readonly<Record<string, string>> = Object.freeze({ menu: '#kbdMenu', lock: '#kbdLock', hide: '#kbdHide', quit: '#kbdQuit' });
/**
 * A recording nobody finishes is cancelled after 30 seconds, which also sends the
 * `setShortcutRecording` false that ends it.
 */
export const RECORDING_LIMIT_MS = 30_000;
export const TAKEN_MS = 1500;
export const BADGE_RETRY_MS = 1500;

// ---- on/off switch ----
const SWITCH_MARKUP =
  '<span class="vx-power-switch__key" aria-hidden="true"><span class="vx-power-switch__on">ON</span><span class="vx-power-switch__off">OFF</span><span class="vx-power-switch__thumb">VX</span></span>';
/**
 * Turns a plain button into a switch and may be called again on the same button without doubling
 * anything. It takes `unknown` and throws for anything but a button, null included, so a lookup
 * that found nothing stops here.
 */
function decorate(button: unknown): HTMLButtonElement {
  if (!(button instanceof HTMLButtonElement)) throw new TypeError('VxPowerSwitch.decorate expects a button');
  button.classList.add('vx-power-switch');
  button.type = 'button';
  button.setAttribute('role', 'switch');
  // An `aria-checked` already on the button wins; without one the first value comes from the `on`
  // class.
  if (!button.hasAttribute('aria-checked')) button.setAttribute('aria-checked', String(button.classList.contains('on')));
  if (!button.querySelector('.vx-power-switch__key')) button.insertAdjacentHTML('beforeend', SWITCH_MARKUP);
  return button;
}
export const VxPowerSwitch = Object.freeze({ decorate, markup: SWITCH_MARKUP });

/** Sets a switch's on state (class and `aria-checked`). */
export function setSwitch(btn: Element, on: boolean): void {
  // Class and attribute must change together: the click handlers read the class to learn the
  // current state, while assistive tools read the attribute.
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-checked', String(on));
}

// ---- page-drawn dialogs (the window layer offers no prompt or page confirm) ----
function modal(title: string, body: HTMLElement[], buttons: Array<[string, boolean, () => void]>, onCancel: () => void): HTMLElement {
  // Builds the dialog and puts it in the page, but never closes it: the caller keeps the returned
  // backdrop and removes it in its own `done`.
  const backdrop = h('div', 'modal');
  const box = h('div', 'modal__box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.append(h('div', 'modal__title', title), ...body);
  const row = h('div', 'modal__buttons');
  for (const [label, primary, action] of buttons) {
    const b = h('button', primary ? 'private-button primary' : 'private-button', label);
    b.type = 'button';
    b.addEventListener('click', action);
    row.append(b);
  }
  box.append(row);
  backdrop.append(box);
  // Only a press on the backdrop itself cancels. Listening for `mousedown` means that a text
  // selection dragged from the input and released outside the box does not close the dialog.
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) onCancel();
  });
  document.body.append(backdrop);
  return backdrop;
}

/** The name prompt: the entered name trimmed, or undefined when cancelled or empty. */
export function askName(title: string, initial = ''): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = h('input', 'modal__input');
    input.type = 'text';
    input.maxLength = 40;
    // `maxLength` limits typing only, not a value set by script, so a long initial name is cut
    // here as well.
    input.value = initial.slice(0, 40);
    // Assigned after the closures that use it, because `modal` needs `cancel` as an argument; they
    // run only on later events, when it is set.
    let backdrop: HTMLElement;
    const done = (v: string | undefined) => {
      backdrop.remove();
      resolve(v);
    };
    // A name of blanks trims to "" and becomes undefined, so callers see the same answer as for a
    // cancel.
    const ok = () => done(input.value.trim() || undefined);
    const cancel = () => done(undefined);
    backdrop = modal(title, [input], [[t('profile.cancel'), false, cancel], [t('profile.ok'), true, ok]], cancel);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); ok(); }
      else if (e.key === 'Escape') { e.preventDefault(); cancel(); }
    });
    // The input must be in the page to take focus; selecting the old name lets the first key typed
    // replace it.
    input.focus();
    input.select();
  });
}

/** A yes/no question: true only when confirmed. */
export function askConfirm(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let backdrop: HTMLElement;
    const done = (v: boolean) => {
      backdrop.remove();
      // Every way out passes through `done`, so the document-wide key listener never outlives its
      // dialog.
      document.removeEventListener('keydown', onKey, true);
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); done(false); }
    };
    backdrop = modal(text, [], [[t('profile.cancel'), false, () => done(false)], [t('profile.ok'), true, () => done(true)]], () => done(false));
    // Capturing on the document catches Escape wherever the focus is. Enter needs no handler, as
    // the focused confirm button reacts to it natively.
    document.addEventListener('keydown', onKey, true);
    backdrop.querySelector<HTMLButtonElement>('.primary')?.focus();
  });
}

// ---- redraw of the page-wide controls ----
export function renderProfiles(): void {
  const sel = $<HTMLSelectElement>('#profile');
  const S = ctx.S;
  if (!sel || !S || !Array.isArray(S.profiles)) return;
  fillProfileSelect(sel);
  const del = $<HTMLButtonElement>('#profDel');
  // The last profile cannot be deleted; the click handler tests the count again before it asks.
  if (del) del.disabled = S.profiles.length <= 1;
}

/**
 * Rebuilds the list from the state, so the selection follows `activeProfile` and not what the user
 * picked last.
 */
export function fillProfileSelect(sel: HTMLSelectElement): void {
  const S = ctx.S;
  if (!S) return;
  sel.replaceChildren(
    ...S.profiles.map((name) => {
      const o = h('option', undefined, name);
      o.value = name;
      o.selected = name === S.activeProfile;
      return o;
    }),
  );
}

export function renderShortcuts(): void {
  const S = ctx.S;
  if (!S || !S.shortcuts) return;
  for (const id of SHORTCUT_IDS) {
    const btn = $<HTMLElement>(`.srow__keys[data-id="${id}"]`);
    // The button being recorded shows the prompt or a hint, which a redraw must not overwrite; its
    // key hint elsewhere on the page is still updated.
    if (btn && btn !== ctx.recordingBtn) btn.textContent = humanAccel(S.shortcuts[id]);
    const kbd = $<HTMLElement>(KBD_TARGET[id]);
    if (kbd) kbd.replaceChildren(...kbdNodes(document, S.shortcuts[id]));
  }
}

/**
 * Draws everything outside the widget settings from `ctx.S`. It also works before the first state
 * is there: the lock then shows as open and the language comes from `i18n()`.
 */
export function renderPanelControls(): void {
  renderProfiles();
  renderShortcuts();
  const S = ctx.S;
  const focus = $('#focusOnly');
  if (focus && S) setSwitch(focus, S.focusOnly === true);
  const locked = S?.locked === true;
  $('#lock')?.classList.toggle('on', locked);
  const lockTxt = $('#lock .lock__txt');
  if (lockTxt) lockTxt.textContent = t(locked ? 'lock.locked' : 'lock.lock');
  document.body.classList.toggle('locked', locked);
  document.documentElement.lang = pageLang();
  const lang = $<HTMLSelectElement>('#lang');
  if (lang) {
    // The empty list marks the first run. Filling it once also attaches the change listener once,
    // however often the page is redrawn.
    if (lang.options.length === 0) {
      for (const code of i18n()?.supported ?? ['en']) {
        const o = h('option', undefined, LANG_NAMES[code] ?? code);
        o.value = code;
        lang.append(o);
      }
      lang.addEventListener('change', () => {
        const code = lang.value;
        call('setLang', code);
        // the main process pushes the language back; until then the page keeps the choice
        if (ctx.S) ctx.S.lang = code;
        // `S.lang` is set before this call, so a redraw triggered by the language change already
        // finds the new code in the state.
        i18n()?.setLang(code);
      });
    }
    lang.value = S?.lang || i18n()?.lang || 'en';
  }
  const ver = $('#ver');
  if (ver) {
    ver.textContent = S?.version ? `Vexlar · ${S.version}` : 'Vexlar';
    ver.className = 'foot__ver';
  }
}

// ---- shortcut recorder ----
type Recordable = HTMLElement & { cancelRecording?: () => void };
export interface RecorderTimers { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void }
/**
 * One object whose two functions `useRecorderTimers` replaces in place. `flashes` looks them up on
 * each call, so a swap reaches it although it is created when the module loads.
 */
const timers: RecorderTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as number),
};
// The "taken" flash outlives its recording; it goes with the page (through the timers tests swap in).
const flashes = createDisposables({ setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h) });
/** State pushes that came during a recording, drawn when it ends. */
let pendingRedraw = false;
/**
 * Draws a held-back state once no recording is running. If another recording has started
 * meanwhile, the flag stays set and the end of that one draws it. The microtask lets the current
 * handler finish first: `cancel` writes the old shortcut back, then the render runs.
 */
function flushPending(): void {
  if (!pendingRedraw || ctx.recordingBtn) return;
  pendingRedraw = false;
  queueMicrotask(() => ctx.render());
}

/**
 * Runs one recording from prompt to answer. Only one can exist, held in `ctx.recordingBtn`, and a
 * call during another is ignored. It ends through `cancel` (Escape, lost window focus, click
 * elsewhere, time limit) or through a usable key press, which goes on to `submit`.
 */
export function startRecording(btn: Recordable, kind: 'action' | 'widget', id: string): void {
  if (ctx.recordingBtn) return;
  ctx.recordingBtn = btn;
  btn.focus();
  call('setShortcutRecording', true);
  btn.classList.add('recording');
  btn.classList.remove('taken');
  btn.textContent = t('shortcuts.press');
  // A function and not a stored text, because `takeState` may replace `ctx.S` during the
  // recording; a cancel then shows the newest shortcut.
  const shown = () => (kind === 'widget' ? humanAccelShort(ctx.S?.widgetShortcuts[id]) : humanAccel(ctx.S?.shortcuts[id]));
  // The recording's listeners and timers, released when it ends.
  const recording = createDisposables(timers);

  const end = (redraw = true) => {
    // Makes a second end harmless: listeners, timers and the `setShortcutRecording` message are
    // settled once per recording.
    if (ctx.recordingBtn !== btn) return;
    // Must be cleared before `flushPending`, which refuses to draw while a button is recording.
    ctx.recordingBtn = undefined;
    delete btn.cancelRecording;
    recording.dispose();
    call('setShortcutRecording', false);
    btn.classList.remove('recording');
    if (redraw) flushPending();
  };
  const cancel = () => {
    end();
    btn.textContent = shown();
  };
  const onKey = (e: KeyboardEvent) => {
    // Each key press is kept from the rest of the page; otherwise Tab would move the focus and
    // Enter would click the focused button.
    e.preventDefault();
    e.stopPropagation();
    // Escape always cancels, so it can't be recorded as a shortcut.
    if (e.key === 'Escape' || e.code === 'Escape') return cancel();
    const r = readPress(e);
    // On `wait` the recording goes on unchanged, on `hint` it goes on with an advice text; what
    // gets past both tests carries a finished `accel`.
    if (r.kind === 'wait') return;
    if (r.kind === 'hint') {
      btn.textContent = t('shortcuts.keyHint');
      return;
    }
    // a push that came meanwhile is drawn once the answer is in, onto the new shortcut
    end(false);
    btn.textContent = '…';
    // `finally` draws the held-back state after a refusal as well as after a success.
    void submit(btn, kind, id, r.accel).finally(flushPending);
  };
  const onClick = (e: MouseEvent) => {
    if (e.target instanceof Node && btn.contains(e.target)) return;
    cancel();
  };
  const onBlur = () => cancel();

  btn.cancelRecording = cancel;
  // Capturing on the window puts this handler ahead of listeners on the document and the page's
  // elements.
  recording.listen(window, 'keydown', onKey, true);
  recording.listen(window, 'blur', onBlur);
  // Listening for outside clicks begins a task later, so the click that started the recording is
  // over by then. The test covers a recording that has ended in between.
  recording.timeout(() => {
    if (ctx.recordingBtn === btn) recording.listen(document, 'click', onClick, true);
  }, 0);
  recording.timeout(cancel, RECORDING_LIMIT_MS);
}

/** Click records a shortcut on the button; double-click ends any recording and asks for the reset. */
export function wireShortcutButton(btn: Recordable, kind: 'action' | 'widget', id: string, onReset: (answer: Record<string, unknown>) => void): void {
  btn.addEventListener('click', () => {
    if (ctx.recordingBtn === btn) return;
    // Another button's recording is cancelled first, since `startRecording` does nothing while one
    // is active.
    ctx.recordingBtn?.cancelRecording?.();
    startRecording(btn, kind, id);
  });
  btn.addEventListener('dblclick', async () => {
    // A double-click arrives after its two single clicks, the first of which has started a
    // recording on this button; it is ended before the reset is asked for.
    ctx.recordingBtn?.cancelRecording?.();
    const answer = await Promise.resolve(call(kind === 'widget' ? 'resetWidgetShortcut' : 'resetShortcut', id)).catch(() => null);
    if (isRecord(answer)) onReset(answer);
  });
}

/**
 * Sends the new shortcut and shows the outcome on the button. A rejected call becomes null and is
 * treated like a refusal, so the caller's `finally` still runs in order.
 */
async function submit(btn: HTMLElement, kind: 'action' | 'widget', id: string, accel: string): Promise<void> {
  const answer = await Promise.resolve(call(kind === 'widget' ? 'setWidgetShortcut' : 'setShortcut', id, accel)).catch(() => null);
  // Read after the wait, because a state push may have replaced `ctx.S` while the answer was on
  // its way.
  const S = ctx.S;
  if (isRecord(answer) && answer.ok === true) {
    if (S) {
      if (kind === 'widget') S.widgetShortcuts = { ...S.widgetShortcuts, [id]: accel };
      else {
        S.shortcuts[id] = accel;
        // Also brings the key hints outside the button up to date.
        renderShortcuts();
      }
    }
    btn.textContent = kind === 'widget' ? humanAccelShort(accel) : humanAccel(accel);
    return;
  }
  // Reached for every answer except `ok === true`, a failed call included.
  btn.classList.add('taken');
  btn.textContent = t('shortcuts.taken');
  flashes.timeout(() => btn.classList.remove('taken'), TAKEN_MS);
}

/** A state push: replaces `S`; drawn now, or when a recording in progress ends. */
export function takeState(next: unknown): void {
  const s = readState(next);
  // An unreadable push is dropped and the last good state stays.
  if (!s) return;
  ctx.S = s;
  // Only the drawing waits: `S` is already the new state, so `submit` writes its result into the
  // newest one.
  if (ctx.recordingBtn) pendingRedraw = true;
  else ctx.render();
}

// ---- connection badge ----
export type BadgeState = 'waiting' | 'demo' | 'mock' | 'connected' | 'offline';
/**
 * The order decides: `demo` beats `mock`, and both beat `connected`, so { demo: true, connected:
 * true } gives "demo". "offline" never comes from a frame; `closed` sets it.
 */
export function badgeStateOf(frame: unknown): BadgeState {
  if (!isRecord(frame)) return 'waiting';
  if (frame.demo === true) return 'demo';
  if (frame.mock === true) return 'mock';
  return frame.connected === true ? 'connected' : 'waiting';
}
/**
 * "waiting" and "offline" add no class; `data-state` tells them apart.
 */
const BADGE_CLASS: Record<BadgeState, string> = { waiting: '', demo: 'mock', mock: 'mock', connected: 'ok', offline: '' };

/**
 * Keeps the badge in step with the feed and returns the function that stops it. `open` connects,
 * frames set the state, and `closed` paints "offline" and schedules the next `open` after 1500 ms,
 * for as long as the badge runs.
 */
export function status(): () => void {
  let state: BadgeState = 'waiting';
  let socket: WebSocket | null = null;
  let retry: (() => void) | null = null;
  let stopped = false;
  // The badge follows the kind of frame: a repeat of the last one but for its stamps is not parsed.
  const repeat = createRepeatWatch();
  const paint = () => {
    const el = $('#status');
    if (!el) return;
    el.className = 'brand__status' + (BADGE_CLASS[state] ? ' ' + BADGE_CLASS[state] : '');
    el.dataset.state = state;
    el.textContent = t(`status.${state}`);
  };
  const open = () => {
    if (stopped) return;
    try {
      socket = new WebSocket(`ws://127.0.0.1:${portOf(ctx.QEV.port)}`);
    } catch {
      // A constructor that throws fires no close event, so the retry is started by hand.
      socket = null;
      closed();
      return;
    }
    // The first frame after a reconnect may equal the last one before it. Without forgetting, it
    // would be skipped as a repeat and the badge would stay "offline".
    repeat.forget();
    socket.onmessage = (ev) => {
      if (typeof ev.data !== 'string' || repeat.repeats(ev.data)) return;
      let frame: unknown;
      try {
        frame = JSON.parse(ev.data);
      } catch {
        return;
      }
      // Remembered only after parsing succeeded, so broken text is never the frame others are
      // compared with.
      repeat.keep(ev.data, frame);
      const next = badgeStateOf(frame);
      if (next !== state) {
        state = next;
        paint();
      }
    };
    // An error only closes the socket; the close event then leads to `closed`, which keeps the
    // retry in one place.
    socket.onerror = () => socket?.close();
    socket.onclose = closed;
  };
  function closed() {
    socket = null;
    state = 'offline';
    paint();
    if (!stopped) retry = owned.timeout(open, BADGE_RETRY_MS);
  }
  paint();
  const offLang = i18n()?.onChange(paint);
  open();
  return () => {
    // Set first, so that neither `open` nor `closed` can start another round.
    stopped = true;
    if (typeof offLang === 'function') offLang();
    retry?.();
    if (socket) {
      // Detached before closing, otherwise the late close event would paint "offline" on a stopped
      // badge.
      socket.onclose = null;
      socket.close();
    }
  };
}

/** The backend port: whole digits 1–65535, else 8422. */
export function portOf(v: unknown): string {
  const s = typeof v === 'number' ? String(v) : v;
  // The round trip through a number drops leading zeros: "08080" gives "8080". "0", "70000" and
  // 80.5 all fall back to the default.
  if (typeof s === 'string' && /^\d{1,5}$/.test(s) && +s >= 1 && +s <= 65535) return String(+s);
  return '8422';
}

// ---- start-up ----
function wireControls(): void {
  // `#focusOnly` must exist in the page: `decorate` throws on null, and the listeners below would
  // not be attached.
  decorate($<HTMLButtonElement>('#focusOnly'));
  $('#lock')?.addEventListener('click', () => {
    const S = ctx.S;
    if (!S) return;
    // The page's own state is flipped and drawn at once, without waiting for an answer.
    S.locked = !S.locked;
    call('setLock', S.locked);
    ctx.render();
  });
  $<HTMLSelectElement>('#profile')?.addEventListener('change', (e) => {
    if (ctx.S) call('setProfile', (e.target as HTMLSelectElement).value);
  });
  $('#profNew')?.addEventListener('click', async () => {
    if (!ctx.S) return;
    const name = await askName(t('profile.namePrompt'));
    // The state is looked up again after the prompt, as a push may have replaced it; a name
    // already in use is dropped.
    if (name && ctx.S && !ctx.S.profiles.includes(name)) call('createProfile', name);
  });
  $('#profRen')?.addEventListener('click', async () => {
    // Taken before the prompt opens, so the rename applies to the profile the user was shown even
    // if the active one changes meanwhile.
    const active = ctx.S?.activeProfile;
    if (active === undefined) return;
    const name = await askName(t('profile.renamePrompt'), active);
    if (name && name !== active) call('renameProfile', active, name);
  });
  $('#profDel')?.addEventListener('click', async () => {
    const S = ctx.S;
    if (!S || S.profiles.length < 2 || S.activeProfile === undefined) return;
    // Held for the same reason: the name in the question is the name that is deleted.
    const name = S.activeProfile;
    if (await askConfirm(t('profile.deleteConfirm', { name }))) call('deleteProfile', name);
  });
  $('#focusOnly')?.addEventListener('click', (e) => {
    const btn = e.currentTarget as HTMLElement;
    const on = !btn.classList.contains('on');
    setSwitch(btn, on);
    if (ctx.S) ctx.S.focusOnly = on;
    call('setFocusOnly', on);
  });
  $('#shortcutsToggle')?.addEventListener('click', () => {
    const box = $('.shortcuts');
    const open = !box?.classList.contains('open');
    box?.classList.toggle('open', open);
    $('#shortcutsToggle')?.setAttribute('aria-expanded', String(open));
  });
  for (const btn of document.querySelectorAll<HTMLElement>('.srow__keys')) {
    const id = btn.dataset.id ?? '';
    wireShortcutButton(btn, 'action', id, (answer) => {
      // An answer without a string `accelerator` leaves the shortcut as it was.
      if (typeof answer.accelerator !== 'string' || !ctx.S) return;
      ctx.S.shortcuts[id] = answer.accelerator;
      renderShortcuts();
    });
  }
  const dialog = $<HTMLDialogElement>('#layout-help-dialog');
  $('#layout-help')?.addEventListener('click', () => {
    if (dialog && !dialog.open) dialog.showModal();
  });
  $('#layout-help-close')?.addEventListener('click', () => dialog?.close());
  $('#report-bug')?.addEventListener('click', () => {
    if (has('reportBug')) call('reportBug');
  });
}

/** The catalogue file beside the page's folder (a request that also reads file: pages). */
function loadCatalog(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // Resolved against the page address: a page at /app/control/index.html reads
    // /app/widgets.config.json.
    xhr.open('GET', new URL('../widgets.config.json', document.baseURI).href);
    // `onload` also fires for an HTTP error status; a body that is not JSON then rejects through
    // the parse.
    xhr.onload = () => {
      try {
        resolve(JSON.parse(xhr.responseText));
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror = () => reject(new Error('catalogue unreadable'));
    xhr.send();
  });
}

/**
 * Sets up the page in a fixed order: `ctx.QEV` comes first because `status` reads its port, and
 * the redraw function is in place before the first state arrives. What must end with the page goes
 * to `owned`, which is disposed once on `pagehide`.
 */
export function startCore(): void {
  const g = globalThis as { qev?: unknown };
  // Without the bridge (the page in a plain browser), the feed port comes from the address, as a widget page's does.
  ctx.QEV = isRecord(g.qev) ? { ...g.qev } : { ...STUB, port: portOf(new URLSearchParams(location.search).get('port')) };
  ctx.renderPanelControls = renderPanelControls;
  wireControls();
  owned.add(mountPanelUpdateBox());
  Promise.resolve(call('getState'))
    .then(async (answer) => {
      let s = answer === undefined || answer === null ? null : readState(answer);
      // Only a missing answer leads to the preview built from the catalogue. An answer that is
      // there but unreadable draws nothing, and the page waits for a push.
      if (!s && (answer === undefined || answer === null)) {
        try {
          s = previewState(await loadCatalog(), i18n()?.lang);
        } catch {
          s = null;
        }
      }
      if (!s) return;
      ctx.S = s;
      // The language is set before the first render, so the page is drawn in the saved one.
      if (s.lang) i18n()?.setLang(s.lang);
      ctx.render();
    })
    .catch(() => {});
  owned.add(call('onState', takeState));
  owned.add(call('onLang', (code: unknown) => {
    if (typeof code !== 'string') return;
    i18n()?.setLang(code);
    if (ctx.S) ctx.S.lang = code;
    ctx.render();
  }));
  owned.add(i18n()?.onChange(() => ctx.render()));
  owned.add(status());
  owned.add(() => flashes.dispose());
  owned.listen(window, 'pagehide', () => owned.dispose(), { once: true });
}

/** For tests: the recorder's timers. */
export function useRecorderTimers(next: RecorderTimers): void {
  timers.setTimeout = next.setTimeout;
  timers.clearTimeout = next.clearTimeout;
}
