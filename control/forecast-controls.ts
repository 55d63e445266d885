// The weather widget's saved-forecast picker on the Behaviour tab: the forecasts the
// simulator's interface left in its cache, the choice, and the link to the live session.
import { round } from '../widgets/format';
import { publish } from '../widgets/publish';
import { button } from './inspector';
import { call, ctx, h, isRecord, t, type Entry } from './page';
import { context as forecastContext } from '../widgets/weather/forecast-model';

const MAX_FORECASTS = 20;
/**
 * Shared by all attached pickers: the feed subscription at the end of the module overwrites it,
 * and link() reads it at click time. It stays null until a first frame arrives.
 */
let newest: unknown = null;

/** The option label: date · hours:minutes · rain range · track package. */
export function forecastLabel(summary: Record<string, unknown>): string {
  const start = typeof summary.simulatedStart === 'string' ? summary.simulatedStart : '';
  // Replacing the T with " · " makes the date and time 10 + 3 + 5 = 18 characters, so the slice
  // drops the seconds: YYYY-MM-DDT14:30:00 becomes "YYYY-MM-DD · 14:30".
  return [
    start.replace('T', ' · ').slice(0, 18),
    t('forecast.rainRange', { min: round(summary.rainMin) ?? '—', max: round(summary.rainMax) ?? '—' }),
    t('forecast.trackPackage', { n: String(summary.trackPackageId ?? '—') }),
  ].join(' · ');
}

/**
 * Anything but an array counts as an empty list. The filter runs before the cut, so unusable
 * records take none of the MAX_FORECASTS places. An empty id is refused because '' is the
 * placeholder's value.
 */
const summaries = (v: unknown) =>
  (Array.isArray(v) ? v : []).filter((s): s is Record<string, unknown> => isRecord(s) && typeof s.id === 'string' && s.id !== '').slice(0, MAX_FORECASTS);

export function attachForecastControls(root: HTMLElement, entry: Entry): void {
  const id = entry.id;
  const stored = ctx.S?.settings[id]?.forecastId;
  let choice = typeof stored === 'string' ? stored : '';

  const box = h('div', 'forecast-settings');
  const status = h('p', 'forecast-status muted');
  status.setAttribute('role', 'status');
  const list = h('select', 'forecast-list');
  list.setAttribute('aria-label', t('forecast.title'));
  const bind = button(t('forecast.bind'), () => link(), 'private-button forecast-bind');
  const scan = button(t('forecast.scan'), () => void rescan(), 'private-button forecast-scan');
  box.append(h('h3', undefined, t('forecast.title')), h('p', 'muted', t('forecast.help')), scan, list, bind, status);

  const say = (key: string, params?: Record<string, unknown>) => { status.textContent = t(key, params); };
  // Follows choice and not list.value, so a stored forecast that is missing from the list can
  // still be linked.
  const follow = () => { bind.disabled = choice === ''; };
  // Rebuilds the options for both the first load and a rescan. Setting list.value from code fires
  // no change event, so refilling never stores a setting.
  const fill = (items: Array<Record<string, unknown>>) => {
    const placeholder = h('option', undefined, t('forecast.choose'));
    placeholder.value = '';
    list.replaceChildren(placeholder);
    for (const s of items) {
      const o = h('option', undefined, forecastLabel(s));
      o.value = s.id as string;
      list.append(o);
    }
    // a stored choice that is no longer listed still counts: the placeholder shows
    list.value = items.some((s) => s.id === choice) ? choice : '';
    if (items.length === 0) say('forecast.empty');
    follow();
  };
  const send = (key: string, value: unknown) => call('setSetting', id, key, value);

  list.addEventListener('change', () => {
    // Picking the placeholder takes the same path: '' is stored as the choice and follow()
    // disables the link button.
    choice = list.value;
    // a new choice is unlinked until it is linked again
    send('forecastId', choice);
    send('forecastSessionKey', '');
    say('forecast.preview');
    follow();
  });

  async function rescan(): Promise<void> {
    // Keeps a second click from starting an overlapping scan; the finally block enables the button
    // again on success and failure alike.
    scan.disabled = true;
    say('forecast.reading');
    try {
      const answer = await Promise.resolve(call('weatherForecastScan'));
      if (!isRecord(answer) || answer.ok === false) throw new Error('scan failed');
      const found = summaries(answer.forecasts);
      fill(found);
      // With nothing found, fill() has already written the empty message, which must stay.
      if (found.length) say('forecast.found', { n: found.length });
    } catch {
      say('forecast.empty');
    } finally {
      scan.disabled = false;
    }
  }

  function link(): void {
    if (!choice) return;
    const key = forecastContext(newest);
    if (!key) {
      say('forecast.connect');
      return;
    }
    // The mode goes last, so the forecast and its session key are already sent when the widget is
    // switched to the saved forecast.
    send('forecastId', choice);
    send('forecastSessionKey', key);
    send('weatherForecastMode', 'saved');
    say('forecast.bound');
  }

  fill([]);
  // fill([]) also writes the "empty" message, which would be premature before the list has been
  // asked for.
  status.textContent = '';
  root.append(box);
  Promise.resolve(call('weatherForecastList'))
    .then((answer) => {
      // Throwing sends a malformed answer to the catch below, which removes even the placeholder.
      if (!Array.isArray(answer)) throw new Error('no list');
      fill(summaries(answer));
    })
    .catch(() => {
      list.replaceChildren();
      say('forecast.empty');
    });
}

publish('attachForecastControls', attachForecastControls);

// The newest frame of the page's feed, for linking.
if (typeof document !== 'undefined') {
  try { ctx.feed.subscribe((frame: unknown) => { newest = frame; }); } catch { /* no feed: linking says so */ }
}
