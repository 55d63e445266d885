// The relative widget's rating keys folded as its columns need them. Pure: the display
// options (column grid, battle tracks) and the page (battle chips) read one answer.
import { record } from '../format';

type Settings = Record<string, unknown>;

/** The relative widget's settings with the rating keys folded as its columns need them. */
export function relativeSettings(settings: unknown): Settings {
  const s: Settings = { ratingDisplay: 'combined', showRaceFlags: false, ...record(settings) };
  switch (s.ratingDisplay) {
    case 'combined':
      // One licence cell carries both values.
      s.showLicense = s.showLicense !== false || s.showIRating !== false;
      s.showIRating = false;
      break;
    case 'sr':
      s.showIRating = false;
      break;
    case 'ir':
      s.showLicense = false;
      break;
  }
  return s;
}

/** The battle rows show their licence chip exactly while the licence column is shown. */
export function battleChips(settings: unknown): boolean {
  return relativeSettings(settings).showLicense !== false;
}
