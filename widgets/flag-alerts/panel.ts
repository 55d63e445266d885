// The flag alerts card: the race-control notices that concern the driver, one flag
// picture and label each, with the black flag's penalty details. The card is rebuilt
// only when what it says changes; the 100 ms timer otherwise costs one comparison.
import { publish } from '../publish';
import { escape } from '../escape';
import { record } from '../format';
import { setClass, setHidden, type PageContext } from '../page-kit';
import { alertPage } from '../alert-page';
import { VxAlerts } from '../alert-model';
import { VxOverlayFlagArt } from './cloth';
import { VxPitStatus, type PenaltyStatus } from '../pit-status';

type Rec = Record<string, unknown>;

export interface Detail {
  /** The large time line, when the time is known. */
  time: string | null;
  lines: string[];
}

/**
 * The two formatters `penaltyDetail` needs; the card passes the whole pit status object for them.
 */
interface Formats { duration(s: unknown): string; penaltyDuration(s: unknown): string }

/** What the card says under a black flag with a penalty status; null when it has none. */
export function penaltyDetail(p: PenaltyStatus | null, fmt: Formats, t: (key: string, fallback: string) => string = (_key, fallback) => fallback): Detail | null {
  if (!p || p.kind !== 'black') return null;
  // Only the fuller shape of the status carries `screenKind`, reasons and additional time; for the
  // other shape `full` is null and those parts drop out.
  const full = 'screenKind' in p ? p : null;
  const driveThrough = full?.screenKind === 'drive-through';
  const reasons = full !== null && (full.reasonCodes.length > 0 || full.reasonTexts.length > 0);
  // With no time, no drive-through and no reason there is nothing specific to show, so one
  // fallback line stands alone. A time of 0 is still a known time, since only null counts as
  // missing.
  if (p.timeS === null && !driveThrough && !reasons) {
    return { time: null, lines: [t('penalty.reasonUnavailable', 'Penalty details unavailable')] };
  }
  const time = p.timeS === null ? null : full?.screenKind === 'native-panel' ? fmt.penaltyDuration(p.timeS) : fmt.duration(p.timeS);
  const lines: string[] = [];
  if (full && full.additionalS !== null && full.additionalS > 0) {
    lines.push(`${t('penalty.additional', 'Additional penalty')}: +${fmt.duration(full.additionalS)}`);
  }
  // An untranslated reason code is shown as the code itself.
  for (const code of full?.reasonCodes ?? []) lines.push(t(`penalty.reason.${code}`, code));
  for (const text of full?.reasonTexts ?? []) lines.push(text);
  // A drive-through has its instruction instead of a countdown, so a null time adds no "not yet
  // recognized" line there.
  if (driveThrough) lines.push(t('penalty.driveThroughInstruction', 'Drive through the pits without stopping'));
  else if (p.timeS === null) lines.push(t('penalty.timeUnavailable', 'Countdown not yet recognized'));
  return { time, lines };
}

export interface FlagAlertsOptions {
  doc?: Document;
  now?: () => number;
}

export function createFlagAlerts(ctx: PageContext, options: FlagAlertsOptions = {}) {
  const doc = options.doc ?? ctx.doc;
  const tr = ctx.texts.tr;
  // Milliseconds from a monotonic clock, so a change of the system time cannot make the card's
  // time jump.
  const now = options.now ?? (() => performance.now());
  const card = doc.getElementById('alert') as HTMLElement;
  const alerts = VxAlerts;
  const pitStatus = VxPitStatus;
  const flagArt = VxOverlayFlagArt;
  const slowdown = alerts ? alerts.slowdownModel() : () => false;
  const greenStart = alerts ? alerts.greenStartModel() : () => false;
  let settings: Rec = {};
  // Key of the markup now in the card. The empty string equals no JSON array, so resetting to it
  // forces the next render to rebuild.
  let renderKey = '';

  function render(f: Rec, t: number, demoSeconds: number): void {
    const input = record(alerts ? alerts.demoFrame(f, demoSeconds + 4, 'flags') : f);
    // Green is taken out here because the green start model below decides when it shows.
    const list: string[] = alerts ? alerts.flags(input).filter((w) => w !== 'green') : [];
    // Both pulse models see every call, so their clocks stay continuous.
    const slow = slowdown(input, t);
    const green = greenStart(input, t);
    // A cleared slowdown joins whatever else is listed, while green shows only alone: with
    // ["blue"] and a green start the list stays ["blue"].
    if (slow) list.push('slowdown_clear');
    else if (green && list.length === 0) list.push('green');
    setHidden(card, list.length === 0);
    setClass(doc.body, 'still-flags', settings.animateFlag === false);
    if (card.dataset.multiple !== String(list.length > 1)) card.dataset.multiple = String(list.length > 1);
    const penalty = settings.showPenaltyDetails !== false && pitStatus ? pitStatus.penalty(input) : null;
    const notice = penalty?.kind === 'black';
    const full = penalty && 'screenKind' in penalty ? penalty : null;
    const driveThrough = full?.screenKind === 'drive-through';
    // Despite the class name, a drive-through or a reason counts as well as a time.
    const known = penalty !== null && (penalty.timeS !== null || driveThrough || (full !== null && (full.reasonCodes.length > 0 || full.reasonTexts.length > 0)));
    setClass(card, 'has-penalty-time', known);
    const detail = notice && pitStatus ? penaltyDetail(penalty, pitStatus, tr) : null;
    const style = settings.flagStyle === 'minimal' ? 'minimal' : String(settings.flagStyle ?? 'premium');
    const animate = settings.animateFlag !== false;
    // Everything the markup depends on must be in this key, or the card keeps stale content. A
    // running countdown rebuilds the card only when its formatted text changes, and
    // `showPenaltyDetails` acts through `notice` and `detail`.
    const key = JSON.stringify([list, f.demo === true, ctx.texts.lang, style, animate, notice, detail, driveThrough]);
    if (key === renderKey) return;
    renderKey = key;
    let html = `<div class="vx-brand overlay-heading">${escape(tr('overlay.raceControl', 'RACE CONTROL'))}</div><div class="flag-list">`;
    for (const word of list) {
      // The cleared slowdown borrows the green picture but keeps its own label and `data-flag`.
      const picture = flagArt ? flagArt.art(word === 'slowdown_clear' ? 'green' : word, style, false, animate) : '';
      let label = escape(tr(`alert.${word}`, word));
      if (word === 'black' && notice && detail) {
        label = escape(driveThrough ? tr('penalty.driveThrough', 'DRIVE-THROUGH') : tr('penalty.active', 'ACTIVE PENALTY'));
        // Each line is escaped before joining, so feed text stays text while the breaks remain
        // markup.
        label += '<span class="penalty-detail">' +
          (detail.time !== null ? `<span class="penalty-time">${escape(detail.time)}</span>` : '') +
          detail.lines.map((line) => escape(line)).join('<br>') + '</span>';
      }
      html += `<div class="flag-item" data-flag="${escape(word)}"><div class="flag-box">${picture}</div><div class="flag-label">${label}</div></div>`;
    }
    card.innerHTML = html + '</div>';
    // New cloth canvases are blank until a frame paints them, and the paint loop ends once no
    // visible cloth is animated, so each rebuild requests a frame, even for still flags.
    flagArt?.mount();
  }

  const page = alertPage(ctx, { render, settings: (s) => { settings = s; }, language: () => { renderKey = ''; } }, now);
  // The `render` given out is the page's `paint`, not the inner function above.
  return { start: page.start, stop: page.stop, render: page.paint, onFrame: page.onFrame, state: page.state };
}

export type FlagAlerts = ReturnType<typeof createFlagAlerts>;

export const VxFlagAlerts = publish('VxFlagAlerts', { instance: null as FlagAlerts | null, context: null as PageContext | null, createFlagAlerts, penaltyDetail });
export default VxFlagAlerts;
