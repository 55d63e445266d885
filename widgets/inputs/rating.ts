// The rating readout of the Cockpit and Apex pages: the predicted iRating change in
// a race, the maker's website outside races where no rating moves, and the predicted
// Safety Rating change when the estimate is ready.
import { publish } from '../publish';
import { isNum, minus, record as rec, round } from '../format';
import { siteHost } from '../site-origin';

type Rec = Record<string, unknown>;

export const siteAddressText = siteHost();

const isRace = (session: Rec): boolean => session.isRace === true || (typeof session.type === 'string' && session.type.toLowerCase() === 'race');

function counts(frame: Rec): boolean {
  return frame.connected === true && frame.replay !== true && rec(frame.viewing).spectator !== true && isRace(rec(frame.session));
}

export function value(frame: unknown): number | null {
  const f = rec(frame);
  const current = rec(f.irating).current;
  return counts(f) && isNum(current) ? round(current) : null;
}

export function text(frame: unknown): string {
  const v = value(frame);
  return v === null ? '—' : v > 0 ? `+${v}` : String(v);
}

/** Practice, qualifying and test sessions show the website instead of a rating. */
function siteSession(f: Rec): boolean {
  const session = rec(f.session);
  if (f.connected !== true || isRace(session) || typeof session.type !== 'string') return false;
  const type = session.type.toLowerCase();
  return type.includes('practice') || type.includes('qualif') || /\b(test|testing)\b/.test(type);
}

export function cockpit(frame: unknown): { website: boolean; value: number | null; text: string } {
  const f = rec(frame);
  if (siteSession(f)) return { website: true, value: null, text: siteAddressText };
  const t = text(f);
  return { website: false, value: value(f), text: t.startsWith('-') ? minus(t) : t };
}

export function safety(frame: unknown): number | null {
  const f = rec(frame);
  const est = rec(rec(f.sr).estimate);
  return counts(f) && est.ready === true && isNum(est.estPoints) ? est.estPoints : null;
}

export const VxInputRating = publish('VxInputRating', Object.freeze({ value, text, cockpit, safety, siteAddressText }));
export default VxInputRating;
