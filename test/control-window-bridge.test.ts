/*
 * Exercises the bridge between the control page and its page transport without opening a window.
 * Launch arguments are parsed into values, bridge members are called and the resulting traffic
 * compared, and raw values are turned into the state the page draws. Outgoing commands and queries
 * land in one recorded list, while incoming pushes go through the handler the bridge registers.
 * The member tests run from one text table, so a new or renamed member needs a matching row there.
 * Each bridge test builds its own transport, so no traffic carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { buildControlBridge, parseControlLaunchValues } from '../control/control-bridge';
import { readState } from '../control/page';
import type { PageTransport } from '../platform/types';

/** The page transport as a window layer gives it: records what goes out, lets the test push. */
function transport(argv: string[] = [], answer: (channel: string, args: unknown[]) => unknown = (c) => `answer:${c}`) {
  // Entries are form, channel and arguments. The form words equal the second column of the member
  // table, so a record can be compared with a row directly.
  const sent: [string, string, unknown[]][] = [];
  // Does nothing until the bridge registers its handler, so an early push is dropped instead of
  // crashing.
  let push: (channel: string, args: unknown[]) => void = () => {};
  const t: PageTransport = {
    argv,
    send: (channel, args) => void sent.push(['command', channel, args]),
    // Being async, this turns a throwing answer into a rejected promise, which the failing-query
    // test relies on. The query is recorded first, so it stays in the list even when the answer
    // fails.
    invoke: async (channel, args) => {
      sent.push(['query', channel, args]);
      return answer(channel, args);
    },
    // Holds a single handler, and a second registration would replace the first. Passing one push
    // on to several listeners is therefore the bridge's own job.
    onPush: (l) => void (push = l),
  };
  // The wrapper looks up the handler at call time. Returning the variable itself would hand the
  // test the initial function that does nothing.
  return { t, sent, push: (channel: string, ...args: unknown[]) => push(channel, args) };
}

/** The bridge as a table of members, for the cases below that name them by string. */
const members = (t: PageTransport) => buildControlBridge(t) as unknown as Record<string, unknown>;

/**
 * Encodes the UTF-8 bytes, so the accented letter in the settings case takes two bytes. A decoder
 * that treats each byte as a character would return a different name.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');

describe('launch values', () => {
  it('reads the control window launch values', () => {
    // The port is given twice and the first one, 8533, wins over 9999. No type is passed, so the
    // widget type falls back to the id.
    const v = parseControlLaunchValues(['--qev-id=__panel__', '--qev-port=8533', '--qev-lang=pt', '--qev-port=9999']);
    expect(v).toEqual({ id: '__panel__', widgetType: '__panel__', port: '8533', lang: 'pt', settings: {}, min: { width: 140, height: 100 }, locked: false });
  });

  it.each([
    ['nothing', [], { id: 'widget', widgetType: 'widget', port: '8422', lang: 'en', settings: {}, min: { width: 140, height: 100 }, locked: false }],
    ['a port that is no port', ['--qev-port=80; rm'], { port: '8422' }],
    ['port 0', ['--qev-port=0'], { port: '8422' }],
    ['a type', ['--qev-id=x', '--qev-type=relative'], { id: 'x', widgetType: 'relative' }],
    ['settings in base64', [`--qev-settings=${b64({ opacity: 80, name: 'Zoë' })}`], { settings: { opacity: 80, name: 'Zoë' } }],
    ['settings that are a list', [`--qev-settings=${b64([1, 2])}`], { settings: {} }],
    ['settings that are no base64', ['--qev-settings=%%%'], { settings: {} }],
    ['a minimum', ['--qev-min={"width":500,"height":160}'], { min: { width: 500, height: 160 } }],
    ['a minimum that does not parse', ['--qev-min={width'], { min: { width: 140, height: 100 } }],
    ['a minimum without a height', ['--qev-min={"width":5}'], { min: { width: 140, height: 100 } }],
    ['locked "1"', ['--qev-locked=1'], { locked: true }],
    ['locked "true"', ['--qev-locked=true'], { locked: false }],
  ])('%s', (_name, argv, expected) => {
    // Rows name just the fields they are about. The first row, with no arguments, spells out the
    // complete set of defaults.
    expect(parseControlLaunchValues(argv)).toMatchObject(expected);
  });
});

// member, form, channel: the bridge table of the control window
const MEMBERS = `
getState query panel:getState | onState listener state | toggleWidget command widget:toggle
duplicateWidget query widget:duplicate | removeWidgetCopy query widget:removeCopy | flashWidget command widget:focus
setSetting command settings:set | setLock command lock:set | setProfile command profile:switch
createProfile command profile:create | renameProfile command profile:rename | deleteProfile command profile:delete
setLang command lang:set | onLang listener lang | setFocusOnly command focusOnly:set
setShortcutRecording command shortcuts:recording | setShortcut query shortcut:set | resetShortcut query shortcut:reset
setWidgetShortcut query widgetShortcut:set | resetWidgetShortcut query widgetShortcut:reset
reportBug command panel:report-bug | openWebsite command panel:website | weatherForecastList query weather-forecast:list
weatherForecastScan query weather-forecast:scan | performanceState query performance:state | performanceStart query performance:start
performanceStop command performance:stop | onInformationOpen listener information:open | copyProfileCode query team:copy-code
korvaneState query korvane:state | korvaneAction query korvane:action | onKorvaneState listener korvane:state
accountProfile query account:profile | accountRefresh query account:refresh | accountSaveProfile query account:save
accountChoosePhoto query account:photo | accountRemovePhoto query account:photo-remove | accountUseSiteProfile query account:use-site
accountOpenSite query account:open-site | onAccountProfile removable account:changed | teamState query team:state
teamAction query team:action | onTeamState removable team:state | copyBroadcastLink query broadcast:copy
getBroadcastOptions query broadcast:options | saveBroadcastOptions query broadcast:save | rotateBroadcastKey query broadcast:rotate
updateState query updates:state | updateAction query updates:action | onUpdateState listener updates:state
panelUpdateState query panels:state | panelUpdateAction query panels:action | onPanelUpdateState removable panels:state
panelModuleReady command panels:module-ready | panelModuleError command panels:module-error
ready command overlay:ready | setOutsideCar command overlay:outsideCar | setInteractive command overlay:setInteractive
learningRegions command overlay:learningRegions | grab command overlay:grab | release command overlay:release
onForceEndGrab removable forceEndGrab | onSettings removable settings | onLock removable lock | onFlash removable flash
weatherForecast query weather-forecast:get | damageReport query damage-report:last | damageReference query damage-report:reference
damageArtwork query damage-report:artwork | damageRendered command damage-report:rendered | onDamageReport removable damage-report:frame
penaltyScreen query penalty-screen:last | onPenaltyScreen removable penalty-screen:frame | openTelemetry command telemetry:open
telemetryState query telemetry:state | onTelemetryState removable telemetry:state | teamProject query team:project
`
  .split(/[|\n]/)
  .map((s) => s.trim().split(/\s+/))
  .filter((p) => p.length === 3) as [string, string, string][];

// The table text is cut at bars and line breaks, and a piece counts only when it has exactly three
// words. That discards the empty pieces around leading bars, but also a row with a missing word,
// whose member would then fail the key comparison below.
describe('members', () => {
  it('has exactly the launch values and the members of the table', () => {
    const qev = buildControlBridge(transport().t);
    const values = ['id', 'widgetType', 'port', 'lang', 'settings', 'min', 'locked'];
    // Both sides are sorted because key order does not matter. A name listed twice in the table
    // fails as well, since the lists would differ in length.
    expect(Object.keys(qev).sort()).toEqual([...values, ...MEMBERS.map((m) => m[0])].sort());
    // Freezing covers the members of the bridge object itself; this check says nothing about
    // nested objects such as the settings.
    expect(Object.isFrozen(qev)).toBe(true);
  });

  it.each(MEMBERS.filter((m) => m[1] === 'command' || m[1] === 'query'))('%s is a %s on %s', async (member, form, channel) => {
    const { t, sent } = transport();
    const qev = members(t);
    // A grab with an unknown mode sends nothing, so it needs a real mode here, and release gets a
    // point, a number and a reason. The other members take plain strings, because this test
    // compares just form and channel.
    const args = member === 'grab' ? ['move', { x: 1, y: 2 }, 3] : member === 'release' ? [{ x: 1, y: 2 }, 3, 'up'] : ['a', 'b', 'c', 'd'];
    const answer = await (qev[member] as (...a: unknown[]) => unknown)(...args);
    // Comparing the whole list also catches a member that sends twice or uses both forms.
    expect(sent.map(([f, c]) => [f, c])).toEqual([[form, channel]]);
    // The default answer is made from the channel, so getState must resolve to
    // "answer:panel:getState". A command gives undefined, and awaiting that is harmless.
    expect(answer).toBe(form === 'query' ? `answer:${channel}` : undefined);
  });

  it.each(MEMBERS.filter((m) => m[1] === 'listener' || m[1] === 'removable'))('%s listens to %s', (member, form, channel) => {
    const { t, push } = transport();
    const qev = members(t);
    const got: unknown[][] = [];
    const remove = (qev[member] as (fn: unknown) => unknown)((...a: unknown[]) => got.push(a));
    // Push arguments arrive spread, so the listener is called with 'v1' and 2 rather than with one
    // array.
    push(channel, 'v1', 2);
    push('other', 'x');
    expect(got).toEqual([['v1', 2]]);
    if (form === 'removable') {
      expect(typeof remove).toBe('function');
      // After removal the second push must leave the recorded list as it was, with one entry.
      (remove as () => void)();
      push(channel, 'v2');
      expect(got).toEqual([['v1', 2]]);
    } else {
      expect(remove).toBeUndefined();
    }
    // Anything but a function is refused quietly in both forms, so even a removable member then
    // returns no remover.
    expect((qev[member] as (fn: unknown) => unknown)('not a function')).toBeUndefined();
  });
});

// The two flags convert differently: shortcut recording goes by truthiness, so 1 becomes true,
// while outside-car accepts nothing but true itself, so 'yes' becomes false. Surplus arguments are
// cut off, and a release reason of 100 characters is shortened to 80.
describe('arguments and answers', () => {
  it.each([
    ['setShortcutRecording', [1], 'shortcuts:recording', [true]],
    ['setShortcutRecording', [undefined], 'shortcuts:recording', [false]],
    ['setOutsideCar', ['yes'], 'overlay:outsideCar', [false]],
    ['setOutsideCar', [true], 'overlay:outsideCar', [true]],
    ['toggleWidget', ['relative', true, 'extra'], 'widget:toggle', ['relative', true]],
    ['setSetting', ['relative', 'opacity', 80, 'extra'], 'settings:set', ['relative', 'opacity', 80]],
    ['renameProfile', ['GT3', 'GT4'], 'profile:rename', ['GT3', 'GT4']],
    ['reportBug', ['x'], 'panel:report-bug', []],
    ['release', [{ x: 1, y: 1 }, 2, 'r'.repeat(100)], 'overlay:release', [{ x: 1, y: 1 }, 2, 'r'.repeat(80)]],
  ])('%s(%j) sends %s %j', (member, args, channel, expected) => {
    const { t, sent } = transport();
    (members(t)[member] as (...a: unknown[]) => void)(...args);
    expect(sent).toEqual([['command', channel, expected]]);
  });

  it('sends no grab with an unknown mode', () => {
    const { t, sent } = transport();
    (buildControlBridge(t).grab as (...a: unknown[]) => void)('fly', { x: 0, y: 0 }, 1);
    // The mode is checked inside the bridge, before the transport is touched, so not even an empty
    // command goes out.
    expect(sent).toEqual([]);
  });

  it('answers null for a query that fails or answers nothing', async () => {
    // One query rejects and the other resolves to undefined. Both must reach the page as null, so
    // its callers have one failure value to test for and no rejection to catch.
    const { t } = transport([], (c) => {
      if (c === 'panel:getState') throw new Error('closed');
      return undefined;
    });
    const qev = buildControlBridge(t);
    expect(await (qev.getState as () => Promise<unknown>)()).toBeNull();
    expect(await (qev.copyProfileCode as () => Promise<unknown>)()).toBeNull();
  });

  it('gives a push to every listener even when one throws', async () => {
    const { t, push } = transport();
    const qev = buildControlBridge(t);
    const got: string[] = [];
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // The listener's error is expected to surface as an uncaught exception, so the collector must
    // be in place before the push.
    process.on('uncaughtException', onError);
    // The throwing listener is registered first; in the other order the second one would have been
    // served already and the test would prove nothing.
    (qev.onLang as (fn: unknown) => void)(() => {
      throw new Error('listener fault');
    });
    (qev.onLang as (fn: unknown) => void)((code: string) => got.push(code));
    push('lang', 'fr');
    // Gives an error rethrown from a timer or later turn time to arrive before the collector is
    // removed.
    await new Promise((r) => setTimeout(r, 5));
    process.off('uncaughtException', onError);
    expect(got).toEqual(['fr']);
    // Exactly one error shows that the fault is neither swallowed nor reported twice.
    expect(thrown).toHaveLength(1);
  });
});

describe('state the control page draws', () => {
  // What a record without a usable field becomes. Language, active profile and version have no
  // default and are simply absent.
  const empty = { locked: false, widgets: {}, settings: {}, catalog: [], profiles: [], shortcuts: {}, widgetShortcuts: {}, focusOnly: false };
  it.each([
    ['no record', 'state', null],
    ['a list', [], null],
    ['fields of the wrong type are left out', { locked: 'yes', lang: 3, profiles: 'GT3', activeProfile: 7, version: 1, shortcuts: { menu: 5 } }, empty],
    [
      'catalogue items keep only a text id, a text source and a finite copy number',
      { catalog: [{ id: 'relative' }, { id: 'relative__x', sourceId: 'relative', copyNumber: 2 }, { id: 'p2p', sourceId: { x: 1 }, copyNumber: NaN }, { id: 5 }, null] },
      { ...empty, catalog: [{ id: 'relative', settings: {} }, { id: 'relative__x', sourceId: 'relative', copyNumber: 2, settings: {} }, { id: 'p2p', settings: {} }] },
    ],
    [
      'a whole state',
      { locked: true, lang: 'pt', widgets: { relative: { enabled: true }, bad: 3 }, profiles: ['GT3', 4, 'GT4'], activeProfile: null, version: 'v1.215', focusOnly: true, widgetShortcuts: { relative: 'Control+1' } },
      { ...empty, locked: true, lang: 'pt', widgets: { relative: { enabled: true } }, profiles: ['GT3', 'GT4'], version: 'v1.215', focusOnly: true, widgetShortcuts: { relative: 'Control+1' } },
    ],
  ])('%s', (_name, value, expected) => {
    const got = readState(value);
    // The JSON round trip drops undefined fields and unusual prototypes, leaving plain data to
    // compare. A NaN copy number that slipped through would turn into null and fail its row. A
    // null result means the input was no record at all.
    expect(got === null ? null : JSON.parse(JSON.stringify(got))).toEqual(expected);
  });

  it('keeps names like __proto__ as plain keys', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not.
    // Copying it by plain assignment into a normal object would set the prototype and lose the
    // key.
    const got = readState(JSON.parse('{"settings":{"__proto__":{"x":1}},"widgets":{"constructor":{"enabled":true}}}'))!;
    expect(Object.keys(got.settings)).toEqual(['__proto__']);
    expect(got.widgets.constructor).toEqual({ enabled: true });
    // A fresh object must not see x, which proves that the shared object prototype was left alone.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
