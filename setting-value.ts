// What `settings:set` may store for a setting the catalogue defines: a value that fits
// its definition. Keys the catalogue does not define are not checked here.
import type { SettingSchema } from './core';

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const COOLDOWN_MAX = 300;
/** Tracks one cooldown record may name; far more than the simulator has. */
const COOLDOWN_TRACKS = 2000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const plainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/** Whether `value` fits the definition `schema`. */
export function fitsDefinition(schema: SettingSchema, value: unknown): boolean {
  switch (schema.type) {
    case 'bool':
    case 'orderItem':
      return typeof value === 'boolean';
    case 'range':
      return finite(value) && (!finite(schema.min) || value >= schema.min) && (!finite(schema.max) || value <= schema.max);
    case 'select': {
      if (typeof value !== 'string') return false;
      // An empty list means the choices come from elsewhere (the wheel library).
      const options = Array.isArray(schema.options) ? schema.options : [];
      return options.length === 0 ? value.length <= 200 : options.includes(value);
    }
    case 'color':
      return typeof value === 'string' && HEX_COLOR.test(value);
    case 'trackCooldown': {
      if (!plainObject(value)) return false;
      const entries = Object.entries(value);
      return entries.length <= COOLDOWN_TRACKS && entries.every(([track, n]) =>
        track !== '' && track.length <= 200 && Number.isInteger(n) && (n as number) >= 0 && (n as number) <= COOLDOWN_MAX);
    }
    default:
      return false;
  }
}
