// The four warning lamps under the diagram, from the engine warning bits of a live
// frame only; anything else shows every lamp gray with its default title.
import { publish } from '../publish';
import { record as rec } from '../format';

export type LampColor = 'red' | 'orange' | 'gray';
export interface Lamp { color: LampColor; key: string }

function liveWarnings(frame: unknown): number | null {
  const f = rec(frame);
  const viewing = rec(f.viewing);
  if (f.connected !== true || f.telemetryLive !== true || f.demo || f.replay || viewing.spectator) return null;
  const w = rec(f.player).engineWarnings;
  return Number.isSafeInteger(w) ? (w as number) : null;
}

export function lamps(frame: unknown): Lamp[] {
  const w = liveWarnings(frame) ?? 0;
  const bit = (b: number) => (w & b) !== 0;
  return [
    bit(4) ? { color: 'red', key: 'damage.oilPressureLow' }
      : bit(64) ? { color: 'orange', key: 'damage.oilTempHigh' } : { color: 'gray', key: 'damage.oilWarning' },
    { color: 'gray', key: 'damage.fluidUnknown' },
    bit(8) ? { color: 'orange', key: 'damage.engineStopped' } : { color: 'gray', key: 'damage.engineUnknown' },
    bit(1) ? { color: 'red', key: 'damage.waterTempHigh' }
      : bit(64) ? { color: 'red', key: 'damage.oilTempHigh' } : { color: 'gray', key: 'damage.temperatureWarning' },
  ];
}

/** Paints the lamps onto the children of `damage-indicators` (of `root`, default the document), their titles by `title`. */
export function paint(frame: unknown, root: ParentNode | undefined, title: (key: string) => string): void {
  const doc = root ?? (typeof document !== 'undefined' ? document : null);
  const box = doc?.querySelector?.('#damage-indicators');
  if (!box) return;
  const list = lamps(frame);
  Array.from(box.children).slice(0, list.length).forEach((icon, i) => {
    const { color, key } = list[i];
    const text = title(key);
    const source = color === 'gray' ? 'unavailable' : 'sdk-warning';
    if (icon.getAttribute('data-color') !== color) icon.setAttribute('data-color', color);
    if (icon.getAttribute('data-source') !== source) icon.setAttribute('data-source', source);
    if (icon.getAttribute('aria-label') !== text) icon.setAttribute('aria-label', text);
    // An SVG icon shows its tooltip from its title element, not from a title attribute.
    const tip = icon.querySelector('title');
    if (tip) { if (tip.textContent !== text) tip.textContent = text; }
    else if (icon.getAttribute('title') !== text) icon.setAttribute('title', text);
  });
}

export const VxDamageSystems = publish('VxDamageSystems', { lamps, paint });

export default VxDamageSystems;
