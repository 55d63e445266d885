// The Information page: the frame-rate cost measurement (start, stop, progress and the
// ranking of the last report, polled from the main process) and the widget list.
import { fixed } from '../widgets/format';
import { publish } from '../widgets/publish';
import { button } from './inspector';
import { call, has, h, isRecord, owned, sourceOf, t, type Entry, type PanelState } from './page';
import { ensureStyle } from '../widgets/style-once';

/**
 * The pause between the end of one poll and the start of the next, in milliseconds, so a slow
 * answer stretches the cycle.
 */
export const POLL_MS = 1500;
const STYLE_ID = 'vx-information-style';
const STYLE = `
.info-cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; margin: 12px 0; }
.info-card { border: 1px solid var(--line, #2a2f38); border-radius: 8px; padding: 10px 12px; }
.info-card__value { font-size: 22px; font-weight: 700; }
.info-table-wrap { overflow-x: auto; margin: 12px 0; }
.info-table { width: 100%; border-collapse: collapse; }
.info-table th, .info-table td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--line, #2a2f38); white-space: nowrap; }
.info-features { display: grid; grid-template-columns: repeat(2, 1fr); gap: 12px; }
.info-feature { border: 1px solid var(--line, #2a2f38); border-radius: 8px; padding: 10px 12px; }
@media (max-width: 799px) { .info-cards, .info-features { grid-template-columns: 1fr; } }
`;

/**
 * Holds the function that cancels the waiting poll, not a timer number; null when no poll is
 * scheduled.
 */
let timer: (() => void) | null = null;
/**
 * Raised by each render. A poll remembers the number it started with and gives up once the two
 * differ, which also stops one that is waiting for an answer and can no longer be cancelled.
 */
let generation = 0;

/**
 * The dash for a missing value passes through without the unit, so a cell reads "—" and not "—
 * FPS".
 */
const fps = (v: unknown) => {
  const text = fixed(v, 1);
  return text === '—' ? text : `${text} FPS`;
};
const nameOf = (e: Entry) => t(`w.${sourceOf(e)}.name`);

/**
 * The rows come from the measurement report, and only id is checked before the cast to this type.
 * The other fields stay unknown and are tested where they are used.
 */
interface Row { id: string; baseline?: unknown; on?: { mean?: unknown }; loss?: unknown; conclusive?: unknown }

/** Catalogue entries by their row's loss, highest first; entries without a row last, ties in catalogue order. */
export function ranking(catalog: readonly Entry[], rows: readonly Row[]): Array<{ entry: Entry; row: Row | undefined }> {
  const byId = new Map<string, Row>();
  // With duplicate ids the first row wins.
  for (const r of rows) if (!byId.has(r.id)) byId.set(r.id, r);
  // A row whose loss is not a finite number sorts below the measured ones but still above entries
  // with no row. With A at 2, B without a row, C at 5 and D with an unusable loss, the order is C,
  // A, D, B.
  const loss = (r: Row | undefined) => (r && typeof r.loss === 'number' && Number.isFinite(r.loss) ? r.loss : -Infinity);
  return catalog
    .map((entry, i) => ({ entry, row: byId.get(entry.id), i }))
    .sort((a, b) => {
      if (!a.row !== !b.row) return a.row ? -1 : 1;
      // Two unusable losses give -Infinity minus -Infinity, which is NaN. That is falsy just like
      // 0, so the catalogue index decides.
      return loss(b.row) - loss(a.row) || a.i - b.i;
    })
    .map(({ entry, row }) => ({ entry, row }));
}

/** One table row's texts: name, state, without, with, cost, gain. */
export function rowTexts(entry: Entry, row: Row | undefined, open: boolean): string[] {
  const unmeasured = t('information.unmeasured');
  const conclusive = row?.conclusive === true;
  // The order must match the header keys in render(). An inconclusive row still shows its two
  // measured rates, but its cost is replaced by a text and its gain by a dash. conclusive can only
  // be true when a row exists, which is what row! relies on.
  return [
    nameOf(entry),
    t(open ? 'information.running' : 'information.off'),
    row ? fps(row.baseline) : unmeasured,
    row ? fps(row.on?.mean) : unmeasured,
    !row ? unmeasured : conclusive ? fps(row.loss) : t('information.inconclusive'),
    conclusive ? `≈ ${fps(row!.loss)}` : '—',
  ];
}

function addStyle(): void {
  if (typeof document !== 'undefined') ensureStyle(document, STYLE_ID, STYLE);
}

export function render(root: HTMLElement, state: PanelState): void {
  // Cancels the poll the previous render left waiting, so redrawing the page does not leave two
  // polling loops running.
  timer?.();
  timer = null;
  const mine = ++generation;
  const catalog = Array.isArray(state?.catalog) ? state.catalog : [];

  const box = h('div', 'private-box information');
  const card = (key: string) => {
    const c = h('div', 'info-card');
    const value = h('div', 'info-card__value', '—');
    c.append(h('div', 'info-card__label', t(key)), value);
    return { c, value };
  };
  const version = card('information.version');
  const enabled = card('information.enabled');
  const renderers = card('information.renderers');
  const cards = h('div', 'info-cards');
  cards.append(version.c, enabled.c, renderers.c);
  const status = h('p', 'info-status', t('information.loading'));
  status.setAttribute('role', 'status');
  const start = button(t('information.start'), () => {
    // Disabled at once so a second click cannot start another run. The next answer passed to
    // show() sets it again from running, so a start that failed becomes clickable again.
    start.disabled = true;
    void Promise.resolve(call('performanceStart')).catch(() => null);
  }, 'private-button primary info-start');
  const stop = button(t('information.stop'), () => call('performanceStop'), 'private-button info-stop');
  stop.hidden = true;
  const actions = h('div', 'info-actions');
  actions.append(start, stop);
  const table = h('table', 'info-table');
  const head = h('tr');
  for (const k of ['panel', 'state', 'without', 'with', 'cost', 'gain']) head.append(h('th', undefined, t(`information.${k}`)));
  table.createTHead().append(head);
  const body = table.createTBody();
  const wrap = h('div', 'info-table-wrap');
  wrap.append(table);
  const reportLine = h('p', 'info-report muted');
  const features = h('div', 'info-features');
  for (const e of catalog) {
    const f = h('div', 'info-feature');
    f.append(h('h4', undefined, nameOf(e)), h('p', 'muted', t(`w.${sourceOf(e)}.blurb`)));
    features.append(f);
  }
  box.append(
    h('h2', undefined, t('information.title')), h('p', 'muted', t('information.subtitle')), cards, status, actions,
    h('p', 'muted', t('information.instructions')), wrap, h('p', 'muted', t('information.limits')), reportLine,
    h('h3', undefined, t('information.offTitle')), h('p', 'muted', t('information.lifecycle')),
    h('h3', undefined, t('information.features')), features,
  );
  root.append(box);

  // Redraws every changing part from a single answer and keeps nothing from the one before, so a
  // missed poll does no lasting harm.
  const show = (answer: Record<string, unknown>) => {
    const report = isRecord(answer.report) ? answer.report : null;
    const windows = Array.isArray(answer.windows) ? answer.windows.filter(isRecord) : [];
    const running = answer.running === true;
    version.value.textContent = state.version || '—';
    enabled.value.textContent = String(catalog.filter((e) => state.widgets?.[e.id]?.enabled === true).length);
    renderers.value.textContent = String(windows.length);
    // The order matters: a run in progress hides the last report's outcome, and an error text wins
    // over complete.
    if (running) status.textContent = typeof answer.progress === 'string' ? answer.progress : '';
    else if (report && typeof report.error === 'string' && report.error) status.textContent = t('information.interrupted') + report.error;
    else if (report?.complete === true) status.textContent = t('information.complete');
    else status.textContent = t('information.empty');
    start.disabled = running;
    stop.hidden = !running;

    const rows = (report && Array.isArray(report.rows) ? report.rows : []).filter((r): r is Row => isRecord(r) && typeof r.id === 'string');
    // The state column tells whether a window with the widget's id is open, not whether the widget
    // is enabled.
    const open = new Set(windows.map((w) => w.id));
    body.replaceChildren(...ranking(catalog, rows).map(({ entry, row }) => {
      const tr = h('tr');
      tr.dataset.id = entry.id;
      for (const text of rowTexts(entry, row, open.has(entry.id))) tr.append(h('td', undefined, text));
      return tr;
    }));

    if (report) {
      const at = typeof report.at === 'string' ? new Date(report.at) : null;
      // An unreadable date does not throw but yields a Date whose time is NaN, hence this test.
      const when = at && !Number.isNaN(at.getTime()) ? at.toLocaleString() : '—';
      // rows.length counts all valid report rows, including one whose widget is not in the
      // catalogue and so has no line in the table.
      reportLine.textContent = `${t('information.test')}${when}${t('information.versionSuffix')}${String(report.version ?? '')} · ${rows.length}${t('information.countSuffix')}${t('information.limits')}`;
    } else reportLine.textContent = t('information.ranking');
  };

  const poll = async () => {
    timer = null;
    // Leaving the page needs no cleanup call: the loop ends once the box is out of the document.
    // The first poll runs this test before render() returns, so root must already be attached, or
    // polling never begins.
    if (mine !== generation || !box.isConnected) return;
    if (document.hidden) {
      // A hidden window keeps the loop ticking but spares the main process the question.
      timer = owned.timeout(poll, POLL_MS);
      return;
    }
    let answer: unknown;
    try {
      answer = has('performanceState') ? await Promise.resolve(call('performanceState')) : null;
      // The page may have been redrawn or left during the await, so both conditions are tested
      // again before anything is written.
      if (mine !== generation || !box.isConnected) return;
      if (!isRecord(answer)) {
        status.textContent = t('information.preview');
        // Returning without a new timer ends the polling for this render, whereas an error below
        // is shown and tried again.
        return;
      }
      show(answer);
    } catch {
      status.textContent = t('information.readError');
    }
    // Scheduled only once the answer has been handled, so the calls of one render never overlap.
    if (mine === generation && box.isConnected) timer = owned.timeout(poll, POLL_MS);
  };
  void poll();
}

addStyle();
export const VxInformation = publish('VxInformation', Object.freeze({ render }));
