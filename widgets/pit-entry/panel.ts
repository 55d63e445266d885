// The pit entry panel: a speed card against the pit limit around the pit lane, and a
// stall card with the penalty and service rows once the car stops. Rewritten in place
// on every frame and every 100 ms; the detail rows are rebuilt only when they change.
import { publish } from '../publish';
import { attribute, text } from '../dom';
import { fixed, record, whole } from '../format';
import { setClass, setHidden, setStyle, type PageContext } from '../page-kit';
import { alertPage } from '../alert-page';
import { PIT_COLORS, VxAlerts, type PitLaneView } from '../alert-model';
import { VxPitStatus, type PenaltyStatus, type PitServiceView } from '../pit-status';

type Rec = Record<string, unknown>;
/**
 * Used directly as a class name on the row; the empty tone adds no class.
 */
type Tone = 'penalty' | 'repair' | 'optional' | 'fast' | '';

/**
 * Rows are plain data. `details` serialises them to detect changes and `buildDetails` turns them
 * into elements, so whatever a row shows has to be held in these fields.
 */
export interface DetailRow {
  /** Dictionary key of the label, or the free text itself (`free`). */
  label: string;
  free?: boolean;
  /**
   * Left undefined, the row gets no value element at all.
   */
  value?: string;
  /**
   * A dictionary key, translated when the row is built.
   */
  note?: string;
  tone: Tone;
  /**
   * Marks a penalty reason; three or more of them switch the box to its `has-many-reasons` style.
   */
  reason?: boolean;
}

/**
 * A setting that is absent counts as on; only an explicit false switches it off.
 */
const on = (v: unknown) => v !== false;

/** Half a pulse cycle: the band and border switch colour abruptly every 450 ms. */
export const PULSE_HALF_MS = 450;

/**
 * Service status codes that get a row of their own, mapped to dictionary keys. Any other code
 * falls through to the general state row.
 */
const POSITION_ERRORS: Record<number, string> = {
  100: 'pit.positionLeft', 101: 'pit.positionRight', 102: 'pit.positionForward',
  103: 'pit.positionBack', 104: 'pit.positionAngle', 105: 'pit.cannotRepair',
};

/** The penalty rows of a black flag (a disqualification has none). */
export function penaltyRows(p: PenaltyStatus | null, fmt: { duration(s: unknown): string; penaltyDuration(s: unknown): string }): DetailRow[] {
  if (!p || p.kind !== 'black') return [];
  const rows: DetailRow[] = [];
  // The screen fields exist on only some variants of the status, hence the `in` tests here and
  // below.
  const screenKind = 'screenKind' in p ? p.screenKind : null;
  // A drive-through has no duration, so it shows an instruction instead of a time.
  if (screenKind === 'drive-through') {
    rows.push({ label: 'penalty.driveThrough', note: 'penalty.driveThroughInstruction', tone: 'penalty' });
  } else {
    // Both kinds are labelled as issued; every other kind, including no screen reading, is
    // labelled as active.
    const issued = screenKind === 'issued' || screenKind === 'native-pending';
    rows.push({
      label: issued ? 'penalty.issued' : 'penalty.active',
      value: screenKind === 'native-panel' ? fmt.penaltyDuration(p.timeS) : fmt.duration(p.timeS),
      note: p.timeS === null ? 'penalty.timeUnavailable' : undefined,
      tone: 'penalty',
    });
  }
  // Zero is left out as well as null, so the row appears only for time that was really added.
  if ('additionalS' in p && p.additionalS !== null && p.additionalS > 0) {
    rows.push({ label: 'penalty.additional', value: '+' + fmt.duration(p.additionalS), tone: 'penalty' });
  }
  if ('reasonCodes' in p) {
    // Codes become dictionary keys, while the texts below are shown as they were read.
    for (const code of p.reasonCodes) rows.push({ label: `penalty.reason.${code}`, tone: 'penalty', reason: true });
    for (const t of p.reasonTexts) rows.push({ label: t, free: true, tone: 'penalty', reason: true });
  }
  return rows;
}

/** The service rows of the stall card. */
export function serviceRows(s: PitServiceView, fmt: { duration(s: unknown): string }): DetailRow[] {
  const rows: DetailRow[] = [];
  // Null and zero both mean there is nothing to show for this clock, and the same holds for the
  // two below.
  const tow = s.towS !== null && s.towS > 0;
  const repair = s.repairS !== null && s.repairS > 0;
  const optional = s.optionalS !== null && s.optionalS > 0;
  if (tow) rows.push({ label: 'pit.serviceTow', value: fmt.duration(s.towS), tone: '' });
  if (repair) rows.push({ label: 'pit.serviceRepair', value: fmt.duration(s.repairS), tone: 'repair' });
  if (optional) rows.push({ label: 'pit.serviceOptional', value: fmt.duration(s.optionalS), tone: 'optional' });
  const error = s.status !== null ? POSITION_ERRORS[s.status] : undefined;
  // A position error replaces the general state row, but it is listed along with the running
  // clocks.
  if (error) rows.push({ label: error, tone: 'repair' });
  else if (!tow && !repair && !optional) {
    // Reached only without an error or a clock. The first match wins: an active service with
    // status 2 still shows as active, and status 2 shows as complete only once the service is
    // inactive.
    const state = s.active ? 'pit.serviceActive' : s.status === 2 ? 'pit.serviceComplete' : s.inStall ? 'pit.serviceInStall' : 'pit.serviceLane';
    rows.push({ label: state, tone: '' });
  }
  if (s.fastRepair) {
    const n = s.fastRepairs;
    // 255 is shown as unlimited and null as a dash; other counts are printed as whole numbers.
    rows.push({ label: 'pit.fastRepair', value: n === 255 ? '∞' : n === null ? '—' : whole(n), tone: 'fast' });
  }
  return rows;
}

export interface PitEntryOptions {
  doc?: Document;
  now?: () => number;
}

/**
 * Builds the panel on the page's existing elements. They are looked up once here, so the page must
 * keep these nodes for as long as the panel runs.
 */
export function createPitEntry(ctx: PageContext, options: PitEntryOptions = {}) {
  const doc = options.doc ?? ctx.doc;
  const tr = ctx.texts.tr;
  const now = options.now ?? (() => performance.now());
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const el = {
    card: $('alert'), heading: $('pit-heading'), warning: $('pit-limiter-warning'), warningText: $('pit-limiter-warning-text'),
    speed: $('pit-speed'), unit: $('pit-unit'), status: $('pit-status'), limiter: $('pit-limiter-state'), label: $('pit-label'),
    limit: $('pit-limit'), details: $('pit-details'),
  };
  const alerts = VxAlerts;
  const pitStatus = VxPitStatus;
  // Without the alert model the view is null on every frame, which keeps the card hidden.
  const model = alerts ? alerts.pitModel() : () => null;
  let settings: Rec = {};
  // Serialised form of the details now on the page. Emptying it forces a rebuild at the next
  // frame.
  let detailKey = '';

  // The pulse is two colours switched every half cycle. A running style animation
  // would keep the page producing a frame at every refresh; this writes only at the
  // switches, each in a paint slot.
  let pulseSince: number | null = null;
  // Holds the function that cancels the pending timeout, not a timer number.
  let pulseTimer: (() => void) | null = null;
  let pulseSlot: number | null = null;
  const stillMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

  // Derives the colour from the time since the pulse began instead of toggling it, so a late timer
  // causes no drift. At 1000 ms two halves have passed, the alternate colour is off and the next
  // switch is due in 350 ms.
  function pulsePhase(): void {
    if (pulseTimer !== null) { pulseTimer(); pulseTimer = null; }
    if (pulseSince === null) { setClass(el.card, 'pulse-alt', false); return; }
    const since = now() - pulseSince;
    const half = Math.floor(since / PULSE_HALF_MS);
    setClass(el.card, 'pulse-alt', half % 2 === 1 && !stillMotion());
    pulseTimer = page.store.timeout(() => {
      pulseTimer = null;
      // The timer does not write to the page itself but asks for a paint slot, at most one at a
      // time. The slot is cleared before `pulsePhase` runs, so that the next switch can request a
      // new one.
      if (pulseSlot === null) pulseSlot = ctx.feed.requestPaint(() => { pulseSlot = null; pulsePhase(); });
    }, Math.max(1, (half + 1) * PULSE_HALF_MS - since));
  }

  function setPulse(running: boolean): void {
    // `render` calls this on every frame; returning when nothing changed keeps the running pulse
    // from starting over.
    if (running === (pulseSince !== null)) return;
    pulseSince = running ? now() : null;
    // A paint already requested is withdrawn. `pulsePhase` then cancels the timer and removes the
    // alternate colour.
    if (!running && pulseSlot !== null) { ctx.feed.cancelPaint(pulseSlot); pulseSlot = null; }
    pulsePhase();
  }

  // Empties the box and builds it again from the rows. `details` calls it only when its key has
  // changed, which keeps the elements stable between frames.
  function buildDetails(rows: DetailRow[], service: PitServiceView | null, showService: boolean): void {
    const box = el.details;
    box.textContent = '';
    const heading = doc.createElement('div');
    heading.className = 'pit-stall-heading';
    // Being in the stall takes precedence over a tow, and the pit lane is the fallback.
    heading.textContent = service?.inStall ? tr('pit.serviceInStall', 'In pit stall')
      : service && service.towS !== null && service.towS > 0 ? tr('pit.serviceTow', 'Tow') : tr('pit.serviceLane', 'In pit lane');
    box.appendChild(heading);
    for (const row of rows) {
      const item = doc.createElement('div');
      item.className = ['pit-detail-row', row.tone, row.reason ? 'pit-reason' : ''].filter(Boolean).join(' ');
      const label = doc.createElement('span');
      label.className = 'pit-detail-label';
      // Free text bypasses the dictionary. A key without a translation is passed as its own
      // fallback.
      label.textContent = row.free ? row.label : tr(row.label, row.label);
      item.appendChild(label);
      const parts = [label.textContent];
      if (row.value !== undefined) {
        const b = doc.createElement('b');
        b.className = 'pit-detail-value num';
        b.textContent = row.value;
        item.appendChild(b);
        parts.push(row.value);
      }
      if (row.note) {
        const small = doc.createElement('small');
        small.className = 'pit-detail-note';
        small.textContent = tr(row.note, row.note);
        item.appendChild(small);
        parts.push(small.textContent);
      }
      // The tooltip repeats label, value and note in one line, joined by dots, so a row cut short
      // on the card can still be read in full.
      item.title = parts.join(' · ');
      box.appendChild(item);
    }
    if (service && showService) {
      const services = doc.createElement('div');
      services.className = 'pit-services';
      const grid = doc.createElement('div');
      grid.className = 'pit-tyres';
      grid.setAttribute('aria-label', tr('pit.serviceSelected', 'Selected services'));
      grid.title = grid.getAttribute('aria-label')!;
      // All four corners are drawn and the chosen ones are marked. A missing tyre list marks none.
      for (const corner of ['LF', 'RF', 'LR', 'RR']) {
        const c = doc.createElement('span');
        c.className = 'pit-tyre' + (service.tires?.includes(corner) ? ' selected' : '');
        c.textContent = corner;
        grid.appendChild(c);
      }
      const fuel = doc.createElement('div');
      fuel.className = 'pit-fuel';
      const cap = doc.createElement('span');
      cap.className = 'pit-fuel-label';
      cap.textContent = tr('fuel.title', 'Fuel');
      const amount = doc.createElement('b');
      amount.className = 'pit-fuel-value num';
      // The amount needs its unit: if either is null a dash is shown.
      amount.textContent = service.fuel !== null && service.fuelUnit !== null ? `${fixed(service.fuel, 1)} ${service.fuelUnit}` : '—';
      fuel.append(cap, amount);
      services.append(grid, fuel);
      box.appendChild(services);
    }
  }

  // Decides whether the stall card shows, sets its classes and rebuilds the rows when needed. The
  // return value tells whether the stall layout is on.
  function details(input: Rec): boolean {
    const penalty = on(settings.showPenaltyDetails) && pitStatus ? pitStatus.penalty(input) : null;
    // Read even when service details are switched off, because the car's position in the pits also
    // decides whether penalty rows may appear.
    const state = pitStatus ? pitStatus.service(input) : null;
    const showService = on(settings.showServiceDetails);
    const service = showService ? state : null;
    // Needs both an occasion (in the stall, service active or a tow running) and something to
    // show. A black flag alone does not open the card while the car is merely driving through the
    // lane.
    const stall = state !== null && (state.inStall || state.active || (state.towS !== null && state.towS > 0)) && (service !== null || penalty !== null);
    setClass(el.card, 'pit-stall', stall);
    const fmt = pitStatus ?? { duration: () => '—', penaltyDuration: () => '—' };
    const pen = stall ? penaltyRows(penalty, fmt) : [];
    // Penalty rows come before the service rows.
    const rows = stall ? [...pen, ...(service ? serviceRows(service, fmt) : [])] : [];
    setHidden(el.details, rows.length === 0);
    setClass(el.card, 'with-pit-details', rows.length > 0);
    setClass(el.details, 'has-penalty', pen.length > 0);
    setClass(el.details, 'has-many-reasons', rows.filter((r) => r.reason).length >= 3);
    // Only what the rows show: the service's clocks tick every frame, its rows by the second.
    const shown = stall && state ? [state.inStall, state.towS !== null && state.towS > 0, state.tires, state.fuel, state.fuelUnit] : null;
    // The language is part of the key because the rows hold dictionary keys, which stay the same
    // when the language changes.
    const key = JSON.stringify([rows, shown, showService, ctx.texts.lang]);
    if (key !== detailKey) {
      detailKey = key;
      if (rows.length) buildDetails(rows, state, showService);
      else el.details.textContent = '';
    }
    return stall;
  }

  // Draws one frame. The helpers for text, classes and styles are given the full state each time,
  // so no step relies on what the previous frame showed.
  function render(frame: Rec, t: number, demoSeconds: number): void {
    const input = record(alerts ? alerts.demoFrame(frame, demoSeconds + 2, 'pit') : frame);
    const view: PitLaneView | null = model(input, t);
    // Runs before the test for a view, so the detail rows are kept up to date even while the card
    // is hidden.
    details(input);
    const warning = view !== null && view.limiterAlert && on(settings.highlightLimiterOff);
    setClass(el.card, 'pit-limiter-alert', warning);
    setClass(el.card, 'pit-pulse', warning && on(settings.animateLimiterWarning));
    // Placed before the early return below: without a view there is no warning, so this also ends
    // the pulse and its timer when the card is hidden.
    setPulse(warning && on(settings.animateLimiterWarning) && view !== null);
    setHidden(el.warning, !warning);
    text(el.heading, tr('overlay.pitLane', 'PIT LANE'));
    setHidden(el.card, view === null);
    if (!view) return;
    // Only true and false are definite; any other value shows as unknown and not as off.
    const limiter = view.limiter === true ? 'on' : view.limiter === false ? 'off' : 'unknown';
    attribute(el.limiter, 'data-state', limiter);
    text(el.limiter, tr(`pit.limiter${limiter === 'on' ? 'On' : limiter === 'off' ? 'Off' : 'Unknown'}`, ''));
    text(el.warningText, tr('pit.limiterWarning', 'PIT LIMITER OFF'));
    setStyle(el.card, '--color', warning ? PIT_COLORS.amber : view.color);
    const { speed, limit } = view;
    // The bar stops at 100: 45 against a limit of 60 gives 75.0%, and 80 against 60 gives 100%. A
    // missing speed or a missing or zero limit gives an empty bar and avoids a division by zero.
    const fill = speed !== null && limit !== null && limit !== 0 ? Math.min(100, (speed / limit) * 100) : 0;
    setStyle(el.card, '--fill', `${fixed(fill, 1)}%`);
    // Driving exactly at the limit is not speeding, and neither the approach nor the exit counts.
    const speeding = speed !== null && limit !== null && speed > limit && !view.exit && !view.approach;
    setClass(el.card, 'pit-warning', speeding);
    text(el.speed, whole(speed));
    text(el.limit, whole(limit));
    text(el.label, tr('pit.limit', 'LIMIT'));
    // The first match wins: exit, then speeding, then the limiter warning, then missing data. A
    // car that is too fast with its limiter off is therefore told to slow down first.
    const status = view.exit ? ['pit.exit', 'PIT EXIT'] : speeding ? ['pit.slowDown', 'SLOW DOWN']
      : warning ? ['pit.enableLimiter', 'ENABLE PIT LIMITER'] : speed === null || limit === null ? ['pit.noData', 'DATA UNAVAILABLE']
        : ['pit.withinLimit', 'WITHIN LIMIT'];
    text(el.status, tr(status[0], status[1]));
  }

  // `alertPage` calls these hooks. A change of language empties the detail key, so the rows are
  // rebuilt with the new texts.
  const page = alertPage(ctx, { render, settings: (s) => { settings = s; }, language: () => { detailKey = ''; } }, now);
  // The pulse ends first, which cancels its timeout and any requested paint before the page itself
  // stops.
  const stop = () => { setPulse(false); page.stop(); };
  // The exposed `render` is the page's own paint function, not the local `render` above, which is
  // reached through the page.
  return { start: page.start, stop, render: page.paint, onFrame: page.onFrame, state: page.state };
}

export type PitEntry = ReturnType<typeof createPitEntry>;

export const VxPitEntry = publish('VxPitEntry', { instance: null as PitEntry | null, context: null as PageContext | null, createPitEntry, penaltyRows, serviceRows });
export default VxPitEntry;
