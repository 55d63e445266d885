// Flags of one car, flag kinds in display order, the flag icon drawings and the
// cached flag column of race-order rows; and the country table that names the
// country flag pictures.
import { isRecord as isObj } from '../contract/protocol';
import { publish } from './publish';
import { I18N } from '../i18n/i18n';
import { escape } from './escape';
import { ALERT_ORDER, foldFlags } from './flag-words';


/**
 * One dark shade serves two jobs here: the whole cloth of the `dark` kinds and the second stripe
 * of `double_yellow`.
 */
const DARK = '#151922';

/**
 * `cloth` picks how `art` fills the flag, and `stripe` is read only when the cloth is `stripes`:
 * first the ground colour, then the band laid over it. `emblem` is independent of the cloth and
 * adds a drawing on top.
 */
interface KindLook { color: string; cloth: 'plain' | 'dark' | 'stripes' | 'checks'; stripe?: [string, string]; emblem?: 'stopwatch' | 'disc' | 'cross' }

/**
 * The keys must match the words of `ALERT_ORDER`, because `types` yields those words and `art`
 * looks them up here. A word without an entry is still drawn, but with the fallback look. The ring
 * drawing takes its colours from `color` too, so a change here shows in both drawings.
 */
export const FLAG_KINDS: Readonly<Record<string, KindLook>> = {
  green: { color: '#21ed76', cloth: 'plain' },
  yellow: { color: '#ffe044', cloth: 'plain' },
  double_yellow: { color: '#ffe044', cloth: 'stripes', stripe: ['#ffe044', DARK] },
  red: { color: '#ff304a', cloth: 'plain' },
  white: { color: '#eef5ff', cloth: 'plain' },
  blue: { color: '#268cff', cloth: 'plain' },
  checkered: { color: '#e9f4ff', cloth: 'checks' },
  black: { color: '#9ca6b8', cloth: 'dark' },
  furled: { color: '#ffc83d', cloth: 'dark', emblem: 'stopwatch' },
  repair: { color: '#ff881f', cloth: 'dark', emblem: 'disc' },
  disqualify: { color: '#ff3549', cloth: 'dark', emblem: 'cross' },
  debris: { color: '#ff4934', cloth: 'stripes', stripe: ['#ffe044', '#ed2439'] },
};

/** Display order of the flag kinds; `green` only where asked for. */
export const KIND_ORDER = ALERT_ORDER.filter((k) => k !== 'green');

/** The flag ids shown to one car: its own, plus the session's for the own car. */
export function forDriver(row: unknown, frame: unknown): string[] {
  const f = isObj(frame) ? frame : {};
  const r = isObj(row) ? row : {};
  // This comes before any flag is gathered, so a lost connection or a retained row also hides the
  // session's flags, even for the own car.
  if (f.connected === false || r.retained === true) return [];
  // `filter` builds a new array, so the session flags pushed further down never end up in the
  // frame's own row.
  const flags: string[] = Array.isArray(r.flags) ? r.flags.filter((x: unknown): x is string => typeof x === 'string') : [];
  const viewing = isObj(f.viewing) ? f.viewing : {};
  const player = isObj(f.player) ? f.player : {};
  // `??` rather than `||`, because car index 0 is a valid car and must not fall through to the
  // player's index.
  const own = viewing.ownCarIdx ?? player.carIdx;
  // A known integer index decides alone; the row's `isPlayer` mark counts only when there is none.
  // With index 7, a row with `carIdx` 3 is not the own car even if it is marked as the player.
  const isOwn = Number.isInteger(own) ? r.carIdx === own : r.isPlayer === true;
  if (isOwn) {
    const session = isObj(f.session) ? f.session : {};
    if (Array.isArray(session.flags)) {
      // Session flags follow the car's own, and an id already present is skipped. A row with
      // `blue` in a session with `blue` and `yellow` gives `blue`, `yellow`.
      for (const id of session.flags) if (typeof id === 'string' && !flags.includes(id)) flags.push(id);
    }
  }
  return flags;
}

/** Flag kinds present in `flags`, folded by the alerts' rule and in display order; `green_held` counts as green. */
export function types(flags: unknown, includeGreen = false): string[] {
  // The renaming has to happen before the fold, which knows only the words of `ALERT_ORDER` and
  // would drop `green_held`. Input that is not an array counts as no flags.
  const words: unknown[] = Array.isArray(flags) ? flags.map((w) => (w === 'green_held' ? 'green' : w)) : [];
  // The fold sets order and removes repeats, so input order does not matter: `green_held`,
  // `yellow`, `caution` become `double_yellow`, `green`, or `double_yellow` alone without
  // `includeGreen`.
  return foldFlags(words).filter((k) => includeGreen || k !== 'green');
}

/**
 * Goes up by one per drawing and is never reset, so the ids of separate drawings differ. Inline
 * SVGs on one page share a single id space, and a repeated id could make a `url(#…)` pick up
 * another flag's paint.
 */
let drawingCounter = 0;

// Cloth outlines in a 100-unit square: two wave phases for the motion.
const CLOTH_A = 'M14 18 C34 10 54 26 74 18 C82 15 88 14 92 16 L92 62 C86 60 80 61 74 64 C54 72 34 56 14 64 Z';
/**
 * Has the same path commands in the same order as `CLOTH_A`. The animation of `d` can blend the
 * two only while that holds, so edit them as a pair.
 */
const CLOTH_B = 'M14 16 C34 24 54 10 74 18 C82 21 88 22 92 20 L92 66 C86 68 80 67 74 64 C54 56 34 70 14 62 Z';

/**
 * Emblem coordinates are in the 100-unit square of the cloth, near its middle. `art` places the
 * result inside the clipped group, so anything reaching past the cloth's edge is cut off.
 */
function emblem(kind: KindLook): string {
  if (kind.emblem === 'stopwatch') {
    return '<g fill="none" stroke="#ffd143" stroke-width="4" stroke-linecap="round">' +
      '<circle cx="53" cy="42" r="13"/><path d="M53 42 L53 34 M50 25 L56 25 M63 31 L66 28"/></g>';
  }
  if (kind.emblem === 'disc') return '<circle cx="53" cy="40" r="13" fill="#ff8b25"/>';
  if (kind.emblem === 'cross') {
    return '<path d="M38 28 L68 54 M68 28 L38 54" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>';
  }
  return '';
}

/** Inline SVG of one flag on a pole; `premium` shading only on full-size drawings. */
export function art(kindName: string, style: string = 'premium', compact = false, animate = true): string {
  // An unknown kind gets the grey of `black` on a plain cloth, so it stays visible and does not
  // pass for a real black flag, whose cloth is dark.
  const kind = FLAG_KINDS[kindName] ?? { color: FLAG_KINDS.black.color, cloth: 'plain' as const };
  const n = ++drawingCounter;
  const id = (part: string) => `vxf${n}-${part}`;
  // `compact` overrules both options: a small icon gets neither shading nor motion, whatever
  // `style` and `animate` say.
  const rich = style !== 'minimal' && !compact;
  const moving = !compact && animate;
  const defs: string[] = [];
  let fill = kind.color;
  // The kind's own colour then remains only in the outline, and only in drawings without the rich
  // shading, where the outline is white.
  if (kind.cloth === 'dark') fill = DARK;
  if (kind.cloth === 'stripes' && kind.stripe) {
    // The tile is 12 units wide and the second colour covers its first 6, which gives equal bands,
    // tilted by 15 degrees.
    defs.push(`<pattern id="${id('p')}" width="12" height="12" patternUnits="userSpaceOnUse" patternTransform="rotate(15)">` +
      `<rect width="12" height="12" fill="${kind.stripe[0]}"/><rect width="6" height="12" fill="${kind.stripe[1]}"/></pattern>`);
    fill = `url(#${id('p')})`;
  }
  if (kind.cloth === 'checks') {
    // Two dark 9-unit squares on the diagonal of a white 18-unit tile repeat into a checkerboard.
    defs.push(`<pattern id="${id('p')}" width="18" height="18" patternUnits="userSpaceOnUse">` +
      `<rect width="18" height="18" fill="#ffffff"/><rect width="9" height="9" fill="#0b0d12"/><rect x="9" y="9" width="9" height="9" fill="#0b0d12"/></pattern>`);
    fill = `url(#${id('p')})`;
  }
  // The values end on the shape they started from, so the loop has no jump: 0.7 s towards the
  // second shape and 0.7 s back. A still drawing gets an empty string and keeps the path's own
  // `d`.
  const motion = (from: string, to: string) =>
    moving ? `<animate attributeName="d" dur="1.4s" repeatCount="indefinite" values="${from};${to};${from}"/>` : '';
  // The clip and the outline at the end use the same path and the same motion. Change one alone
  // and the edge line drifts away from the cloth.
  defs.push(`<clipPath id="${id('c')}"><path d="${CLOTH_A}">${motion(CLOTH_A, CLOTH_B)}</path></clipPath>`);
  if (rich) {
    defs.push(`<linearGradient id="${id('g')}" x1="0" y1="0" x2="1" y2="0">` +
      '<stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="0.3" stop-color="#000" stop-opacity="0.18"/>' +
      '<stop offset="0.55" stop-color="#fff" stop-opacity="0.16"/><stop offset="0.8" stop-color="#000" stop-opacity="0.2"/>' +
      '<stop offset="1" stop-color="#fff" stop-opacity="0.1"/></linearGradient>');
  }
  const outline = rich ? 'stroke="rgba(255,255,255,0.55)" stroke-width="1.5"' : `stroke="${kind.color}" stroke-width="3"`;
  // The compact box crops to x 6–96 and y 8–70, so its pole stops at y 68, where the full one runs
  // on to 94.
  const viewBox = compact ? '6 8 90 62' : '0 0 100 100';
  const pole = compact ? '<line x1="12" y1="12" x2="12" y2="68" stroke="#e4eaf2" stroke-width="3"/>'
    : '<line x1="12" y1="10" x2="12" y2="94" stroke="#e4eaf2" stroke-width="3" stroke-linecap="round"/>';
  // Order is paint order: pole, cloth, emblem, shading over both, then the outline. The outline
  // stays outside the clipped group, which would otherwise cut away the outer half of its stroke.
  // The filled rectangle is larger than both wave shapes, so no gap opens at the edges during the
  // motion.
  return `<svg class="flag-art${compact ? ' flag-art--compact' : ''}" viewBox="${viewBox}" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">` +
    `<defs>${defs.join('')}</defs>${pole}` +
    `<g clip-path="url(#${id('c')})"><rect x="10" y="6" width="86" height="70" fill="${fill}"/>${emblem(kind)}` +
    (rich ? `<rect x="10" y="6" width="86" height="70" fill="url(#${id('g')})"/>` : '') + '</g>' +
    `<path d="${CLOTH_A}" fill="none" ${outline}>${motion(CLOTH_A, CLOTH_B)}</path></svg>`;
}

type Lookup = (key: string) => string;

/**
 * A lookup that answers with the key itself is taken as having no text, just like an empty or
 * non-string answer.
 */
const found = (text: unknown, key: string): text is string => typeof text === 'string' && text !== '' && text !== key;

/** The text of a flag kind: `alert.<kind>` of the given lookup, else of the page's dictionaries (English under every language), else the key. */
export function label(t: unknown, kind: string): string {
  const key = `alert.${kind}`;
  const text = typeof t === 'function' ? (t as Lookup)(key) : '';
  if (found(text, key)) return text;
  let own: unknown = '';
  // A failing dictionary counts as a missing text, so the caller still gets the key. Only this
  // call is guarded; an exception from the given `t` reaches the caller.
  try { own = typeof I18N?.t === 'function' ? I18N.t(key) : ''; } catch { own = ''; }
  return found(own, key) ? own : key;
}

const columnCache = new Map<string, string>();

/** Markup of a flag column cell: three icons at most, then "+N". Cached by kinds, style and labels. */
export function column(flags: unknown, style: string = 'premium', t?: Lookup): string {
  // Green is included here, unlike the default of `types`.
  const kinds = types(flags, true);
  const labels = kinds.map((k) => label(t, k));
  // The labels are part of the key, so a change of language produces new markup instead of
  // tooltips in the old one.
  const key = JSON.stringify([kinds, style, labels]);
  const hit = columnCache.get(key);
  // Compared with `undefined` because the empty string is a valid entry: it is what a car without
  // flags gets.
  if (hit !== undefined) return hit;
  let markup = '';
  if (kinds.length) {
    // `slice` starts at 0, so index `i` fits both `kinds` and `labels`. Icons are compact and
    // still.
    markup = kinds.slice(0, 3).map((k, i) =>
      `<span class="flag-icon" title="${escape(labels[i])}" aria-label="${escape(labels[i])}" role="img">${art(k, style, true, false)}</span>`).join('');
    // With five kinds this reads "+2", while its tooltip lists all five labels, including the
    // three already drawn.
    if (kinds.length > 3) markup += `<span class="flag-more" title="${escape(labels.join(' · '))}">+${kinds.length - 3}</span>`;
    markup = `<span class="flag-col">${markup}</span>`;
  }
  // Emptying the whole map before the insert keeps it at 64 entries or fewer; a dropped entry is
  // simply built again when next asked for.
  if (columnCache.size >= 64) columnCache.clear();
  columnCache.set(key, markup);
  return markup;
}

/** The simulator's country names (exact, case included) to ISO 3166-1 alpha-2 codes. */
export const COUNTRY_ISO: Readonly<Record<string, string>> = {
  'Afghanistan': 'AF', 'Albania': 'AL', 'Algeria': 'DZ', 'Andorra': 'AD', 'Angola': 'AO', 'Argentina': 'AR',
  'Armenia': 'AM', 'Australia': 'AU', 'Austria': 'AT', 'Azerbaijan': 'AZ', 'Bahamas': 'BS', 'Bahrain': 'BH',
  'Bangladesh': 'BD', 'Barbados': 'BB', 'Belarus': 'BY', 'Belgium': 'BE', 'Belize': 'BZ', 'Benin': 'BJ',
  'Bhutan': 'BT', 'Bolivia': 'BO', 'Bosnia and Herzegovina': 'BA', 'Botswana': 'BW', 'Brazil': 'BR', 'Brunei': 'BN',
  'Bulgaria': 'BG', 'Burkina Faso': 'BF', 'Burundi': 'BI', 'Cambodia': 'KH', 'Cameroon': 'CM', 'Canada': 'CA',
  'Cape Verde': 'CV', 'Central African Republic': 'CF', 'Chad': 'TD', 'Chile': 'CL', 'China': 'CN', 'Colombia': 'CO',
  'Comoros': 'KM', 'Congo': 'CG', 'Costa Rica': 'CR', 'Croatia': 'HR', 'Cuba': 'CU', 'Cyprus': 'CY', 'Czechia': 'CZ',
  'Czech Republic': 'CZ', 'Denmark': 'DK', 'Djibouti': 'DJ', 'Dominica': 'DM', 'Dominican Republic': 'DO',
  'Ecuador': 'EC', 'Egypt': 'EG', 'El Salvador': 'SV', 'Equatorial Guinea': 'GQ', 'Eritrea': 'ER', 'Estonia': 'EE',
  'Eswatini': 'SZ', 'Ethiopia': 'ET', 'Fiji': 'FJ', 'Finland': 'FI', 'France': 'FR', 'Gabon': 'GA', 'Gambia': 'GM',
  'Georgia': 'GE', 'Germany': 'DE', 'Ghana': 'GH', 'Greece': 'GR', 'Grenada': 'GD', 'Guatemala': 'GT', 'Guinea': 'GN',
  'Guinea-Bissau': 'GW', 'Guyana': 'GY', 'Haiti': 'HT', 'Honduras': 'HN', 'Hong Kong': 'HK', 'Hungary': 'HU',
  'Iceland': 'IS', 'India': 'IN', 'Indonesia': 'ID', 'Iran': 'IR', 'Iraq': 'IQ', 'Ireland': 'IE', 'Israel': 'IL',
  'Italy': 'IT', 'Ivory Coast': 'CI', 'Jamaica': 'JM', 'Japan': 'JP', 'Jordan': 'JO', 'Kazakhstan': 'KZ', 'Kenya': 'KE',
  'Kiribati': 'KI', 'Kosovo': 'XK', 'Kuwait': 'KW', 'Kyrgyzstan': 'KG', 'Laos': 'LA', 'Latvia': 'LV', 'Lebanon': 'LB',
  'Lesotho': 'LS', 'Liberia': 'LR', 'Libya': 'LY', 'Liechtenstein': 'LI', 'Lithuania': 'LT', 'Luxembourg': 'LU',
  'Macau': 'MO', 'Madagascar': 'MG', 'Malawi': 'MW', 'Malaysia': 'MY', 'Maldives': 'MV', 'Mali': 'ML', 'Malta': 'MT',
  'Mauritania': 'MR', 'Mauritius': 'MU', 'Mexico': 'MX', 'Moldova': 'MD', 'Monaco': 'MC', 'Mongolia': 'MN',
  'Montenegro': 'ME', 'Morocco': 'MA', 'Mozambique': 'MZ', 'Myanmar': 'MM', 'Namibia': 'NA', 'Nepal': 'NP',
  'Netherlands': 'NL', 'New Zealand': 'NZ', 'Nicaragua': 'NI', 'Niger': 'NE', 'Nigeria': 'NG', 'North Macedonia': 'MK',
  'Norway': 'NO', 'Oman': 'OM', 'Pakistan': 'PK', 'Palestine': 'PS', 'Panama': 'PA', 'Papua New Guinea': 'PG',
  'Paraguay': 'PY', 'Peru': 'PE', 'Philippines': 'PH', 'Poland': 'PL', 'Portugal': 'PT', 'Qatar': 'QA',
  'Romania': 'RO', 'Russia': 'RU', 'Rwanda': 'RW', 'Saudi Arabia': 'SA', 'Senegal': 'SN', 'Serbia': 'RS',
  'Seychelles': 'SC', 'Sierra Leone': 'SL', 'Singapore': 'SG', 'Slovakia': 'SK', 'Slovenia': 'SI', 'South Africa': 'ZA',
  'South Korea': 'KR', 'Korea, South': 'KR', 'Spain': 'ES', 'Sri Lanka': 'LK', 'Sudan': 'SD', 'Suriname': 'SR',
  'Sweden': 'SE', 'Switzerland': 'CH', 'Syria': 'SY', 'Taiwan': 'TW', 'Tajikistan': 'TJ', 'Tanzania': 'TZ',
  'Thailand': 'TH', 'Togo': 'TG', 'Trinidad and Tobago': 'TT', 'Tunisia': 'TN', 'Turkey': 'TR', 'Turkmenistan': 'TM',
  'Uganda': 'UG', 'Ukraine': 'UA', 'United Arab Emirates': 'AE', 'United Kingdom': 'GB', 'United States': 'US',
  'Uruguay': 'UY', 'Uzbekistan': 'UZ', 'Vanuatu': 'VU', 'Vatican City': 'VA', 'Venezuela': 'VE', 'Vietnam': 'VN',
  'Yemen': 'YE', 'Zambia': 'ZM', 'Zimbabwe': 'ZW',
};

/** Country flag pictures, relative to a widget page (widgets/<name>/index.html). */
export const FLAG_BASE = '../../assets/flags/';

/** Address of a country's flag picture, or "" when the name is not in the table. */
export function countryFlagSrc(country: unknown): string {
  // The own-property test keeps inherited names such as `toString` from being taken for countries.
  // Matching is exact, so `germany` gives an empty string.
  if (typeof country !== 'string' || !Object.prototype.hasOwnProperty.call(COUNTRY_ISO, country)) return '';
  // `Germany` maps to `DE` and gives `../../assets/flags/de.svg`; the picture files are addressed
  // in lower case.
  return `${FLAG_BASE}${COUNTRY_ISO[country].toLowerCase()}.svg`;
}

export const VxFlagArt = publish('VxFlagArt', { art, forDriver, types, column, label, countryFlagSrc, COUNTRY_ISO, FLAG_KINDS, KIND_ORDER });
export default VxFlagArt;
