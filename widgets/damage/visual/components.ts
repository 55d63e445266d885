// The line beside the diagram naming which groups of parts changed, from the valid
// packet or, failing that, the experimental research row; and the block's title,
// the name of the car last driven (or watched).
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { text as setText, attribute } from '../../dom';
import { setHidden } from '../../page-kit';
import { valid as packetValid } from './direct-packet';
import { own } from './vehicle';
import { tr } from './view';

type Rec = Record<string, unknown>;

export type Group = 'mirrors' | 'wings' | 'front' | 'rear' | 'body' | 'scrapes' | 'LF' | 'RF' | 'LR' | 'RR';
const WHEELS = new Set(['LF', 'RF', 'LR', 'RR']);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The two live flags must be exactly true, whereas any truthy `demo`, `replay` or `spectator`
 * rules the frame out.
 */
function plainLive(frame: Rec): boolean {
  return frame.connected === true && frame.telemetryLive === true && !frame.demo && !frame.replay && !rec(frame.viewing).spectator;
}

/** Whether an experimental research row may feed the summary for this frame. */
export function valid(row: unknown, frame: unknown, now: number = Date.now()): boolean {
  const r = rec(row);
  const f = rec(frame);
  if (!plainLive(f) || r.status !== 'experimental-components') return false;
  const car = own(f);
  if (r.carId !== car.carId || r.carPath !== car.carPath) return false;
  const s = rec(f.session);
  // The order has to match the row's `sessionKey`, because the two arrays are compared as JSON
  // text. In that text an undefined entry reads as null, so a field absent here matches a null in
  // the key.
  const expected = [s.sessionId, s.subSessionId, s.number, rec(s.track).id, rec(f.player).carIdx, car.carId, car.carPath];
  if (JSON.stringify(r.sessionKey) !== JSON.stringify(expected)) return false;
  const age = now - (typeof r.utc === 'string' ? Date.parse(r.utc) : NaN);
  // Written as a negated range so that the NaN of a missing or unreadable time is refused too. An
  // age of 1999 ms passes and 2000 does not; up to 500 ms in the future is allowed for clock
  // differences.
  if (!(age >= -500 && age < 2000)) return false;
  const sourceAge = rec(r.source).age;
  if (!finite(sourceAge) || sourceAge < -0.1 || sourceAge > 3) return false;
  if (!Array.isArray(r.regions)) return false;
  // An empty list passes and leads to the text for no changed parts. One bad entry rejects the
  // whole row.
  return r.regions.every((entry) => {
    const e = rec(entry);
    if (typeof e.name !== 'string' || (e.type !== 1 && e.type !== 5)) return false;
    if (!finite(e.value) || e.value < 0 || e.value > 2) return false;
    return e.type !== 1 || e.value === 0 || e.value === 1;
  });
}

/**
 * The order of the tests decides names that fit several groups: `MT_mirror_front_l` counts as a
 * mirror, not as front, and a rear wing as a wing. Whatever fits none is body.
 */
function groupOf(name: string): Group {
  const n = name.toLowerCase();
  if (n.includes('mirror')) return 'mirrors';
  if (n.includes('wing')) return 'wings';
  if (['nose', 'hood', 'splitter', 'front'].some((w) => n.includes(w))) return 'front';
  if (['rear', 'trunk', 'enginecover', 'diffuser'].some((w) => n.includes(w))) return 'rear';
  return 'body';
}

/** The changed groups in the order they first occur; scrapes last. */
export function groups(values: unknown): Group[] {
  const out: Group[] = [];
  let scrapes = false;
  for (const entry of Array.isArray(values) ? values : []) {
    const v = rec(entry);
    // `carIsDamaged` is a flag for the whole car, so it would otherwise show up as body damage.
    if (v.type !== 5 || typeof v.name !== 'string' || v.name === 'carIsDamaged' || !finite(v.value) || v.value === 0) continue;
    if (v.name.endsWith('_scrape')) { scrapes = true; continue; }
    // Wheels match by their exact upper-case name, before the lower-casing in `groupOf`.
    const g = WHEELS.has(v.name) ? (v.name as Group) : groupOf(v.name);
    if (!out.includes(g)) out.push(g);
  }
  if (scrapes) out.push('scrapes');
  return out;
}

const TEXT_KEYS: Record<string, string> = {
  mirrors: 'damage.parts.mirrors', wings: 'damage.parts.wings', front: 'damage.parts.front', rear: 'damage.parts.rear',
  body: 'damage.parts.body', scrapes: 'damage.parts.scrapes',
};

/**
 * Corner names are shown as they are, without a translation; the other groups go through `t`. An
 * empty list has its own text, so an empty result string never comes from here unless a
 * translation is empty.
 */
export function summary(list: Group[], t: (key: string) => string = tr): string {
  if (list.length === 0) return t('damage.parts.none');
  return list.map((g) => (WHEELS.has(g) ? g : t(TEXT_KEYS[g]))).join(' · ');
}

function carName(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What the summary reads of its page: the frames, the document and the texts. */
export interface ComponentsPage {
  feed: { subscribe(fn: (frame: unknown) => void): unknown };
  doc: Document;
  t(key: string): string;
}

/** Hooks the summary and title to the page's frames; the page's entry calls it once. */
export function startComponents(page: ComponentsPage): void {
  const { feed, doc: document, t } = page;
  const box = document.createElement('div');
  box.className = 'damage-components';
  setHidden(box, true);
  document.querySelector('.damage-metrics')?.appendChild(box);
  // Kept between frames, so the title still names the last car when a later frame is neither live
  // nor watched. Without a name the general vehicle text stands in.
  let name: string | null = null;
  const frame = (value: unknown) => {
    const f = rec(value);
    const viewing = rec(f.viewing);
    if (plainLive(f)) name = carName(own(f).carName);
    else if (viewing.spectator) {
      // A watched car missing from the driver list clears the name, so that the previous car's
      // name does not stay above it.
      const row = (Array.isArray(f.drivers) ? f.drivers : []).map(rec).find((d) => d.carIdx === viewing.carIdx);
      name = carName(row?.carName);
    }
    setText(document.querySelector('.damage-map__title'), name ?? t('damage.vehicle'));

    // Null means that neither source was valid and hides the box. An empty or unchanged region
    // list is different: it shows that no parts changed.
    let regions: unknown = null;
    if (packetValid(f.damageRegions, f)) regions = rec(f.damageRegions).regions;
    else if (valid(f.damageResearch, f)) regions = rec(f.damageResearch).regions;
    // The research row is reached only when the packet fails, and the two are never merged.
    const shown = regions === null ? '' : summary(groups(regions), t);
    setText(box, shown);
    attribute(box, 'title', shown);
    // Hidden while empty, and while the captured report fills the area.
    const whole = document.querySelector('#damage-report')?.classList.contains('native-full') === true;
    setHidden(box, shown === '' || whole);
  };
  feed.subscribe(frame);
}

export const VxDamageComponents = publish('VxDamageComponents', { valid, groups, summary });
export default VxDamageComponents;
