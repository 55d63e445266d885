/*
 * Exercises the two ends of an overlay page's bridge: turning command-line arguments into launch
 * values, and wrapping a page transport in the object the page calls. The transport here is a fake
 * whose arrays record what went out, and whose stored listener lets a test act as the other side.
 * A test builds the bridge first, since that is what registers the listener, then calls members or
 * pushes values and compares the records. No process or window is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PageTransport } from '../platform/types';
import { buildOverlayBridge, parseLaunchValues } from '../updater/overlay-bridge';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * The arrays are handed out by reference, so a test can read them after its calls. The returned
 * push works only once the code under test has called onPush; before that the listener is still
 * null and the call throws.
 */
function transport(argv: string[], answer: (channel: string, args: unknown[]) => unknown = () => null) {
  const sent: [string, unknown[]][] = [];
  const invoked: [string, unknown[]][] = [];
  let push: ((channel: string, args: unknown[]) => void) | null = null;
  const t: PageTransport = {
    argv,
    send: (channel, args) => { sent.push([channel, args]); },
    // Being async, this turns a throw inside answer into a rejected promise, which is how a
    // failing query is imitated. The call is recorded first, so failed queries are counted too.
    invoke: async (channel, args) => { invoked.push([channel, args]); return answer(channel, args); },
    onPush: (listener) => { push = listener; },
  };
  return { t, sent, invoked, push: (channel: string, ...args: unknown[]) => push!(channel, args) };
}

describe('launch values', () => {
  it.each([
    ['no arguments', [], { id: 'widget', widgetType: 'widget', port: '8422', lang: 'en', settings: {}, min: {}, locked: false }],
    ['a copy', ['--qev-id=fuel__9f1c', '--qev-type=fuel', '--qev-port=9000', '--qev-lang=pt', '--qev-locked=1'],
      { id: 'fuel__9f1c', widgetType: 'fuel', port: '9000', lang: 'pt', locked: true }],
    ['type defaults to the id', ['--qev-id=relative'], { widgetType: 'relative' }],
    ['settings as base64 JSON', [`--qev-settings=${b64('{"opacity":50,"label":"Vé"}')}`], { settings: { opacity: 50, label: 'Vé' } }],
    ['settings not base64', ['--qev-settings=%%%'], { settings: {} }],
    ['settings base64 of bad JSON', [`--qev-settings=${b64('{oops')}`], { settings: {} }],
    ['settings that are no record', [`--qev-settings=${b64('[1,2]')}`], { settings: {} }],
    ['minimum size', ['--qev-min={"width":240,"height":380}'], { min: { width: 240, height: 380 } }],
    ['minimum unreadable', ['--qev-min=240x380'], { min: { width: 140, height: 100 } }],
    ['minimum of wrong shape', ['--qev-min={"width":"x"}'], { min: { width: 140, height: 100 } }],
    ['locked only for exactly 1', ['--qev-locked=true'], { locked: false }],
    ['a port that is no port number', ['--qev-port=8422/evil'], { port: '8422' }],
    ['first matching argument wins', ['--qev-id=a', '--qev-id=b'], { id: 'a' }],
    ['empty values take their defaults, as on the control bridge', ['--qev-id=', '--qev-type=', '--qev-lang='], { id: 'widget', widgetType: 'widget', lang: 'en' }],
    ['a missing minimum is the kind\'s', ['--qev-type=relative'], { min: { width: 140, height: 100 } }],
  ])('%s', (_name, argv, expected) => {
    // toMatchObject looks only at the keys a row lists, so a row can name just the values it is
    // about; the first row names the full set.
    expect(parseLaunchValues(argv as string[])).toMatchObject(expected);
  });
});

describe('overlay bridge', () => {
  it('sends commands only in their allowed form', () => {
    const { t, sent } = transport(['--qev-id=relative']);
    // The cast lets the test pass arguments of the wrong type, as untyped page script could.
    const qev = buildOverlayBridge(t) as any;
    qev.ready();
    // Only the boolean true counts as true: 'yes' here and 1 below still produce a message, but
    // with false in it.
    qev.setOutsideCar('yes');
    qev.setOutsideCar(true);
    qev.setInteractive(1);
    // An unknown grab kind sends nothing, so the expected list has no entry for it. A known kind
    // with an unusable point is still sent, with null in place of the point.
    qev.grab('teleport', { x: 1, y: 2 }, 1);
    qev.grab('resize-n', { x: 10, y: 20 }, 3);
    qev.grab('move', { x: 'a', y: 2 }, 4);
    // The reason is cut to 80 characters, so 100 go in and 80 come out. A reason that is no string
    // becomes an empty one.
    qev.release({ x: 5, y: 6 }, 3, 'x'.repeat(100));
    qev.release(null, 3, { reason: 1 });
    expect(sent).toEqual([
      ['overlay:ready', []],
      ['overlay:outsideCar', [false]],
      ['overlay:outsideCar', [true]],
      ['overlay:setInteractive', [false]],
      ['overlay:grab', ['resize-n', { x: 10, y: 20 }, 3]],
      ['overlay:grab', ['move', null, 4]],
      ['overlay:release', [{ x: 5, y: 6 }, 3, 'x'.repeat(80)]],
      ['overlay:release', [null, 3, '']],
    ]);
    expect(Object.isFrozen(qev)).toBe(true);
  });

  it('registers listeners per channel and hands them the pushed values', () => {
    const { t, push } = transport([]);
    // Whatever the bridge hands to defer runs at once and its throw is swallowed, so nothing is
    // left pending when the results are compared.
    const qev = buildOverlayBridge(t, { defer: (fn) => { try { fn(); } catch { /* reported */ } } }) as any;
    const got: unknown[] = [];
    expect(qev.onLock('not a function')).toBeUndefined();
    const off = qev.onLock((v: unknown) => got.push(['lock', v]));
    // Registered on the same channel as the recording listener: its throw must not keep the other
    // values from arriving.
    qev.onLock(() => { throw new Error('broken listener'); });
    qev.onSettings((s: unknown) => got.push(['settings', s]));
    qev.onForceEndGrab((tok: unknown) => got.push(['end', tok]));
    push('lock', true);
    push('settings', { opacity: 40 });
    push('forceEndGrab', 7);
    push('unknown', 1);
    // Only the recording lock listener is removed, so the push of false that follows must leave no
    // trace in got.
    off();
    push('lock', false);
    expect(got).toEqual([['lock', true], ['settings', { opacity: 40 }], ['end', 7]]);
  });

  it.each([
    ['fuel', ['teamProject']],
    ['tires', ['teamProject']],
    ['timing', ['teamProject']],
    ['damage', ['teamProject', 'damageReport', 'damageReference', 'damageArtwork', 'damageRendered', 'onDamageReport']],
    ['learning', ['teamProject', 'learningRegions', 'openTelemetry', 'telemetryState', 'onTelemetryState']],
    ['relative', ['learningRegions']],
    ['standings', ['learningRegions']],
    ['weather', ['weatherForecast']],
    ['pit-entry', ['penaltyScreen', 'onPenaltyScreen']],
    ['flag-alerts', ['penaltyScreen', 'onPenaltyScreen']],
    ['radar', []],
  ])('a %s page gets exactly its own extra members', (type, extra) => {
    const { t } = transport([`--qev-id=${type}__1`, `--qev-type=${type}`]);
    const qev = buildOverlayBridge(t) as any;
    const common = ['id', 'widgetType', 'port', 'lang', 'settings', 'min', 'locked', 'ready', 'setOutsideCar', 'setInteractive', 'grab', 'release', 'onForceEndGrab', 'onSettings', 'onLock', 'onFlash', 'onLang'];
    // Both lists are sorted, so order is free, but a surplus member fails the test just as a
    // missing one does.
    expect(Object.keys(qev).sort()).toEqual([...common, ...extra].sort());
  });

  it('answers queries with the main process answer, and null when the query fails', async () => {
    const { t, invoked } = transport(['--qev-type=damage'], (channel) => {
      if (channel === 'damage-report:last') return { sequence: 3 };
      throw new Error('no handler');
    });
    const qev = buildOverlayBridge(t) as any;
    await expect(qev.damageReport()).resolves.toEqual({ sequence: 3 });
    await expect(qev.damageReference('[132,"bmwm4gt3"]')).resolves.toBeNull();
    await expect(qev.teamProject({ connected: true })).resolves.toBeNull();
    // All three queries reached the transport, so the two nulls come from failed calls and not
    // from calls that were never made.
    expect(invoked.map(([c]) => c)).toEqual(['damage-report:last', 'damage-report:reference', 'team:project']);
  });
});
