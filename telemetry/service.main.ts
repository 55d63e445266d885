// The telemetry service: its own feed socket, each frame handed in a fixed order to the
// session analyzer, the reference sources and the recorder, the own-lap history files,
// the learning widgets' state, the analysis window and its requests (data, share,
// import, upload of saved bests, the references folder), the click windows over the
// Telemetry button and the Korvane page's two channels. Dialogs and texts: Portuguese.
import fs from 'node:fs';
import path from 'node:path';
import { readFileBounded, parseJsonBytes } from '../bounded-read';
import { pushTo, type ChannelHost, type SenderChecks } from '../contract/channel-host';
import { isRecord, type TelemetryFrame } from '../contract/protocol';
import type { AnalysisData, ImportAnswer, RecordNotice, ReferenceOrigin, ShareAnswer, SyncAnswer, TelemetryState } from '../contract/telemetry';
import { watchFeed } from '../feed-client';
import { writeFileAtomic } from '../platform/atomic-file';
import { historyFiles } from './history-file.main';
import type { Clock, Platform, PlatformWindow, Sender, TimerHandle } from '../platform/types';
import {
  absentCommunity, absentKorvane, referenceCombo, type AnalyzerPart, type CommunityPart, type KorvanePart, type Lap,
  type ReferenceCombo, type TelemetryParts,
} from './parts.main';
import { createAnalysisWindow, createEntryWindows, raiseAnalysisWindow } from './windows.main';

/**
 * A frame about every 67 ms, wider than the recorder's 45 ms spacing, so that spacing drops no
 * frame of the own car that arrives on time.
 */
export const FEED_HZ = 15;
/**
 * Limits the pushes made from frames. A new record, a changed reference or a closed feed pushes
 * the state at once.
 */
export const STATE_PUSH_MS = 500;
export const WATCHDOG_MS = 1000;
/**
 * Checked once per WATCHDOG_MS, so a silent feed is noticed after two to about three seconds.
 */
export const SILENCE_MS = 2000;
export const KORVANE_TICK_MS = 4000;
export const IMPORT_LIMIT = 4 * 1024 * 1024;

export const TEXTS = {
  feedFailed: 'Falha na leitura da telemetria',
  shareNeedsLap: 'Grave uma nova volta limpa nesta versão antes de compartilhar.',
  shareFailed: 'Não foi possível salvar. Tente novamente.',
  importInvalid: 'Arquivo de referência inválido.',
  importCombo: 'A referência precisa ser do mesmo carro e traçado.',
  syncFailed: 'Falha ao ler as voltas locais.',
  syncSaveFailed: 'Não foi possível salvar as voltas na fila de envio.',
  folderFailed: 'Não foi possível abrir a pasta das referências.',
  analysisTitle: 'Vexlar Analyzer · Telemetria VX',
} as const;

export interface TelemetryOptions {
  platform: Platform;
  clock: Clock;
  appDir: string;
  userDataDir: string;
  /** The user's Downloads folder (a share proposes its file there). */
  downloadsDir: string;
  port(): number;
  isLearning(sender: Sender): boolean;
  learningWindows(): PlatformWindow[];
  panelWindow(): PlatformWindow | null;
  getLanguage(): string;
  /** A channel host behind the core's checks plus the service's own. */
  channels(own: Pick<SenderChecks, 'worker' | 'viewer'>): ChannelHost;
  /** An address on the maker's website, or null when its origin was refused. */
  siteUrl(path: string): string | null;
  log(line: string): void;
  parts: TelemetryParts;
}

/**
 * Whole milliseconds. Anything but a finite number gives NaN, which makes every comparison with it
 * false.
 */
const round = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 1000) : NaN);
const own = (r: unknown, key: string): unknown => (isRecord(r) ? r[key] : undefined);
const identityOf = (lap: unknown): unknown[] => (Array.isArray(own(lap, 'identity')) ? (own(lap, 'identity') as unknown[]) : []);
/**
 * Car and track must match in type as well: 12 and "12" are different. An absent layout equals the
 * empty one.
 */
const sameCombo = (lap: unknown, combo: ReferenceCombo) => {
  const id = identityOf(lap);
  return id[1] === combo.car && id[2] === combo.track && (id[3] ?? '') === combo.layout;
};

/** The public copy of a lap: no driver id, no session identity, official evidence reduced. */
export function exportLap(lap: Lap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(lap)) {
    // sessionIdentity is left out for good; officialEvidence is added back below without the
    // session identity it carries.
    if (k === 'sessionIdentity' || k === 'officialEvidence') continue;
    // The driver id is blanked, not removed, so car, track and layout keep their places: [77, 12,
    // 34, ''] becomes [null, 12, 34, ''].
    out[k] = k === 'identity' && Array.isArray(v) ? [null, ...v.slice(1)] : v;
  }
  const ev = lap.officialEvidence;
  if (isRecord(ev)) out.officialEvidence = { kind: ev.kind, time: ev.time, lapNumber: ev.lapNumber };
  return out;
}

/** Whether a lap may be shared or uploaded: valid, complete, no incident during it. */
export function shareable(lap: Lap | null | undefined): lap is Lap {
  // A lap the simulator confirmed passes here, because its confirmed copy carries valid: true.
  if (!lap || lap.valid !== true) return false;
  const ev = lap.evidence;
  return isRecord(ev) && ev.complete === true && ev.incidentStart === ev.incidentEnd;
}

/**
 * The reference a comparison uses: the site's champion when it is strictly faster in
 * whole milliseconds than the saved record (or there is none), else the saved record.
 */
export function chooseReference(saved: Lap | null, site: Lap | null, status: string): { lap: Lap | null; origin: ReferenceOrigin | null } {
  // 90.0004 and 90.0000 both round to 90000, so the saved lap stays. The status tells whether the
  // champion is shown as coming from the site or from the cache.
  if (site && (!saved || round(site.total) < round(saved.total))) return { lap: site, origin: status === 'ready' ? 'site' : 'cache' };
  return saved ? { lap: saved, origin: 'local' } : { lap: null, origin: null };
}

/** Checks an imported reference file; answers the lap to take or the refusal's text. */
export function checkImport(
  bytes: Buffer, combo: ReferenceCombo | null, parts: Pick<TelemetryParts, 'eligible' | 'validateReference'>,
): { lap: Lap } | { error: string } {
  let file: unknown;
  try { file = parseJsonBytes(bytes, 'import'); } catch { return { error: TEXTS.importInvalid }; }
  const lap = own(file, 'lap');
  if (own(file, 'format') !== 'vx-reference-v1' || !isRecord(lap)) return { error: TEXTS.importInvalid };
  const points = lap.points;
  const total = lap.total;
  if (!Array.isArray(points) || points.length < 100 || points.length > 18000) return { error: TEXTS.importInvalid };
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 10 || total > 1800) return { error: TEXTS.importInvalid };
  // Checked after the shape of the file, so that a sound file for another car or layout gets its
  // own text instead of the general refusal.
  if (!combo || !sameCombo(lap, combo)) return { error: TEXTS.importCombo };
  let taken: Lap | null = null;
  // A lap marked live and sdk is taken when eligible() agrees. Other laps depend on
  // validateReference, and without that part they are refused.
  if (lap.source === 'live' && lap.validity === 'sdk' && parts.eligible(lap, combo)) taken = lap as unknown as Lap;
  else taken = parts.validateReference?.(lap, combo) ?? null;
  return taken ? { lap: taken } : { error: TEXTS.importInvalid };
}

export interface TelemetryService {
  stop(): void;
  /** The analysis window, when one exists. */
  analysisWindow(): PlatformWindow | null;
  state(): TelemetryState;
  data(): AnalysisData;
}

/**
 * Builds the parts in the order they depend on each other and opens the feed last. The closures
 * share the variables below, so callbacks handed out early see what later steps assign. Handlers,
 * frames and timers all work on that one set of state.
 */
export function startTelemetry(opts: TelemetryOptions): TelemetryService {
  const { platform, clock, parts } = opts;
  const folder = path.join(opts.userDataDir, 'telemetry');
  const referenceFolder = path.join(folder, 'referencias-por-carro');
  fs.mkdirSync(folder, { recursive: true });

  let stopped = false;
  // Before the first frame the silence counts as endless, so the watchdog already acts on its
  // first run.
  let lastFrame = -Infinity;
  let lastPush = -Infinity;
  // Null equals no comparison id, so whatever first becomes available is unread until the window
  // is opened.
  let seenComparison: string | null = null;
  let combo: ReferenceCombo | null = null;
  let recordNotice: RecordNotice | null = null;
  let syncing = false;
  let analysis: PlatformWindow | null = null;

  const liveAnalysis = () => (analysis && !analysis.isDestroyed() ? analysis : null);
  // Sends a bare signal without data; the laps themselves are answered by 'telemetry:data'.
  const refresh = () => { const w = liveAnalysis(); if (w) pushTo(w, 'telemetry:refresh'); };

  // 2. The analyzer, then the lap-record service.
  const analyzer: AnalyzerPart = parts.analyzer(path.join(folder, 'sessions'));
  // Set below; the callbacks run only once everything exists.
  let community: CommunityPart = absentCommunity();
  let pushState = () => {};
  const korvane: KorvanePart = parts.korvane?.({
    userData: opts.userDataDir,
    crypto: platform.protectedStorage,
    openUrl: (url) => { platform.shell.openExternal(url).catch(() => {}); },
    changed: (state) => {
      const panel = opts.panelWindow();
      if (panel && !panel.isDestroyed()) pushTo(panel, 'korvane:state', state);
    },
    // The notice is stored before pushState() so that the pushed state carries it. The site's
    // champion is invalidated because this record may have replaced it.
    onRecord: (lap, champion) => {
      recordNotice = {
        id: String(champion.id), pilot: String(champion.pilot),
        label: typeof lap.label === 'string' ? lap.label : '', total: Number(lap.total), at: Date.now(),
      };
      community.invalidate();
      refresh();
      pushState();
    },
  }) ?? absentKorvane();

  // 3. The references of this computer and the session leaders.
  const track = parts.trackReference(folder, () => { refresh(); pushState(); });
  const leaders = parts.leaders(() => true, (lap) => {
    // Built from session, car and time, so the same lap offered twice gets the same id, for
    // example 55-12-91234. The official time is preferred to the rounded total.
    const id = `${String(lap.observation?.session)}-${String(lap.identity[1])}-${String(lap.observation?.officialMs ?? round(lap.total))}`;
    track.offer({ ...lap, id });
  });

  const analysisPage = path.join(opts.appDir, 'telemetry', 'analysis.html');
  const analysisUrl = platform.windows.pageUrl(analysisPage);
  /** The analysis window's own page, from its main frame. */
  const fromAnalysis = (s: Sender) => !!s?.window && s.window === liveAnalysis() && s.mainFrame === true &&
    !!analysisUrl && String(s.url).split('?')[0] === analysisUrl;
  const window = opts.channels({ worker: fromAnalysis, viewer: opts.isLearning });

  // 4. The Korvane page's channels and the references folder.
  window.query('telemetry:reference-folder', async () => {
    try {
      // Made again at each request, since the user may have deleted the folder while the program
      // runs.
      fs.mkdirSync(referenceFolder, { recursive: true });
      return await platform.shell.openPath(referenceFolder);
    } catch {
      return TEXTS.folderFailed;
    }
  });
  window.controlQuery('korvane:state', () => korvane.state());
  window.controlQuery('korvane:action', async (name) => {
    // Handled here because the address belongs to the service's options. A refused address opens
    // nothing, and the state is answered all the same.
    if (name === 'website') {
      const url = opts.siteUrl('/telemetria.html');
      if (url) platform.shell.openExternal(url).catch(() => {});
      return korvane.state();
    }
    return korvane.action(String(name));
  });

  // 5. The lap-record service's start and tick; failures are its own to report.
  const quietly = (fn: () => unknown) => { try { Promise.resolve(fn()).catch(() => {}); } catch { /* reported in its state */ } };
  quietly(() => korvane.start());
  const tick = clock.setInterval(() => quietly(() => korvane.tick()), KORVANE_TICK_MS);
  unref(tick);

  // 6. The recorder over the history files, then the site champion.
  const files = historyFiles(folder);
  const recorder = parts.recorder({
    load: (key) => files.load(key),
    save(key, data) {
      // Saved before the offer: if writing throws, nothing is offered and the recorder sets its
      // save error.
      files.save(key, data);
      const newest = data.history[0];
      // Saving also happens when a pending lap is confirmed, so a lap that was not valid at the
      // line is offered then, if it is still the newest.
      if (newest && newest.valid === true) korvane.offer(newest as unknown as Lap);
    },
  });
  community = parts.community?.({
    cacheFolder: path.join(folder, 'community'),
    changed: () => {
      const lap = community.lap;
      // The champion joins this computer's references only if it fits the combination being driven
      // now, which may have changed since it was requested.
      if (lap && track.combo && parts.eligible(lap, track.combo)) track.offer(lap);
      pushState();
      refresh();
    },
  }) ?? absentCommunity();

  // ---- state ------------------------------------------------------------------------
  const comparisonId = () => `${analyzer.revision}|${String(own(recorder.history[0], 'id') ?? '')}|${String(own(community.lap, 'id') ?? '')}`;
  // Set once a session key has been seen and not cleared afterwards, so the analysis stays
  // available after the feed closes.
  let entered = false;
  const state = (): TelemetryState => {
    // Without a session, it takes two recorded laps or a site champion for there to be something
    // to compare.
    const available = entered || recorder.history.length >= 2 || !!community.lap;
    return {
      available,
      unread: available && comparisonId() !== seenComparison,
      error: analyzer.error ?? recorder.error ?? null,
      recordNotice,
    };
  };
  // Null until step 8, hence the optional calls in pushState() and stop().
  let entries: ReturnType<typeof createEntryWindows> | null = null;
  pushState = () => {
    const s = state();
    for (const w of opts.learningWindows()) if (!w.isDestroyed()) pushTo(w, 'telemetry:state', s);
    entries?.refresh();
  };

  // ---- analysis data ----------------------------------------------------------------
  const currentTrack = (): { id: unknown; layout: string } | null => {
    const t = analyzer.data().track;
    return isRecord(t) ? { id: t.id, layout: typeof t.config === 'string' ? t.config : '' } : null;
  };
  // Collects the session's and the driver's own laps for the current track, picks the reference
  // and merges all into one list without repeated ids. Without a known track, session and own laps
  // are left out, while the references are still listed.
  const assemble = (): AnalysisData => {
    const rec = recorder.data();
    const an = analyzer.data();
    const t = currentTrack();
    const onTrack = (lap: Lap) => !!t && identityOf(lap)[2] === t.id && (identityOf(lap)[3] ?? '') === t.layout;
    const sessionLaps = an.sessionLaps.filter((l) => l.valid === true && l.sessionKey === analyzer.key &&
      Array.isArray(l.points) && l.points.length >= 12 && analyzer.inReferenceGroup(l) && onTrack(l));
    const playerId = analyzer.playerId;
    // As long as the player's id is unknown, the driver is not compared; car, track and layout
    // still must match.
    const ownLaps = rec.laps.filter((l) => {
      const id = identityOf(l);
      return (playerId === null || playerId === undefined || id[0] === playerId) && id[1] === analyzer.playerCar && onTrack(l);
    });
    const sessionBest = sessionLaps.find((l) => l.isOwn === true && l.source === 'live' && l.id === an.sessionBest &&
      (playerId === null || playerId === undefined || identityOf(l)[0] === playerId) && identityOf(l)[1] === analyzer.playerCar);
    const candidates = [...sessionLaps, ...ownLaps];
    const saved = track.reference();
    // Eligibility is tested again here because the combination can change while the champion stays
    // loaded.
    const site = community.lap && track.combo && parts.eligible(community.lap, track.combo) ? community.lap : null;
    const chosen = chooseReference(saved, site, community.status);
    const laps: Lap[] = [];
    const at = new Map<string, number>();
    for (const lap of [...sessionLaps, ...ownLaps, ...track.references(), ...(chosen.lap ? [chosen.lap] : [])]) {
      const id = String(lap.id);
      const i = at.get(id);
      // On a repeated id the later lap takes the earlier one's place in the list. The chosen
      // reference comes last, so the object listed under its id is the chosen one itself.
      if (i === undefined) { at.set(id, laps.length); laps.push(lap); } else laps[i] = lap;
    }
    const kstate = korvane.state();
    return {
      laps,
      label: rec.label,
      sessionKey: an.sessionKey ?? null,
      sessionBest: sessionBest ? String(sessionBest.id) : null,
      sessionOfficialBest: an.sessionOfficialBest ? analyzer.officialSummary(an.sessionOfficialBest, candidates) : null,
      personalOfficialBest: an.personalOfficialBest ? analyzer.officialSummary(an.personalOfficialBest, candidates) : null,
      sessionLaps: sessionLaps.map((l) => { const { points: _p, ...rest } = l; return rest; }),
      pendingDrivers: [...an.pendingDrivers],
      track: an.track ?? null,
      sectorStarts: an.sectorStarts ?? null,
      korvane: chosen.lap ? String(chosen.lap.id) : null,
      referenceOrigin: chosen.origin,
      korvaneStatus: community.status,
      canSync: kstate.enabled === true && playerId !== null && playerId !== undefined,
      recordNotice,
    };
  };

  // ---- the analysis window ----------------------------------------------------------
  const open = (source: PlatformWindow | null) => {
    if (!source || !state().available) return;
    // Marked as seen before the push, so the pushed state already has unread off.
    seenComparison = comparisonId();
    pushState();
    const live = liveAnalysis();
    // 'telemetry:close' hides the window without destroying it, so a reopened window is usually
    // this one, raised and refreshed.
    if (live) {
      raiseAnalysisWindow(live);
      refresh();
      return;
    }
    const win = createAnalysisWindow(platform.windows, platform.screen, {
      title: TEXTS.analysisTitle, backgroundColor: '#0c0d10', role: 'analysis',
      preload: path.join(opts.appDir, 'telemetry', 'analysis-bridge.js'),
      contextIsolation: true, sandbox: true,
    });
    analysis = win;
    // The click windows are visible just while the analysis window is not, so its show, hide and
    // close must each refresh them.
    const changed = () => entries?.refresh();
    win.on('show', changed);
    win.on('hide', changed);
    // The comparison keeps a late close event of an old window from dropping a newer one.
    win.on('closed', () => { if (analysis === win) analysis = null; changed(); });
    win.loadFile(analysisPage, { lang: opts.getLanguage() })
      .catch((e: unknown) => opts.log(`telemetry analysis page failed: ${(e as Error)?.message ?? e}`));
  };

  // 7. The channels of the learning overlays and the analysis window.
  window.query('telemetry:state', () => state());
  window.senderCommand('telemetry:open', (sender) => open(sender.window));
  window.query('telemetry:data', () => assemble());
  window.command('telemetry:close', () => liveAnalysis()?.hide());
  window.query('telemetry:share', async (lapId): Promise<ShareAnswer> => {
    const id = typeof lapId === 'string' ? lapId : null;
    // The session's copy is looked up first and must be the player's own; other drivers' laps are
    // not shared. The recorder's laps are the second source.
    const sessionLap = id === null ? undefined : analyzer.data().sessionLaps.find((l) => l.id === id && l.isOwn === true);
    const lap = sessionLap ?? (id === null ? undefined : recorder.data().laps.find((l) => l.id === id));
    // Checked before the dialog, so the user is not asked for a file name for a lap that will be
    // refused.
    if (!shareable(lap)) return { error: TEXTS.shareNeedsLap };
    const chosen = await platform.dialogs.showSaveDialog(liveAnalysis(), {
      title: 'Salvar volta para compartilhar com a Vexlar',
      defaultPath: path.join(opts.downloadsDir, 'VX-minha-volta.json'),
      filters: [{ name: 'Volta Vexlar', extensions: ['json'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { cancelled: true };
    try {
      // Written whole or not at all: a failed share leaves no partial file.
      writeFileAtomic(chosen.filePath, JSON.stringify({ format: 'vx-lap-v1', lap: exportLap(lap) }));
      const url = opts.siteUrl('/telemetria.html');
      if (!url) throw new Error('no website');
      await platform.shell.openExternal(url);
      return { ok: true };
    } catch (e) {
      opts.log(`telemetry:share failed: ${(e as Error)?.message ?? e}`);
      return { error: TEXTS.shareFailed };
    }
  });
  window.query('telemetry:import', async (): Promise<ImportAnswer> => {
    const chosen = await platform.dialogs.showOpenDialog(liveAnalysis(), {
      title: 'Importar referência Vexlar',
      filters: [{ name: 'Referência Vexlar', extensions: ['json'] }],
    });
    const file = chosen.canceled ? undefined : chosen.filePaths[0];
    // A cancelled dialog answers null, which is neither a lap nor an error.
    if (!file) return null;
    let bytes: Buffer;
    try { bytes = await readFileBounded(file, IMPORT_LIMIT, 'import'); } catch { return { error: TEXTS.importInvalid }; }
    // With no frame to name the combination, as after the feed has closed, the first recorded lap
    // supplies it, provided its car and track ids are numbers.
    const first = recorder.data().laps[0];
    const id = identityOf(first);
    const fallback = first && (typeof id[1] === 'number') && typeof id[2] === 'number'
      ? { car: id[1], track: id[2], layout: typeof id[3] === 'string' ? id[3] : '' } : null;
    const checked = checkImport(bytes, combo ?? fallback, parts);
    if ('error' in checked) return checked;
    // The fresh id keeps the import from replacing a listed lap. The lap goes back to the window
    // alone: it is neither saved nor offered to the references.
    return { lap: { ...checked.lap, community: false, id: `reference-${Date.now()}` } };
  });
  window.query('telemetry:sync-saved', async (): Promise<SyncAnswer> => {
    // The flag stops a second request from opening another dialog while the first is still
    // waiting.
    if (korvane.state().enabled !== true || syncing) return null;
    syncing = true;
    try {
      const playerId = analyzer.playerId;
      // Player and account are noted before the dialog. Either can change while it is open, and
      // the laps must not then go out under another account than the one the user agreed to.
      const account = JSON.stringify(korvane.state().account ?? null);
      let laps: readonly Lap[];
      try { laps = parts.savedBests?.(folder, playerId) ?? []; } catch { return { error: TEXTS.syncFailed }; }
      if (laps.length === 0) return { queued: 0 };
      const answer = await platform.dialogs.showMessageBox(liveAnalysis(), {
        type: 'question', buttons: ['Enviar', 'Cancelar'], defaultId: 1, cancelId: 1,
        message: 'Enviar as melhores voltas já gravadas para a Korvane?',
        detail: `${laps.length} combinações de carro e traçado. Os recordes ficam visíveis no site com o nome da sua conta.`,
      });
      const now = korvane.state();
      if (answer.response !== 0 || analyzer.playerId !== playerId || now.enabled !== true || JSON.stringify(now.account ?? null) !== account) {
        return { cancelled: true };
      }
      try {
        // The await must stay inside the try: without it a rejected promise would pass the catch
        // and lose its text.
        return { queued: (await korvane.offerSaved(laps)).queued };
      } catch {
        // The laps were read; what failed is keeping them in the queue.
        return { error: TEXTS.syncSaveFailed };
      }
    } finally {
      // Reached on each way out, a refused dialog included; otherwise one cancelled request would
      // block the later ones.
      syncing = false;
    }
  });

  // 8. The click windows.
  entries = createEntryWindows({
    windows: platform.windows,
    channels: (own) => opts.channels(own),
    learningWindows: opts.learningWindows,
    visible: () => { const w = liveAnalysis(); return state().available && (!w || !w.isVisible()); },
    open: (source) => open(source),
    language: opts.getLanguage,
    page: path.join(opts.appDir, 'telemetry', 'entry.html'),
    bridge: path.join(opts.appDir, 'telemetry', 'entry-bridge.js'),
    log: opts.log,
  });

  // ---- the feed ---------------------------------------------------------------------
  const failed = () => {
    recorder.reset();
    // Set after the reset, which leaves `error` alone. The next successful save clears it.
    recorder.error = TEXTS.feedFailed;
  };
  const onFrame = (frame: TelemetryFrame) => {
    if (stopped) return;
    // Taken before the work, so a frame that fails still counts as a sign of life for the
    // watchdog.
    lastFrame = clock.now();
    try {
      // Revision, newest lap and session key are noted before the update, to tell afterwards what
      // this frame changed.
      const revision = analyzer.revision;
      const newest = recorder.history[0] ?? null;
      const key = analyzer.key;
      // Goes first because the leaders, the state and the assembled data all read the analyzer's
      // key, player and revision.
      analyzer.update(frame);
      if (analyzer.key && analyzer.key !== key) community.invalidate();
      if (analyzer.key) entered = true;
      combo = referenceCombo(frame);
      // Set before any lap is offered below, so that offers are made under the combination of this
      // same frame.
      track.setCombo(combo);
      leaders.update(frame, analyzer, true);
      recorder.update(frame.telemetryLive === true ? frame : { ...frame, telemetryLive: false });
      community.update(frame);
      const revised = analyzer.revision !== revision;
      if (revised) for (const lap of analyzer.data().sessionLaps) track.offer(lap);
      // Compared as objects, so a newest lap replaced by its confirmed copy also refreshes the
      // window, even though its id is unchanged.
      if (revised || (recorder.history[0] ?? null) !== newest) refresh();
      const now = clock.now();
      // At 15 frames a second this lets roughly every eighth frame push.
      if (now - lastPush > STATE_PUSH_MS) {
        lastPush = now;
        pushState();
      }
    } catch (e) {
      opts.log(`telemetry frame failed: ${(e as Error)?.message ?? e}`);
      // The frame may have been handled in part, so the lap in progress is given up; the next
      // frame is taken as usual.
      failed();
    }
  };
  const onClosed = () => {
    if (stopped) return;
    recorder.reset();
    analyzer.interrupt();
    // Clears the combination, so an import now falls back on the recorded laps.
    combo = null;
    track.setCombo(null);
    community.update({ connected: false });
    pushState();
  };

  // 9. Language, the watchdog, the socket, and the stop at quit.
  window.controlCommand('lang:set', () => {
    const w = liveAnalysis();
    if (w) pushTo(w, 'lang', opts.getLanguage());
  });
  const watchdog = clock.setInterval(() => {
    // Unlike a closed feed, silence leaves the combination in place. The reset repeats each second
    // until a frame arrives.
    if (stopped || clock.now() - lastFrame <= SILENCE_MS) return;
    recorder.reset();
    analyzer.interrupt();
    pushState();
  }, WATCHDOG_MS);
  unref(watchdog);
  // Opened last, since a frame uses everything built above.
  const feed = watchFeed({
    port: opts.port(), consumer: 'telemetry', hz: FEED_HZ, clock, label: 'telemetry', frame: onFrame,
    events: {
      unreadable: () => { if (!stopped) failed(); },
      closed: onClosed,
    },
  });

  const stop = () => {
    if (stopped) return;
    // Set before anything is taken down, so that a late frame or close event finds it and does
    // nothing. A second call, from quitting after an explicit stop, returns above.
    stopped = true;
    entries?.stop();
    clock.clearInterval(tick);
    quietly(() => korvane.stop());
    quietly(() => community.stop());
    clock.clearInterval(watchdog);
    feed.stop();
    window.stop();
  };
  platform.app.on('before-quit', stop);

  return { stop, analysisWindow: liveAnalysis, state, data: assemble };
}

/** A timer of this service never keeps the program alive. */
function unref(handle: TimerHandle): void {
  // Handles without an unref method are left as they are.
  const h = handle as { unref?: () => void };
  if (typeof h?.unref === 'function') h.unref();
}
