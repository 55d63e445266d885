// The weather page's texts that depend on the feed alone: usage line, session rows,
// header state and the extra line. Pure; the page passes its dictionary lookup.
import { fixed, isNum, isWritable, record, whole } from '../format';
export type Translate = (key: string, params?: Record<string, unknown>) => string;

const EM = '—';
const EN = '–';

/**
 * Bounds are inclusive whole percentages that meet without gaps or overlap from 0 to 100. Keys are
 * lower case with single spaces, so text must be normalized before it is looked up here.
 */
export const USAGE_RANGES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  clean: [0, 4], 'slight usage': [5, 15], 'low usage': [16, 28], 'moderately low usage': [29, 42],
  'moderate usage': [43, 57], 'moderately high usage': [58, 71], 'high usage': [72, 84],
  'extensive usage': [85, 95], 'maximum usage': [96, 100],
});
/**
 * The two added words have a translation but no range, so rangeSuffix gives them nothing.
 */
const KNOWN = new Set([...Object.keys(USAGE_RANGES), 'very low usage', 'very high usage']);
export const WETNESS = Object.freeze(['dry', 'mostly_dry', 'very_lightly_wet', 'lightly_wet', 'moderately_wet', 'very_wet', 'extremely_wet']);
/**
 * Splits "Moderate Usage (45%)" into "Moderate Usage" and "45"; the number may have a decimal
 * point or comma.
 */
const TRAILING = /^(.*?)\s*\(\s*(\d+(?:[.,]\d+)?)\s*%\s*\)$/s;

/**
 * Checks own properties only, so a feed word such as "constructor" can't match something inherited
 * from Object.prototype.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
const isKnown = (word: string) => KNOWN.has(word);
/**
 * Zero is a valid share, so callers must compare the result with null instead of testing its
 * truth.
 */
const calculatedShare = (source: unknown, pct: unknown): number | null =>
  source === 'calculated_initial' && Number.isInteger(pct) && (pct as number) >= 0 && (pct as number) <= 100 ? (pct as number) : null;
const rangeSuffix = (word: string, t: Translate) =>
  own(USAGE_RANGES, word) ? ` (${USAGE_RANGES[word][0]}–${USAGE_RANGES[word][1]}% · ${t('weather.range')})` : '';

/**
 * The tooltip stays empty unless a calculated share was appended to the value.
 */
export interface UsageLine { label: string; value: string; tooltip: string }

/** The track-usage line of the conditions block. */
export function usageLine(weather: unknown, demo: boolean, t: Translate): UsageLine {
  const w = record(weather);
  const inherited = w.trackUsageInherited === true;
  const raw = inherited ? w.trackUsageBase : w.trackUsage;
  const text = typeof raw === 'string' ? raw.trim() : '';
  const m = TRAILING.exec(text);
  // Case and runs of spaces are evened out for the lookup alone; an unknown word is shown from the
  // trimmed text, with any percentage it carried.
  const word = (m ? m[1] : text).trim().toLowerCase().replace(/\s+/g, ' ');
  const label = `${t(inherited ? 'weather.inheritedUsage' : 'weather.trackUsage')}: `;
  let value: string;
  if (text === '') value = inherited ? t('weather.carryOver') : EM;
  else if (isKnown(word)) value = t(`usage.${word}`) + (m ? ` (${m[2]}%)` : '');
  else value = text;
  let tooltip = '';
  const share = !demo && !inherited ? calculatedShare(w.trackUsagePercentSource, w.trackUsagePercent) : null;
  // A percentage already in the text wins, then the calculated share, then the word's range. With
  // empty text and a share of 12 the dash stays and the share follows it.
  if (share !== null && !m) {
    value += ` (${share}% · ${t('weather.calculated')})`;
    tooltip = t('weather.calculatedUsageNote');
  } else if (!demo && share === null && !inherited && !m) {
    // Demo and inherited values get no range, since neither describes a live reading of this
    // session.
    value += rangeSuffix(word, t);
  }
  return { label, value, tooltip };
}

const PHASES: Readonly<Record<string, string>> = Object.freeze({
  Practice: 'weather.phase.practice', Qualify: 'weather.phase.qualify', 'Lone Qualify': 'weather.phase.qualify',
  'Open Qualify': 'weather.phase.qualify', Race: 'weather.phase.race', Warmup: 'weather.phase.warmup',
});
/**
 * Session types match exactly, including case; an unknown type is shown as it came, and an empty
 * or non-string one as a dash.
 */
const phase = (type: unknown, t: Translate) => {
  const s = typeof type === 'string' ? type : '';
  if (own(PHASES, s)) return t(PHASES[s]);
  return s === '' ? EM : s;
};

/** One line per session row (`trackUsageSessions`), or null when there are none. */
export function sessionLines(weather: unknown, t: Translate): string[] | null {
  const rows = record(weather).trackUsageSessions;
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return rows.map((r0) => {
    const r = record(r0);
    let state: string;
    if (r.inherited === true) {
      // A missing type is caught here because phase would turn it into a dash, which would count
      // as a session name below.
      const from = typeof r.inheritedFromType === 'string' && r.inheritedFromType !== '' ? phase(r.inheritedFromType, t).toLowerCase() : '';
      state = from ? t('weather.inheritedFrom', { session: from }) : t('weather.carryOver');
    } else {
      const text = typeof r.state === 'string' ? r.state.trim() : '';
      // Unlike usageLine, this neither splits off a trailing percentage nor collapses inner
      // spaces, so "Low Usage (20%)" is shown unchanged.
      const lower = text.toLowerCase();
      state = isKnown(lower) ? t(`usage.${lower}`) : text || EM;
      const share = calculatedShare(r.percentSource, r.percent);
      state += share !== null ? ` (${share}% · ${t('weather.calculated')})` : rangeSuffix(lower, t);
    }
    return `${phase(r.type, t)}: ${state}`;
  });
}

export interface HeaderState { icon: string; text: string; wet: boolean }

/** The icon and wet/dry text at the right of the header. */
export function headerState(weather: unknown, showIcon: boolean, t: Translate): HeaderState {
  const w = record(weather);
  let icon = '';
  if (showIcon) {
    // Precipitation outranks the sky: a value above 1 gives the umbrella whatever skies holds,
    // while exactly 1 falls through to the sky icon.
    if (isNum(w.precip) && w.precip > 1) icon = '☂ ';
    else if (isNum(w.skies)) icon = w.skies >= 2 ? '☁ ' : '☀ ';
  }
  const wetness = typeof w.wetness === 'string' ? w.wetness : '';
  const text = w.declaredWet === true ? t('weather.declaredWet') : wetness ? wetnessText(wetness, t) : EN;
  // Any non-empty wetness other than "dry" counts as wet, including "mostly_dry" and unknown
  // words; a missing one does not.
  return { icon, text, wet: w.declaredWet === true || (wetness !== '' && wetness !== 'dry') };
}

/** A known wetness word's text; another word as it came. */
export function wetnessText(wetness: string, t: Translate): string {
  return WETNESS.includes(wetness) ? t(`wet.${wetness}`) : wetness;
}

/** The enabled items of the extra line (an empty list hides it). */
export function extraItems(weather: unknown, settings: unknown, t: Translate): string[] {
  const w = record(weather);
  const s = record(settings);
  const out: string[] = [];
  // The unit is dropped only when the formatted text is exactly the dash.
  const item = (key: string, text: string, unit: string) => out.push(`${t(key)}: ${text === EM ? EM : text + unit}`);
  // Dividing by 100 turns pascals into hectopascals: 101325 becomes 1013.25 before rounding. The
  // check comes first because null / 100 is 0, which would look like a reading.
  if (s.showPressure === true) item('weather.pressure', isWritable(w.pressure) ? fixed(w.pressure / 100, 0) : EM, ' hPa');
  if (s.showFog === true) item('weather.fog', whole(w.fog), '%');
  // Converts radians to degrees, so 0.5 becomes about 28.6 before rounding.
  if (s.showSun === true) item('weather.sun', isWritable(w.solarAltitude) ? fixed((w.solarAltitude * 180) / Math.PI, 0) : EM, '°');
  if (s.showAirDensity === true) item('weather.density', fixed(w.airDensity, 3), ' kg/m³');
  return out;
}
