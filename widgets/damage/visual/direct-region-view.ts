// The diagram view with the feed's per-part packet: a fresh valid packet is drawn on
// the car's installed drawing or the calibrated template, and the frame step decides
// between teammate, watched, sample, report, packet and reference pictures. Loading
// this module makes the page's `DamageVisual` this class.
import { publish } from '../../publish';
import { setClass } from '../../page-kit';
import { record as rec } from '../../format';
import type { DamageReading } from '../model';
import { team } from './native-context';
import { active as cockpit, context, valid } from './direct-packet';
import { profile, sessionKey, own } from './vehicle';
import { names, renderRegions } from './hd-report';
import { DamageVisual, RECHECK_MS, type Drawing, type ViewOptions } from './view';

type Rec = Record<string, unknown>;

const PORSCHE = { carId: 169, carPath: 'porsche992rgt3' };
const SUBSTITUTE_KINDS = new Set(['category', 'family']);

/** The context key a drawn packet is tied to. */
export function contextKey(frame: unknown): string {
  return JSON.stringify(context(frame));
}

interface DirectTask { signature: string; promise: Promise<boolean> }

export class DirectDamageVisual extends DamageVisual {
  /**
   * The last packet accepted for drawing, kept after it goes stale so that `resume` and the replay
   * branch can still use it. `directKey` holds the context it belongs to.
   */
  directLast: Rec | null = null;
  directKey: string | null = null;
  /**
   * Set only once the drawing is on the page, so it being non-null means that a packet picture is
   * showing. While a decode runs, `directTask` stands for it.
   */
  directSignature: string | null = null;
  directFresh = false;
  directTask: DirectTask | null = null;
  /**
   * Zero means no retry is planned; otherwise the time from which an unchanged packet is drawn
   * again.
   */
  directArtRetryAt = 0;

  constructor(options: ViewOptions = {}) {
    super(options);
  }

  acceptsDirect(packet: unknown): boolean {
    if (!valid(packet, this.lastFrame, this.now())) return false;
    // After a teammate's stint, packets stamped before the switch are refused even if they are
    // still fresh by age. A stamp equal to the limit passes.
    if (!this.minReportAt) return true;
    const stamped = Date.parse(String(rec(packet).utc));
    return Number.isFinite(stamped) && stamped >= this.minReportAt;
  }

  /** The frame step; the page calls it for every frame without a teammate snapshot. */
  update(frame: unknown, reading?: DamageReading | null): void {
    const f = rec(frame);
    const viewing = rec(f.viewing);

    // Holds the session and the user id, so a change of either during a team stint also starts the
    // diagram over.
    const teamNow = team(f) ? JSON.stringify([sessionKey(f), own(f).userId ?? null]) : null;
    if (teamNow !== this.teamKey) {
      // Entering and leaving a teammate's stint both start the diagram over.
      this.clear();
      this.minReportAt = this.now();
      this.reportEpoch++;
      this.teamKey = teamNow;
    }
    if (teamNow !== null) {
      this.showWatchedReference(f);
      this.setCaption(this.t('damage.teamUnavailable'));
      return;
    }
    // Stands before the `directLast` branch, so a watched car without cockpit data gets the
    // reference picture whatever was drawn before.
    if (viewing.spectator && viewing.cockpitAvailable === false) {
      this.showWatchedReference(f);
      return;
    }
    if (this.watchedKey !== undefined) {
      this.clear();
      this.watchedKey = undefined;
    }
    // In a replay or while watching, the old drawing stays only if session, track, car and driver
    // still match. It is then marked stale and captioned as the last report; otherwise it is
    // cleared for the reference.
    if ((f.replay || viewing.spectator) && this.directLast) {
      if (contextKey(f) === this.directKey) {
        this.directFresh = false;
        this.lastFrame = f;
        this.status();
        return;
      }
      this.clear();
      this.showWatchedReference(f);
      return;
    }
    const changed = this.liveContext(f);
    if (f.demo || !f.connected) {
      this.showSample(f);
      return;
    }
    let resumed = false;
    if (this.sampleMode) {
      this.clear();
      resumed = true;
    }
    // Has to be set before the steps below, because `acceptsDirect`, `direct` and `status` all
    // read `lastFrame` and not an argument.
    this.lastFrame = f;
    if (cockpit(f)) {
      this.health = reading ?? null;
      // A changed context drops the old packet first, so one car's damage cannot remain on the
      // next car's diagram.
      if (this.directLast && this.directKey !== contextKey(f)) this.clear();
    }
    // Taken before the flag is overwritten: a packet that has just gone stale is one of the
    // moments to ask for a captured report.
    const wasFresh = this.directFresh;
    this.directFresh = this.acceptsDirect(f.damageRegions);
    const shown = this.shownReport();
    // An acceptable captured report outranks the packet, so nothing is drawn over it.
    if (shown && this.acceptsReport(shown)) {
      this.status();
      return;
    }
    if (this.directFresh) {
      this.direct(f.damageRegions).catch(() => this.status());
    } else if (changed || resumed || wasFresh) {
      this.requestReport();
    }
    if (!this.directSignature && !this.directTask && !this.shownReport()) this.showReference(f);
    this.status();
  }

  /** Draws a packet; answers whether it is (or now is being) shown. */
  direct(packet: unknown): Promise<boolean> {
    const shown = this.shownReport();
    if (shown && this.acceptsReport(shown)) return Promise.resolve(false);
    if (!this.acceptsDirect(packet)) {
      this.status();
      return Promise.resolve(false);
    }
    const p = packet as Rec;
    const key = contextKey(this.lastFrame);
    // Time stamps are left out, so a new packet with the same parts and values does not cause
    // another drawing.
    const signature = `${key}${String(p.presentation)}${JSON.stringify(p.regions)}`;
    // Stored before the early return below, so a packet that arrives while drawing is disabled can
    // be picked up by `resume`.
    this.directLast = p;
    this.directKey = key;
    const redrawDue = this.directArtRetryAt !== 0 && this.now() >= this.directArtRetryAt;
    if (!this.enabled || (signature === this.directSignature && !redrawDue)) {
      this.status();
      return Promise.resolve(true);
    }
    // Repeated frames with the same content share the running decode instead of starting it again.
    if (this.directTask?.signature === signature) return this.directTask.promise;

    // Numbers this drawing. Any later one raises `seq`, and a result whose number is no longer
    // current is discarded after the wait.
    const gen = ++this.seq;
    // Rendering goes to a separate surface, so a failed or outdated decode leaves the visible
    // picture as it was.
    const off = this.offscreen();
    const frame = this.lastFrame as Rec;
    const promise = (async (): Promise<boolean> => {
      let result: { corners: number[]; cornerLevels: Array<string | null>; profile: string };
      if (rec(p.layout).complete === true && p.presentation === 'component-presence') {
        const art = this.art();
        if (!art) throw new Error('Original artwork not available');
        result = await art.renderRegions(off, frame, p.regions);
      } else {
        result = await renderRegions(off, p.regions, profile(frame));
      }
      // A restart, a repair, a replay or a stalled feed may have come while decoding.
      if (gen !== this.seq || !this.enabled || contextKey(this.lastFrame) !== key || !this.acceptsDirect(this.directLast)) return false;
      this.showDrawing(off, result.profile);
      // Badges follow the corner order of the result. An unknown colour index falls back to the
      // first name, and the level attribute is removed when there is none, so an old level does
      // not linger.
      this.badges().forEach((badge, i) => {
        badge.setAttribute('data-color', names[result.corners[i]] ?? names[0]);
        const level = result.cornerLevels[i];
        if (typeof level === 'string') badge.setAttribute('data-damage-level', level);
        else badge.removeAttribute('data-damage-level');
      });
      this.area.classList.remove('pending', 'native-full');
      this.showBadges(true);
      // Forgets the captured report, so that `status` and later checks do not take the packet
      // picture for it.
      this.last = null;
      this.reportShown = false;
      this.drawn = null;
      const artwork = (off as Drawing).damageArtwork ?? null;
      this.artSource(artwork);
      this.directSignature = signature;
      // A substitute drawing is tried again once the artwork cache has expired: the car's own may be there by then.
      this.directArtRetryAt = artwork && SUBSTITUTE_KINDS.has(String(artwork.kind)) ? this.now() + RECHECK_MS : 0;
      this.status();
      return true;
    })();
    const task: DirectTask = { signature, promise };
    this.directTask = task;
    // Clears the field only if it still holds this task; a newer drawing may have replaced it
    // meanwhile. Passing it for both outcomes means a failed decode can be tried again.
    const done = () => { if (this.directTask === task) this.directTask = null; };
    promise.then(done, done);
    return promise;
  }

  override async report(value: unknown): Promise<void> {
    // The base class decides whether the report is shown, so the packet drawing is given up only
    // after the wait and only if this very value was accepted. `directLast` stays.
    await super.report(value);
    // A fresh captured report takes precedence over the packet drawing.
    if (this.reportShown && this.last === value) {
      this.directSignature = null;
      this.directTask = null;
      this.status();
    }
  }

  override clear(): void {
    super.clear();
    this.directLast = null;
    this.directKey = null;
    this.directSignature = null;
    this.directFresh = false;
    this.directTask = null;
    this.directArtRetryAt = 0;
    for (const badge of this.badges()) badge.removeAttribute('data-damage-level');
  }

  override showReference(frame: Rec | null): void {
    // Without this, a reference requested for the same car and session would cover the packet
    // picture or race with its decode.
    if (frame && (this.directSignature || this.directTask) && this.directKey === contextKey(frame)) return;
    super.showReference(frame);
  }

  protected override dropWork(): void {
    super.dropWork();
    this.directTask = null;
  }

  protected override resume(): void {
    // The packet is checked again because it may have aged while work was stopped; a stale one
    // leaves the choice to the base class.
    if (this.directLast && this.acceptsDirect(this.directLast)) {
      this.direct(this.directLast).catch(() => { /* tried again with the next packet */ });
      return;
    }
    super.resume();
  }

  override status(): void {
    if (team(this.lastFrame)) {
      super.status();
      return;
    }
    // With no packet picture on the page, the caption describes the report or sample instead.
    if (this.sampleMode || !this.directSignature) {
      this.reportStatus();
      return;
    }
    this.setUnsupported(false);
    setClass(this.area, 'pending', false);
    this.paintLampsFrom(this.lastFrame);
    const p = rec(this.directLast);
    // The default is the caption for a past reading. It is replaced only while the packet is fresh
    // at this moment, so an old drawing is not announced as live.
    let key = 'damage.lastDirectReport';
    if (this.directFresh && this.acceptsDirect(this.directLast)) {
      if (p.presentation === 'component-presence') {
        const car = own(this.lastFrame);
        key = car.carId === PORSCHE.carId && car.carPath === PORSCHE.carPath ? 'damage.porschePresence' : 'damage.componentPresence';
      } else {
        key = 'damage.directReport';
      }
    }
    this.setCaption(this.t(key));
  }
}

const Direct = publish('DirectDamageVisual', DirectDamageVisual);
// The page builds its one view from `DamageVisual` once both scripts ran: make it the subclass.
(globalThis as Record<string, unknown>).DamageVisual = Direct;

export default DirectDamageVisual;
