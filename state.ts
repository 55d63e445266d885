// Saved state: loading with the one-time migrations, layout profiles, widget copies,
// the debounced atomic write and the control window's layout channels.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  senderChecks, type AppState, type Core, type Link, type OverlayOps, type PanelOps, type PublicState, type Settings, type StateOps,
  type VisibilityOps, type WidgetPlacement, type WorkingSet,
} from './core';
import {
  hydrateWorkingSet, installSettingsChannel, isFiniteNumber, isObject, kindOfEntry, kindOfInstance, own,
  readCatalog, record, toRecord, workingCatalog,
} from './catalog';
import { languageFromLocale } from './language';
import { sweepTemps, writeJsonAtomic } from './platform/atomic-file';
import { openRegular } from './platform/regular-file';
import { displayVersion } from './version';
import { channelHost, pushTo } from './contract/channel-host';
import { defaultWidgetShortcuts } from './contract/kinds';

export const STATE_FILE = 'state.json';
export const DEFAULT_PROFILE = 'GT3';
/**
 * Counted in code points by `profileName`, not in UTF-16 units.
 */
export const PROFILE_NAME_MAX = 40;
/**
 * Each `saveState` restarts this wait, so a burst of changes ends in one write: calls at 0, 100
 * and 250 ms write once, at about 550 ms.
 */
export const SAVE_DELAY_MS = 300;
export const COPY_OFFSET = 30;
/** A state file above this size is not read (a layout file is a few hundred kilobytes). */
export const STATE_MAX_BYTES = 64 * 1024 * 1024;
/**
 * `mergeRemovedKinds` deletes the placements and settings under these ids, in the live set and in
 * each profile.
 */
export const REMOVED_KINDS: readonly string[] = Object.freeze(['adjust', 'incidents']);
/**
 * Profile names in display order. JSON objects list integer-like keys ("2024") first
 * whatever their place, so the order is kept beside the profiles as well.
 */
export const PROFILE_ORDER_FIELD = 'profileOrder';
/** The session bar took over the removed kinds' segments and needs this width. */
export const MERGED_FLAGS_MIN_WIDTH = 1200;

/**
 * Base table for `stringTable`: a saved string replaces the default of the same action, while a
 * missing or non-string entry leaves the default in place.
 */
export const DEFAULT_SHORTCUTS: Readonly<Record<string, string>> = Object.freeze({
  menu: 'Control+F1',
  lock: 'Control+F2',
  hide: 'Control+F3',
  quit: 'Control+F4',
});


// ---- files ---------------------------------------------------------------------------

export { writeJsonAtomic };

/**
 * Colons and dots become dashes so the text can stand in a file name: 0 gives
 * "1970-01-01T00-00-00-000Z". A time outside the range of Date falls back to the present, because
 * `toISOString` would throw on it.
 */
function stamp(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : Date.now());
  return (Number.isNaN(d.getTime()) ? new Date() : d).toISOString().replace(/[:.]/g, '-');
}

/**
 * Keep a state file that cannot be used as it stands under a new name: moved when
 * unreadable, copied when it only needs repair. Answers the name, or null when none was made.
 */
function keepAside(file: string, now: number, label = 'unreadable', move = true): string | null {
  const base = `${file}.${label}-${stamp(now)}`;
  // Tries the plain name first, then the suffixes -1 to -99, so an earlier kept file is not
  // overwritten. If all are taken the answer is null, and `loadSaved` then blocks writing.
  for (let n = 0; n < 100; n++) {
    const target = n === 0 ? base : `${base}-${n}`;
    if (fs.existsSync(target)) continue;
    try {
      // Thrown only to reach the copy below, which also serves as the fallback when a rename
      // fails.
      if (!move) throw new Error('copy');
      fs.renameSync(file, target);
      return target;
    } catch {
      try {
        // COPYFILE_EXCL makes the copy fail if the target has appeared since the `existsSync`
        // check, instead of replacing it.
        fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
        return target;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/**
 * `loadSaved` treats these differently: "missing" starts from defaults and may be written,
 * "broken" must first be kept aside, and "ok" still goes through `fieldsToRepair`.
 */
type ReadResult =
  | { kind: 'missing' }
  | { kind: 'ok'; data: Record<string, unknown> }
  | { kind: 'broken'; reason: string };

/**
 * File and parse errors come back as a result rather than an exception, so a bad file cannot stop
 * `loadConfig`.
 */
function readStateFile(file: string): ReadResult {
  let text: string;
  let fd: number | null = null;
  try {
    // A link, FIFO or device is refused: one could hang the start or feed the read without end.
    fd = openRegular(file);
    // An oversized file is kept aside unread rather than held in memory.
    if (fs.fstatSync(fd).size > STATE_MAX_BYTES) return { kind: 'broken', reason: `larger than ${STATE_MAX_BYTES} bytes` };
    // Reads through the descriptor whose size was just checked, so replacing the path in between
    // cannot swap in another file.
    text = fs.readFileSync(fd, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'broken', reason: 'a link' };
    if (code === 'ENOTREG') return { kind: 'broken', reason: 'not a regular file' };
    return { kind: 'broken', reason: code ?? String(e) };
  } finally {
    // Runs on the early return for an oversized file too, so the descriptor is closed before
    // `keepAside` renames or copies the file.
    if (fd !== null) try { fs.closeSync(fd); } catch { /* nothing left to read */ }
  }
  try {
    const data: unknown = JSON.parse(text);
    if (!isObject(data)) return { kind: 'broken', reason: 'not a JSON object' };
    return { kind: 'ok', data };
  } catch {
    return { kind: 'broken', reason: 'not valid JSON' };
  }
}

// ---- shapes --------------------------------------------------------------------------

const OBJECT_FIELDS = ['widgets', 'settings', 'profiles', 'shortcuts', 'widgetShortcuts'];
/**
 * The types are checked at the top level only. A bad entry inside "widgets" or "settings" is not
 * reported here; `cleanWorkingSet` just drops it.
 */
const BOOLEAN_FIELDS = ['locked', 'focusOnly', 'focusBounce'];

/** Top-level fields a load replaces because they hold the wrong type. */
export function fieldsToRepair(data: Record<string, unknown>): string[] {
  const wrong: string[] = [];
  // An absent field is not wrong: `loadConfig` supplies its default, and no copy of the file needs
  // to be kept for it.
  const has = (k: string) => Object.hasOwn(data, k) && data[k] !== undefined;
  for (const k of OBJECT_FIELDS) if (has(k) && !isObject(data[k])) wrong.push(k);
  for (const k of BOOLEAN_FIELDS) if (has(k) && typeof data[k] !== 'boolean') wrong.push(k);
  // Null is accepted for "lang" and "activeProfile" because it is the default `loadConfig` itself
  // gives them.
  if (has('lang') && data.lang !== null && typeof data.lang !== 'string') wrong.push('lang');
  if (has('activeProfile') && data.activeProfile !== null && typeof data.activeProfile !== 'string') wrong.push('activeProfile');
  if (has('windowMode') && typeof data.windowMode !== 'string') wrong.push('windowMode');
  if (has('panelBounds') && !isRect(data.panelBounds)) wrong.push('panelBounds');
  return wrong;
}

/**
 * Builds new records and drops each entry that is not an object: widgets {a: {x: 1}, b: 5} keeps
 * only "a". Input that is no object gives two empty records. Placements are copied one level deep,
 * so nested values stay shared with the input; `copyWorkingSet` uses a JSON round trip to cut that
 * tie.
 */
function cleanWorkingSet(raw: unknown): WorkingSet {
  const src = isObject(raw) ? raw : {};
  const widgets = record<WidgetPlacement>();
  if (isObject(src.widgets)) {
    for (const [id, p] of Object.entries(src.widgets)) if (isObject(p)) widgets[id] = { ...p } as WidgetPlacement;
  }
  const settings = record<Settings>();
  if (isObject(src.settings)) {
    for (const [id, s] of Object.entries(src.settings)) if (isObject(s)) settings[id] = toRecord(s);
  }
  return { widgets, settings };
}

/** A deep copy whose id- and key-indexed records have no prototype. */
export function copyWorkingSet(ws: WorkingSet): WorkingSet {
  // Only the two named fields are taken, so the whole application state can be passed in without
  // its profiles being copied into a profile.
  return cleanWorkingSet(JSON.parse(JSON.stringify({ widgets: ws.widgets, settings: ws.settings })));
}

/**
 * Defaults go in first and saved strings over them. Saved keys without a default are kept too; for
 * widget shortcuts `loadConfig` later removes the ids the catalogue does not list.
 */
function stringTable(raw: unknown, defaults: Readonly<Record<string, string>>): Record<string, string> {
  const out = toRecord<string>(defaults);
  if (isObject(raw)) for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

function isRect(v: unknown): boolean {
  return isObject(v) && ['x', 'y', 'width', 'height'].every((k) => isFiniteNumber(v[k]));
}

/** A profile name as the user gave it: text, trimmed, at most 40 characters; '' when unusable. */
export function profileName(raw: unknown): string {
  // A finite number is accepted as a name, so 2024 becomes "2024".
  if (typeof raw !== 'string' && !isFiniteNumber(raw)) return '';
  // `Array.from` splits by code point, so the cut at 40 cannot leave half of a surrogate pair.
  return Array.from(String(raw).trim()).slice(0, PROFILE_NAME_MAX).join('');
}

/** The saved order, cleaned: known names once each, then any name it misses in object order. */
function orderOf(saved: unknown, profiles: Record<string, WorkingSet>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  // Skips names without a profile and repeats. With profiles A and B and the saved order [B, X,
  // B], the saved list yields B, and the pass over the object's keys then appends A.
  const add = (name: unknown) => {
    if (typeof name === 'string' && Object.hasOwn(profiles, name) && !seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
  };
  if (Array.isArray(saved)) saved.forEach(add);
  Object.keys(profiles).forEach(add);
  return out;
}

// ---- migrations ----------------------------------------------------------------------

interface MigrationContext { kindIds: ReadonlySet<string> }

/** Ids of the instances of a kind in one working set (the kind's own id whenever it has a placement or settings). */
function instancesOf(ws: WorkingSet, kind: string, ctx: MigrationContext): string[] {
  // The two sources are joined in a set because a kind may have a placement, settings or both.
  // Settings under a copy's id count only through its placement, since the settings alone do not
  // tell its kind.
  const ids = new Set<string>();
  for (const [id, p] of Object.entries(ws.widgets)) if (kindOfInstance(id, p, ctx.kindIds) === kind) ids.add(id);
  if (Object.hasOwn(ws.settings, kind)) ids.add(kind);
  return [...ids];
}

function settingsOf(ws: WorkingSet, id: string): Settings | undefined {
  return own(ws.settings, id);
}

/**
 * A missing or non-numeric value counts as 0, so in `mergeRemovedKinds` a session bar without a
 * usable width is raised to the minimum.
 */
function wholeOrZero(v: unknown): number {
  return isFiniteNumber(v) ? Math.trunc(v) : 0;
}

/**
 * Runs at every load, so it must do nothing the second time: once the removed ids are deleted, the
 * check below returns early. Only an enabled "adjust" switches "flags" on; "incidents" alone leads
 * just to the widening and the clean-up.
 */
function mergeRemovedKinds(ws: WorkingSet): void {
  const adjust = own(ws.widgets, 'adjust');
  const incidents = own(ws.widgets, 'incidents');
  if (!adjust && !incidents) return;
  const adjustOn = adjust?.enabled === true;
  const flags = own(ws.widgets, 'flags');
  if (flags) {
    if (adjustOn) flags.enabled = true;
    // Widens only: 900 becomes 1200, while 1300 stays.
    if (wholeOrZero(flags.width) < MERGED_FLAGS_MIN_WIDTH) flags.width = MERGED_FLAGS_MIN_WIDTH;
  } else if (adjustOn) {
    // Only `enabled` is set. For the live set, `loadConfig` calls `hydrateWorkingSet` after the
    // migrations; a profile gets that call when `loadLive` loads it.
    ws.widgets.flags = { enabled: true } as WidgetPlacement;
  }
  for (const id of REMOVED_KINDS) {
    delete ws.widgets[id];
    delete ws.settings[id];
  }
}

/**
 * `flag` is the name of a top-level field in the saved state. Renaming one makes its step run
 * again on files that were already migrated.
 */
type Migration = { flag: string; run: (ws: WorkingSet, ctx: MigrationContext) => void };

/**
 * Steps run in the order of this list. One with a flag runs once per state file and may overwrite
 * what the user chose; an `every` step has no flag, runs at each load and must therefore be
 * repeatable.
 */
const MIGRATIONS: (Migration | { every: (ws: WorkingSet) => void })[] = [
  {
    flag: 'standingsLastOnlyV51',
    run(ws, ctx) {
      // The kind's own id is added even when it has neither placement nor settings, so its
      // settings record is created with these two values.
      const ids = new Set([...instancesOf(ws, 'standings', ctx), 'standings']);
      for (const id of ids) {
        const s = settingsOf(ws, id) ?? (ws.settings[id] = record<unknown>());
        s.showLastLap = true;
        s.showBestLap = false;
      }
    },
  },
  { every: mergeRemovedKinds },
  {
    flag: 'inputsTraceV14',
    run(ws) {
      // Touches only the id "inputs", not copies of it, and only the exact value 8; other lengths
      // stay.
      const s = settingsOf(ws, 'inputs');
      if (s && s.seconds === 8) s.seconds = 7;
    },
  },
  {
    flag: 'fuelLayoutV21',
    run(ws, ctx) {
      for (const id of instancesOf(ws, 'fuel', ctx)) {
        const p = own(ws.widgets, id);
        // `instancesOf` may name the kind because of its settings alone, and then there is no
        // placement to resize.
        if (!p) continue;
        const height = isFiniteNumber(p.height) ? p.height : 0;
        const scale = isFiniteNumber(p.scale) && p.scale > 0 ? p.scale : 1;
        // Raises the height to at least 248 at the instance's scale, never lowering it: at scale
        // 1.25 the minimum is 310, so 280 becomes 310 and 400 stays. A missing height counts as 0
        // and a missing or non-positive scale as 1.
        p.height = Math.max(height, Math.ceil(248 * scale));
      }
    },
  },
  {
    flag: 'fujiAlignmentV25',
    run(ws, ctx) {
      for (const id of instancesOf(ws, 'trackmap', ctx)) {
        const s = settingsOf(ws, id);
        // Only the exact value -7 is reset; an offset set to anything else is kept.
        if (s && s.startOffset === -7) s.startOffset = 0;
      }
    },
  },
  {
    flag: 'typographyV44',
    run(ws, ctx) {
      for (const kind of ['relative', 'standings']) {
        for (const id of instancesOf(ws, kind, ctx)) {
          const s = settingsOf(ws, id);
          // Replaces the text style whatever it was, but unlike the standings step creates no
          // settings where there are none.
          if (s) s.textStyle = 'relativeStyle2';
        }
      }
    },
  },
  {
    flag: 'relativeGreenAheadV128',
    run(ws, ctx) {
      for (const id of instancesOf(ws, 'relative', ctx)) {
        const s = settingsOf(ws, id);
        // Compared in lower case so "#FFAD45" matches as well; other colours are left alone.
        if (s && typeof s.aheadLapColor === 'string' && s.aheadLapColor.toLowerCase() === '#ffad45') s.aheadLapColor = '#38d07f';
      }
    },
  },
];

function runMigrations(state: AppState, ctx: MigrationContext): void {
  // The state holds `widgets` and `settings` itself, so it serves as the live working set beside
  // the profiles. All must be migrated together, because one flag covers the whole file and a
  // skipped profile would not get another turn.
  const sets: WorkingSet[] = [state, ...Object.values(state.profiles)];
  for (const m of MIGRATIONS) {
    if ('every' in m) {
      for (const ws of sets) m.every(ws);
      continue;
    }
    if (state[m.flag] === true) continue;
    for (const ws of sets) m.run(ws, ctx);
    // Set after every set has been through the step, and saved with the rest of the state. A first
    // start also runs all steps and records their flags.
    state[m.flag] = true;
  }
}

// ---- the module ----------------------------------------------------------------------

export interface StateModule extends StateOps {
  /** Read the catalogue and the saved state, run the one-time migrations, repair the profiles. */
  loadConfig(): void;
  /**
   * Stashes the live layout at once but delays the write; write errors are logged, not thrown.
   */
  saveState(): void;
  /**
   * Writes before returning and lets file errors reach the caller.
   */
  flushState(): void;
  /**
   * Copies the live widgets and settings into the active profile, in memory only.
   */
  stashActive(): void;
  publicState(): PublicState | null;
  pushState(): void;
  /**
   * Answers the new instance's id, or null when the source is not a listed instance with a
   * placement.
   */
  duplicateWidget(id: unknown): string | null;
  /**
   * Answers false for a kind's own id: only copies can be removed.
   */
  removeWidgetCopy(id: unknown): boolean;
  switchProfile(name: unknown): void;
  createProfile(name: unknown): void;
  renameProfile(oldName: unknown, newName: unknown): void;
  deleteProfile(name: unknown): void;
  /** Cancel a pending write and remove the channels (the quit sequence flushes first). */
  stop(): void;
}

/** The operations of other modules the saved state uses. */
export interface StateLinks {
  overlays: Link<Pick<OverlayOps, 'createOverlay' | 'destroyOverlay' | 'setWidgetEnabled' | 'rebuildOverlays' | 'applyLock' | 'endGrab'>>;
  visibility: Link<Pick<VisibilityOps, 'startFocusWatcher' | 'stopFocusWatcher'>>;
  panel: Link<Pick<PanelOps, 'isPanelSender' | 'pushToPanel'>>;
}

/**
 * Registers the channels at once, but `core.state` stays null until `loadConfig` runs, and most
 * operations return without effect before that. The links are called only when an operation needs
 * them.
 */
export function installState(core: Core, links: StateLinks): StateModule {
  const overlays = () => links.overlays();
  const file = () => path.join(core.userDataDir, STATE_FILE);
  let timer: ReturnType<Core['clock']['setTimeout']> | null = null;
  /** Set when an unreadable state file could not be kept aside: writing would destroy it. */
  let writesBlocked = false;
  let blockedReported = false;

  // Holds the kinds of the catalogue as read, without copies, unlike `liveCatalog`, which also
  // takes the live placements into account.
  const kindIds = () => new Set((core.config?.catalog ?? []).map((e) => e.id));
  // More than a read: it stores the cleaned order back on the state. Callers that add, rename or
  // remove a profile must take the order before changing `profiles`, or the cleaning drops or
  // appends names first.
  const names = (s: AppState): string[] => {
    const order = orderOf(s[PROFILE_ORDER_FIELD], s.profiles);
    s[PROFILE_ORDER_FIELD] = order;
    return order;
  };
  const liveCatalog = () => workingCatalog(core.config, core.state?.widgets);
  const entryOf = (id: string) => liveCatalog().find((e) => e.id === id);

  function stashActive(): void {
    const s = core.state;
    if (!s || typeof s.activeProfile !== 'string' || s.activeProfile === '') return;
    // A deep copy, so later edits of the live layout reach the profile only at the next stash.
    s.profiles[s.activeProfile] = copyWorkingSet(s);
  }

  function flushState(): void {
    // Cancels the pending write, since this one covers it.
    if (timer !== null) {
      core.clock.clearTimeout(timer);
      timer = null;
    }
    const s = core.state;
    if (!s) return;
    // Stashed again because the live layout may have changed during the delay after `saveState`.
    stashActive();
    if (writesBlocked) {
      if (!blockedReported) core.debugLog('state: not written, the unreadable state.json could not be kept aside');
      blockedReported = true;
      return;
    }
    fs.mkdirSync(core.userDataDir, { recursive: true });
    writeJsonAtomic(file(), s);
  }

  function saveState(): void {
    if (!core.state) return;
    // Done now rather than in the timer, so the profile in memory is current even before the
    // write.
    stashActive();
    if (timer !== null) core.clock.clearTimeout(timer);
    timer = core.clock.setTimeout(() => {
      timer = null;
      try {
        flushState();
      } catch (e) {
        // The state stays in memory and the next save tries again.
        console.error('[qev] uncaught:', e);
      }
    }, SAVE_DELAY_MS);
  }

  function loadSaved(): Record<string, unknown> {
    const f = file();
    // this instance holds the lock, so any temporary file of state.json is a crashed writer's
    sweepTemps(f);
    const read = readStateFile(f);
    if (read.kind === 'ok') {
      // A file that loads but gets defaults in place of some fields is kept as it was before the first write.
      const wrong = fieldsToRepair(read.data);
      if (wrong.length === 0) return read.data;
      // Copied, not moved: the data is still usable, and the original has to stay in place until
      // the first write succeeds.
      const kept = keepAside(f, core.clock.now(), 'repaired', false);
      if (kept) {
        core.debugLog(`state: ${STATE_FILE} has fields of the wrong type (${wrong.join(', ')}); kept as ${path.basename(kept)}, those fields start from defaults`);
      } else {
        writesBlocked = true;
        core.debugLog(`state: ${STATE_FILE} has fields of the wrong type (${wrong.join(', ')}) and could not be kept aside; it will not be overwritten`);
      }
      return read.data;
    }
    if (read.kind === 'broken') {
      const kept = keepAside(f, core.clock.now());
      if (kept) {
        core.debugLog(`state: ${STATE_FILE} is unusable (${read.reason}); kept as ${path.basename(kept)}, starting from defaults`);
      } else {
        writesBlocked = true;
        core.debugLog(`state: ${STATE_FILE} is unusable (${read.reason}) and could not be kept aside; it will not be overwritten`);
      }
    }
    return {};
  }

  function loadConfig(): void {
    // The catalogue comes first because the shortcut filter, the migrations and the hydration
    // below all read `core.config`.
    core.config = readCatalog(core.appDir);
    core.wsPort = core.config.wsPort;
    const saved = loadSaved();

    // Saved fields lie over the defaults, and unknown ones pass through. That is how the migration
    // flags and the profile order survive a load; the lines below then correct the types.
    const state = {
      widgets: {}, settings: {}, locked: false, lang: null, profiles: {}, activeProfile: null,
      shortcuts: {}, widgetShortcuts: {}, focusOnly: false,
      ...saved,
    } as unknown as AppState;
    // Each field keeps its default when the file holds something of the wrong type.
    const live = cleanWorkingSet(state);
    state.widgets = live.widgets;
    state.settings = live.settings;
    if (typeof state.locked !== 'boolean') state.locked = false;
    if (typeof state.lang !== 'string') (state as { lang: string | null }).lang = null;
    const profiles = record<WorkingSet>();
    if (isObject(saved.profiles)) for (const [name, ws] of Object.entries(saved.profiles)) profiles[name] = cleanWorkingSet(ws);
    state.profiles = profiles;
    if (typeof state.activeProfile !== 'string') state.activeProfile = null;
    if ('panelBounds' in state && !isRect(state.panelBounds)) delete state.panelBounds;

    state.windowMode = 'separate';
    state.shortcuts = stringTable(saved.shortcuts, DEFAULT_SHORTCUTS);
    state.widgetShortcuts = stringTable(saved.widgetShortcuts, defaultWidgetShortcuts());
    const listed = new Set(workingCatalog(core.config, state.widgets).map((e) => e.id));
    // Drops shortcuts of widgets that no longer exist, such as a copy whose placement is gone.
    for (const id of Object.keys(state.widgetShortcuts)) if (!listed.has(id)) delete state.widgetShortcuts[id];

    // Runs before the hydration so that the steps compare the values as they were saved.
    runMigrations(state, { kindIds: kindIds() });

    state.focusOnly = state.focusOnly === true;
    state.focusBounce = true;
    if (!state.lang) {
      let locale = '';
      try { locale = core.platform.app.getLocale(); } catch { /* counts as empty */ }
      state.lang = languageFromLocale(locale);
    }

    hydrateWorkingSet(state, core.config);

    // No profiles, as on a first start: the live layout becomes the first one, under the saved
    // active name if there is one, else "GT3".
    if (names(state).length === 0) {
      const name = state.activeProfile || DEFAULT_PROFILE;
      state.profiles[name] = copyWorkingSet(state);
      state.activeProfile = name;
      state[PROFILE_ORDER_FIELD] = [name];
    } else if (!state.activeProfile || !Object.hasOwn(state.profiles, state.activeProfile)) {
      state.activeProfile = names(state)[0];
    }
    // Published only when complete: if a step above throws, `core.state` keeps its earlier value.
    core.state = state;
    // The live layout of the file wins over the copy stored under the active profile's name.
    stashActive();
  }

  function publicState(): PublicState | null {
    const s = core.state;
    if (!s) return null;
    const snapshot: PublicState = {
      windowMode: 'separate',
      locked: s.locked,
      lang: s.lang,
      widgets: s.widgets,
      settings: s.settings,
      catalog: liveCatalog(),
      profiles: names(s),
      activeProfile: s.activeProfile,
      shortcuts: s.shortcuts,
      widgetShortcuts: s.widgetShortcuts,
      focusOnly: s.focusOnly,
      focusBounce: true,
      version: displayVersion(core.version),
    };
    // A snapshot: the receiver never holds the live records.
    return JSON.parse(JSON.stringify(snapshot)) as PublicState;
  }

  function pushState(): void {
    if (!core.state || !core.panel) return;
    links.panel().pushToPanel('state', publicState());
  }

  /** Close every overlay while the live set still owns it, so recorded bounds land in the right layout. */
  function closeAllOverlays(reason: string): void {
    overlays().endGrab(reason);
    // The ids are copied first, so closing a window may remove its entry from the map during the
    // loop.
    for (const id of [...core.overlays.keys()]) overlays().destroyOverlay(id);
  }

  function loadLive(ws: WorkingSet): void {
    const s = core.state!;
    // Works on a copy so that editing the live layout does not change the stored profile. Only
    // widgets and settings are swapped; the lock, language and shortcuts are common to all
    // profiles.
    const copy = copyWorkingSet(ws);
    s.widgets = copy.widgets;
    s.settings = copy.settings;
    hydrateWorkingSet(s, core.config);
  }

  function reopenOverlays(): void {
    overlays().rebuildOverlays();
    overlays().applyLock();
  }

  function switchProfile(raw: unknown): void {
    const s = core.state;
    if (!s || typeof raw !== 'string' || !Object.hasOwn(s.profiles, raw) || raw === s.activeProfile) return;
    // The order matters: closing records the last bounds in the live set, the stash saves that set
    // under the old name, and only then does the active name change. Changing the name first would
    // store the old layout over the new profile.
    closeAllOverlays('profile-switch');
    stashActive();
    s.activeProfile = raw;
    loadLive(s.profiles[raw]);
    reopenOverlays();
    saveState();
    pushState();
  }

  function createProfile(raw: unknown): void {
    const s = core.state;
    const name = profileName(raw);
    if (!s || name === '' || Object.hasOwn(s.profiles, name)) return;
    // Saves the current layout under the old active name before that name moves on. The new
    // profile starts as the same layout, so no overlay needs reopening.
    stashActive();
    const order = names(s);
    s.profiles[name] = copyWorkingSet(s);
    s[PROFILE_ORDER_FIELD] = [...order, name];
    s.activeProfile = name;
    saveState();
    pushState();
  }

  function renameProfile(rawOld: unknown, rawNew: unknown): void {
    const s = core.state;
    const name = profileName(rawNew);
    if (!s || typeof rawOld !== 'string' || !Object.hasOwn(s.profiles, rawOld)) return;
    // Also covers renaming to the same name, which changes nothing.
    if (name === '' || Object.hasOwn(s.profiles, name)) return;
    // Taken before the profiles are rebuilt so the new name keeps the old one's place: renaming
    // GT3 to Wet turns [GT3, Rain] into [Wet, Rain].
    const order = names(s).map((key) => (key === rawOld ? name : key));
    const rebuilt = record<WorkingSet>();
    for (const [key, ws] of Object.entries(s.profiles)) rebuilt[key === rawOld ? name : key] = ws;
    s.profiles = rebuilt;
    s[PROFILE_ORDER_FIELD] = order;
    if (s.activeProfile === rawOld) s.activeProfile = name;
    saveState();
    pushState();
  }

  function deleteProfile(raw: unknown): void {
    const s = core.state;
    // The last remaining profile cannot be deleted, so there is always one to fall back to.
    if (!s || typeof raw !== 'string' || !Object.hasOwn(s.profiles, raw) || names(s).length < 2) return;
    const wasActive = s.activeProfile === raw;
    if (wasActive) closeAllOverlays('profile-delete');
    const order = names(s).filter((n) => n !== raw);
    delete s.profiles[raw];
    s[PROFILE_ORDER_FIELD] = order;
    if (wasActive) {
      const first = order[0];
      s.activeProfile = first;
      // No stash comes between the change of name and this load: the live set still belongs to the
      // deleted profile and would overwrite the first one.
      loadLive(s.profiles[first]);
      reopenOverlays();
    }
    saveState();
    pushState();
  }

  function duplicateWidget(raw: unknown): string | null {
    const s = core.state;
    if (!s || typeof raw !== 'string') return null;
    const entry = entryOf(raw);
    const source = own(s.widgets, raw);
    if (!entry || !isObject(source)) return null;
    const kind = kindOfEntry(entry);
    // Starts at 1, which stands for the original: without copies the new one gets number 2, with
    // copies 2 and 5 it gets 6. Gaps are not refilled.
    let highest = 1;
    for (const p of Object.values(s.widgets)) {
      if (!isObject(p) || p.sourceId !== kind) continue;
      highest = Math.max(highest, isFiniteNumber(p.copyNumber) ? p.copyNumber : 1);
    }
    const number = Math.max(2, highest + 1);
    const id = `${kind}__${randomUUID()}`;
    const placement = JSON.parse(JSON.stringify(source)) as WidgetPlacement;
    placement.sourceId = kind;
    placement.copyNumber = number;
    // The copy is shown even when its source is switched off.
    placement.enabled = true;
    // A source at x 100 puts the copy at 130; a missing position counts as 0.
    placement.x = (isFiniteNumber(source.x) ? source.x : 0) + COPY_OFFSET;
    placement.y = (isFiniteNumber(source.y) ? source.y : 0) + COPY_OFFSET;
    s.widgets[id] = placement;
    s.settings[id] = toRecord(JSON.parse(JSON.stringify(own(s.settings, raw) ?? {})));
    // Comes after the placement and settings are stored, because the new id is listed only through
    // them.
    overlays().createOverlay(id);
    saveState();
    pushState();
    return id;
  }

  function removeWidgetCopy(raw: unknown): boolean {
    const s = core.state;
    if (!s || typeof raw !== 'string' || kindIds().has(raw)) return false;
    const placement = own(s.widgets, raw);
    if (!isObject(placement) || typeof placement.sourceId !== 'string' || !entryOf(raw)) return false;
    // Closed while its placement still exists, so that bounds recorded on closing have an owner.
    overlays().destroyOverlay(raw);
    const accelerator = own(s.widgetShortcuts, raw);
    if (accelerator !== undefined) {
      delete s.widgetShortcuts[raw];
      // Checked after this widget's own entry is deleted: the key is released only when no other
      // widget or general action still uses the same accelerator.
      const stillUsed = Object.values(s.widgetShortcuts).includes(accelerator) || Object.values(s.shortcuts).includes(accelerator);
      if (accelerator && !stillUsed) core.platform.shortcuts.unregister(accelerator);
    }
    delete s.widgets[raw];
    delete s.settings[raw];
    saveState();
    pushState();
    return true;
  }

  // ---- channels: only the control window's page is heard ------------------------------
  const host = channelHost(core.platform.channels, senderChecks(core, links.panel), (line) => core.debugLog(line), () => core.state !== null);
  const command = host.controlCommand;
  const query = host.controlQuery;

  query('panel:getState', () => publicState());
  command('widget:toggle', (id, on) => overlays().setWidgetEnabled(id, on));
  query('widget:duplicate', (id) => duplicateWidget(id));
  query('widget:removeCopy', (id) => removeWidgetCopy(id));
  command('widget:focus', (id) => {
    // A listed widget may have no open window, for instance when it is disabled; the command then
    // does nothing.
    const win = core.overlays.get(id);
    if (win && !win.isDestroyed()) pushTo(win, 'flash');
  });
  command('lock:set', (on) => {
    core.debugLog(`lock:set ${on}`);
    core.state!.locked = on;
    overlays().applyLock();
    saveState();
  });
  command('profile:switch', (name) => switchProfile(name));
  command('profile:create', (name) => createProfile(name));
  command('profile:rename', (oldName, newName) => renameProfile(oldName, newName));
  command('profile:delete', (name) => deleteProfile(name));
  command('focusOnly:set', (on) => {
    core.state!.focusOnly = on;
    saveState();
    if (on) links.visibility().startFocusWatcher();
    else links.visibility().stopFocusWatcher();
  });
  const uninstallSettings = installSettingsChannel(core, {
    state: () => ({ workingCatalog: liveCatalog, saveState }),
    overlays: links.overlays,
    panel: links.panel,
  });

  return {
    workingCatalog: liveCatalog,
    loadConfig,
    saveState,
    flushState,
    stashActive,
    publicState,
    pushState,
    duplicateWidget,
    removeWidgetCopy,
    switchProfile,
    createProfile,
    renameProfile,
    deleteProfile,
    stop() {
      if (timer !== null) core.clock.clearTimeout(timer);
      timer = null;
      host.stop();
      uninstallSettings();
    },
  };
}
