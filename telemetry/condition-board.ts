// The analysis page's board of best laps per track condition: up to three fastest
// distinct valid laps of each, one button per lap that picks it for comparison.
import { publish } from '../widgets/publish';
import { VxAnalyzerText as AnalyzerText } from './analyzer-text';
import { bestByCondition, conditionOf } from './lap-conditions';
import type { LapCondition, LapRecord } from './lap-records';

type Text = (key: string) => string;
type Rec = Record<string, unknown>;
export interface BoardOptions { t?: Text; format?: (total: number) => string; select?: (lap: Rec) => void }

/**
 * Typing the table by LapCondition makes the compiler demand a text key for each condition, so a
 * new condition cannot be added without one.
 */
const CONDITION_KEYS: Record<LapCondition, string> = {
  dry: 'conditionDry', wet: 'conditionWet', mixed: 'conditionMixed', unknown: 'conditionUnknown',
};
/**
 * Laps with fewer recorded points are left out before grouping: 11 points drop a lap, 12 keep it.
 */
const MIN_POINTS = 12;
/**
 * The text is looked up at each call rather than once at load, so the board uses whatever
 * AnalyzerText answers when it is drawn.
 */
const ownText: Text = (key) => AnalyzerText.t(key);

/** The text of a lap's track condition. */
export function conditionLabel(lap: unknown, t: Text = ownText): string {
  return t(CONDITION_KEYS[conditionOf(lap as LapRecord)] ?? 'conditionUnknown');
}

/** Fills the host with the board; hidden and empty without any group. */
export function render(host: HTMLElement | null | undefined, laps: readonly unknown[], options: BoardOptions = {}): void {
  if (!host) return;
  const t = options.t ?? ownText;
  const format = options.format ?? ((v: number) => v.toFixed(3));
  const doc = host.ownerDocument;
  // Clearing comes before the early return below, so a call that finds no groups also removes the
  // board of the previous call.
  host.replaceChildren();
  // Anything but an array counts as no laps, and the optional access lets null entries fall out
  // here instead of throwing.
  const usable = (Array.isArray(laps) ? laps : []).filter((l) => Array.isArray((l as Rec)?.points) && ((l as Rec).points as unknown[]).length >= MIN_POINTS);
  const groups = bestByCondition(usable);
  host.hidden = groups.length === 0;
  if (groups.length === 0) return;
  const heading = doc.createElement('h3');
  heading.textContent = t('conditionBests');
  const grid = doc.createElement('div');
  grid.className = 'vx-condition-grid';
  for (const group of groups) {
    const section = doc.createElement('section');
    section.className = 'vx-condition-group';
    section.dataset.condition = group.condition;
    const title = doc.createElement('h4');
    const label = t(CONDITION_KEYS[group.condition]);
    title.textContent = label;
    section.append(title);
    group.laps.forEach((lap, i) => {
      const l = lap as unknown as Rec;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'vx-condition-lap';
      const pilot = typeof l.pilot === 'string' && l.pilot ? l.pilot : t('yourLap');
      // Empty parts are filtered out before joining, so a lap without a car name shows the pilot
      // alone, with no dangling separator.
      const driver = [pilot, typeof l.carName === 'string' ? l.carName : ''].filter((s) => s).join(' · ');
      const place = doc.createElement('span');
      place.className = 'vx-condition-place';
      place.textContent = String(i + 1);
      const time = doc.createElement('b');
      time.textContent = format(l.total as number);
      const who = doc.createElement('small');
      who.textContent = driver;
      button.append(place, time, who);
      button.title = `${driver} · ${label}`;
      // The listener hands on the lap object it was drawn from, and looks up select at the click,
      // so a board without that option has buttons that do nothing.
      button.addEventListener('click', () => options.select?.(l));
      section.append(button);
    });
    grid.append(section);
  }
  host.append(heading, grid);
}

export const VxConditionBoard = publish('VxConditionBoard', { conditionLabel, render });
export type VxConditionBoard = typeof VxConditionBoard;
