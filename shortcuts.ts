// Global shortcuts: the four actions and the per-instance widget toggles.
import { isAccelerator as isGrammatical } from './platform/accelerator';
import { senderChecks, type Core, type Link, type OverlayOps, type PanelOps, type ShortcutOps, type StateOps, type VisibilityOps } from './core';
import type { PlatformWindow, TimerHandle } from './platform/types';
import { DEFAULT_SHORTCUTS } from './state';
import { defaultWidgetShortcuts } from './contract/kinds';
import { channelHost } from './contract/channel-host';

/**
 * Also the order in which `registerShortcuts` binds them, ahead of the widget toggles.
 */
export const SHORTCUT_ACTIONS = ['menu', 'lock', 'hide', 'quit'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

export { DEFAULT_SHORTCUTS };

/** How long a recording pause may last when the control window never ends it. */
export const RECORDING_LIMIT_MS = 31_000;

export interface ShortcutModule extends ShortcutOps {
  stop(): void;
  /** Accelerators held by every action and widget entry except the excluded one. */
  allClaimedShortcuts(kind: 'action' | 'widget' | null, id: string | null): string[];
  /** A recording pause is on. */
  readonly recording: boolean;
}

/**
 * Own keys only, so an id such as `constructor` never matches an inherited member; a missing
 * record answers false.
 */
const hasOwn = (record: object | null | undefined, key: string) => !!record && Object.prototype.hasOwnProperty.call(record, key);
const isAction = (v: unknown): v is ShortcutAction => typeof v === 'string' && (SHORTCUT_ACTIONS as readonly string[]).includes(v);
/**
 * Enough for saved text: what the grammar would refuse may still reach `register`, which then
 * answers false.
 */
const isAccelerator = (v: unknown): v is string => typeof v === 'string' && v !== '';
// A combination the user sets must be one by the accelerator grammar.
const isNewAccelerator = (v: unknown): v is string => isAccelerator(v) && isGrammatical(v);

/**
 * `taken` marks a clash with another entry of this program; a bare `ok: false` means unusable
 * input or a refused registration. The resets add `accelerator`, null when the widget is left
 * without one.
 */
type Answer = { ok: boolean; taken?: true; accelerator?: string | null };

/** The operations of other modules the shortcuts use. */
export interface ShortcutLinks {
  state: Link<Pick<StateOps, 'saveState' | 'pushState'>>;
  overlays: Link<Pick<OverlayOps, 'applyLock' | 'setWidgetEnabled'>>;
  visibility: Link<Pick<VisibilityOps, 'toggleOverlaysHidden'>>;
  panel: Link<Pick<PanelOps, 'createPanel' | 'isPanelSender'>>;
}

export function installShortcuts(core: Core, links: ShortcutLinks): ShortcutModule {
  const { platform, clock } = core;
  const saveState = () => links.state().saveState();
  const registrar = platform.shortcuts;
  // Set while the control window records a combination. The timer and `onGone` are kept so that
  // whichever ending comes first can cancel the others.
  let pause: { window: PlatformWindow | null; timer: TimerHandle; onGone: () => void } | null = null;

  const register = (accelerator: string, callback: () => void): boolean => {
    // A failing action must not escape into the registrar that fired it.
    const run = () => {
      try {
        callback();
      } catch (error) {
        console.error(`[qev] shortcut ${accelerator} failed:`, (error as Error)?.message ?? error);
      }
    };
    try {
      return registrar.register(accelerator, run) === true;
    } catch {
      // Text the registrar cannot read counts as a refusal.
      return false;
    }
  };
  const unregister = (accelerator: string | undefined) => {
    if (!accelerator) return;
    try {
      registrar.unregister(accelerator);
    } catch {
      /* never registered */
    }
  };

  /** Swap one binding for another; when the system refuses the new one, the old one is put back. */
  const rebind = (previous: string | undefined, next: string, callback: () => void): boolean => {
    // Released first, so setting an entry to the combination it already has does not collide with
    // its own binding.
    unregister(previous);
    if (register(next, callback)) return true;
    if (previous) register(previous, callback);
    return false;
  };

  const shortcutsTable = () => {
    const s = core.state;
    if (!s) return null;
    // A missing or unusable table is replaced inside the state itself, so what callers write to
    // the returned object is what `saveState` stores. Null means there is no state yet.
    if (!s.shortcuts || typeof s.shortcuts !== 'object') s.shortcuts = {};
    return s.shortcuts;
  };
  const widgetTable = () => {
    const s = core.state;
    if (!s) return null;
    if (!s.widgetShortcuts || typeof s.widgetShortcuts !== 'object') s.widgetShortcuts = {};
    return s.widgetShortcuts;
  };
  // An action always has a combination: with '' or a non-string saved, the default answers.
  const current = (action: ShortcutAction): string => {
    const saved = shortcutsTable()?.[action];
    return isAccelerator(saved) ? saved : DEFAULT_SHORTCUTS[action];
  };
  const hasPlacement = (id: unknown): id is string => typeof id === 'string' && hasOwn(core.state?.widgets, id);

  const menu = () => {
    const p = core.panel;
    if (!p || p.isDestroyed()) {
      links.panel().createPanel();
      return;
    }
    // The shortcut works as a toggle: a focused window is minimized, while one that is minimized
    // or behind others is brought to the front.
    if (p.isFocused() && !p.isMinimized()) {
      p.minimize();
      return;
    }
    if (p.isMinimized()) p.restore();
    p.show();
    p.focus();
  };
  const actions: Record<ShortcutAction, () => void> = {
    menu,
    lock: () => {
      if (!core.state) return;
      core.state.locked = !core.state.locked;
      links.overlays().applyLock();
      saveState();
      links.state().pushState();
    },
    hide: () => links.visibility().toggleOverlaysHidden(),
    quit: () => platform.app.quit(),
  };
  // The placement is looked up at each press, not when the shortcut is bound, so the binding
  // follows the state as it is then.
  const toggleWidget = (id: string) => () => {
    const placement = core.state && hasOwn(core.state.widgets, id) ? core.state.widgets[id] : undefined;
    // A toggle left from another layout does nothing.
    if (!placement) return;
    // Anything but `true` counts as off: a placement without `enabled` is switched on by the first
    // press.
    links.overlays().setWidgetEnabled(id, placement.enabled !== true);
  };

  // Leaving out the entry being edited lets it keep its own combination without a clash. Widget
  // entries without a placement still count here, though `registerShortcuts` does not bind them.
  const allClaimedShortcuts = (kind: 'action' | 'widget' | null, id: string | null): string[] => {
    const held: string[] = [];
    for (const a of SHORTCUT_ACTIONS) if (!(kind === 'action' && id === a)) held.push(current(a));
    for (const [wid, acc] of Object.entries(widgetTable() ?? {})) {
      if (kind === 'widget' && id === wid) continue;
      if (isAccelerator(acc)) held.push(acc);
    }
    return held;
  };

  const registerShortcuts = () => {
    // While a recording runs, the keys must stay free for the control window; ending the pause
    // calls this again.
    if (pause) return;
    // Everything is bound anew from the tables, so repeated calls are fine and bindings of dropped
    // entries disappear. One refused combination does not keep the rest from being bound.
    registrar.unregisterAll();
    for (const a of SHORTCUT_ACTIONS) register(current(a), actions[a]);
    for (const [id, acc] of Object.entries(widgetTable() ?? {})) {
      if (!isAccelerator(acc) || !hasPlacement(id)) continue;
      register(acc, toggleWidget(id));
    }
  };

  const endShortcutRecording = () => {
    const p = pause;
    if (!p) return;
    clock.clearTimeout(p.timer);
    if (p.window && !p.window.isDestroyed()) p.window.off('closed', p.onGone);
    // Cleared before the next call, since `registerShortcuts` returns at once while a pause is
    // set.
    pause = null;
    registerShortcuts();
  };

  // Ends a pause without binding anything again; its timer must go too, or it would bring the
  // shortcuts back later.
  const unregisterShortcuts = () => {
    if (pause) {
      clock.clearTimeout(pause.timer);
      if (pause.window && !pause.window.isDestroyed()) pause.window.off('closed', pause.onGone);
      pause = null;
    }
    registrar.unregisterAll();
  };

  const ch = platform.channels;
  const host = channelHost(ch, senderChecks(core, links.panel), (line) => core.debugLog(line));

  const uninstall = ch.on('shortcuts:recording', (sender, on) => {
    // the pause follows the sending window, so this one handler keeps its sender
    if (!links.panel().isPanelSender(sender)) return;
    if (on === false) {
      endShortcutRecording();
      return;
    }
    if (on !== true) return;
    // A second `true` starts the full time limit afresh. This call drops the old timer and
    // listener but also binds the shortcuts again, hence the `unregisterAll` at the end.
    endShortcutRecording();
    const onGone = () => endShortcutRecording();
    const window = sender.window;
    pause = { window, timer: clock.setTimeout(endShortcutRecording, RECORDING_LIMIT_MS), onGone };
    window?.once('closed', onGone);
    registrar.unregisterAll();
  });

  host.controlQuery('shortcut:set', (action, accelerator): Answer => {
    const table = shortcutsTable();
    if (!table || !isAction(action) || !isNewAccelerator(accelerator)) return { ok: false };
    // Checked before `rebind` releases anything: asking for the combination `hide` holds on behalf
    // of `lock` answers `taken` and leaves both bound.
    if (allClaimedShortcuts('action', action).includes(accelerator)) return { ok: false, taken: true };
    if (!rebind(current(action), accelerator, actions[action])) return { ok: false };
    // Stored only once the registrar has accepted it, so after a refusal the saved combination is
    // still the previous one.
    table[action] = accelerator;
    saveState();
    return { ok: true };
  });

  host.controlQuery('shortcut:reset', (action): Answer => {
    const table = shortcutsTable();
    if (!table || !isAction(action)) return { ok: false };
    unregister(current(action));
    const accelerator = DEFAULT_SHORTCUTS[action];
    const ok = register(accelerator, actions[action]);
    // Unlike a set, a reset stores the default even when the registrar refuses it; `ok` tells
    // whether it is bound now, and the next `registerShortcuts` tries again.
    table[action] = accelerator;
    saveState();
    return { ok, accelerator };
  });

  host.controlQuery('widgetShortcut:set', (id, accelerator): Answer => {
    const table = widgetTable();
    if (!table || !hasPlacement(id) || !isNewAccelerator(accelerator)) return { ok: false };
    if (allClaimedShortcuts('widget', id).includes(accelerator)) return { ok: false, taken: true };
    // Undefined when the widget has no usable entry yet; `rebind` then has nothing to release or
    // put back.
    const previous = hasOwn(table, id) && isAccelerator(table[id]) ? table[id] : undefined;
    if (!rebind(previous, accelerator, toggleWidget(id))) return { ok: false };
    table[id] = accelerator;
    saveState();
    return { ok: true };
  });

  host.controlQuery('widgetShortcut:reset', (id): Answer => {
    const table = widgetTable();
    if (!table || !hasPlacement(id)) return { ok: false };
    if (hasOwn(table, id) && isAccelerator(table[id])) unregister(table[id]);
    const defaults = defaultWidgetShortcuts();
    const fallback = hasOwn(defaults, id) ? defaults[id] : undefined;
    // A widget without a default loses its entry altogether, which counts as success with
    // `accelerator: null`.
    if (!fallback) {
      delete table[id];
      saveState();
      return { ok: true, accelerator: null };
    }
    const ok = register(fallback, toggleWidget(id));
    table[id] = fallback;
    saveState();
    return { ok, accelerator: fallback };
  });

  return {
    registerShortcuts,
    unregisterShortcuts,
    allClaimedShortcuts,
    // A getter, so callers read the pause as it is now rather than as it was at installation.
    get recording() {
      return pause !== null;
    },
    stop() {
      unregisterShortcuts();
      uninstall();
      host.stop();
    },
  };
}
