// Window presets of the inputs widget's pedal styles. Styles 1 to 3 share one window
// shape; styles 4 to 6 have shapes of their own, and each style remembers the size it
// had when it was last left, so switching back restores the user's window.
import type { WidgetPlacement } from '../../contract/state';
import { isRecord } from '../../contract/protocol';

export interface Size { width: number; height: number }
export interface PedalPreset extends Size { min: Size }

export const PEDAL_STYLES = ['pedalStyle1', 'pedalStyle2', 'pedalStyle3', 'pedalStyle4', 'pedalStyle5', 'pedalStyle6'] as const;
export type PedalStyle = (typeof PEDAL_STYLES)[number];

export const DEFAULT_PEDAL_STYLE: PedalStyle = 'pedalStyle1';

/** Size a style 1–3 window takes when nothing was remembered for it. */
export const SHARED_STYLE_SIZE: Readonly<Size> = Object.freeze({ width: 470, height: 120 });

export const presets: Readonly<Record<string, Readonly<PedalPreset>>> = Object.freeze(
  Object.assign(Object.create(null), {
    pedalStyle4: Object.freeze({ width: 360, height: 360, min: Object.freeze({ width: 240, height: 240 }) }),
    pedalStyle5: Object.freeze({ width: 720, height: 190, min: Object.freeze({ width: 500, height: 160 }) }),
    pedalStyle6: Object.freeze({ width: 280, height: 480, min: Object.freeze({ width: 240, height: 380 }) }),
  }),
);

const PAGES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    pedalStyle2: 'widgets/inputs/racing.html',
    pedalStyle3: 'widgets/inputs/apex.html',
    pedalStyle4: 'widgets/inputs/broadcast.html',
    pedalStyle5: 'widgets/inputs/broadcast.html',
    pedalStyle6: 'widgets/inputs/broadcast.html',
  }),
);

export function isPedalStyle(value: unknown): value is PedalStyle {
  return typeof value === 'string' && (PEDAL_STYLES as readonly string[]).includes(value);
}

function presetOf(style: unknown): Readonly<PedalPreset> | undefined {
  return typeof style === 'string' && Object.hasOwn(presets, style) ? presets[style] : undefined;
}

/** Page of a style, relative to the application folder; null keeps the catalogue page. */
export function stylePage(style: unknown): string | null {
  return typeof style === 'string' && Object.hasOwn(PAGES, style) ? PAGES[style] : null;
}

/** Minimum window size of a style; null keeps the catalogue minimum. */
export function styleMin(style: unknown): Size | null {
  const p = presetOf(style);
  return p ? { width: p.min.width, height: p.min.height } : null;
}

function isSize(value: unknown): value is Size {
  if (!value || typeof value !== 'object') return false;
  const { width, height } = value as Record<string, unknown>;
  return typeof width === 'number' && Number.isFinite(width) && width > 0
    && typeof height === 'number' && Number.isFinite(height) && height > 0;
}

/**
 * Window size after a pedal-style change. Moving among styles 1–3 keeps the window;
 * entering or leaving a preset style remembers the current size under the style left
 * and takes the remembered size of the style entered, else its preset, else 470 × 120.
 */
export function changeSize(placement: WidgetPlacement, previous: string, next: string): WidgetPlacement {
  if (previous === next || (!presetOf(previous) && !presetOf(next))) return placement;
  // Null-prototype: style names come from saved files and must stay plain keys.
  const sizes: Record<string, Size> = Object.create(null);
  const saved = placement.pedalBounds;
  if (isRecord(saved)) {
    for (const [style, size] of Object.entries(saved)) {
      if (isSize(size)) sizes[style] = { width: size.width, height: size.height };
    }
  }
  sizes[previous] = { width: placement.width, height: placement.height };
  const preferred = Object.hasOwn(sizes, next) && isSize(sizes[next]) ? sizes[next] : presetOf(next) ?? SHARED_STYLE_SIZE;
  return { ...placement, pedalBounds: sizes, width: preferred.width, height: preferred.height };
}
