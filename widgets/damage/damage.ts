// The damage widget: repair times, the status pill, temperatures, the engine alert
// line and the note beside the car diagram. The diagram view draws the own car frame
// by frame; only while a teammate's shared snapshot is on the frame does the page
// draw the shared parts itself. Texts and attributes are written only on change.
import { publish } from '../publish';
import { EM_DASH, clamp, isNum, minutesTime, record as rec, whole } from '../format';
import { VxDamage as ModelModule, type DamageReading } from './model';
import { VxTeamShared as TeamSharedModule } from '../team-shared';
import { VxTeamDamage as TeamDamageModule, type TeamDamageParts } from '../team-damage';
import { VxHDReport as HDModule, names as COLOR_NAMES } from './visual/hd-report';
import { VxOriginalArt as ArtModule, WIDTH as ART_W, HEIGHT as ART_H } from './visual/original-art';
import { VxComponentArt as ComponentModule } from './visual/component-art';
import { own } from './visual/vehicle';
import { DirectDamageVisual } from './visual/direct-region-view';
import { isRecord } from '../../contract/protocol';
import { connectPage, setClass, setHidden, setStyle, type PageContext } from '../page-kit';

type Rec = Record<string, unknown>;

/** The shared reading's "delayed" mark, in the page language (English otherwise). */
export const HELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pt: 'Última leitura da equipe · atrasada',
  en: 'Last team reading · delayed',
  es: 'Última lectura del equipo · retrasada',
  de: 'Letzte Team-Messung · verzögert',
  fr: 'Dernière lecture de l’équipe · retardée',
  it: 'Ultima lettura della squadra · in ritardo',
});
/**
 * The lookup takes the language code exactly as given: "pt" finds its text, while "pt-BR" has no
 * entry and falls back to English.
 */
export const heldLabel = (lang: string): string => HELD_LABELS[lang] ?? HELD_LABELS.en;

const SEP = ' · ';
/**
 * While a frame carries teamShared, the page renders it again after this pause, so a reading that
 * ages is noticed even when no new frame arrives.
 */
const TEAM_RECHECK_MS = 500;
/**
 * Pause after a failed shared drawing; sharedVisual starts no new one until the clock reaches
 * team.retryAt.
 */
const RETRY_MS = 3000;
/**
 * Masks for one number in which several bits can be set at once: 10 is 8 + 2, stalled and fuel
 * pressure together. The two temperature bits only colour their readings and take no part in
 * engineAlert.
 */
const BIT_WATER = 1, BIT_FUEL = 2, BIT_OIL_PRESSURE = 4, BIT_STALLED = 8, BIT_OIL_TEMP = 64;
const LEGACY_PROFILE = 'mclaren720s';

/** A repair time as minutes, seconds and milliseconds; "—" when absent or negative. */
export const repairText = (seconds: unknown): string => minutesTime(seconds, EM_DASH);

/** A temperature rounded to the degree with "°C", or "—". */
export const temperatureText = (celsius: unknown): string => (isNum(celsius) ? `${whole(celsius)}°C` : EM_DASH);

/** The engine alert line: the most serious of stall, oil pressure and fuel pressure; "—" when the bits are unknown. */
export function engineAlert(warnings: number | null, tr: (key: string) => string): string {
  // Null has to be caught before the masks, because null & 8 is 0 and unknown bits would then read
  // as no alert. The empty string at the end means known and quiet, and render hides the line for
  // it.
  if (warnings === null) return EM_DASH;
  // The order of the tests is the ranking: 12 is 8 + 4, and only the stall is reported.
  if (warnings & BIT_STALLED) return tr('damage.engineStopped');
  if (warnings & BIT_OIL_PRESSURE) return tr('damage.oilPressureLow');
  if (warnings & BIT_FUEL) return tr('damage.fuelPressureLow');
  return '';
}

const STATUS_KEYS: Record<string, string> = { good: 'damage.ok', warn: 'damage.cosmeticOnly', bad: 'damage.needsRepair' };
/** The status pill's text. */
export function statusText(status: string, tr: (key: string) => string): string {
  // A status without an entry yields undefined here and so the dash, not a raw key on the page.
  const key = STATUS_KEYS[status];
  return key ? tr(key) : EM_DASH;
}

/** The style variables the diagram's look settings give. */
export function damageVars(settings: unknown): Record<string, string> {
  const s = rec(settings);
  const corner = clamp(s.cornerBadgeSize, 14, 34, 20);
  // The setting is a percentage and the style variable a fraction, so 40 ends up as "0.4"; a
  // setting that was never given counts as 100.
  const opacity = s.drawingOpacity === undefined ? 100 : s.drawingOpacity;
  return {
    '--damage-corner-size': `${corner}px`,
    '--damage-drawing-opacity': String(clamp(opacity, 0, 100, 100) / 100),
    '--damage-background-rgb': s.drawingBackground === 'red' ? '26, 10, 13' : '12, 12, 14',
  };
}

/** The shown picture's width/height on the drawing area; the view writes it too, so compare with what is there. */
export function setArtRatio(area: HTMLElement | null | undefined, ratio: number): void {
  // getPropertyValue returns text, so the number is turned into text first; comparing the raw
  // number would differ each time and write on each call.
  const value = String(ratio);
  if (area && area.style.getPropertyValue('--damage-art-ratio') !== value) area.style.setProperty('--damage-art-ratio', value);
}

/** The diagram view as the page drives it. */
export interface DiagramView {
  update(frame: Rec, reading: DamageReading): void;
  clear(): void;
  setEnabled(on: unknown): void;
  artSource(art?: unknown): void;
  dispose?(): void;
  lastFrame: unknown;
}

/**
 * What drawShared hands to showDrawing. corners holds indexes into COLOR_NAMES, and levels runs
 * parallel to it by badge position; a null level removes the badge's attribute. art is null when
 * the regions were drawn with the legacy profile.
 */
interface DrawResult { canvas: HTMLCanvasElement; corners: number[]; levels: Array<string | null>; profile: string; art: Rec | null }

export interface DamagePageOptions {
  root?: Document;
  now?: () => number;
}

/**
 * The returned object works on state held in this closure. start builds the view and connects the
 * feed, and render may run again at any time with the last frame. stop is final: nothing sets
 * stopped back to false, so a new page object is needed afterwards.
 */
export function createDamagePage(ctx: PageContext, opts: DamagePageOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string, params?: Rec) => ctx.texts.t(key, params);
  const dom = () => ctx.dom;
  const pageLang = () => ctx.texts.lang;
  // This one clock serves both the age checks of shared readings and the retry pause, so a
  // replacement passed in opts moves them together.
  const wallNow = opts.now ?? (() => Date.now());
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  // The elements are looked up once, so the markup must exist before this call. getElementById
  // gives null for a missing id even though the cast hides it, which is why later code still
  // guards some of them.
  const els = {
    state: $('state'), map: $('damage-map'), area: $('damage-report'), canvas: $<HTMLCanvasElement>('damage-art'),
    native: $<HTMLImageElement>('damage-native'), corners: $('damage-corners'), caption: $('damage-caption'),
    repair: $('repair'), optrepair: $('optrepair'), water: $('water-temp'), oil: $('oil-temp'), alert: $('engine-alert'),
    note: doc.querySelector('.note') as HTMLElement,
  };
  // Holds the feed connection and the recheck timer, so that stop can release both with one
  // dispose.
  const owned = ctx.disposables();
  const teamShared = () => TeamSharedModule;
  const teamDamage = () => TeamDamageModule;
  const hd = () => HDModule;
  const originalArt = () => ArtModule;
  const componentArt = () => ComponentModule;

  const Model = ModelModule.DamageState;
  const model = new Model();
  // Stays null until start, and also when building the diagram fails; callers therefore test it
  // before use.
  let view: DiagramView | null = null;
  let LAST: Rec | null = null;
  let mapOn = true;
  // Cancels the pending recheck timer, or is null when none is pending.
  let recheck: (() => void) | null = null;
  let stopped = false;
  // State of the teammate drawing. key says whose reading it is, drawn is the signature now on the
  // canvas, task the drawing under way. parts keeps the last usable reading through gaps, with
  // held marking it as kept or delayed. epoch rises when the drawing's context changes, so results
  // begun earlier can be recognised and dropped.
  const team = {
    active: false, key: null as string | null, drawn: null as string | null, task: null as { signature: string } | null,
    epoch: 0, retryAt: 0, parts: null as TeamDamageParts | null, held: false,
  };

  function makeView(): DiagramView | null {
    // A diagram that cannot be built is logged and leaves null, and the page goes on with its
    // texts.
    try { return new DirectDamageVisual({ art: ArtModule, texts: (key) => ctx.texts.t(key) }); } catch (e) { console.error('[vx] damage diagram', e); return null; }
  }

  const sharesDamage = (snapshot: Rec | null) => snapshot !== null && isRecord(rec(snapshot.channels).damage);

  // Identifies whose damage is shown, on which car and in which session. A change in one of these
  // fields makes sharedVisual drop the old drawing and parts. Serialising an array keeps the field
  // borders, so "1","23" and "12","3" give different keys. Null means there is no damage to share.
  function sharedKey(frame: Rec, snapshot: Rec | null): string | null {
    if (!snapshot || !sharesDamage(snapshot)) return null;
    const id = rec(snapshot.identity);
    return JSON.stringify([
      snapshot.teamId, rec(snapshot.who).id, snapshot.streamId, id.sessionId, id.subSessionId, id.sessionNum, id.trackId,
      id.teamId, id.carId, id.carIdx, id.driverUserId, teamDamage().normalizePath(own(frame).carPath),
    ]);
  }

  // Compares by content, so equal parts arriving as new objects in a later frame do not cause a
  // redraw. The delayed flag is not included: ageing changes the caption, not the picture.
  const signatureOf = (key: string | null, parts: TeamDamageParts | null) =>
    key === null || parts === null ? null : key + parts.presentation + JSON.stringify(parts.regions);

  function setCaption(value: string): void {
    dom().text(els.caption, value);
    setHidden(els.caption, value === '');
  }

  function teamCaption(snapshot: Rec): string {
    return teamShared().label(snapshot, t) + (team.held ? SEP + heldLabel(pageLang()) : '');
  }

  // Hands the diagram back to the view. Raising the epoch makes stillCurrent reject a drawing that
  // is still loading, which could otherwise land on top of the own car. The view returns to the
  // user's map setting, not simply to on.
  function endTeam(): void {
    team.active = false;
    team.key = team.drawn = null;
    team.task = null;
    team.parts = null;
    team.held = false;
    team.epoch++;
    if (view) { view.clear(); view.setEnabled(mapOn); }
  }

  // Draws on a new off-screen canvas, so the visible picture stays untouched until the result has
  // passed stillCurrent. A failure on either route rejects the promise, and startDrawing turns
  // that into a delayed retry.
  async function drawShared(frame: Rec, parts: TeamDamageParts): Promise<DrawResult> {
    const canvas = doc.createElement('canvas');
    if (parts.presentation === 'legacy-calibrated') {
      const r = await hd().renderRegions(canvas, parts.regions, LEGACY_PROFILE);
      return { canvas, corners: r.corners, levels: r.cornerLevels, profile: r.profile, art: null };
    }
    const car = own(frame);
    const art = rec(await originalArt().get(frame));
    // The regions belong to one particular car, so the drawing must match in kind, car id and
    // path. Anything less would put damage on the wrong shapes.
    if (art.kind !== 'exact' || art.carId !== car.carId || art.requestedPath !== parts.carPath || typeof art.svg !== 'string') {
      throw new Error('no installed drawing of this car');
    }
    const ca = componentArt();
    const analysis = ca.analyze(art.layers, parts.regions, { carId: car.carId, carPath: car.carPath }, art.mountGroups ?? [],
      { complete: true, essential: Array.isArray(art.mountEssential) ? art.mountEssential : [] });
    // The colours are written into the SVG text before it becomes an image. Encoding is required
    // because a "#" from a colour value would otherwise start the URL's fragment and cut the
    // drawing short.
    const img = await hd().load('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(ca.tint(art.svg, analysis.colors)));
    canvas.width = ART_W;
    canvas.height = ART_H;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    ctx.drawImage(img, 0, 0, ART_W, ART_H);
    // indexOf gives -1 for an unknown colour name, and Math.max turns that into 0, the first name.
    const corners = analysis.corners.map((w) => Math.max(0, (COLOR_NAMES as readonly string[]).indexOf(w)));
    return { canvas, corners, levels: analysis.cornerLevels, profile: `shared-components:${parts.carPath}`, art };
  }

  /** The drawing is still wanted: same mode, epoch and key, and the newest parts unchanged. */
  function stillCurrent(epoch: number, key: string, signature: string): boolean {
    // The checks that need no new reading come first; a changed epoch alone is enough to drop the
    // result.
    if (!mapOn || !team.active || team.epoch !== epoch || !LAST) return false;
    const now = wallNow();
    const snapshot = teamShared().view(LAST, now);
    if (sharedKey(LAST, snapshot) !== key) return false;
    // If the snapshot yields no parts at this moment, the remembered ones are compared instead, so
    // a short gap during loading does not discard a finished drawing.
    const latest = (snapshot && teamDamage().viewParts(LAST, snapshot, now)) || team.parts;
    return signatureOf(key, latest) === signature;
  }

  function showDrawing(result: DrawResult, signature: string, snapshot: Rec): void {
    const d = dom();
    const c = els.canvas;
    if (c) {
      // Setting the size also empties a canvas, so the previous picture needs no separate
      // clearing.
      c.width = result.canvas.width;
      c.height = result.canvas.height;
      c.getContext('2d')?.drawImage(result.canvas, 0, 0);
      d.attribute(c, 'data-profile', result.profile);
    }
    setArtRatio(els.area, result.canvas.width / result.canvas.height);
    Array.from(els.corners?.children ?? []).forEach((badge, i) => {
      d.attribute(badge, 'data-color', COLOR_NAMES[result.corners[i]] ?? COLOR_NAMES[0]);
      const level = result.levels[i];
      if (level) d.attribute(badge, 'data-damage-level', level);
      else badge.removeAttribute('data-damage-level');
    });
    els.native?.removeAttribute('src');
    // Flags to drop are listed beside those to set, so a state left from before does not remain
    // next to the shared drawing.
    for (const [name, on] of [['has-report', true], ['hd-active', true], ['pending', false], ['native-full', false], ['is-unsupported', false]] as const) {
      setClass(els.area, name, on);
    }
    setClass(els.corners, 'visible', true);
    view?.artSource(result.art);
    setHidden(els.map, false);
    setCaption(teamCaption(snapshot));
    // Recorded last, once canvas, badges and caption agree; from here sharedVisual treats this
    // signature as done.
    team.drawn = signature;
    team.retryAt = 0;
  }

  // Epoch, key and signature are captured now and compared when the promise settles, because
  // frames keep arriving meanwhile. The task object serves as identity: a newer drawing replaces
  // it in team.task, and the older one must not clear that.
  function startDrawing(frame: Rec, parts: TeamDamageParts, signature: string, key: string): void {
    const epoch = team.epoch;
    const task = { signature };
    team.task = task;
    drawShared(frame, parts).then((result) => {
      if (team.task === task) team.task = null;
      if (stopped || !stillCurrent(epoch, key, signature)) return;
      const snapshot = teamShared().view(LAST, wallNow());
      if (!snapshot) return;
      showDrawing(result, signature, snapshot);
      // team.drawn is already set, so this pass finds a matching signature in sharedVisual and
      // starts no further drawing.
      render(LAST); // the note names what is drawn now
    }, () => {
      // Worked out before team.task is cleared, since the first comparison would fail afterwards.
      const current = team.task === task && team.epoch === epoch && team.key === key;
      if (team.task === task) team.task = null;
      if (stopped || !current) return;
      team.retryAt = wallNow() + RETRY_MS;
      // The picture still shown belongs to an earlier signature, so it is removed instead of being
      // left to stand for the new damage.
      if (team.drawn !== null) { view?.clear(); team.drawn = null; }
      setHidden(els.map, true);
    });
  }

  // Runs for each rendered frame with teamShared and decides between keeping, starting and hiding
  // the drawing. It begins loading only when the signature is neither drawn nor under way and no
  // retry pause is running.
  function sharedVisual(frame: Rec, snapshot: Rec | null): void {
    const now = wallNow();
    const fresh = snapshot ? teamDamage().viewParts(frame, snapshot, now) : null;
    const key = sharedKey(frame, snapshot);
    // A first shared frame or another key starts from nothing: the view is cleared and switched
    // off so it does not draw over the page, and the raised epoch invalidates pending work.
    if (!team.active || key !== team.key) {
      if (view) { view.clear(); view.lastFrame = null; view.setEnabled(false); }
      team.epoch++;
      team.drawn = null;
      team.task = null;
      team.retryAt = 0;
      team.parts = null;
      team.active = true;
    }
    team.key = key;
    // A null reading does not overwrite the parts, so the last one stays on show and is marked as
    // held just below.
    if (fresh) team.parts = fresh;
    const parts = key === null ? null : team.parts;
    team.held = parts !== null && (fresh === null || fresh.delayed);
    if (!parts || !mapOn || !snapshot) { setHidden(els.map, true); return; }
    // Written before the early returns for a finished drawing, so the delayed mark can appear or
    // vanish without a redraw.
    setCaption(teamCaption(snapshot));
    const signature = signatureOf(key, parts) as string;
    if (signature === team.drawn) { setHidden(els.map, false); return; }
    // After a failure at 10000 ms, retryAt is 13000 and calls before that return here. A different
    // signature does not wait for the running task; it starts its own, and the older result is
    // rejected when it arrives.
    if (team.task?.signature === signature || now < team.retryAt) return;
    startDrawing(frame, parts, signature, key as string);
  }

  function noteText(f: Rec, snapshot: Rec | null, reading: DamageReading): string {
    if (snapshot) {
      const label = teamShared().label(snapshot, t);
      const parts = team.key === null ? null : team.parts;
      // The plain label is given only when the canvas shows exactly these parts, so the note does
      // not describe a picture that is still loading.
      if (sharesDamage(snapshot) && parts && team.drawn === signatureOf(team.key, parts)) {
        return team.held ? label + SEP + heldLabel(pageLang()) : label;
      }
      if (!parts && sharesDamage(snapshot)) return label + SEP + t('team.damageLimited');
      return label + SEP + t('team.channelUnavailable');
    }
    // The frame carries teamShared but it gave no usable view at this time.
    if (f.teamShared != null) return t('team.stale');
    return t(reading.timersHeld ? 'damage.lastRepairTime' : 'damage.visualNote');
  }

  // Also called with the last frame by the language callback, the settings, the recheck timer and
  // a finished drawing, so it must give a correct page when the same frame comes twice.
  function render(frame: unknown): void {
    if (stopped) return;
    // Cancelling first keeps at most one recheck pending, however often render is called.
    if (recheck) { recheck(); recheck = null; }
    const f = rec(frame);
    LAST = f;
    const snapshot = teamShared().view(f, wallNow());
    const viewing = rec(f.viewing);
    const demo = f.demo === true;
    // The feed client's own marker before a new session identity (a replay starting is
    // one) is not a disconnect: the last live reading stays through a replay, and a
    // genuinely new car or session resets the model at its first live frame.
    const marker = f.sessionChanged === true && f.connected !== true;
    // The reset comes before the reading is taken, so the current() call below cannot return
    // values from before a disconnect.
    if (demo || (f.connected !== true && !marker) || viewing.spectator === true) model.reset();

    let reading: DamageReading;
    if (f.teamShared != null) reading = model.update(f);
    else if (!demo && (f.connected !== true || f.replay === true || viewing.spectator === true || f.telemetryLive !== true)) reading = model.current();
    else reading = model.update(f);

    if (f.teamShared != null) {
      sharedVisual(f, snapshot);
    } else {
      // Has to precede view.update, because it clears the view and switches it back on for the own
      // car.
      if (team.active) endTeam();
      setHidden(els.map, !mapOn);
      // The marker is no disconnect for the diagram either: a packet drawing held into
      // a replay stays, and a new context clears it at its first live frame.
      if (view && !marker) {
        // An error in the diagram is logged here so that the times and temperatures below are
        // still written.
        try { view.update(f, reading); } catch (e) { console.error('[vx] damage diagram', e); }
      }
    }

    const d = dom();
    d.text(els.repair, repairText(reading.repair));
    // Zero and absent times keep the plain colour; only a repair still to be done is marked.
    setClass(els.repair, 'bad', isNum(reading.repair) && reading.repair > 0);
    d.text(els.optrepair, repairText(reading.optRepair));
    setClass(els.optrepair, 'warn', isNum(reading.optRepair) && reading.optRepair > 0);

    d.text(els.state, statusText(reading.status, t));
    const pill = `dmg__state ${reading.status}`;
    // The whole class text is replaced, which also removes the class of the previous status.
    if (els.state && els.state.className !== pill) els.state.className = pill;
    d.attribute(els.map, 'data-status', reading.status);
    d.attribute(els.map, 'data-shape', reading.shape);

    const w = reading.warnings;
    d.text(els.water, temperatureText(reading.water));
    // The inner parentheses are needed because !== binds tighter than &. Unknown bits give no
    // warning colour.
    setClass(els.water, 'warn', w !== null && (w & BIT_WATER) !== 0);
    d.text(els.oil, temperatureText(reading.oil));
    setClass(els.oil, 'warn', w !== null && (w & BIT_OIL_TEMP) !== 0);
    const alert = engineAlert(w, t);
    d.text(els.alert, alert);
    setHidden(els.alert, alert === '');

    d.text(els.note, noteText(f, snapshot, reading));
    const forced = f.teamShared != null;
    setClass(els.note, 'note--team', forced);
    // The priority shows whether the page has already forced the note visible, so the style is
    // touched only when that changes.
    if (els.note && (els.note.style.getPropertyPriority('display') === 'important') !== forced) {
      if (forced) els.note.style.setProperty('display', 'block', 'important');
      else els.note.style.removeProperty('display');
    }

    // Armed at the end of the pass and only for shared frames; it renders LAST, which may be newer
    // than the frame that set the timer.
    if (f.teamShared != null) recheck = owned.timeout(() => { recheck = null; render(LAST); }, TEAM_RECHECK_MS);
  }

  function applyDamageSettings(settings: unknown): void {
    const s = rec(settings);
    // Only an explicit false hides the map, so a missing setting leaves it shown.
    mapOn = s.showDamageMap !== false;
    // The view stays off during a shared reading even if the map is on, since the page owns the
    // canvas then.
    view?.setEnabled(mapOn && rec(LAST).teamShared == null);
    const root = doc.documentElement;
    for (const [name, value] of Object.entries(damageVars(s))) setStyle(root, name, value);
    if (LAST && LAST.teamShared != null) render(LAST);
  }

  function start(): void {
    // Must come before connecting, because the settings and frame callbacks use the view.
    view = makeView();
    owned.add(connectPage({ settings: applyDamageSettings, language: () => render(LAST), frame: render }, ctx));
    // If connecting delivered no frame, a disconnected one puts the page into its empty state.
    if (!LAST) render({ connected: false });
  }

  function stop(): void {
    // Set before disposing, so a drawing that settles later finds it and writes nothing.
    stopped = true;
    owned.dispose();
    view?.dispose?.();
  }

  return {
    start, stop, render, applyDamageSettings,
    // Getters, because both variables are reassigned later; plain properties would keep the null
    // they had at creation.
    get view() { return view; },
    get lastFrame() { return LAST; },
    /** The `t` of the frame rendered last, and the teammate drawing's state. */
    state: () => ({ drawnAt: LAST?.t ?? null, team: { ...team, task: team.task ? team.task.signature : null } }),
  };
}

export type DamagePage = ReturnType<typeof createDamagePage>;

export const VxDamagePage = publish('VxDamagePage', { instance: null as DamagePage | null, context: null as PageContext | null, createDamagePage, repairText, temperatureText, engineAlert, statusText, damageVars, heldLabel });
export default VxDamagePage;
