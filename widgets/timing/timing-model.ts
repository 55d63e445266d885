// Pure rules of the timing page: lap and delta texts, the delta half-bars, the
// estimate, the sector colours and the per-sector fill and colour trail of the sector
// bar. The page script (timing.ts) writes what these decide.
import { publish } from '../publish';
import { EM_DASH, EN_DASH, isNum, lapTime, record as rec, signed } from '../format';
import { update as momentum, type MomentumState } from './sector-momentum';
import type { SectorReference } from './sector-adapter';

type Rec = Record<string, unknown>;

export const GOOD = '#35d07f';
export const BAD = '#ff3b42';
export const WHITE = '#ffffff';
export const GREY = '#59616d';
export const PURPLE = '#b84fff';
export const LAP_GREEN = '#22cc60';
export const LAP_RED = '#ef424f';
/** A delta of this many seconds fills its half of the bar. */
export const DELTA_FULL_S = 1.5;
export const SECTOR_PAINT_MS = 60;
export const MODES = ['session', 'history', 'field'] as const;
export type Mode = (typeof MODES)[number];

/** Lap time text of the value cells: "–" when missing or not above 0. */
export const timeText = (t: unknown) => (isNum(t) && t > 0 ? lapTime(t, EN_DASH) : EN_DASH);

export type Tone = 'good' | 'bad' | '';
export const tone = (v: number): Tone => (v < -0.01 ? 'good' : v > 0.01 ? 'bad' : '');

export interface HalfBar { text: string; tone: Tone; /** Share of the bar's width, 0..50 (%). */ width: number; left: boolean; fill: 'good' | 'bad' }

/** One half of the delta bar: text, colour and the fill from the centre line. */
export function deltaHalf(value: unknown): HalfBar {
  if (!isNum(value)) return { text: EM_DASH, tone: '', width: 0, left: false, fill: 'good' };
  return {
    text: signed(value, 2),
    tone: tone(value),
    width: Math.min(50, (Math.abs(value) / DELTA_FULL_S) * 50),
    left: value < 0,
    fill: value > 0.01 ? 'bad' : 'good',
  };
}

/** The estimated lap: the best (else last) lap plus the session (else record) delta. */
export function estimate(player: unknown): { text: string; tone: Tone } {
  const p = rec(player);
  const base = isNum(p.lapBest) && p.lapBest > 0 ? p.lapBest : isNum(p.lapLast) && p.lapLast > 0 ? p.lapLast : null;
  const d = isNum(p.deltaSessionBest) ? p.deltaSessionBest : isNum(p.deltaBest) ? p.deltaBest : null;
  if (base === null || d === null) return { text: EN_DASH, tone: '' };
  return { text: timeText(base + d), tone: tone(d) };
}

const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/** White at 0, full green (ahead) or red (behind) from half a second, shaded to purple when gaining on the field. */
export function sectorColor(delta: unknown, field: unknown): string {
  if (!isNum(delta)) return GREY;
  const strength = Math.min(1, Math.abs(delta) / 0.5);
  const target = delta < 0 ? [34, 204, 96] : [239, 66, 79];
  const purple = [184, 79, 255];
  const weight = delta <= 0 && isNum(field) ? Math.min(1, Math.max(0, -field / 0.5)) : 0;
  return '#' + target.map((c, i) => {
    const base = 255 + (c - 255) * strength;
    return hex(base + (purple[i] - base) * weight);
  }).join('');
}

/**
 * The last lap's colour: purple for the fastest known lap, else green or red against
 * the player's best. `bar` is the sector bar of the last adapted frame, so the field
 * reference counts on every render, not only on the ones that ran the adapter.
 */
export function lastLapColor(frame: unknown, bar?: unknown): string {
  const f = rec(frame);
  const p = rec(f.player);
  if (!isNum(p.lapLast) || p.lapLast <= 0) return '';
  const totals: number[] = [];
  if (f.teamTimingView !== true) {
    const drivers = rec(f.learning).drivers;
    for (const row of Array.isArray(drivers) ? drivers : []) {
      const r = rec(row);
      const v = rec(r.best).total ?? r.sessionBest;
      if (isNum(v) && v > 0) totals.push(v);
    }
  }
  const field = rec(rec(rec(bar ?? rec(f.learning).sectorBar).references).field).total;
  if (isNum(field) && field > 0) totals.push(field);
  if (totals.length && p.lapLast <= Math.min(...totals) + 0.001) return PURPLE;
  if (isNum(p.lapBest) && p.lapBest > 0) return p.lapLast <= p.lapBest + 0.001 ? LAP_GREEN : LAP_RED;
  return '';
}

/** The reference mode: the setting, "session" falling back to "history" while there is no session best. */
export function referenceMode(setting: unknown, refs: unknown): Mode {
  const mode: Mode = (MODES as readonly unknown[]).includes(setting) ? (setting as Mode) : 'session';
  const r = rec(refs);
  const hasTotal = (x: unknown) => { const t = rec(x).total; return isNum(t) && t > 0; };
  return mode === 'session' && !hasTotal(r.session) && hasTotal(r.history) ? 'history' : mode;
}

/** The live lap delta against a reference: its own delta, else the simulator's session delta where that compares the same lap. */
export function liveDelta(ref: SectorReference, player: unknown, sessionMode: boolean): number | null {
  if (isNum(ref.delta)) return ref.delta;
  const p = rec(player);
  if (!isNum(p.deltaSessionBest)) return null;
  const same = isNum(ref.total) && ref.total > 0 && isNum(p.lapBest) && Math.abs(ref.total - p.lapBest) <= 0.01;
  return sessionMode || same ? p.deltaSessionBest : null;
}

/** The running sector's delta: the live lap delta less what the earlier sectors already gained or lost. */
export function sectorDelta(current: unknown, sectors: unknown, i: number, live: unknown): number | null {
  if (!isNum(live)) return null;
  const cur = Array.isArray(current) ? current : [];
  const ref = Array.isArray(sectors) ? sectors : [];
  let before = 0;
  for (let n = 0; n < i; n++) {
    if (!isNum(cur[n]) || !isNum(ref[n]) || ref[n] <= 0) return null;
    before += cur[n] - ref[n];
  }
  return live - before;
}

export interface TrailPoint { f: number; color: string }
export interface SectorState { trail: TrailPoint[]; live: boolean; momentum: MomentumState }
export const newSectorState = (): SectorState => ({ trail: [], live: false, momentum: {} });

export interface SectorCell {
  fraction: number;
  color: string;
  trail: TrailPoint[];
  running: boolean;
  complete: boolean;
  delta: number | null;
  tip: string;
}

export interface SectorInputs {
  bar: Rec;
  ref: SectorReference;
  field: SectorReference;
  live: number | null;
  fieldLive: number | null;
}

/** Sector i of the bar for this paint; moves its trail state forward. */
export function sectorStep(i: number, state: SectorState, input: SectorInputs): SectorCell {
  const { bar, ref, live, fieldLive } = input;
  const current = Array.isArray(bar.current) ? bar.current : [];
  const fieldSectors = Array.isArray(bar.fieldSectors) ? bar.fieldSectors : [];
  const own = current[i];
  const complete = isNum(own);
  const running = bar.active === i;
  const target = Array.isArray(ref.sectors) ? ref.sectors[i] : undefined;
  const fieldTarget = fieldSectors[i];
  const invalid = bar.invalid === true;
  const pick = (t: unknown, sectors: unknown, l: number | null): number | null => {
    if (invalid) return null;
    if (complete) return isNum(t) && t > 0 ? (own as number) - t : null;
    if (running) return sectorDelta(current, sectors, i, l);
    return null;
  };
  const delta = pick(target, ref.sectors, live);
  const fieldDelta = pick(fieldTarget, fieldSectors, fieldLive);
  if (running && !complete && delta !== null) state.live = true;
  const elapsed = isNum(bar.elapsed) ? bar.elapsed : null;
  const progress = isNum(bar.progress) ? bar.progress : null;
  const clock = elapsed !== null ? elapsed : progress !== null && isNum(target) ? progress * target : null;
  const trend = running && !complete ? momentum(state.momentum, delta, fieldDelta, clock) : null;
  const color = complete && delta !== null ? sectorColor(delta, fieldDelta) : trend ? sectorColor(trend.delta, trend.field) : WHITE;

  let fraction = 0;
  if (complete) fraction = 1;
  else if (running) fraction = progress !== null ? progress : elapsed !== null && isNum(target) && target > 0 ? Math.min(0.98, elapsed / target) : 0;
  const trail = state.trail;
  const lastF = trail.length ? trail[trail.length - 1].f : 0;
  fraction = Math.max(lastF, Math.min(1, Math.max(0, fraction)));
  const forward = fraction - lastF;
  if (forward >= 0.002 || (fraction === 1 && lastF < 1) || (forward > 0 && !trail.length)) {
    if (!trail.length) trail.push({ f: 0, color: delta !== null ? WHITE : color });
    trail.push({ f: fraction, color });
  }
  if (complete && !state.live) {
    const hasRef = isNum(ref.total) && ref.total > 0;
    const one = delta !== null ? color : !invalid && !hasRef ? LAP_GREEN : WHITE;
    for (const p of trail) p.color = one;
  }
  const tip = complete ? timeText(own) : running
    ? (delta !== null ? 'Diferença neste setor: ' + signed(delta, 3) + ' s' : 'Sem referência para comparar')
    : 'Aguardando setor';
  return { fraction, color, trail, running, complete, delta, tip };
}

/** The fill's background: a left-to-right gradient through the trail points. */
export function trailGradient(cell: Pick<SectorCell, 'fraction' | 'trail'>): string {
  if (cell.fraction <= 0 || !cell.trail.length) return '';
  if (cell.trail.length === 1) return cell.trail[0].color;
  const stops = cell.trail.map((p) => `${p.color} ${Math.round((p.f / cell.fraction) * 10000) / 100}%`);
  return `linear-gradient(90deg, ${stops.join(', ')})`;
}

/** The bar's tooltip for a reference mode. */
export function barTip(mode: Mode, lang: string): string {
  const pt = { session: 'Minha melhor da sessão', history: 'Meu recorde salvo', field: 'Melhor volta da sessão' };
  const other = { session: 'My session best', history: 'My saved best', field: 'Session fastest' };
  return (lang === 'pt' ? pt : other)[mode];
}

export const VxTimingModel = publish('VxTimingModel', {
  timeText, deltaHalf, estimate, sectorColor, lastLapColor, referenceMode, liveDelta, sectorDelta, sectorStep, trailGradient, barTip,
});
export default VxTimingModel;
