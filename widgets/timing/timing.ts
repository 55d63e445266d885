// The timing widget: estimated lap, the split delta bar (record above, session best
// below), the current, last and best laps and the sector bar with its colour trail.
// A teammate's shared timing replaces the player's with a source line above it.
// Everything is written in place; a frame that changes nothing writes nothing.
import { publish } from '../publish';
import { connectPage, setHidden, type PageContext } from '../page-kit';
import { EM_DASH, record as rec } from '../format';
import { LapClock } from '../motion';
import { createSectorAdapter, MAX_SECTORS, type SectorAdapter } from './sector-adapter';
import {
  SECTOR_PAINT_MS, barTip, deltaHalf, estimate, lastLapColor, liveDelta, newSectorState, referenceMode, sectorStep,
  timeText, trailGradient, type SectorState,
} from './timing-model';
import { VxTeamShared } from '../team-shared';
import { VxTeamTiming } from '../team-timing';

type Rec = Record<string, unknown>;
const TEAM_REFRESH_MS = 250;

interface Half { el: HTMLElement; tag: HTMLElement; fill: HTMLElement; value: HTMLElement }
interface SectorEl { el: HTMLElement; fill: HTMLElement; front: HTMLElement; label: HTMLElement }

export interface TimingOptions {
  root?: Document;
  /** Monotonic clock, ms. */
  now?: () => number;
  /** Wall clock for teammate freshness, ms. */
  wall?: () => number;
  storage?: Storage | null;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

/**
 * Looks up its elements at once but listens to nothing until `start`. `stopped` is never cleared,
 * so after `stop` an instance draws nothing more and a new one has to be created.
 */
export function createTiming(ctx: PageContext, opts: TimingOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string): string => ctx.texts.t(key);
  const lang = () => ctx.texts.lang;
  const dom = () => ctx.dom;
  const now = opts.now ?? (() => performance.now());
  const wall = opts.wall ?? (() => Date.now());
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  // Reads inside the element straight away, so both delta halves must be in the document before
  // the widget is created.
  const half = (id: string): Half => {
    const el = $(id);
    return { el, tag: el.querySelector('.tm-tag') as HTMLElement, fill: el.querySelector('.tm-fill') as HTMLElement, value: el.querySelector('.tm-dval') as HTMLElement };
  };
  const els = {
    source: $('tmSource'), estLbl: $('tmEstLbl'), est: $('tmEst'), rec: half('tmRec'), ses: half('tmSes'), sectors: $('tmSectors'),
    curLbl: $('tmCurLbl'), cur: $('tmCur'), lastLbl: $('tmLastLbl'), last: $('tmLast'), bestLbl: $('tmBestLbl'), best: $('tmBest'),
  };

  // Null storage is passed on as a choice of its own; undefined leaves the adapter to its default.
  const adapter: SectorAdapter = createSectorAdapter(opts.storage !== undefined ? { storage: opts.storage } : {});
  const clock = new LapClock();
  let settings: Rec = {};
  let lastFrame: Rec | null = null;
  let remote = false;
  let remoteId = '';
  // -Infinity makes the next render pass the SECTOR_PAINT_MS test whatever the clock reads; it is
  // set again wherever the bar must be redrawn at once.
  let sectorPaintAt = -Infinity;
  /** Sector bar of the last adapted frame: every render colours LAST against the same field. */
  let lastBar: Rec | null = null;
  let trailKey = '';
  let states: SectorState[] = [];
  const cells: SectorEl[] = [];
  let paintId = 0;
  let teamTimer: (() => void) | null = null;
  let stopped = false;
  /** `t` of the frame drawn last. */
  let drawnAt: unknown = null;
  /** Everything this instance listens to, released by `stop`. */
  const owned = ctx.disposables(opts);

  // Language the fixed labels were last written in; an empty value makes `staticTexts` write them
  // again.
  let staticLang = '';
  function staticTexts() {
    const code = lang();
    if (code === staticLang) return;
    staticLang = code;
    const d = dom();
    d.text(els.estLbl, t('timing.est'));
    d.text(els.rec.tag, t('timing.tagRecord'));
    d.text(els.ses.tag, t('timing.tagSession'));
    d.text(els.curLbl, t('timing.cur'));
    d.text(els.lastLbl, t('timing.last'));
    d.text(els.bestLbl, t('timing.best'));
  }

  // The fill grows from the centre: -0.75 s gives a width of 25 and so left:25%, while +0.75 s
  // starts at 50% with the same width. A width that rounds to 0 clears the style.
  function writeHalf(h: Half, value: unknown) {
    const d = dom();
    const b = deltaHalf(value);
    d.text(h.value, b.text);
    d.attribute(h.value, 'class', 'tm-dval num' + (b.tone ? ' tone-' + b.tone : ''));
    const w = Math.round(b.width * 10) / 10;
    d.attribute(h.fill, 'style', w > 0 ? `left:${b.left ? 50 - w : 50}%;width:${w}%` : '');
    d.attribute(h.fill, 'class', 'tm-fill' + (b.fill === 'bad' ? ' fill-bad' : ''));
  }

  // ---------- current-lap clock ----------
  function stopClock() {
    if (paintId) ctx.feed.cancelPaint(paintId);
    paintId = 0;
  }
  // The id is cleared before the early returns; left set, it would make `startClock` believe a
  // paint is still pending and the clock would stay still.
  function tick() {
    paintId = 0;
    if (stopped || remote || !lastFrame || doc.visibilityState === 'hidden') return;
    const at = now();
    dom().text(els.cur, timeText(clock.sample(at)));
    // A held clock reads the same until the next frame, which starts the ticks again.
    if (clock.moving(at)) paintId = ctx.feed.requestPaint(tick);
  }
  // Called for each local frame, so the `paintId` test keeps a single chain of ticks instead of
  // adding one per frame.
  function startClock() {
    if (paintId || stopped || remote || doc.visibilityState === 'hidden' || !clock.moving(now())) return;
    paintId = ctx.feed.requestPaint(tick);
  }

  // ---------- values ----------
  function resetValues() {
    clock.reset();
    stopClock();
    removeBar();
    lastBar = null;
    const d = dom();
    for (const el of [els.est, els.cur, els.last, els.best]) d.text(el, EM_DASH);
    d.attribute(els.last, 'style', '');
    d.attribute(els.est, 'class', 'tm-est-val num');
    writeHalf(els.rec, null);
    writeHalf(els.ses, null);
  }

  // Trails go with their elements: a bar built later starts from empty states, and the blank key
  // makes the next `drawBar` take its lap as new.
  function removeBar() {
    for (const c of cells.splice(0)) c.el.remove();
    states = [];
    trailKey = '';
    setHidden(els.sectors, true);
  }

  function sectorEl(): SectorEl {
    const el = doc.createElement('div');
    el.className = 'tm-sector';
    const fill = doc.createElement('div');
    fill.className = 'tm-sector-fill';
    const front = doc.createElement('div');
    front.className = 'tm-sector-front';
    const label = doc.createElement('span');
    label.className = 'tm-sector-lbl';
    el.append(fill, front, label);
    return { el, fill, front, label };
  }

  // Turns the display data into one cell per sector: it picks the reference, restarts the trails
  // when the lap or comparison changes, then lets `sectorStep` decide each cell and writes the
  // result.
  function drawBar(display: Rec) {
    if (settings.showSectorProgress !== true) { removeBar(); return; }
    const learning = rec(display.learning);
    const bar = rec(learning.sectorBar);
    const refs = rec(bar.references);
    const mode = referenceMode(settings.sectorReference, refs);
    const ref = rec(refs[mode]);
    const field = rec(refs.field);
    const raw: unknown = learning.sectorCount ?? bar.sectorCount ?? (Array.isArray(bar.current) ? bar.current.length : undefined);
    // A count that is not a whole number from 1 to MAX_SECTORS becomes 3. A 0 ends here too,
    // because `??` above passes over just null and undefined.
    const count = Number.isInteger(raw) && (raw as number) >= 1 && (raw as number) <= MAX_SECTORS ? (raw as number) : 3;
    const session = rec(display.session);
    // `sectorStep` does not let a fill shrink, so trails must restart when the session, lap, car,
    // reference mode or sector count changes; otherwise the new lap would keep the old lap's full
    // sectors.
    const key = JSON.stringify([session.id, session.lap, rec(display.player).carIdx, mode, count].map((v) => (v === undefined ? null : v)));
    if (key !== trailKey) {
      trailKey = key;
      states = [];
    }
    while (cells.length > count) cells.pop()!.el.remove();
    while (cells.length < count) {
      const c = sectorEl();
      els.sectors.appendChild(c.el);
      cells.push(c);
    }
    setHidden(els.sectors, false);
    const player = display.player;
    // The field passes false, so without a delta of its own it borrows the player's session delta
    // just when its total is within 0.01 s of the player's best lap. Session mode skips that
    // comparison.
    const input = { bar, ref, field, live: liveDelta(ref, player, mode === 'session'), fieldLive: liveDelta(field, player, false) };
    const d = dom();
    d.attribute(els.sectors, 'title', barTip(mode, lang()));
    for (let i = 0; i < count; i++) {
      const state = (states[i] ??= newSectorState());
      const cell = sectorStep(i, state, input);
      const c = cells[i];
      const pct = Math.round(cell.fraction * 10000) / 100;
      const grad = trailGradient(cell);
      d.attribute(c.fill, 'style', pct > 0 ? `width:${pct}%;background:${grad}` : '');
      const moving = cell.running && cell.fraction > 0 && cell.fraction < 1;
      d.attribute(c.front, 'class', 'tm-sector-front' + (moving ? ' is-moving' : ''));
      // A trail point is added after about 0.002 of progress, so the front takes the last point's
      // colour rather than the newest one, matching the edge of the fill behind it.
      const lastColor = cell.trail.length ? cell.trail[cell.trail.length - 1].color : cell.color;
      d.attribute(c.front, 'style', moving ? `left:${pct}%;background:${lastColor}` : '');
      d.text(c.label, 'S' + (i + 1));
      d.attribute(c.el, 'title', cell.tip);
    }
  }

  // ---------- teammate ----------
  function teamMode(frame: Rec) {
    return (frame.teamShared !== undefined && frame.teamShared !== null) || rec(frame.viewing).teammateDriving === true;
  }
  // Redraws the last frame on a timer while a teammate is shown, since the views are given the
  // wall clock and their answer may change with no new frame. `teamTimer` holds the function that
  // ends the interval.
  function syncTeamTimer() {
    const want = !!lastFrame && teamMode(lastFrame) && !stopped;
    if (want && teamTimer === null) teamTimer = owned.interval(() => { if (lastFrame) render(lastFrame); }, TEAM_REFRESH_MS);
    else if (!want && teamTimer !== null) { teamTimer(); teamTimer = null; }
  }

  function sourceLine(frame: Rec, snapshot: Rec | null, packet: Rec | null) {
    const d = dom();
    if (!remote) { setHidden(els.source, true); return; }
    let text: string;
    if (snapshot) {
      text = VxTeamShared.label(snapshot, ctx.texts.t) + (packet ? '' : ' · ' + t('team.channelUnavailable'));
    } else {
      text = frame.teamShared !== undefined && frame.teamShared !== null ? t('team.stale') : t('team.channelUnavailable');
    }
    d.text(els.source, text);
    setHidden(els.source, false);
  }

  // ---------- render ----------
  function render(input: unknown) {
    if (stopped) return;
    staticTexts();
    const frame = rec(input);
    drawnAt = frame.t;
    if (frame.connected !== true) {
      resetValues();
      adapter.update({ connected: false });
      lastFrame = null;
      remote = false;
      remoteId = '';
      setHidden(els.source, true);
      // Runs after `lastFrame` is cleared, because that is what tells it to end the teammate
      // timer.
      syncTeamTimer();
      return;
    }
    lastFrame = frame;
    syncTeamTimer();
    const isRemote = teamMode(frame);
    let snapshot: Rec | null = null;
    let packet: Rec | null = null;
    if (isRemote) {
      // A view that throws counts as no data, so the source line can still say so and the render
      // goes on. An empty snapshot is treated the same way below.
      try { snapshot = rec(VxTeamShared.view(frame, wall())); } catch { snapshot = null; }
      if (snapshot && !Object.keys(snapshot).length) snapshot = null;
      try { packet = snapshot ? VxTeamTiming.view(frame, snapshot, wall()) : null; } catch { packet = null; }
      if (packet !== null && (typeof packet !== 'object' || Array.isArray(packet))) packet = null;
    }
    const sessionKey = rec(packet?.learning).sessionKey;
    // Names whose timing is shown: empty for the player, the packet's session key when there is
    // one, else the snapshot's person, stream and identity.
    const id: string = !isRemote ? '' : typeof sessionKey === 'string' ? sessionKey
      : JSON.stringify([rec(snapshot?.who).id, snapshot?.streamId, snapshot?.identity].map((v) => (v === undefined ? null : v)));
    // On a change of source the values, trails and adapter state of the previous one are dropped
    // before anything is drawn, so two drivers' laps do not mix.
    if (isRemote !== remote || id !== remoteId) {
      remote = isRemote;
      remoteId = id;
      resetValues();
      adapter.update({ connected: false });
      sectorPaintAt = -Infinity;
    }
    sourceLine(frame, snapshot, packet);
    // With no packet the cells go to dashes; falling through would put the player's own times
    // under the teammate's source line.
    if (remote && !packet) { resetValues(); return; }

    const at = now();
    let display: Rec = frame;
    let current: unknown;
    let bar: unknown;
    if (remote) {
      // A teammate's timing is drawn as shared: it never passes the adapter or reaches storage.
      const p = rec(packet!.player);
      const learning = rec(packet!.learning);
      display = { connected: true, player: p, learning, session: { id: learning.sessionKey, lap: p.lapsCompleted }, teamTimingView: true };
      if (at - sectorPaintAt >= SECTOR_PAINT_MS) { sectorPaintAt = at; drawBar(display); }
      current = p.lapCurrent;
      bar = learning.sectorBar;
      stopClock();
    } else {
      // The clock takes the frame first, as `startClock` asks it whether it is moving.
      clock.update(frame, at);
      startClock();
      // Adapter and bar run at most once per SECTOR_PAINT_MS, the texts on every frame. With
      // frames at 0, 16, 32, 48 and 64 ms the bar is drawn at 0 and 64; in between `display` is
      // the raw frame and `lastBar` supplies the field reference.
      if (at - sectorPaintAt >= SECTOR_PAINT_MS) {
        sectorPaintAt = at;
        display = adapter.update(frame);
        lastBar = rec(rec(display.learning).sectorBar);
        drawBar(display);
      }
      current = clock.sample(at);
      bar = lastBar;
    }
    const d = dom();
    const player = rec(display.player);
    d.text(els.cur, timeText(current));
    d.text(els.last, timeText(player.lapLast));
    const color = settings.showSectorProgress === true ? lastLapColor(display, bar ?? undefined) : '';
    d.attribute(els.last, 'style', color ? 'color:' + color : '');
    d.text(els.best, timeText(player.lapBest));
    writeHalf(els.rec, player.deltaBest);
    writeHalf(els.ses, player.deltaSessionBest);
    const est = estimate(player);
    d.text(els.est, est.text);
    d.attribute(els.est, 'class', 'tm-est-val num' + (est.tone ? ' tone-' + est.tone : ''));
  }

  function applySettings(next: unknown) {
    settings = rec(next);
    // Lets a changed reference or bar setting show in the render below instead of waiting out the
    // paint interval.
    sectorPaintAt = -Infinity;
    if (lastFrame) render(lastFrame);
    else if (settings.showSectorProgress !== true) removeBar();
  }

  // Ticks end while the page is hidden; on return a full render brings the values up to date and,
  // for a local frame, restarts them.
  const onVisibility = () => { if (doc.visibilityState !== 'hidden' && lastFrame) render(lastFrame); else stopClock(); };

  function start() {
    owned.add(connectPage({
      settings: applySettings,
      // The bar's tooltip is translated too, so the paint interval is reset along with the labels.
      language: () => { staticLang = ''; sectorPaintAt = -Infinity; staticTexts(); if (lastFrame) render(lastFrame); },
      frame: render,
    }, ctx));
    owned.listen(doc, 'visibilitychange', onVisibility);
    staticLang = '';
    staticTexts();
  }

  function stop() {
    if (stopped) return;
    // Set before the release, so a render or tick arriving from then on returns without scheduling
    // more work.
    stopped = true;
    stopClock();
    owned.dispose();
  }

  return {
    start, stop, render, applySettings,
    /** State for probes and tests. */
    state: () => ({ drawnAt, remote, remoteId, adapter: adapter.state(), trailKey, lastBar, team: teamTimer !== null, ticking: paintId !== 0 }),
  };
}


export type TimingWidget = ReturnType<typeof createTiming>;

/**
 * `instance` and `context` start as null, and `createTiming` fills neither.
 */
export const VxTiming = publish('VxTiming', { instance: null as TimingWidget | null, context: null as PageContext | null, createTiming });
export default VxTiming;
