/*
 * Checks the weather widget's calculations without a page: the temperature trend, the choice and
 * drawing of forecast points, and the texts about track conditions. Small builders produce
 * telemetry frames and forecast points, and the English dictionary supplies the wording, so a
 * changed translation can fail a test here. The trend keeps its samples inside the function that
 * create() returns, so its tests feed frames in clock order. The other functions are called with
 * complete inputs and judged by what they return.
 */
import { describe, expect, it } from 'vitest';
import { create, horizon } from '../widgets/weather/trend';
import { DEMO_FORECAST, chart, context, view } from '../widgets/weather/forecast-model';
import { extraItems, headerState, sessionLines, usageLine } from '../widgets/weather/conditions';
import en from '../i18n/en.json';

const dict = en as Record<string, string>;
/**
 * Stands in for the widget's translator. split and join replace each occurrence of a placeholder,
 * and a key that is not in the dictionary comes back as itself, so it shows up in the compared
 * text.
 */
const t = (key: string, params: Record<string, unknown> = {}) =>
  Object.entries(params).reduce((s, [k, v]) => s.split(`{${k}}`).join(String(v)), dict[key] ?? key);

/**
 * The session overrides are spread last, so a test can change one id and keep the others. The
 * extra fields sit at the top level and can replace connected or the whole session.
 */
const live = (extra: Record<string, unknown> = {}, session: Record<string, unknown> = {}) => ({
  connected: true, t: 1000,
  session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 19 }, ...session },
  ...extra,
});

describe('trend', () => {
  const frame = (clock: number, air: unknown, track: unknown, session: Record<string, unknown> = {}) =>
    live({ weather: { airTemp: air, trackTemp: track } }, { clock, ...session });

  it('is ready after seven samples over 60 s and projects a linear ramp', () => {
    const trend = create();
    let r = trend(frame(0, 20, 30));
    // Together with the frame at 0 this makes six samples over 50 s, one short of ready.
    for (let s = 10; s <= 50; s += 10) r = trend(frame(s, 20 + s * 0.01, 30 + s * 0.02));
    expect(r.ready).toBe(false);
    // frames between samples add nothing
    r = trend(frame(55, 99, 99));
    // The seventh sample completes 60 s. A horizon of 10 minutes is 600 s, so air goes from 20.6
    // by 0.01 a second to 26.6 and track from 31.2 by 0.02 to 43.2. Had the 99s at 55 s been taken
    // in, the slope would be far off.
    r = trend(frame(60, 20.6, 31.2), 10);
    expect(r.ready).toBe(true);
    expect(r.air!.projected).toBeCloseTo(20.6 + 0.01 * 600, 6);
    expect(r.track!.projected).toBeCloseTo(31.2 + 0.02 * 600, 6);
    // Repeating the frame at 60 s does not disturb the samples. Horizon 0 falls back to 5 minutes,
    // giving 20.6 + 3, and 40 is cut to 15 minutes, giving 20.6 + 9.
    expect(trend(frame(60, 20.6, 31.2), 0).air!.projected).toBeCloseTo(20.6 + 0.01 * 300, 6);
    expect(trend(frame(60, 20.6, 31.2), 40).air!.projected).toBeCloseTo(20.6 + 0.01 * 900, 6);
  });

  it.each([
    ['a missing track temperature', (s: number) => frame(s, 20, s === 30 ? null : 30), false],
    ['a clock jump of 31 s', (s: number) => frame(s >= 40 ? s + 21 : s, 20, 30), false],
    ['a clock running back', (s: number) => frame(s === 60 ? 5 : s, 20, 30), false],
    ['a new session', (s: number) => frame(s, 20, 30, { subSessionId: s >= 30 ? 23 : 22 }), false],
    ['a steady reading', (s: number) => frame(s, 20, 30), true],
  ])('%s', (_name, make, ready) => {
    const trend = create();
    let r = trend(make(0));
    // The loop offers exactly seven samples, so a single break leaves too few. In the jump case
    // the clock goes from 30 to 61, a gap of 31 s, and in the new-session case just the four
    // samples from 30 onwards belong together.
    for (let s = 10; s <= 60; s += 10) r = trend(make(s));
    expect(r.ready).toBe(ready);
    // a disconnected frame forgets everything
    expect(trend({ connected: false }).ready).toBe(false);
    // The steady case would still be ready here if its old samples had survived the disconnect.
    expect(trend(make(70)).ready).toBe(false);
  });

  // Zero counts as not set and gives 5, whereas 0.5 is a real value and is raised to the lower
  // limit of 1. Numeric strings are accepted.
  it.each([[undefined, 5], ['x', 5], [0, 5], [0.5, 1], [7, 7], ['12', 12], [99, 15]])('horizon(%j) = %j', (v, want) => {
    expect(horizon(v)).toBe(want);
  });
});

describe('forecast view', () => {
  // Months count from 0 in Date.UTC, so 9 matches the 10 in the timestamp text.
  const pt = (h: number, m: number, rain = 50, inSession = false) =>
    ({ timestamp: `2026-10-31T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`, time: Date.UTC(2026, 9, 31, h, m), rainChance: rain, cloudCover: 40, inSession });
  const linked = live();
  const key = context(linked)!;
  const fc = (points: unknown[]) => ({ trackPackageId: 204, simulatedStart: '2026-10-31T14:00:00', points });
  // Thirteen points a quarter of an hour apart, from 14:00 to 17:00. The session covers 14:15 to
  // 16:45, so a margin of 15 minutes reaches exactly the first and last point.
  const all = Array.from({ length: 13 }, (_v, i) => pt(14 + Math.floor(i / 4), (i % 4) * 15, 50, i >= 1 && i <= 11));

  it.each([
    ['no forecast', null, linked, key, false, { available: false, reason: 'choose' }],
    ['no points', fc([]), linked, key, false, { available: false, reason: 'choose' }],
    ['another session', fc(all), live({}, { sessionId: 12 }), key, false, { available: false, reason: 'session' }],
    ['a replay', fc(all), { ...linked, replay: true }, key, false, { available: false, reason: 'session' }],
    ['a demonstration frame', fc(all), { ...linked, demo: true }, key, false, { available: false, reason: 'session' }],
    ['not linked', fc(all), linked, '', false, { available: false, reason: 'session' }],
    ['a preview in another session', fc(all), live({}, { sessionId: 12 }), key, true, { available: true, preview: true }],
    ['one usable point', fc([pt(14, 0), { ...pt(14, 15), rainChance: 101 }, { ...pt(14, 30), time: NaN }]), linked, key, false, { available: false, reason: 'choose' }],
    ['the linked session', fc(all), linked, key, false, { available: true, trackPackageId: 204, simulatedStart: '2026-10-31T14:00:00', preview: false }],
  ])('%s', (_name, forecast, frame, sessionKey, preview, want) => {
    // A forecast without points gives the reason 'choose', and a frame that does not match the
    // stored key gives 'session'. Preview skips that match. In the one-point case a rain chance of
    // 101 and a NaN time are discarded, and one remaining point cannot make a line.
    expect(view(forecast, frame, { forecastSessionKey: sessionKey }, preview)).toMatchObject(want);
  });

  it('draws the session ±15 minutes, bounds included, or every point without a session', () => {
    // 13:00, 13:30 and 17:30 lie outside the window of 14:00 to 17:00 and must disappear, while
    // the points on its edges stay.
    const wide = [pt(13, 0), pt(13, 30), ...all, pt(17, 30)];
    const v = view(fc(wide), linked, { forecastSessionKey: key });
    // The available check narrows the result type. If the view were unavailable, the expression
    // would be false and the comparison would fail.
    expect(v.available && v.points.map((p) => p.timestamp)).toEqual(all.map((p) => p.timestamp));
    const none = wide.map((p) => ({ ...p, inSession: false }));
    const w = view(fc(none), linked, { forecastSessionKey: key });
    expect(w.available && w.points).toHaveLength(wide.length);
    // a lone session point far from the others leaves fewer than two in its window
    const lone = [pt(10, 0), pt(14, 0, 50, true), pt(18, 0)];
    expect(view(fc(lone), linked, { forecastSessionKey: key })).toEqual({ available: false, reason: 'choose' });
  });

  it('context needs a live frame with all three ids', () => {
    // The order is session id, sub-session id, track id. The session number, 2 here, is not part
    // of the key.
    expect(key).toBe('[11,22,19]');
    expect(context({ ...linked, mock: true })).toBeNull();
    expect(context(live({}, { track: {} }))).toBeNull();
    expect(context({ ...linked, connected: false })).toBeNull();
  });

  it('the demo forecast\'s chart by its coordinates', () => {
    expect(DEMO_FORECAST.points.map((p) => p.rainChance)).toEqual([15, 20, 33, 50, 68, 80, 85, 80, 68, 50, 33, 20, 15]);
    const v = view(DEMO_FORECAST, {}, {}, true);
    expect(v.available && v.points).toHaveLength(13);
    if (!v.available) throw new Error("demo forecast not drawable");
    const svg = chart(v.points, { title: 'PRECIPITATION FORECAST', rain: 'Rain <&>', cloud: "Cloud 'c'" });
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 320 125" role="img" aria-label="PRECIPITATION FORECAST">/);
    const rain = /<polyline points="([^"]+)" fill="none" stroke="#46bdff" stroke-width="2.5"\/>/.exec(svg)![1].split(' ');
    // The height is 86 − 0.7 × percent: 15% lands at 75.5 and 85% at 26.5. Twelve steps share the
    // width from 30 to 310, so the second point is at 53.33 and the seventh at 170.
    expect(rain[0]).toBe('30.00,75.50');
    expect(rain[6]).toBe('170.00,26.50');
    expect(rain[12]).toBe('310.00,75.50');
    expect(svg).toContain('<polyline points="30.00,61.50 53.33,');
    expect(svg).toContain('stroke-dasharray="3 3"');
    // The filled area reuses the rain line and closes it along the zero line at 86, right corner
    // first, so the outline does not cross itself.
    expect(svg).toContain(`<polygon points="${rain.join(' ')} 310.00,86.00 30.00,86.00" fill="#46bdff22"/>`);
    for (const [v0, y0] of [[0, '86.00'], [50, '51.00'], [100, '16.00']]) {
      expect(svg).toContain(`<line x1="30" x2="310" y1="${y0}" y2="${y0}" stroke="#ffffff20"/>`);
      expect(svg).toContain(`>${v0}%</text>`);
    }
    // The labels belong to the first, middle and last of the thirteen points.
    expect([...svg.matchAll(/font-size="9" text-anchor="middle">([^<]*)</g)].map((m) => m[1])).toEqual(['14:00', '15:30', '17:00']);
    expect(svg).toContain('>Rain &lt;&amp;&gt;</text>');
    expect(svg).toContain('>Cloud &#39;c&#39;</text>');
  });
});

describe('conditions texts', () => {
  it.each([
    [{ trackUsage: 'moderate usage (45%)' }, false, 'Track usage (session): Moderate usage (45%)', ''],
    [{ trackUsage: 'high usage' }, false, 'Track usage (session): High usage (72–84% · range)', ''],
    [{ trackUsage: '  LOW   USAGE ( 17,5 % ) ' }, false, 'Track usage (session): Low usage (17,5%)', ''],
    [{ trackUsage: 'HIGH  USAGE' }, false, 'Track usage (session): High usage (72–84% · range)', ''],
    [{ trackUsage: 'very high usage' }, false, 'Track usage (session): Very high usage', ''],
    [{ trackUsage: 'low usage', trackUsagePercentSource: 'calculated_initial', trackUsagePercent: 12 }, false, 'Track usage (session): Low usage (12% · calculated)', 'Calculated initial usage for the validated Long Beach practice profile. Not live rubber accumulation.'],
    [{ trackUsage: 'low usage', trackUsagePercentSource: 'calculated_initial', trackUsagePercent: 101 }, false, 'Track usage (session): Low usage (16–28% · range)', ''],
    [{ trackUsage: 'low usage', trackUsagePercentSource: 'calculated_initial', trackUsagePercent: 12 }, true, 'Track usage (session): Low usage', ''],
    [{ trackUsage: 'high usage' }, true, 'Track usage (session): High usage', ''],
    [{ trackUsage: 'greasy <b>' }, false, 'Track usage (session): greasy <b>', ''],
    [{ trackUsage: 'carry over', trackUsageInherited: true, trackUsageBase: 'high usage (79%)' }, false, 'Inherited starting usage: High usage (79%)', ''],
    [{ trackUsageInherited: true }, false, 'Inherited starting usage: Carried over from previous session', ''],
    [{ trackUsage: 42 }, false, 'Track usage (session): —', ''],
    [{}, false, 'Track usage (session): —', ''],
  ])('usage %j (demo %s)', (weather, demo, line, tooltip) => {
    const u = usageLine(weather, demo, t);
    // The label carries its own colon and space, so joining the two parts gives the full line. A
    // percentage written in the text wins, then a calculated one up to 100, then the range for a
    // known level; the demo flag leaves out the latter two. Text it does not recognise is passed
    // on as it stands.
    expect(u.label + u.value).toBe(line);
    expect(u.tooltip).toBe(tooltip);
  });

  it('session rows: phases, carried-over rows and suffixes', () => {
    // No sessions gives null, not an empty list. Below, a null entry still yields a line of
    // dashes, so the output keeps one line per row.
    expect(sessionLines({ trackUsageSessions: [] }, t)).toBeNull();
    expect(sessionLines({ trackUsageSessions: [
      { type: 'Practice', state: 'low usage', percent: 12, percentSource: 'calculated_initial' },
      { type: 'Lone Qualify', state: ' Moderate Usage ' },
      { type: 'Race', inherited: true, inheritedFromType: 'Qualify' },
      { type: 'Warmup', inherited: true },
      { type: 'Heat', state: 'dusty (5%)' },
      { type: '', state: '' },
      null,
    ] }, t)).toEqual([
      'Practice: Low usage (12% · calculated)',
      'Qualifying: Moderate usage (43–57% · range)',
      'Race: Carried over from qualifying',
      'Warmup: Carried over from previous session',
      'Heat: dusty (5%)',
      '—: —',
      '—: —',
    ]);
  });

  it.each([
    [{ precip: 0.5, skies: 3 }, true, '☁ ', '–', false],
    [{ precip: 2, skies: 0 }, true, '☂ ', '–', false],
    [{ precip: 0, skies: 1, wetness: 'dry' }, true, '☀ ', 'DRY', false],
    [{ skies: 'x', wetness: 'very_wet' }, true, '', 'VERY WET', true],
    [{ precip: 5, declaredWet: true, wetness: 'dry' }, false, '', 'WET TRACK', true],
    [{ wetness: 'mostly_dry' }, true, '', 'mostly dry', true],
  ])('header %j', (weather, showIcon, icon, text, wet) => {
    // Rain outranks the sky: precip 2 shows the umbrella despite clear skies, while 0.5 still
    // shows the cloud. A declared wet track overrides a 'dry' reading, and 'mostly_dry' already
    // counts as wet.
    expect(headerState(weather, showIcon, t)).toEqual({ icon, text, wet });
  });

  it('extra line items in order, each only when exactly on', () => {
    // The inputs are in pascals and radians: 101325 Pa becomes 1013 hPa and π/4 becomes 45°. Fog
    // of 12.5 rounds up to 13.
    const w = { pressure: 101325, fog: 12.5, solarAltitude: Math.PI / 4, airDensity: 1.2046 };
    expect(extraItems(w, { showPressure: true, showFog: true, showSun: true, showAirDensity: true }, t))
      .toEqual(['Pressure: 1013 hPa', 'Fog: 13%', 'Sun: 45°', 'Density: 1.205 kg/m³']);
    // The string 'true' does not switch an item on. An item that is on without a reading keeps its
    // line and shows a dash.
    expect(extraItems({}, { showPressure: true, showFog: 'true', showAirDensity: true }, t)).toEqual(['Pressure: —', 'Density: —']);
    expect(extraItems(w, {}, t)).toEqual([]);
  });
});
