/*
 * Checks how a feed frame and the widget's settings turn into the push-to-pass view. Each table
 * row builds a record with rec, wraps it in frame and compares part of what boostView returns. The
 * two tests after the table cover progress, an unchanged input and a missing record, then the key
 * trackKey makes, under which cooldownDuration finds a track's own wait.
 */
import { describe, expect, it } from 'vitest';
import { boostView, cooldownDuration, trackKey } from '../widgets/p2p/p2p';

type Rec = Record<string, any>;
/**
 * Has to equal what trackKey gives for the default track in frame; with any other text the
 * trackCooldowns rows would find no entry and get the default wait.
 */
const SPA = JSON.stringify(['Spa', 'Grand Prix']);
/**
 * Overrides merge one level deep: a session in o keeps isRace, but a track inside it replaces the
 * whole default track. That is how the key test drops the configuration or the name.
 */
const frame = (p2p: Rec | undefined, o: Rec = {}): Rec => ({
  connected: true,
  session: { isRace: true, track: { name: 'Spa', config: 'Grand Prix' }, ...o.session },
  player: { p2pIsSF23: false, ...o.player },
  p2p,
});
const rec = (o: Rec = {}) => ({ state: 'ready', used: 0, burst: 0, cooldownElapsed: null, cooldownStarted: false, unlimited: false, count: null, ...o });

describe('push-to-pass derived view', () => {
  // Columns: title, record, settings, frame overrides, expected fields. toMatchObject ignores
  // fields a row does not list. In the 99.96 row 0.04 of the budget is left, which already counts
  // as empty.
  it.each([
    ['no wait configured (0) never cools down', rec({ cooldownElapsed: 10, cooldownStarted: true }), { cooldownSeconds: 0 }, {},
      { state: 'ready', cooldownDuration: 0, cooldown: 0, cooldownProgress: 100 }],
    ['no wait outside a race', rec({ cooldownElapsed: 10, cooldownStarted: true }), { cooldownSeconds: 200 }, { session: { isRace: false } },
      { state: 'ready', cooldownDuration: 0 }],
    ['the track value overrides the default: 110 − 30 = 80 s', rec({ cooldownElapsed: 30, cooldownStarted: true }), { cooldownSeconds: 50, trackCooldowns: { [SPA]: 110 } }, {},
      { state: 'cooldown', cooldownDuration: 110, cooldown: 80 }],
    ['waited longer than the wait', rec({ cooldownElapsed: 130, cooldownStarted: true }), {}, {},
      { state: 'ready', cooldown: 0, cooldownProgress: 100, cooldownStarted: true }],
    ['budget 100, used 99.96 is empty', rec({ used: 99.96 }), { budget: 100 }, {}, { state: 'empty' }],
    ['a budget of 0 counts as 100', rec({ used: 40 }), { budget: 0 }, {}, { budget: 100, remaining: 60, pct: 60 }],
    ['a budget that is not a number counts as 100', rec({ used: 25 }), { budget: 'lots' }, {}, { budget: 100, remaining: 75 }],
    ['the SF23 keeps the frame\'s budget', rec({ used: 10, budget: 200, remaining: 150, pct: 75 }), { budget: 50 }, { player: { p2pIsSF23: true } },
      { budget: 200, remaining: 150, pct: 75 }],
    ['active wins over empty', rec({ state: 'active', used: 100 }), {}, {}, { state: 'active' }],
    ['a wait that is not a number is 100 s; above 300 is 300', rec({ cooldownElapsed: 0, cooldownStarted: true }), { cooldownSeconds: 'x' }, {},
      { cooldownDuration: 100 }],
    ['a track value above 300 is clamped', rec(), { trackCooldowns: { [SPA]: 999 } }, {}, { cooldownDuration: 300 }],
    ['a null track value falls back to the default', rec(), { cooldownSeconds: 40, trackCooldowns: { [SPA]: null } }, {}, { cooldownDuration: 40 }],
  ])('%s', (_n, p2p, settings, o, want) => expect(boostView(frame(p2p, o), settings)).toMatchObject(want));

  it('progress of the 80 s wait of 110 s is about 27 %; the frame is not changed; no record gives no view', () => {
    const f = frame(rec({ cooldownElapsed: 30, cooldownStarted: true }));
    const before = JSON.stringify(f);
    // 30 s elapsed of a 110 s wait: 30 / 110 = 27.27 %.
    expect(boostView(f, { trackCooldowns: { [SPA]: 110 } })!.cooldownProgress).toBeCloseTo(27.27, 2);
    expect(JSON.stringify(f)).toBe(before);
    expect(boostView(frame(undefined), {})).toBeNull();
    // An array is also an object, so a bare typeof check would let it through as a record.
    expect(boostView(frame([] as never), {})).toBeNull();
  });

  it('track key: a track without configuration ends in ,""]; no name, no key; only own entries count', () => {
    expect(trackKey(frame(rec(), { session: { track: { name: 'Okayama' } } }))).toBe('["Okayama",""]');
    expect(trackKey(frame(rec(), { session: { track: { config: 'Full' } } }))).toBeNull();
    const noConfig = frame(rec(), { session: { track: { name: 'Okayama' } } });
    expect(cooldownDuration(noConfig, { trackCooldowns: { '["Okayama",""]': 90 } })).toBe(90);
    expect(cooldownDuration(frame(rec(), { session: { track: { name: 'toString' } } }), { trackCooldowns: {} })).toBe(100);
  });
});
