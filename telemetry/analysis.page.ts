// The analysis window's page: one own lap (list A, blue) against one reference (list B,
// orange), with the gain, the session's official bests, the best laps per condition, the
// sector table, the track card, the charts with their corner review, and the sharing row.
// Everything comes from the telemetry service through the window's `lab` bridge as one
// answer, asked again on every refresh push; texts come from the analyzer's own table.
import type { LabBridge } from './analysis-bridge';
import { VxAnalyzerText } from './analyzer-text';
import './lap-charts';
import { VxCornerReview } from './corner-review';
import './point-comparison';
import './learning-maps';
import '../widgets/trackmap/monza-centerline';
import { VxMinimap, type Minimap } from './minimap';
import { VxSectors } from './sectors';
// The window never takes focus: its controls are completed from lone releases.
import './nonactivating-controls';
import { bestByCondition } from './lap-conditions';
import { VxConditionBoard } from './condition-board';
import { backgroundTask } from './background-task';
import { EM_DASH, fixed, minutesTime, signed } from '../widgets/format';

type Rec = Record<string, unknown>;
type Lap = Rec & { id: string; total: number; points: unknown[] };
type Review = ReturnType<typeof VxCornerReview.mount>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const MIN_POINTS = 12;
/**
 * Ninety seconds, compared with `Date.now()` whenever the lists are populated, so an expired
 * notice goes away with the next populate.
 */
const NOTICE_MS = 90000;

/** Valid, timed and traced: the only laps the page shows anywhere. */
const captured = (l: unknown): l is Lap =>
  isRec(l) && typeof l.id === 'string' && l.valid === true && finite(l.total) && l.total > 0 &&
  Array.isArray(l.points) && l.points.length >= MIN_POINTS;

const T = (key: string, params?: Rec) => VxAnalyzerText.t(key, params);
const time = (total: unknown) => minutesTime(total);
const difference = (v: number) => `${signed(v, 3)} s`;
/**
 * On equal totals the earlier lap stays, because only a strictly smaller total replaces it. An
 * empty list gives null.
 */
const fastest = <L extends Lap>(laps: readonly L[]): L | null =>
  laps.reduce<L | null>((best, l) => (best === null || l.total < best.total ? l : best), null);
/** A reference lap's name: its driver (or "Reference") and its car, as far as present. */
const referenceName = (l: Rec) => [str(l.pilot) || T('reference'), str(l.carName)].filter((s) => s).join(' · ');

/** An option of a lap list, or a group of them. */
type Entry = { value: string; label: string } | { label: string; options: readonly Entry[] };

/**
 * `waiting` stays true until `accept` has taken a record; an answer of another shape leaves it
 * true.
 */
interface View { accept(answer: unknown): void; readonly waiting: boolean; paint(): void; destroy(): void }

/**
 * The page's regions under `root` (the document, or the hidden copy of a rehearsal), fed
 * by `lab`'s answers; a rehearsal's view has no bridge and keeps nothing it stores.
 */
function view(root: Document | HTMLElement, lab: LabBridge | null, map: Minimap | null): View {
  // Lookups go through `root`, since the rehearsal's copy repeats the ids of the document and
  // `document.getElementById` could return the wrong one. The cast hides a null, so each id asked
  // for here has to exist under `root`.
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => root.querySelector(`#${id}`) as E;
  const listA = $<HTMLSelectElement>('a');
  const listB = $<HTMLSelectElement>('b');
  const gain = $('gain');
  const summary = $('summary');
  const channels = $('channels');
  const sectorsHost = $('sector-times');
  const shareStatus = $('share-status');
  const syncStatus = $('sync-status');
  const shareButton = $<HTMLButtonElement>('share-lap');
  const syncButton = $<HTMLButtonElement>('sync-saved');

  // ---- state ----
  let data: (Rec & { laps: unknown[] }) | null = null;
  // The captured laps of the current answer. The values of both selects are keys into this map, so
  // it is rebuilt before the lists are filled and read.
  let byId = new Map<string, Lap>();
  let A: Lap | null = null;
  let B: Lap | null = null;
  let cursor: number | null = null;
  // Number of the latest request; an answer that carries an older number is dropped.
  let refreshNumber = 0;
  // The lap last picked in list A. Empty means no pick, and the list then follows the fastest own
  // lap.
  let selectionA = '';
  let selectedLap = '';
  // Whose reference is being followed: a driver key, or `community` for the chosen reference. It
  // lets the selection survive when that driver's lap is replaced by one with another id.
  let selectedPilot = '';
  // True once a reference was picked or imported. Until then list B takes the default again with
  // each answer.
  let referenceExplicit = false;
  // Starts undefined while `accept` turns a missing key into null, so the first answer counts as a
  // new session even without a key.
  let sessionKey: unknown;
  // Held here rather than by the service: `accept` adds it to each answer until the session key
  // changes.
  let imported: Lap | null = null;
  let bestRecordedId = '';
  let ownIds = new Set<string>();
  let chosenRef: Lap | null = null;

  // A null cursor keeps the last position but still redraws the map, which follows lap A, or B
  // when there is no A.
  const onCursor = (c: number | null) => {
    if (finite(c)) cursor = c;
    if (review) map?.showLearningMap(A ?? B, cursor ?? 0, review.range);
  };
  // The charts sit below the first screen: out of view, they are painted after the frame.
  const mountReview = () => VxCornerReview.mount($('charts'), { translate: VxAnalyzerText.t, onCursor, deferHidden: true, ...(lab ? {} : { storage: null }) });
  // Declared as null before mounting, so that `onCursor` can read `review` even if it is called
  // while the mount is still running. With the mount as initializer, such a call would hit an
  // uninitialized variable and throw.
  let review: Review | null = null;
  review = mountReview();

  const option = (value: string, label: string): HTMLOptionElement => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  const refText = (l: Lap) => `${referenceName(l)} · ${time(l.total)}`;
  // Writes only on a difference, since assigning the same text would still replace the text node.
  const setText = (e: HTMLElement, text: string) => { if (e.textContent !== text) e.textContent = text; };

  /**
   * A list's options and groups made to read as `entries` say, in order. Nodes of the
   * same kind are written over in place: a new answer mostly changes texts, and new
   * nodes would each be styled and laid out again.
   */
  function fill(host: HTMLSelectElement | HTMLOptGroupElement, entries: readonly Entry[]): void {
    // `children` is a live collection: inserts and removals below show in it at once, so index i
    // lines up with entry i as the loop moves on.
    const nodes = host.children;
    entries.forEach((e, i) => {
      const node = nodes[i];
      const group = 'options' in e;
      // A node of the wrong kind is not converted. With two options in place and entries of an
      // option and then a group, the new group goes in before the second option, which moves to
      // index 2 and is trimmed at the end.
      if (group ? node instanceof HTMLOptGroupElement : node instanceof HTMLOptionElement) {
        if (group) {
          const g = node as HTMLOptGroupElement;
          if (g.label !== e.label) g.label = e.label;
          fill(g, e.options);
        } else {
          const o = node as HTMLOptionElement;
          if (o.value !== e.value) o.value = e.value;
          setText(o, e.label);
        }
        return;
      }
      let made: HTMLElement;
      if ('options' in e) {
        const g = document.createElement('optgroup');
        g.label = e.label;
        fill(g, e.options);
        made = g;
      } else made = option(e.value, e.label);
      // Without a node at this index the second argument is null, which appends.
      host.insertBefore(made, node ?? null);
    });
    while (nodes.length > entries.length) nodes[nodes.length - 1].remove();
  }
  const entry = (value: string, label: string): Entry => ({ value, label });
  const lapGroup = (label: string, list: readonly Lap[], text: (l: Lap) => string): Entry => ({ label, options: list.map((l) => entry(l.id, text(l))) });

  // ---- answers ----
  function refreshData(): void {
    if (!lab) return;
    // If requests 1 and 2 are both under way and answer 1 comes last, 1 no longer equals
    // `refreshNumber` and it is ignored, so old data cannot replace newer data.
    const mine = ++refreshNumber;
    lab.data().then((answer) => { if (mine === refreshNumber) accept(answer); }, () => { /* the window keeps what it shows */ });
  }

  function accept(answer: unknown): void {
    if (!isRec(answer)) return;
    const key = answer.sessionKey ?? null;
    // A new session forgets every choice and the imported lap. This must come before `data` is
    // built, or the old session's import would be merged into the new answer.
    if (key !== sessionKey) {
      selectionA = '';
      selectedLap = '';
      selectedPilot = '';
      referenceExplicit = false;
      imported = null;
      sessionKey = key;
    }
    // The imported lap goes last. `populate` keeps the first lap of an id, so a lap from the
    // service with the same id wins over the import.
    data = { ...answer, laps: [...(Array.isArray(answer.laps) ? answer.laps : []), ...(imported ? [imported] : [])] };
    const track = isRec(answer.track) ? answer.track : {};
    $('label').textContent = [str(track.name), str(track.config)].filter((s) => s).join(' · ') || str(answer.label) || 'Vexlar Korvane';
    populate();
  }

  // Sorts the answer's laps into own, session, rival and saved ones, fills both lists, restores or
  // defaults the two selections, and ends in `choose`, which draws the pair. It also runs after a
  // language change, so it has to give the same selection when repeated on the same data.
  function populate(): void {
    if (!data) return;
    const d = data;
    byId = new Map();
    const laps: Lap[] = [];
    for (const l of d.laps) if (captured(l) && !byId.has(l.id)) { byId.set(l.id, l); laps.push(l); }

    // A lap without `isOwn` still counts as own here; only an explicit false excludes it. Session
    // laps stay out and enter list A through `sessionBest` alone.
    const own = laps.filter((l) => l.community !== true && l.trackReference !== true && l.sessionLap !== true &&
      l.imported !== true && l.source !== 'replay' && l.isOwn !== false);
    // The entries of `sessionLaps` serve only as ids. The lap itself comes from `byId`, so an
    // entry whose traced lap is absent or not captured drops out.
    const session = (Array.isArray(d.sessionLaps) ? d.sessionLaps : [])
      .map((s) => (isRec(s) && typeof s.id === 'string' ? byId.get(s.id) : undefined))
      .filter((l): l is Lap => !!l && l.sessionLap === true);
    const sessionBest = session.find((l) => l.id === d.sessionBest && l.isOwn === true && l.source === 'live') ?? null;
    // Here `isOwn` has to be exactly false, so a lap of unknown ownership is no rival. A replay
    // lap is admitted only when it is timing-only with `sdk` validity.
    const rivals = session.filter((l) => l.isOwn === false &&
      (l.source === 'live' || (l.source === 'replay' && l.timingOnly === true && l.validity === 'sdk')));
    const chosen = typeof d.korvane === 'string' ? byId.get(d.korvane) ?? null : null;
    chosenRef = chosen;
    // `filter` returns a new array, so sorting it leaves `rivals` in session order. The fastest
    // rival comes first, which the default reference below relies on.
    const rivalRefs = rivals.filter((l) => l !== chosen).sort((x, y) => x.total - y.total);
    const saved = laps.filter((l) => l.trackReference === true && l !== chosen && !rivals.includes(l));
    const savedGroups = bestByCondition(saved as never[]) as unknown as { condition: string; laps: Lap[] }[];
    const listedSaved = new Set(savedGroups.flatMap((g) => g.laps));
    // Compared by identity, not by id: if a lap of the answer took this id in `byId`, the import
    // is not listed a second time.
    const importedLap = imported && byId.get(imported.id) === imported && imported !== chosen && !rivals.includes(imported) ? imported : null;

    // List A: the waiting option, the own session best, the own laps in the answer's order.
    const ownOptions = [...(sessionBest ? [sessionBest] : []), ...own];
    ownIds = new Set(ownOptions.map((l) => l.id));
    // The session best stands first in `ownOptions`, so it wins a tie with an own lap of the same
    // total.
    bestRecordedId = fastest(ownOptions)?.id ?? '';
    const entriesA = [entry('', T('waitingOwn'))];
    if (sessionBest) entriesA.push(entry(sessionBest.id, `${T('sessionRecordedBest')} · ${time(sessionBest.total)}`));
    for (const l of own) {
      // A date that cannot be parsed is shown as it came instead of as an invalid date.
      const when = new Date(str(l.date));
      entriesA.push(entry(l.id, `${time(l.total)} · ${Number.isNaN(when.getTime()) ? str(l.date) : when.toLocaleString()}`));
    }
    fill(listA, entriesA);
    // Set after the fill, because a select can only take the value of an option it holds. A pick
    // that left the answer falls back to the fastest own lap, and with no own laps the empty value
    // selects the waiting option.
    listA.value = ownIds.has(selectionA) ? selectionA : bestRecordedId;

    // List B: the chosen reference, the rivals, the saved records by condition, the imported lap.
    const entriesB: Entry[] = [];
    if (chosen) entriesB.push(entry(chosen.id, refText(chosen)));
    if (rivalRefs.length) {
      const scope = isRec(d.sessionOfficialBest) && d.sessionOfficialBest.scope === 'car' ? 'recordedModelLaps' : 'recordedClassLaps';
      entriesB.push(lapGroup(T(scope), rivalRefs, refText));
    }
    // The first lap of a group supplies its heading, so a group must hold at least one lap.
    for (const g of savedGroups) entriesB.push(lapGroup(VxConditionBoard.conditionLabel(g.laps[0], T), g.laps, refText));
    if (importedLap) entriesB.push(entry(importedLap.id, `${referenceName(importedLap)} · ${time(importedLap.total)} · ${T('imported')}`));
    const references = [...(chosen ? [chosen] : []), ...rivalRefs, ...savedGroups.flatMap((g) => g.laps), ...(importedLap ? [importedLap] : [])];
    let preserved: Lap | null = null;
    // An explicit reference is looked up by lap id, then as the chosen reference, then by driver.
    // If a driver's lap r1 is replaced by r2 under the same `driverKey`, the selection moves to
    // r2; since `rivalRefs` is sorted, it is that driver's fastest.
    if (referenceExplicit) {
      preserved = references.find((l) => l.id === selectedLap) ??
        (selectedPilot === 'community' ? chosen : null) ??
        (selectedPilot ? rivalRefs.find((l) => l.driverKey === selectedPilot) ?? null : null);
    }
    const firstSaved = saved.find((l) => listedSaved.has(l)) ?? null;
    // The default order differs from the list order: the fastest rival comes before the chosen
    // reference, although the latter is listed first.
    const shown = preserved ?? rivalRefs[0] ?? chosen ?? firstSaved ?? importedLap;
    if (references.length === 0) entriesB.push(entry('', T('waitingRef')));
    fill(listB, entriesB);
    listB.value = shown ? shown.id : '';
    // When an explicit reference is gone from this answer, a default is shown but the remembered
    // lap and driver are left alone, so the choice returns if a later answer brings it back.
    if (!referenceExplicit || preserved) {
      selectedLap = shown ? shown.id : '';
      selectedPilot = shown && shown === chosen ? 'community' : str(shown?.driverKey);
    }

    renderOfficialBests(laps);
    // The board gets all captured laps, not just the listed ones, so a pick may be missing from
    // list B; `pickFromBoard` handles that.
    VxConditionBoard.render($('condition-bests'), laps, { t: T, format: time, select: pickFromBoard });

    const pending = (Array.isArray(d.pendingDrivers) ? d.pendingDrivers : []).filter((p): p is Rec => isRec(p) && typeof p.name === 'string');
    $('waiting').textContent = pending.map((p) => (finite(p.best) && p.best > 0 ? `${p.name} · ${time(p.best)}` : p.name)).join('  /  ');
    $('waiting-list').hidden = pending.length === 0;
    syncButton.hidden = d.canSync !== true;

    const notice = isRec(d.recordNotice) ? d.recordNotice : null;
    const noticeBox = $('record-notice');
    // A notice without a finite time is not shown. One that is exactly 90000 ms old still is.
    const recent = !!notice && finite(notice.at) && Date.now() - notice.at <= NOTICE_MS;
    noticeBox.hidden = !recent;
    noticeBox.textContent = recent ? T('record', { pilot: str(notice!.pilot), label: str(notice!.label), time: time(notice!.total) }) : '';

    if (chosen) {
      const origin = d.referenceOrigin === 'site' ? 'communityRecord' : d.referenceOrigin === 'cache' ? 'cachedRecord' : 'localRecord';
      shareStatus.textContent = `${T(origin)} · ${str(chosen.pilot) || T('reference')} · ${time(chosen.total)}`;
    } else if (rivals.length || importedLap) {
      shareStatus.textContent = '';
    } else {
      shareStatus.textContent = T(d.korvaneStatus === 'offline' ? 'offline' : 'waitingRef');
    }
    choose();
  }

  // Reads the pair back from the selects, so both lists and `byId` must be up to date first. An
  // empty or unknown value gives null, and everything below copes with either lap missing.
  function choose(): void {
    A = byId.get(listA.value) ?? null;
    B = byId.get(listB.value) ?? null;
    // Sharing needs a valid lap that is not a community one; a session lap must also be marked as
    // own.
    shareButton.disabled = !(A && A.valid === true && A.community !== true && !(A.sessionLap === true && A.isOwn !== true));
    setText($('primary-lap-label'), `${T(A && A.id === bestRecordedId ? 'bestRecordedLap' : 'recordedLap')} · ${T('blue')}`);
    // The gain is A minus B: 90.5 against 90.0 gives 0.5, so a positive value means lap A is
    // slower. With only a reference its time stands here, and with no reference a dash.
    setText(gain, A && B ? difference(A.total - B.total) : B ? time(B.total) : EM_DASH);
    // The order of the cases matters: the last one is reached only when both laps exist, which is
    // what `A!` relies on.
    setText(summary, B && !A ? T('ready', { pilot: referenceName(B), time: time(B.total) })
      : !B ? T('waitingRef')
      : A === B ? T('selectOther')
      : `${T('yourLap')} ${time(A!.total)} · ${referenceName(B)} ${time(B.total)} · ${T('difference')} ${difference(A!.total - B.total)}.`);
    setText(channels, [B?.validity === 'sdk' ? T('sdkNote') : '', B?.timingOnly === true ? T('observedNote') : ''].filter((s) => s).join(' '));
    renderSectors();
    draw();
  }

  function draw(): void {
    review?.setLaps(A as never, B as never);
    map?.setLearningComparison(A as never, B as never, { track: data?.track, sectorStarts: data?.sectorStarts } as never, (f) => review?.setCursor(f));
    // The last cursor position is applied again once both have the new pair, so changing a lap
    // keeps the place on the track. Before any cursor it is 0.
    review?.setCursor(cursor ?? 0);
  }

  function renderOfficialBests(laps: readonly Lap[]): void {
    const d: Rec = data ?? {};
    const ids = new Set(laps.map((l) => l.id));
    // Fills or hides one card and reports whether it is shown. Its pending text appears when the
    // record names no lap, or one that is not among the captured laps.
    const card = (id: string, record: unknown, label: string): boolean => {
      const box = $(id);
      const ok = isRec(record) && finite(record.total) && record.total > 0;
      box.hidden = !ok;
      if (!ok) return false;
      const part = (cls: string) => box.querySelector(`.${cls}`) as HTMLElement;
      part('lab-official-label').textContent = label;
      part('lab-official-time').textContent = time(record.total);
      part('lab-official-details').textContent = [str(record.pilot), str(record.carName)].filter((s) => s).join(' · ');
      part('lab-official-pending').textContent = typeof record.lapId === 'string' && ids.has(record.lapId) ? '' : T('fullTracePending');
      return true;
    };
    const session = d.sessionOfficialBest;
    const personal = card('personal-official', d.personalOfficialBest, T('personalOfficialBest'));
    const others = card('class-official', session, T(isRec(session) && session.scope === 'car' ? 'carOfficialBest' : 'classOfficialBest'));
    // Both cards are rendered into constants before this test. Calling `card` inside the condition
    // could skip the second one through short-circuiting and leave it stale.
    $('official-bests').hidden = !personal && !others;
  }

  function renderSectors(): void {
    const has = (l: Lap | null) => (l && Array.isArray(l.sectorStarts) && l.sectorStarts.length > 0 ? l.sectorStarts : null);
    // Both laps are cut at the same boundaries, or their rows would not compare: those of the
    // reference first, then of lap A, then of the answer.
    const starts = has(B) ?? has(A) ?? data?.sectorStarts;
    const own = A ? VxSectors.sectors(A as never, starts) : [];
    const ref = B ? VxSectors.sectors(B as never, starts) : [];
    const count = Math.max(own.length, ref.length);
    if (count === 0) { sectorsHost.replaceChildren(); return; }
    // A table of as many sectors is written over in place: a new pair changes only texts.
    let table = sectorsHost.firstElementChild instanceof HTMLTableElement ? sectorsHost.firstElementChild : null;
    // With another sector count the table is built anew; otherwise the rows already match and only
    // the texts below are written.
    if (!table || table.tBodies[0]?.rows.length !== count) {
      table = document.createElement('table');
      const head = table.createTHead().insertRow();
      for (let k = 0; k < 4; k++) head.append(document.createElement('th'));
      const body = table.createTBody();
      for (let i = 0; i < count; i++) {
        const row = body.insertRow();
        for (let k = 0; k < 4; k++) row.insertCell();
      }
      sectorsHost.replaceChildren(table);
    }
    ['sector', 'yourLap', 'reference', 'difference'].forEach((key, k) => setText(table!.tHead!.rows[0].cells[k], T(key)));
    const rows = table.tBodies[0].rows;
    for (let i = 0; i < count; i++) {
      const cells = rows[i].cells;
      const a = own[i], b = ref[i];
      // Both sectors are needed for a difference. For example 30.1 against 30.4 gives -0.3 and the
      // class `faster`; an exact tie or a missing side gets no class.
      const delta = finite(a) && finite(b) ? a - b : null;
      setText(cells[0], `S${i + 1}`);
      setText(cells[1], fixed(a, 3));
      setText(cells[2], fixed(b, 3));
      setText(cells[3], delta === null ? EM_DASH : difference(delta));
      const cls = delta !== null && delta < 0 ? 'faster' : delta !== null && delta > 0 ? 'slower' : '';
      if (cells[3].className !== cls) cells[3].className = cls;
    }
  }

  // ---- choices ----
  function onA(): void {
    // Picking the waiting option stores an empty string, which the next populate treats as no
    // pick.
    selectionA = listA.value;
    choose();
  }
  function onB(): void {
    const lap = byId.get(listB.value) ?? null;
    // From here on new answers try to keep this reference. The driver is stored beside the lap id,
    // so that the choice can follow a replaced lap.
    referenceExplicit = true;
    selectedPilot = lap && lap === chosenRef ? 'community' : str(lap?.driverKey);
    selectedLap = listB.value;
    choose();
  }
  // Own laps go to list A, all others to list B. Setting a select's value from code fires no
  // `change` event, so the handlers are called directly.
  function pickFromBoard(picked: Rec): void {
    const lap = typeof picked.id === 'string' ? byId.get(picked.id) : undefined;
    if (!lap) return;
    if (ownIds.has(lap.id)) {
      listA.value = lap.id;
      onA();
      return;
    }
    // A select ignores a value it has no option for, so a lap outside the list gets one first. The
    // next fill rewrites the list from its entries.
    if (![...listB.options].some((o) => o.value === lap.id)) listB.append(option(lap.id, refText(lap)));
    listB.value = lap.id;
    onB();
  }

  // ---- the sharing row ----
  const answerText = (v: unknown): string | null => (isRec(v) && typeof v.error === 'string' ? v.error : null);
  shareButton.addEventListener('click', () => {
    if (!A || !lab) return;
    lab.share(A.id).then((answer) => {
      // An error text from the service takes precedence; without one, anything but `ok: true`
      // reads as cancelled.
      shareStatus.textContent = answerText(answer) ?? T(isRec(answer) && answer.ok === true ? 'saved' : 'cancelled');
    }, () => {});
  });
  $('folder-laps').addEventListener('click', () => {
    lab?.referenceFolder().then((answer) => { if (typeof answer === 'string' && answer) shareStatus.textContent = answer; }, () => {});
  });
  $('import-lap').addEventListener('click', () => {
    lab?.importReference().then((answer) => {
      const error = answerText(answer);
      if (error !== null) { shareStatus.textContent = error; return; }
      const lap = isRec(answer) && isRec(answer.lap) && typeof answer.lap.id === 'string' ? answer.lap : null;
      if (!lap) return;
      // The flag keeps the lap out of the own laps. It is not shown yet: the refresh below merges
      // it in `accept`, and it still has to pass `captured`.
      imported = { ...lap, imported: true } as unknown as Lap;
      // The selection is set before the refresh, so the populate that follows finds the import by
      // id and shows it as the reference.
      referenceExplicit = true;
      selectedPilot = '';
      selectedLap = imported.id;
      refreshData();
    }, () => {});
  });
  syncButton.addEventListener('click', () => {
    if (!lab || syncButton.disabled) return;
    // Disabled until the call settles, so a second click cannot start another sync. The `finally`
    // enables it after a failure too.
    syncButton.disabled = true;
    lab.syncSaved().then((answer) => {
      const count = isRec(answer) && finite(answer.queued) ? answer.queued : 0;
      // First match wins: an error text, then a cancelled dialog, then a positive queued count,
      // then the text for nothing new.
      syncStatus.textContent = answerText(answer) ??
        (isRec(answer) && answer.cancelled === true ? T('cancelled') : count > 0 ? T('queued', { count }) : T('noNew'));
    }, () => {}).finally(() => { syncButton.disabled = false; });
  });

  // ---- texts ----
  function localize(): void {
    for (const el of root.querySelectorAll<HTMLElement>('[data-analyzer]')) el.textContent = T(el.dataset.analyzer!);
    $('reference-lap-label').textContent = `${T('reference')} · ${T('orange')}`;
    // Once there is data, `choose` writes this label, because its wording depends on whether lap A
    // is the best recorded one.
    if (!data) $('primary-lap-label').textContent = `${T('recordedLap')} · ${T('blue')}`;
    map?.updateLearningMapLanguage();
  }

  listA.addEventListener('change', onA);
  listB.addEventListener('change', onB);
  $('close-analysis').addEventListener('click', () => lab?.close());
  localize();
  refreshData();
  lab?.onRefresh(refreshData);
  // The language is set first because `localize` and the new review read it. The new review starts
  // without laps; `populate` hands them over again through `choose` and `draw`.
  lab?.onLanguage((code) => {
    VxAnalyzerText.setLanguage(code);
    localize();
    // The review's texts are fixed when it is mounted: a new one, back on the whole lap.
    review?.destroy();
    review = mountReview();
    if (data) populate();
  });

  return {
    accept,
    get waiting() { return data === null; },
    paint: () => review?.paint(),
    destroy() {
      review?.destroy();
      // Clearing the variable turns the remaining `review?.` calls into no-ops after the view is
      // destroyed.
      review = null;
    },
  };
}

/**
 * Clones the page's regions, builds the live view, and schedules the rehearsal after the next
 * frame. The clones must come first, since `view` starts filling and mounting at once. If the
 * first answer has arrived by the time the task runs, there is no rehearsal.
 */
function start(): void {
  // The regions as the page starts, before anything is filled in or mounted.
  const regions = [...document.body.children].filter((n) => n.tagName !== 'SCRIPT').map((n) => n.cloneNode(true) as HTMLElement);
  // The rehearsal creates its own map inside the copy, so a cloned one would be a second,
  // unconnected element with the same id.
  for (const r of regions) r.querySelector('#minimap')?.remove();
  const page = view(document, (globalThis as { lab?: LabBridge }).lab ?? null, VxMinimap.current);
  // While the first answer is on its way, a made-up one runs through the same code into a
  // hidden copy of the regions, laid out and thrown away within one task (never painted):
  // the window's first answer then meets the fonts, text shapes and code already used,
  // where its first layout alone took longer than two display frames.
  requestAnimationFrame(() => backgroundTask(window, () => { if (page.waiting) rehearse(regions); }));
}

function rehearse(regions: readonly HTMLElement[]): void {
  const copy = document.createElement('div');
  copy.className = 'lab-rehearsal';
  copy.setAttribute('aria-hidden', 'true');
  // Keeps focus and clicks away from the copied controls while they are in the document.
  copy.inert = true;
  copy.append(...regions.map((r) => r.cloneNode(true)));
  document.body.append(copy);
  const map = VxMinimap.createMinimap({ before: copy.querySelector('#sector-times') });
  const practice = view(copy, null, map);
  try {
    practice.accept(rehearsalAnswer());
    // Reading `offsetHeight` makes the browser lay out the copy now; without it the copy could be
    // removed before any layout took place.
    void copy.offsetHeight;
    practice.paint();
  } finally {
    // Runs even when the practice answer throws, so no hidden copy with duplicate ids stays in the
    // document.
    practice.destroy();
    map.destroy();
    copy.remove();
  }
}

/** A made-up answer that fills every region a first answer may show. */
function rehearsalAnswer(): Rec {
  const points = (scale: number, phase: number): Rec[] => {
    const out: Rec[] = [];
    let t = 0;
    for (let i = 0; i <= 200; i++) {
      const x = i / 200;
      const v = scale * (45 + 20 * Math.sin(x * 9 + phase));
      // Each step stands for 20 m, so 200 steps make the 4000 m given as `lengthM` below. At 50
      // m/s a step adds 0.4 s; the first point stays at 0.
      if (i > 0) t += 20 / v;
      // The channels follow from speed and are clamped to plausible ranges: 30 m/s gives throttle
      // 45, brake 20 and gear 2.
      out.push({ x, t, inc: 0, surface: 3, speedMs: v, throttle: Math.min(100, v * 1.5), brake: Math.max(0, 50 - v), gear: Math.max(1, Math.min(6, Math.floor(v / 11))), steer: Math.sin(x * 17) * 0.3 });
    }
    return out;
  };
  const lap = (id: string, scale: number, extra: Rec): Rec => {
    // The scale also shifts the phase, so laps differ in shape as well as in speed. The total is
    // the time of the last point and therefore agrees with the trace.
    const p = points(scale, scale * 7);
    return {
      id, valid: true, total: (p[p.length - 1] as { t: number }).t, points: p, identity: [0, 0, 'rehearsal', ''], sectorStarts: [0, 0.33, 0.66],
      carName: 'GT3', evidence: { version: 1, complete: true, condition: scale > 1 ? 'wet' : 'dry' }, source: 'live', ...extra,
    };
  };
  // Scales run from 1 down to 0.982, so these laps are all marked dry, with dates 90 seconds
  // apart.
  const own = Array.from({ length: 10 }, (_, i) => lap(`own-${i}`, 1 - i * 0.002, { date: new Date(1.8e12 + i * 9e4).toISOString(), lapNumber: i + 1, pilot: null }));
  // Scales from 1.005 to 1.023 mark these laps wet, so both conditions occur in the answer. As
  // live session laps that are not own, they form the rivals group of list B.
  const rivals = Array.from({ length: 10 }, (_, j) => lap(`rival-${j}`, 1.005 + j * 0.002, { sessionLap: true, isOwn: false, timingOnly: true, validity: 'sdk', driverKey: `d${j}`, pilot: `Driver ${j}`, lapNumber: 2 }));
  const best = lap('session-best', 0.995, { sessionLap: true, isOwn: true, lapNumber: 4 });
  // Drops the trace, as `populate` uses these entries just for their ids and finds the full laps
  // in `laps`.
  const summary = (l: Rec) => { const { points: _p, ...rest } = l; return rest; };
  // With a null `lapId` this card shows the pending text, while the personal one below points at
  // `own-0` and leaves it empty, so both variants are exercised.
  const official = { total: 88.5, pilot: 'Driver 0', carName: 'GT3', lapId: null, scope: 'class' };
  return {
    laps: [...own, ...rivals, best], label: 'GT3', sessionKey: 'rehearsal', sessionBest: best.id, sessionLaps: [...rivals, best].map(summary),
    sessionOfficialBest: official, personalOfficialBest: { ...official, pilot: 'Driver', lapId: 'own-0' },
    pendingDrivers: [{ name: 'Driver 9', best: 90 }], track: { id: 0, name: 'Track', config: 'gp', lengthM: 4000 }, sectorStarts: [0, 0.33, 0.66],
    korvane: null, referenceOrigin: null, korvaneStatus: 'ready', canSync: true,
    recordNotice: { at: Date.now(), pilot: 'Driver 0', label: 'GT3', total: 88.5 },
  };
}

// Importing the module without a document, or in a page that has no charts region, starts nothing.
if (typeof document !== 'undefined' && document.getElementById('charts')) start();
