// The one rule that turns feed flag words into the warnings a driver is shown, shared
// by the alert widgets and the flag icons of the race-order rows. Pure.

/** Warning words, most important first. `double_yellow` stands for a caution. */
export const ALERT_ORDER = ['disqualify', 'repair', 'black', 'furled', 'red', 'debris', 'double_yellow', 'yellow', 'blue', 'white', 'checkered', 'green'] as const;

export type AlertWord = (typeof ALERT_ORDER)[number];

/** The warning words among `words`, in priority order: a caution hides a yellow, nothing twice. */
export function foldFlags(words: Iterable<unknown>): AlertWord[] {
  const set = new Set<string>();
  for (const w of words) if (typeof w === 'string') set.add(w);
  const caution = set.has('caution') || set.has('caution_waving');
  const yellow = !caution && (set.has('yellow') || set.has('yellow_waving'));
  return ALERT_ORDER.filter((w) => (w === 'double_yellow' ? caution : w === 'yellow' ? yellow : set.has(w)));
}
