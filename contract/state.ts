// The records of the catalogue and the saved state as every layer sees them: the
// catalogue file, a widget's placement and settings, a layout, the saved state and the
// snapshot the control page gets. Types only.
export type SettingValue = boolean | number | string | Record<string, unknown> | unknown[] | null;
export type Settings = Record<string, unknown>;

export interface SettingSchema {
  type: 'bool' | 'select' | 'range' | 'color' | 'orderItem' | 'trackCooldown';
  value: unknown;
  min?: number;
  max?: number;
  step?: number;
  options?: string[];
  preview?: 'wheel' | 'wind';
  helpKey?: string;
}

export interface CatalogEntry {
  id: string;
  category: string;
  url: string;
  default: { enabled: boolean; x: number; y: number; width: number; height: number };
  min?: { width: number; height: number };
  settings: Record<string, SettingSchema>;
  /** Copies in the working catalogue only. */
  sourceId?: string;
  copyNumber?: number;
}

export interface CatalogFile {
  wsPort: number;
  catalog: CatalogEntry[];
}

export interface WidgetPlacement {
  enabled: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  scale?: number;
  sourceId?: string;
  copyNumber?: number;
  pedalBounds?: Record<string, { width: number; height: number }>;
  [extra: string]: unknown;
}

export interface WorkingSet {
  widgets: Record<string, WidgetPlacement>;
  settings: Record<string, Settings>;
}

export interface AppState extends WorkingSet {
  locked: boolean;
  lang: string;
  profiles: Record<string, WorkingSet>;
  activeProfile: string | null;
  shortcuts: Record<string, string>;
  widgetShortcuts: Record<string, string>;
  focusOnly: boolean;
  focusBounce: true;
  windowMode: 'separate';
  /** The control window's normal bounds. */
  panelBounds?: { x: number; y: number; width: number; height: number };
  /** Migration flags and every unknown field survive a load and save. */
  [extra: string]: unknown;
}

export interface PublicState {
  windowMode: 'separate';
  locked: boolean;
  lang: string;
  widgets: Record<string, WidgetPlacement>;
  settings: Record<string, Settings>;
  catalog: CatalogEntry[];
  profiles: string[];
  activeProfile: string | null;
  shortcuts: Record<string, string>;
  widgetShortcuts: Record<string, string>;
  focusOnly: boolean;
  focusBounce: true;
  version: string;
}
