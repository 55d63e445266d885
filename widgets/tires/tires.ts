// The tyre widget's settings defaults and number formats. The live wear row reads
// the displayed pressure and pit wear back from the cards' texts, so the parser that
// does it sits beside the formatters and is tested against them.
import { fixed, isNum, isOneOf, whole, EM_DASH } from '../format';

type Rec = Record<string, unknown>;

export const KPA_PER_PSI = 6.894757293;
export const PRESSURE_UNITS = ['bar', 'psi', 'kPa'] as const;

/** Boolean settings and their catalogue defaults. */
export const BOOL_DEFAULTS: Readonly<Record<string, boolean>> = Object.freeze({
  showLoad: false, showHeader: true, showTemperature: true, showPressure: true, showWear: true, surfaceTelemetry: true,
  keepLastCarcass: true, liveWear: false, recordWearTests: false, showTireGrooves: false, tankWearProjection: false,
  freezeWearInPits: true, showZoneLabels: true, showCarcass: true, showSurfaceBand: true, showSourceAge: false,
  animateTemperatureColors: false,
});
export const STYLES = ['tireClassic', 'tireThermal', 'tireTechnical', 'tireTelemetry', 'tireOutline', 'tireRounded'] as const;
export const SOURCES = ['combined', 'carcass', 'surface', 'boxes'] as const;
export const GROOVES: Readonly<Record<string, string>> = Object.freeze({
  grooveIntermediate: 'tread-intermediate.svg', grooveWet: 'tread-wet.svg', grooveRoad: 'tread-road.svg',
  grooveSport: 'tread-sport.svg', grooveBlocks: 'tread-blocks.svg',
});

/** A boolean setting: its value when it is one, else the catalogue default. */
export function flag(s: Rec, key: string): boolean {
  return typeof s[key] === 'boolean' ? s[key] : BOOL_DEFAULTS[key] === true;
}

export const temperatureSource = (s: Rec): string => (isOneOf(SOURCES, s.temperatureSource) ? s.temperatureSource : 'combined');
/** Live capture: the periodic packets are asked for and shown. */
export const liveCapture = (s: Rec): boolean => flag(s, 'surfaceTelemetry') && s.temperatureSource !== 'boxes';

/** A temperature (°C) in the display unit, whole degrees. */
export function tempText(c: unknown, s: Rec, missing = EM_DASH): string {
  if (!isNum(c)) return missing;
  return whole(s.tempUnit === 'f' ? (c * 9) / 5 + 32 : c, missing);
}
export const tempUnitText = (s: Rec): string => (s.tempUnit === 'f' ? '°F' : '°C');

export function pressureUnit(s: Rec): string {
  return isOneOf(PRESSURE_UNITS, s.pressureUnit) ? s.pressureUnit : 'bar';
}

/** A pressure (kPa) in the chosen unit: bar with two decimals, psi with one, kPa whole. */
export function pressureText(kpa: unknown, s: Rec, missing = EM_DASH): string {
  if (!isNum(kpa)) return missing;
  switch (pressureUnit(s)) {
    case 'psi': return fixed(kpa / KPA_PER_PSI, 1, missing);
    case 'kPa': return whole(kpa, missing);
    default: return fixed(kpa / 100, 2, missing);
  }
}

/** Rubber remaining (or used) in %, with the chosen decimals. */
export function wearText(remaining: unknown, s: Rec, missing = EM_DASH): string {
  if (!isNum(remaining)) return missing;
  const v = s.wearDisplay === 'used' ? 100 - remaining : remaining;
  return s.wearDecimals === 1 ? fixed(v, 1, missing) : whole(v, missing);
}

/** Whole remaining percent, as the single-source cards show pit wear. */
export const pitWearText = (remaining: unknown): string => whole(remaining);

/** The first number in a displayed text (digits, then an optional "." or "," with decimals). */
export function firstNumber(text: unknown): string | null {
  const m = /\d+(?:[.,]\d+)?/.exec(typeof text === 'string' ? text : '');
  return m ? m[0] : null;
}

/** Zone label keys in zone order L, M, R: outer on the left tyres' L side, inner on the right tyres'. */
export function zoneLabelKeys(corner: string): [string, string, string] {
  return corner === 'LF' || corner === 'LR' ? ['tires.outer', 'tires.middle', 'tires.inner'] : ['tires.inner', 'tires.middle', 'tires.outer'];
}
/** Zone order outer, middle, inner for lists read across a tyre. */
export const outerFirst = (corner: string): Array<'L' | 'M' | 'R'> => (corner === 'LF' || corner === 'LR' ? ['L', 'M', 'R'] : ['R', 'M', 'L']);

/** Style 1 temperature colour (from °C). */
export function tempColor(c: unknown): string {
  if (!isNum(c)) return '#33383f';
  return c < 65 ? '#4b7bd0' : c < 92 ? '#38d07f' : c < 105 ? '#ffb454' : '#ff3b42';
}
/** Level of the rubber remaining. */
export function wearCls(remaining: unknown): 'ok' | 'mid' | 'low' | '' {
  if (!isNum(remaining)) return '';
  return remaining > 55 ? 'ok' : remaining > 30 ? 'mid' : 'low';
}
/** Style 4 tread band fill from the pit wear. */
export function treadFill(remaining: unknown): string {
  return ({ ok: '#235f38', mid: '#796127', low: '#70252a', '': '#252b33' } as const)[wearCls(remaining)];
}
/** In-tyre wear band fill. */
export function wearBandFill(remaining: unknown): string {
  return ({ ok: '#38d07f', mid: '#ffb454', low: '#ff3b42', '': '#494e59' } as const)[wearCls(remaining)];
}

/** The delayed teammate reading label, fixed per language. */
export const DELAYED_LABEL: Readonly<Record<string, string>> = Object.freeze({
  pt: 'Última leitura da equipe · atrasada', en: 'Last team reading · delayed', es: 'Última lectura del equipo · retrasada',
  de: 'Letzte Team-Messung · verzögert', fr: 'Dernière lecture de l’équipe · retardée', it: 'Ultima lettura della squadra · in ritardo',
});
export function delayedLabel(lang: string, age: number): string {
  const base = Object.prototype.hasOwnProperty.call(DELAYED_LABEL, lang) ? DELAYED_LABEL[lang] : DELAYED_LABEL.en;
  return `${base} · ${fixed(age, 1)} s`;
}

/** The comparison test display's texts, the same in every language. */
export const COMPARISON = Object.freeze({
  badge: 'TESTE · REAL × CÁLCULO',
  label: 'Cálc. ',
  tooltip: 'Superfície calculada; faixas mostram a leitura real. Comparação no mesmo instante.',
  note: 'Faixas: superfície real · Cálc.: média simulada no mesmo instante',
});
