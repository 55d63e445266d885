// The track's rubber as the backend reports it: a usage word for the running session
// and one row per session of the event, the race starting from qualifying's rubber.
const WORDS = ['low usage', 'moderately low usage', 'moderate usage', 'moderately high usage', 'high usage'];

export function trackUsage(elapsed: number): Record<string, unknown> {
  const step = Math.min(WORDS.length - 1, Math.max(0, Math.floor(elapsed / 600)));
  return {
    trackUsage: WORDS[step],
    trackUsageInherited: false,
    trackUsageBase: 'moderate usage',
    trackUsagePercent: null,
    trackUsagePercentSource: null,
    trackUsageSessions: [
      { type: 'Practice', state: 'low usage', inherited: false, inheritedFromType: null, percent: 12, percentSource: 'calculated_initial' },
      { type: 'Qualify', state: 'moderate usage', inherited: false, inheritedFromType: null, percent: null, percentSource: null },
      { type: 'Race', state: WORDS[step], inherited: elapsed < 60, inheritedFromType: 'Qualify', percent: null, percentSource: null },
    ],
  };
}
