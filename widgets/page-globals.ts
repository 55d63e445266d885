// Every global a page module publishes, with its type: `peer('VxDom')` and
// `need('VxDom')` answer the module's own type. Types only; bundles nothing.
import type { I18NRuntime } from '../i18n/i18n';
import type { Bus } from './bus';
import type { VxContentOrder } from './content-order';
import type { VxDemo } from './demo-data';
import type { WidgetDisplayOptions } from './display-options';
import type { VxDom } from './dom';
import type { VxDriverIncidents } from './driver-incidents';
import type { VxFlagArt } from './flag-art';
import type { VxFormat } from './format';
import type { VxFrames } from './frames';
import type { VxHeaderEnvironment } from './header-environment';
import type { VxLicenseChip } from './license-chip';
import type { VxCars } from './manufacturer-badges';
import type { VxMotion } from './motion';
import type { VxRaceGap } from './race-gap-model';
import type { RelativeFilter } from './relative/relative-filter';
import type { VxRelative } from './relative/relative';
import type { VxSessionSummary } from './session-summary';
import type { VxShell } from './shell';
import type { VxVehicleIdentity } from './vehicle-identity';
import type { VxWindModel } from './wind-model';

/**
 * Maps the name of a page global to the type of the value under it, so a lookup keyed by this
 * interface gets its result type from the name alone. Nearly all entries take `typeof` an imported
 * value, so a member changed in that module reaches the lookups without an edit here. The imports
 * are type-only: `typeof` may still name those values, yet none of the modules is loaded. Renaming
 * an import leaves its key unchanged.
 */
export interface PageGlobals {
  /**
   * The one entry without `typeof`, since I18NRuntime is used directly as the type of the global's
   * value.
   */
  I18N: I18NRuntime;
  Bus: typeof Bus;
  VxContentOrder: typeof VxContentOrder;
  VxDemo: typeof VxDemo;
  WidgetDisplayOptions: typeof WidgetDisplayOptions;
  VxDom: typeof VxDom;
  VxDriverIncidents: typeof VxDriverIncidents;
  VxFlagArt: typeof VxFlagArt;
  VxFormat: typeof VxFormat;
  VxFrames: typeof VxFrames;
  VxHeaderEnvironment: typeof VxHeaderEnvironment;
  VxLicenseChip: typeof VxLicenseChip;
  VxCars: typeof VxCars;
  VxMotion: typeof VxMotion;
  VxRaceGap: typeof VxRaceGap;
  RelativeFilter: typeof RelativeFilter;
  VxRelative: typeof VxRelative;
  VxSessionSummary: typeof VxSessionSummary;
  VxShell: typeof VxShell;
  VxVehicleIdentity: typeof VxVehicleIdentity;
  VxWindModel: typeof VxWindModel;
}
