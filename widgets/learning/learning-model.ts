// Pure rules of the sector-time learning page: the class drivers and the reference
// picker's roster, the colours and differences of each sector row, the totals, the
// status line, the Telemetry button and the record banner. The page script
// (learning.ts) draws what these decide.
import { publish } from '../publish';
import { EM_DASH, isNum, isWritable, lapTime, record as rec, signed } from '../format';

type Rec = Record<string, unknown>;

export const COLORS = Object.freeze({ purple: '#cf83ef', green: '#79da75', red: '#ff6767', yellow: '#ffd166', white: '' });
export type Tone = 'purple' | 'green' | 'red' | 'yellow' | '';
export type Choice = 'fastest' | 'self' | number;
export const BANNER_MAX_AGE_MS = 90_000;
export const BANNER_SHOW_MS = 16_000;

/** Times of the table: m:ss.mmm from a minute, s.mmm below; "—" when not a number. */
export const timeText = (v: unknown) => lapTime(v, EM_DASH);
const rows = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) : []);
const at = (list: unknown, i: number): unknown => (Array.isArray(list) ? list[i] : undefined);
/** Whole milliseconds, the unit of every comparison of the table. */
const ms = (v: number) => Math.round(v * 1000);
const present = (v: unknown) => v !== undefined && v !== null;

export function me(learning: unknown): Rec | null {
  return rows(rec(learning).drivers).find((r) => r.isPlayer === true) ?? null;
}

/** The player's class; without class data only the player's own row, never another class. */
export function classDrivers(learning: unknown): Rec[] {
  const mine = me(learning);
  if (!mine) return [];
  if (!present(mine.classId)) return [mine];
  return rows(rec(learning).drivers).filter((r) => r.classId === mine.classId);
}

const bestKey = (r: Rec) => (isNum(r.sessionBest) && r.sessionBest > 0 ? r.sessionBest : Infinity);
/** A feed value as text: strings, and numbers that have plain digits; anything else is blank. */
const numText = (v: unknown) => (typeof v === 'string' ? v : isWritable(v) ? String(v) : '');
const collator = new Intl.Collator('en', { numeric: true });

/** The class drivers by session best, then car number (numbers in numeric order), then car index. */
export function sortRoster(drivers: Rec[]): Rec[] {
  return drivers.slice().sort((a, b) => {
    const d = bestKey(a) - bestKey(b);
    if (d !== 0 && !Number.isNaN(d)) return d;
    const n = collator.compare(numText(a.carNum), numText(b.carNum));
    if (n !== 0) return n;
    return (isNum(a.carIdx) ? a.carIdx : Infinity) - (isNum(b.carIdx) ? b.carIdx : Infinity) || 0;
  });
}

export function rosterSignature(sorted: Rec[]): string {
  return JSON.stringify(sorted.map((r) => [r.carIdx, r.name, r.carNum, r.sessionBest].map((v) => (v === undefined ? null : v))));
}

export interface Entry { choice: Choice; label: string }

export function rosterEntries(sorted: Rec[], t: (k: string) => string): Entry[] {
  const out: Entry[] = [{ choice: 'fastest', label: t('learning.fastest') }, { choice: 'self', label: t('learning.self') }];
  for (const r of sorted) {
    if (r.isPlayer === true || !isNum(r.carIdx)) continue;
    const best = isNum(r.sessionBest) && r.sessionBest > 0 ? timeText(r.sessionBest) : EM_DASH;
    out.push({ choice: r.carIdx, label: `#${numText(r.carNum)} ${numText(r.name)} · ${best}` });
  }
  return out;
}

/** The chosen entry (the class fastest, none for my previous lap, or a class driver) and the reference lap. */
export function reference(learning: unknown, choice: Choice, drivers: Rec[]): { entry: Rec | null; lap: Rec | null } {
  const mine = me(learning);
  const F = rec(learning).classReference;
  const fastest = F && typeof F === 'object' && !Array.isArray(F) ? (F as Rec) : null;
  const entry = choice === 'fastest' ? fastest : choice === 'self' ? null : drivers.find((r) => r.carIdx === choice) ?? null;
  const lapOf = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
  return { entry, lap: choice === 'self' ? lapOf(mine?.last) : lapOf(entry?.best) };
}

export function caption(choice: Choice, entry: Rec | null, learning: unknown, t: (k: string) => string): string {
  if (choice === 'fastest') {
    const name = numText(rec(rec(learning).classReference).name);
    return t('learning.fastest') + (name ? ' · ' + name : '') + ' ▾';
  }
  if (choice === 'self') return t('learning.self') + ' ▾';
  return (entry && numText(entry.name) ? numText(entry.name) : t('learning.missing')) + ' ▾';
}

export interface Cell { text: string; tone: Tone; sup?: { text: string; tone: Tone } }
export interface SectorRow { running: boolean; current: Cell; session: Cell; last: Cell; reference: Cell }

/** A difference in whole milliseconds as "+0.123", "−0.045" or "0.000". */
export const msText = (n: number) => signed(n / 1000, 3);

/**
 * The quickest sector i the class has set (whole ms, or null): `compare` from the
 * drivers' best sectors, `recorded` also from their best laps' sectors; in a
 * teammate's view both are the packet's class-best sector.
 */
export function classMinima(drivers: Rec[], i: number, remote: boolean, classBest?: unknown): { compare: number | null; recorded: number | null } {
  let compare: number | null = null;
  let recorded: number | null = null;
  const take = (v: unknown, into: 'compare' | 'recorded') => {
    if (!isNum(v) || v <= 0) return;
    const n = ms(v);
    if (into === 'compare') compare = compare === null ? n : Math.min(compare, n);
    recorded = recorded === null ? n : Math.min(recorded, n);
  };
  if (remote) take(at(classBest, i), 'compare');
  else {
    for (const d of drivers) {
      take(at(d.bestSectors, i), 'compare');
      take(at(rec(d.best).sectors, i), 'recorded');
    }
  }
  return { compare, recorded };
}

/** The four cells of sector row i. `classBest` is the packet's class-best sectors in a teammate's view. */
export function sectorRow(learning: unknown, i: number, refLap: Rec | null, drivers: Rec[], remote: boolean, classBest?: unknown): SectorRow {
  const L = rec(learning);
  const m = rec(me(L));
  const F = rec(rec(L.classReference).best);
  const last = at(rec(m.last).sectors, i);
  const ref = at(refLap?.sectors, i);
  const own = at(rec(m.best).sectors, i);
  const delta = isNum(last) && isNum(ref) ? last - ref : null;
  const set = [own, last, ref].filter((v): v is number => isNum(v) && v > 0).map(ms);
  const quickest = set.length ? Math.min(...set) : null;
  const personal = at(m.bestSectors, i);
  const running = m.recording === true && m.active === i;
  const remoteBest = remote ? at(classBest, i) : undefined;
  const { compare, recorded } = classMinima(drivers, i, remote, classBest);

  // Current cell.
  const cur = at(m.current, i);
  const shown = running ? m.elapsed : cur;
  let curTone: Tone = '';
  if (m.invalid === true) curTone = 'yellow';
  else if (!running && isNum(cur) && compare !== null && ms(cur) <= compare) curTone = 'purple';
  else if (!running && isNum(cur) && isNum(personal) && ms(cur) <= ms(personal)) curTone = 'green';
  const current: Cell = { text: timeText(shown), tone: curTone };
  const leader = at(F.sectors, i);
  if (!running && isNum(cur) && isNum(leader)) {
    const d = Math.round((cur - leader) * 1000);
    const purple = recorded !== null && ms(cur) <= recorded;
    current.sup = { text: msText(d), tone: purple ? 'purple' : d < 0 ? 'green' : d > 0 ? 'red' : '' };
  }

  const valueTone = (v: unknown, ownRow: boolean): Tone => {
    if (!isNum(v)) return '';
    if (remote ? isNum(remoteBest) && remoteBest > 0 && ms(v) <= ms(remoteBest) : quickest !== null && ms(v) === quickest) return 'purple';
    if (ownRow && isNum(personal) && ms(v) === ms(personal)) return 'green';
    return '';
  };
  const session: Cell = { text: timeText(own), tone: valueTone(own, true) };
  const lastCell: Cell = { text: timeText(last), tone: rec(m.last).invalid === true ? 'yellow' : valueTone(last, true) };
  const reference: Cell = { text: timeText(ref), tone: valueTone(ref, false) };
  if (delta !== null) {
    const d = Math.round(delta * 1000);
    const pb = at(L.personalBestSectors, i);
    const tone: Tone = d > 0 ? 'red' : isNum(pb) && ms(last as number) <= ms(pb) ? 'purple' : isNum(personal) && ms(last as number) <= ms(personal) ? 'green' : '';
    reference.sup = { text: msText(d), tone };
  }
  return { running, current, session, last: lastCell, reference };
}

export interface Totals { last: Cell; personal: Cell; field: Cell }

export function totals(learning: unknown): Totals {
  const L = rec(learning);
  const m = rec(me(L));
  const last = rec(m.last);
  return {
    last: { text: timeText(last.total), tone: last.invalid === true ? 'yellow' : '' },
    personal: { text: timeText(L.personalRecord), tone: '' },
    field: { text: timeText(rec(rec(L.classReference).best).total), tone: '' },
  };
}

export interface StatusInput {
  connected: boolean;
  learning: unknown;
  choice: Choice;
  entry: Rec | null;
  lap: Rec | null;
}

/** The status line of the player's own data (a teammate's view wraps it, see `teamStatus`). */
export function status(s: StatusInput, t: (k: string) => string): string {
  const L = rec(s.learning);
  const mine = me(L);
  let text: string;
  if (!s.connected) text = t('learning.offline');
  else if (L.available !== true) text = t('learning.noSectors');
  else if (!mine || mine.recording !== true) text = t('learning.start');
  else if (s.choice !== 'self' && !s.lap) text = t('learning.waiting');
  else text = t('learning.recording');
  if (s.connected && L.available === true && s.entry && !s.lap) text = s.entry.inWorld === false ? t('learning.noSignal') : t('learning.waiting');
  if (s.entry && mine && s.entry.classId !== mine.classId) text += ' · ' + t('learning.class');
  return text;
}

/** A teammate's view: the source, then the status or why there is none. */
export function teamStatus(label: string | null, packet: boolean, base: string, staleRecord: boolean, t: (k: string) => string): string {
  if (label !== null) return label + ' · ' + (packet ? base : t('team.channelUnavailable'));
  return staleRecord ? t('team.stale') : t('team.channelUnavailable');
}

const BUTTON_LABELS: Readonly<Record<string, string>> = Object.freeze({ pt: 'Telemetria', en: 'Telemetry', es: 'Telemetría', de: 'Telemetrie', fr: 'Télémétrie', it: 'Telemetria' });
export const buttonLabel = (lang: unknown) => (typeof lang === 'string' && Object.prototype.hasOwnProperty.call(BUTTON_LABELS, lang) ? BUTTON_LABELS[lang] : 'Telemetry');

export interface TelemetryView { enabled: boolean; unread: boolean; tip: string }

/** The button for a telemetry state; anything that is not a state leaves it disabled. */
export function telemetryView(state: unknown): TelemetryView {
  const s = rec(state);
  const available = s.available === true;
  const error = typeof s.error === 'string' && s.error ? s.error.slice(0, 500) : '';
  return {
    enabled: available,
    unread: available && s.unread === true,
    tip: error || (available ? 'Telemetria VX · comparar voltas' : 'Vexlar Analyzer · aguardando sessão'),
  };
}

/** The banner text for a record notice that should show now, else null (the banner draws its trophy before it). */
export function bannerText(notice: unknown, lastShownId: unknown, now: number): { id: string; text: string } | null {
  const n = rec(notice);
  const id = typeof n.id === 'string' || isNum(n.id) ? String(n.id) : '';
  if (!id || id === lastShownId || !isNum(n.at) || now - n.at > BANNER_MAX_AGE_MS) return null;
  const total = isNum(n.total) && n.total >= 0 && n.total < 1e9 ? n.total : null;
  let time = EM_DASH;
  if (total !== null) {
    const m = Math.round(total * 1000);
    time = `${Math.floor(m / 60000)}:${String(((m % 60000) / 1000).toFixed(3)).padStart(6, '0')}`;
  }
  return { id, text: 'Congratulations, ' + numText(n.pilot) + '! ' + numText(n.label) + ' · ' + time };
}

export const VxLearningModel = publish('VxLearningModel', {
  classDrivers, sortRoster, rosterSignature, rosterEntries, reference, caption, sectorRow, totals, status, teamStatus, buttonLabel,
  telemetryView, bannerText, timeText,
});
export default VxLearningModel;
