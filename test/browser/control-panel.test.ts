// The control page in real Chromium on a recording bridge: the shortcut recorder, the
// layout actions, the editors, the badge on a loopback feed, the per-track wait
// editor following the feed, the page literal pass and the preview frames.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRepeatingFeed } from '../helpers/relative-page';
import { bridgeCalls, catalogFile, controlPageSuite, panelState } from '../helpers/control-page';

const suite = controlPageSuite('qev-panel-');
/** A repeating feed on 127.0.0.1 (on `port` when given) that takes frames as objects. */
async function feed(port = 0) {
  // Strings go out as they are and everything else as JSON. That lets the badge test send a frame
  // that can't be parsed.
  const f = await startRepeatingFeed({ port });
  return { port: f.port, close: () => f.close(), send: (v: unknown) => f.send(typeof v === 'string' ? v : JSON.stringify(v)) };
}

const state = panelState;
/**
 * Tests that don't need a feed leave the port at its default. With clock set to true, a test can
 * move the page's time forward through page.clock, without waiting for the 30-second and
 * 1.5-second limits.
 */
const openPanel = (initial: unknown, port = 9, clock = false) => suite.open(initial, { port, clock });
const calls = bridgeCalls;
/**
 * A missing element gives null, so a comparison fails with a readable difference and no exception
 * inside the page.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);


describe('shortcut recorder', () => {
  // A synthetic event knows nothing of keys held down, so each press states its modifiers itself:
  // Control+Shift+A is one event for KeyA with ctrlKey and shiftKey set. It is dispatched on
  // window, where the recorder has to hear it.
  const key = (page: Page, init: Record<string, unknown>) =>
    page.evaluate((i) => window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...i })), init);
  const hideBtn = '.srow__keys[data-id="hide"]';

  // Each row gives a name, the presses, the text the button must show and the combination sent, or
  // null when none may be sent. The last two are spelled differently: Ctrl and Win on the button
  // are Control and Super in the call. Alt comes before Win although the event lists Meta first.
  it.each([
    ['Control alone keeps waiting', [{ code: 'ControlLeft', key: 'Control', ctrlKey: true }], 'press keys…', null],
    ['A alone shows the key hint', [{ code: 'KeyA', key: 'a' }], 'Ctrl / Alt / Shift + key, or F1–F24', null],
    ['a keypad key keeps waiting', [{ code: 'Numpad1', key: '1', ctrlKey: true }], 'press keys…', null],
    ['F5 alone is accepted', [{ code: 'F5', key: 'F5' }], 'F5', 'F5'],
    ['Control+Shift+A', [{ code: 'KeyA', key: 'A', ctrlKey: true, shiftKey: true }], 'Ctrl+Shift+A', 'Control+Shift+A'],
    ['Meta+Alt+1 in the fixed order', [{ code: 'Digit1', key: '1', metaKey: true, altKey: true }], 'Alt+Win+1', 'Alt+Super+1'],
  ])('%s', async (_n, presses, shown, sent) => {
    const page = await openPanel(state());
    // The bridge's answer is set before the recording starts, so an accepted combination gets its
    // confirmation at once.
    await page.evaluate(() => (window as any).__answers.setShortcut = { ok: true });
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Aplicativo"]')!.click());
    await page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), hideBtn);
    for (const p of presses) await key(page, p);
    // The bridge answers asynchronously. The short wait lets the button take its final text before
    // it is read.
    await page.waitForTimeout(20);
    expect(await text(page, hideBtn)).toBe(shown);
    const got = await calls(page);
    // For a row with null the list must be empty, so a lone modifier, a plain letter or a keypad
    // key never reaches the bridge.
    expect(got).toEqual(sent ? [['setShortcut', 'hide', sent]] : []);
    // The footer shows the keys without plus signs: Ctrl+Shift+A on the button is CtrlShiftA
    // there.
    if (sent) expect(await text(page, '#kbdHide')).toBe(shown.replace(/\+/g, ''));
    await page.close();
  });

  it('ends on Escape, a click elsewhere, leaving the window and after 30 s, restoring the old text', async () => {
    const page = await openPanel(state(), 9, true);
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Aplicativo"]')!.click());
    const start = () => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), hideBtn);
    // The four ways a recording can end without a result, run one after another on the same
    // button. Each round starts from the text the one before restored, so an ending that leaves
    // something behind also breaks the next round. The last one steps just past 30 seconds.
    const ends: Array<() => Promise<unknown>> = [
      () => key(page, { code: 'Escape', key: 'Escape' }),
      () => page.evaluate(() => document.querySelector<HTMLElement>('#groups')!.click()),
      () => page.evaluate(() => window.dispatchEvent(new Event('blur'))),
      () => page.clock.runFor(30_001),
    ];
    for (const end of ends) {
      await start();
      await page.clock.runFor(5);
      expect(await text(page, hideBtn)).toBe('press keys…');
      await end();
      expect(await text(page, hideBtn)).toBe('Ctrl+F3');
      expect(await page.evaluate((s) => document.querySelector(s)!.classList.contains('recording'), hideBtn)).toBe(false);
    }
    // Each start must be matched by exactly one end, in turn: four recordings give four pairs of
    // true and false. A missing false would leave the other side believing that keys are still
    // being recorded.
    const rec = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'setShortcutRecording').map((c: unknown[]) => c[1]));
    expect(rec).toEqual([true, false, true, false, true, false, true, false]);
    await page.close();
  });

  it('a refused combination shows the refusal in red for 1.5 s; a second button takes over the recording', async () => {
    const page = await openPanel(state(), 9, true);
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Aplicativo"]')!.click());
    await page.evaluate(() => (window as any).__answers.setShortcut = { ok: false, taken: true });
    // The recording starts on the lock button and is then taken over by the hide button. The first
    // button must get its old text back at once, so that only one of them is waiting for keys.
    await page.evaluate(() => document.querySelector<HTMLElement>('.srow__keys[data-id="lock"]')!.click());
    await page.clock.runFor(5);
    await page.evaluate(() => document.querySelector<HTMLElement>('.srow__keys[data-id="hide"]')!.click());
    expect(await text(page, '.srow__keys[data-id="lock"]')).toBe('Ctrl+F2');
    expect(await text(page, hideBtn)).toBe('press keys…');
    await key(page, { code: 'KeyQ', key: 'q', ctrlKey: true });
    await page.clock.runFor(5);
    expect(await text(page, hideBtn)).toBe('Shortcut in use · choose another');
    const taken = () => page.evaluate((s) => document.querySelector(s)!.classList.contains('taken'), hideBtn);
    expect(await taken()).toBe(true);
    // After the 1.5 seconds the red mark is gone, and the footer still shows the old keys because
    // the refused combination was never stored.
    await page.clock.runFor(1500);
    expect(await taken()).toBe(false);
    expect(await text(page, '#kbdHide')).toBe('CtrlF3');
    // double-click gives the default back, in the row and the footer
    await page.evaluate(() => (window as any).__answers.resetShortcut = { ok: true, accelerator: 'Control+F3' });
    // The event is dispatched directly, so no single clicks come before it that would start a
    // recording. The shortcut shown afterwards is the one in the bridge's answer.
    await page.evaluate((s) => document.querySelector(s)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), hideBtn);
    await page.clock.runFor(5);
    expect(await text(page, hideBtn)).toBe('Ctrl+F3');
    await page.close();
  });

  it('draws a state push that came during a recording when the recording ends', async () => {
    const page = await openPanel(state());
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Perfis"]')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('#shortcutsToggle')!.click());
    // the recorder runs on a widget's shortcut button in the inspector
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.panel-card[data-id="relative"] .configure')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.card__shortcut')!.click());
    // The pushed state differs from the first in having a third layout, so the number of options
    // in the top list tells whether it has been drawn.
    const next = { ...state(), profiles: ['GT3', 'GT4', 'Rain'] };
    await page.evaluate((s) => (window as any).__pushState(s), next);
    // Drawing at once would replace the button that is being recorded on. While the recording
    // lasts, the prompt must therefore stay and the list must still have its two old options.
    expect(await page.evaluate(() => document.querySelector('.card__shortcut')!.textContent)).toBe('press keys…');
    expect(await page.evaluate(() => [...document.querySelectorAll('#top-profile option')].length)).toBe(2);
    await key(page, { code: 'Escape', key: 'Escape' });
    // Escape ends the recording, and the state held back until then is drawn. The shortcut was not
    // changed, so the redrawn button shows its old keys.
    await page.waitForFunction(() => document.querySelectorAll('#top-profile option').length === 3);
    expect(await page.evaluate(() => document.querySelector('.card__shortcut')!.textContent)).toBe('Ctrl+1');
    await page.close();
  });
  it('a push during a recording that ends with a new shortcut is drawn with that shortcut', async () => {
    const page = await openPanel(state());
    // An answer can also be a function. This one replies after 300 ms, which opens a gap between
    // the key press and the confirmation in which the button shows only an ellipsis.
    await page.evaluate(() => (window as any).__answers.setWidgetShortcut = () => new Promise((r) => setTimeout(() => r({ ok: true }), 300)));
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.panel-card[data-id="relative"] .configure')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.card__shortcut')!.click());
    // This state was built before the new keys were pressed, so it still carries the old shortcut.
    // Drawn as it came, it would put the old keys back on the button.
    await page.evaluate((s) => (window as any).__pushState(s), { ...state(), profiles: ['GT3', 'GT4', 'Rain'] });
    await key(page, { code: 'KeyK', key: 'k', ctrlKey: true });
    expect(await text(page, '.card__shortcut')).toBe('…');
    await page.waitForFunction(() => document.querySelectorAll('#top-profile option').length === 3);
    // The late drawing brings the third layout and still keeps the new Ctrl+K, so the confirmed
    // shortcut wins over the one in the pushed state.
    expect(await text(page, '.card__shortcut')).toBe('Ctrl+K');
    await page.close();
  });
});

describe('layout actions', () => {
  const fill = async (page: Page, value: string, button = '.primary') => {
    // The prompt is awaited before it is filled. The button defaults to the confirming one; a
    // caller passes another selector to cancel.
    await page.waitForSelector('.modal__input');
    await page.fill('.modal__input', value);
    await page.click(`.modal ${button}`);
  };

  it('sends a new name only when it is new and not blank; the prompt takes 40 characters', async () => {
    const page = await openPanel(state());
    // Three prompts that may send nothing: a name that already exists, one made only of spaces,
    // and a good name that is cancelled.
    for (const [typed, how] of [['GT3', '.primary'], ['   ', '.primary'], ['Rain', '.private-button:not(.primary)']]) {
      await page.click('#profNew');
      await fill(page, typed, how);
    }
    await page.click('#profNew');
    await page.waitForSelector('.modal__input');
    // Two spaces and 50 letters make 52 characters, of which the field keeps 40.
    await page.fill('.modal__input', '  ' + 'x'.repeat(50));
    expect((await page.inputValue('.modal__input')).length).toBe(40);
    // Enter confirms like the button does, and the spaces around the name are dropped. The two
    // prompts after it are left by Escape and by a click outside the dialog, and both have to
    // close without sending.
    await page.fill('.modal__input', '  Endurance  ');
    await page.press('.modal__input', 'Enter');
    await page.click('#profNew');
    await page.waitForSelector('.modal__input');
    await page.press('.modal__input', 'Escape');
    await page.click('#profNew');
    await page.waitForSelector('.modal');
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => document.querySelectorAll('.modal').length)).toBe(0);
    // Of the six prompts opened in this test only the one confirmed with a new name reaches the
    // bridge.
    expect(await calls(page)).toEqual([['createProfile', 'Endurance']]);
    await page.close();
  });

  it('renames only to another name, and the list follows the push', async () => {
    const page = await openPanel(state());
    await page.click('#profRen');
    // The prompt starts with the present name, so confirming it untouched asks for no change and
    // must send nothing.
    expect(await page.inputValue('.modal__input')).toBe('GT3');
    await page.click('.modal .primary');
    await page.click('#profRen');
    await fill(page, 'GT4');
    expect(await calls(page)).toEqual([['renameProfile', 'GT3', 'GT4']]);
    // The call has been recorded but no new state has been pushed, so the list still shows the old
    // names. The page doesn't rename the entry by itself.
    expect(await page.evaluate(() => [...document.querySelectorAll('#profile option')].map((o) => o.textContent))).toEqual(['GT3', 'GT4']);
    await page.close();
  });

  it('deletes only after the confirmation, and not the last layout', async () => {
    const page = await openPanel(state());
    // Cancelling with the button and with Escape are tried in turn, and the bridge must stay
    // untouched by both before the third attempt confirms.
    await page.click('#profDel');
    await page.click('.modal .private-button:not(.primary)');
    await page.click('#profDel');
    await page.keyboard.press('Escape');
    expect(await calls(page)).toEqual([]);
    await page.click('#profDel');
    expect(await text(page, '.modal__title')).toBe('Delete the "GT3" layout?');
    await page.click('.modal .primary');
    expect(await calls(page)).toEqual([['deleteProfile', 'GT3']]);
    // A state with one layout is pushed by hand, as the bridge only records the deletion. The
    // button must be disabled from then on.
    await page.evaluate((s) => (window as any).__pushState(s), state({ profiles: ['GT4'] }));
    expect(await page.evaluate(() => (document.querySelector('#profDel') as HTMLButtonElement).disabled)).toBe(true);
    // Playwright would otherwise wait for the button to become enabled. Forcing the click shows
    // that a disabled button opens no dialog.
    await page.click('#profDel', { force: true });
    expect(await page.evaluate(() => document.querySelectorAll('.modal').length)).toBe(0);
    await page.close();
  });
});

// One key per editor type, on a relative-like entry and an inputs entry.
const FIXTURE = [
  {
    id: 'relative', url: 'widgets/relative/index.html', default: { enabled: true, width: 600, height: 300 }, settings: {
      carBadgeStyle: { type: 'select', value: 'color', options: ['white', 'color', 'text'] },
      showCar: { type: 'bool', value: true },
      windStyle: { type: 'select', value: 'flow', preview: 'wind', options: ['minimal-arrow', 'flow', 'clean'] },
      trackCooldowns: { type: 'trackCooldown', value: {} },
      showGap: { type: 'bool', value: false, helpKey: 'help.move' },
      opacity: { type: 'range', value: 100, min: 20, max: 100, step: 5 },
      accentColor: { type: 'color', value: '#e32636' },
      rowMode: { type: 'select', value: 'b', options: ['a', 'b'] },
      orderGap: { type: 'orderItem' },
    },
  },
  {
    id: 'inputs', url: 'widgets/inputs/index.html', default: { enabled: true, width: 600, height: 200 }, settings: {
      dashDial: { type: 'select', value: 'wind', options: ['wind', 'clock'] },
      onlyInCar: { type: 'bool', value: false },
      pedalStyle: { type: 'select', value: 'pedalStyle1', options: ['pedalStyle1', 'pedalStyle4'] },
    },
  },
];

/**
 * Runs in the page and maps each setting's key to the kind of editor drawn for it. The order of
 * the tests matters where a row holds several controls: the special pickers are looked for first
 * and a plain list last. A row with no control counts as a label, and the order proxies are left
 * out.
 */
const ROWS = `(() => Object.fromEntries([...document.querySelectorAll('#groups .setrow:not([data-order-proxy])')].map((r) => {
  const kind = r.querySelector('.badge-pick') ? 'carBadge' : r.querySelector('.wind-pick') ? 'wind' : r.querySelector('.setrow__wait') ? 'trackWait'
    : r.querySelector('.sw') ? 'switch' : r.querySelector('input[type=range]') ? 'slider' : r.querySelector('input[type=color]') ? 'color'
    : r.querySelector('select') ? 'list' : 'label';
  return [r.dataset.setting, kind];
})))()`;

async function inspect(page: Page, id: string, tab?: string) {
  // The widget cards are on the Overlays page, so going there first makes this work from any page,
  // an open inspector included. Without a tab name the inspector stays on the tab it opens with.
  await page.evaluate((i) => {
    document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click();
    document.querySelector<HTMLElement>(`.panel-card[data-id="${i}"] .configure`)!.click();
  }, id);
  if (tab) await page.evaluate((t) => [...document.querySelectorAll<HTMLElement>('.inspector-tabs .tab')].find((b) => b.textContent === t)!.click(), tab);
}

describe('setting editors', () => {
  it('choose the editor by precedence; each tab and the advanced group hold their keys', async () => {
    const page = await openPanel(state({ catalog: FIXTURE, widgets: { relative: { enabled: true, width: 600, height: 300 } } }));
    await inspect(page, 'relative');
    const content = await page.evaluate(ROWS);
    await inspect(page, 'relative', 'Style');
    const visual = await page.evaluate(ROWS);
    // Three settings are declared as select, but only rowMode gets a plain list. The badge style
    // gets its own picker by its key, and the wind style gets one on the Style tab. The label is
    // what remains for a type without a control.
    expect(content).toEqual({ carBadgeStyle: 'carBadge', showCar: 'switch', showGap: 'switch', rowMode: 'list', orderGap: 'label', trackCooldowns: 'trackWait' });
    // trackCooldowns is in both results because the advanced group, where it sits, is shown with
    // both tabs. The next check makes sure that nothing else is in that group.
    expect(visual).toEqual({ windStyle: 'wind', opacity: 'slider', accentColor: 'color', trackCooldowns: 'trackWait' });
    expect(await page.evaluate(() => [...document.querySelectorAll('.advanced .setrow')].map((r) => (r as HTMLElement).dataset.setting))).toEqual(['trackCooldowns']);
    // the manufacturer group leads the Content tab
    await inspect(page, 'relative', 'Content');
    expect(await page.evaluate(() => document.querySelector('.inspector-rows')!.firstElementChild!.className)).toBe('car-brand-settings');
    // The entry has only a help key, so the sentence shown has to come from the page's texts.
    expect(await text(page, '[data-setting="showGap"] .setrow__help')).toBe('MOVE: unlock and drag an area without controls with the left button.');
    await page.close();
  });

  it('send every change at once, in the shapes the main process takes', async () => {
    // Three stored values don't fit their settings: 150 is above the maximum of 100, red is not a
    // six-digit hex colour, and zzz is not among the options.
    const page = await openPanel(state({ catalog: FIXTURE, widgets: { relative: { enabled: false } }, settings: { relative: { opacity: 150, accentColor: 'red', rowMode: 'zzz' } } }));
    await inspect(page, 'relative');
    await page.click('[data-setting="carBadgeStyle"] [data-value="text"]');
    // Only the clicked choice may be marked as pressed, so the mark of the former one has to be
    // taken away at the same time.
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-setting="carBadgeStyle"] [aria-pressed="true"]')].map((b) => (b as HTMLElement).dataset.value))).toEqual(['text']);
    // In the order of the options: white and color show a picture of the badge, text has none.
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-setting="carBadgeStyle"] button')].map((b) => b.querySelectorAll('img').length))).toEqual([1, 1, 0]);
    // The unknown stored value falls to the first option, a, and not to the catalog's default, b.
    expect(await page.evaluate(() => (document.querySelector('[data-setting="rowMode"] select') as HTMLSelectElement).value)).toBe('a');
    await page.click('[data-setting="showGap"] .sw');
    await page.selectOption('[data-setting="rowMode"] select', 'b');
    await inspect(page, 'relative', 'Style');
    // stored values out of range show the nearest end and the stored number; colours fall back
    expect(await text(page, '[data-setting="opacity"] .setrow__val')).toBe('150%');
    // A colour input can't show a name such as red, so the catalog's default stands in for it.
    expect(await page.evaluate(() => (document.querySelector('[data-setting="accentColor"] input') as HTMLInputElement).value)).toBe('#e32636');
    // The count looks for a drawn 12 in each of the three wind pictures, in the order of the
    // options. Only the third, clean, has one, which shows that each button draws its own style.
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-setting="windStyle"] button')].map((b) => [...b.querySelectorAll('text')].filter((x) => x.textContent === '12').length))).toEqual([0, 0, 1]);
    // Exactly the three changes made by hand are here. Opening the inspector on the stored values
    // that don't fit has written nothing back.
    expect(await calls(page)).toEqual([['setSetting', 'relative', 'carBadgeStyle', 'text'], ['setSetting', 'relative', 'showGap', true], ['setSetting', 'relative', 'rowMode', 'b']]);
    // a slider drag sends a stream of values
    const box = (await page.locator('[data-setting="opacity"] input').boundingBox())!;
    // The drag starts just inside the right end of the slider, where the handle stands for a value
    // beyond the maximum, and then goes left in three steps. At 0.4 of the width, a range from 20
    // to 100 gives a value around 50.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.down();
    for (const f of [0.8, 0.6, 0.4]) await page.mouse.move(box.x + box.width * f, box.y + box.height / 2);
    await page.mouse.up();
    const sent = (await calls(page)).filter((c: unknown[]) => c[2] === 'opacity').map((c: unknown[]) => c[3]);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // The values must be numbers on the slider's step of 5, not the strings an input element
    // holds.
    expect(sent.every((v: unknown) => typeof v === 'number' && v % 5 === 0)).toBe(true);
    // The label has to agree with the last value sent, so what the user sees is what was stored.
    expect(await text(page, '[data-setting="opacity"] .setrow__val')).toBe(`${sent[sent.length - 1]}%`);
    await page.close();
  });

  it('shows an inputs dial stored as "irating" as the clock and writes nothing; the featured block holds onlyInCar', async () => {
    const page = await openPanel(state({ catalog: FIXTURE, settings: { inputs: { dashDial: 'irating' } } }));
    await inspect(page, 'inputs');
    // The stored value is not among the two options, and the catalog's default would be wind. The
    // clock shown here is therefore a deliberate mapping, made for display alone, as the empty
    // list of calls at the end confirms.
    expect(await page.evaluate(() => (document.querySelector('[data-setting="dashDial"] select') as HTMLSelectElement).value)).toBe('clock');
    expect(await page.evaluate(() => !!document.querySelector('.panel-visibility-featured [data-setting="onlyInCar"]'))).toBe(true);
    await inspect(page, 'inputs', 'Behavior');
    // The tab has no rows for this widget, so it shows a sentence and is not left blank.
    expect(await text(page, '.inspector-rows')).toBe('No settings in this category for this panel.');
    expect(await calls(page)).toEqual([]);
    await page.close();
  });

  it('the per-track wait follows the feed, stores per track and keeps the others', async () => {
    const f = await feed();
    // A track's key is the JSON text of its name and layout together. A track without a layout
    // keeps an empty second part, as in the Monza key below.
    const spa = JSON.stringify(['Spa-Francorchamps', 'Grand Prix']);
    const page = await openPanel(state({ catalog: FIXTURE, settings: { relative: { trackCooldowns: { '["Monza",""]': 20 } } } }), f.port);
    await inspect(page, 'relative');
    await page.click('.advanced summary');
    const line = () => text(page, '[data-setting="trackCooldowns"] .setrow__track');
    const input = '[data-setting="trackCooldowns"] input';
    // Before a track is known there is nothing to store the value under, so the input is disabled
    // and the line says what to do.
    expect(await line()).toBe('Join a track to configure');
    expect(await page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).disabled, input)).toBe(true);
    f.send({ connected: true, demo: true, session: { track: { name: 'Spa-Francorchamps', config: 'Grand Prix' } } });
    // A demo frame names a track too, but it must not count as joining one. Nothing is expected to
    // change, so there is nothing to wait for but a fixed time.
    await page.waitForTimeout(300);
    expect(await line()).toBe('Join a track to configure');
    f.send({ connected: true, session: { track: { name: 'Spa-Francorchamps', config: 'Grand Prix' } } });
    await page.waitForFunction(() => document.querySelector('[data-setting="trackCooldowns"] .setrow__track')!.textContent === 'Spa-Francorchamps · Grand Prix');
    // There is no entry for this track yet, so the input is empty and its placeholder says that
    // the default applies.
    expect(await page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).placeholder, input)).toBe('Default');
    // Leaving the field with Tab commits the value. The 400 is brought down to the limit of 300,
    // and the 12.6 typed next is rounded to 13.
    await page.fill(input, '400');
    await page.press(input, 'Tab');
    expect(await page.inputValue(input)).toBe('300');
    await page.fill(input, '12.6');
    await page.press(input, 'Tab');
    // The line and the value follow the feed to the other track, whose stored 20 must have
    // survived the two edits.
    f.send({ connected: true, session: { track: { name: 'Monza', config: '' } } });
    await page.waitForFunction(() => document.querySelector('[data-setting="trackCooldowns"] .setrow__track')!.textContent === 'Monza');
    expect(await page.inputValue(input)).toBe('20');
    // The button removes the entry of the current track, so Monza is missing from the last map
    // sent and the other track keeps its 13.
    await page.click('[data-setting="trackCooldowns"] .setrow__wait button');
    const sent = (await calls(page)).map((c: unknown[]) => c[3]);
    // Each call carries the whole map and not just the changed entry. Leaving out the other tracks
    // would lose their values when the map is stored.
    expect(sent).toEqual([{ '["Monza",""]': 20, [spa]: 300 }, { '["Monza",""]': 20, [spa]: 13 }, { [spa]: 13 }]);
    // the page's own copy follows, so a redraw shows the stored map
    f.send({ connected: true, session: { track: { name: 'Spa-Francorchamps', config: 'Grand Prix' } } });
    // No state has been pushed since the edits, so the 13 found below can only come from what the
    // page remembered. The redraw closes the advanced group, which is why it is opened again.
    await inspect(page, 'relative');
    await page.click('.advanced summary');
    await page.waitForFunction(() => document.querySelector('[data-setting="trackCooldowns"] .setrow__track')!.textContent === 'Spa-Francorchamps · Grand Prix');
    expect(await page.inputValue(input)).toBe('13');
    await page.close();
    await f.close();
  });
});

describe('connection badge', () => {
  it('follows the frames of its own socket and retries after the backend went away', async () => {
    // The variable is reassigned because the second feed takes the place of the first. It has to
    // use the same port, since the page goes on trying the address it was opened with.
    let f = await feed();
    const port = f.port;
    const page = await openPanel(state(), port);
    const badge = () => page.evaluate(() => { const s = document.querySelector('#status')!; return `${s.className}|${s.textContent}`; });
    // The order counts: the frame that can't be parsed comes last, after a connected one, and must
    // leave the badge as it was. The demo and mock rows show that connected alone doesn't decide
    // the text.
    const table: Array<[unknown, string]> = [
      [{ connected: false }, 'brand__status|waiting for iRacing…'],
      [{ connected: true, demo: true }, 'brand__status mock|demo · waiting for iRacing'],
      [{ connected: true, mock: true }, 'brand__status mock|simulated data (mock)'],
      [{ connected: true }, 'brand__status ok|iRacing connected'],
      ['not json', 'brand__status ok|iRacing connected'],
    ];
    for (const [frame, shown] of table) {
      f.send(frame);
      await expect.poll(badge, { timeout: 3000 }).toBe(shown);
    }
    await f.close();
    // Closing the feed must be noticed by the page without any frame. The badge then recovers on
    // the second feed with no reload, once a retry gets through.
    await expect.poll(badge, { timeout: 3000 }).toBe('brand__status|backend offline');
    f = await feed(port);
    f.send({ connected: true });
    await expect.poll(badge, { timeout: 5000 }).toBe('brand__status ok|iRacing connected');
    await page.close();
    await f.close();
  });
});

describe('navigation', () => {
  it('translates the page literals per language, again on a second pass, and keeps rewritten labels', async () => {
    // What read() returns for the profile is only the first text node of its element, so the rest
    // of that element's content stays out of the comparison.
    const page = await openPanel(state());
    const read = () => page.evaluate(() => ({
      line: document.querySelector('.page-heading__line')!.textContent,
      lock: document.querySelector('#lock .lock__txt')!.textContent,
      profile: document.querySelector('.status-profile')!.firstChild!.textContent,
      title: document.querySelector('.page-heading__title')!.textContent,
    }));
    // Pushing a language isn't enough: the page's lang attribute is awaited so that the texts
    // aren't read before the change has been taken up.
    const lang = async (code: string) => {
      await page.evaluate((c) => (window as any).__pushLang(c), code);
      await page.waitForFunction((c) => document.documentElement.lang === c, code);
    };
    // Only English gives a title. The comparison uses toMatchObject, so the other languages are
    // checked just for the keys they list.
    const want: Record<string, object> = {
      en: { line: 'Your racing space, ready for the next session.', lock: 'Lock cockpit', profile: 'Profile', title: 'My cockpit' },
      es: { line: 'Tu espacio de carreras, listo para la próxima sesión.', lock: 'Bloquear cockpit', profile: 'Perfil' },
      pt: { line: 'Seu espaço de corrida, pronto para a próxima sessão.', lock: 'Travar cockpit', profile: 'Perfil' },
      de: { line: 'Dein Rennplatz, bereit für die nächste Session.', lock: 'Cockpit sperren', profile: 'Profil' },
      fr: { line: 'Votre espace de course, prêt pour la prochaine session.', lock: 'Verrouiller le cockpit', profile: 'Profil' },
      it: { line: 'Il tuo spazio di gara, pronto per la prossima sessione.', lock: 'Blocca il cockpit', profile: 'Profilo' },
    };
    // Spanish comes twice. On its second turn the page shows Italian, so the translation has to
    // find its way from the original texts and not from the words currently on the page.
    for (const code of ['en', 'es', 'pt', 'de', 'fr', 'it', 'es']) {
      await lang(code);
      expect(await read()).toMatchObject(want[code]);
    }
    // In German, the rest of the page's own texts: composed lines, accessible names, the Overlays grid.
    await lang('de');
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    // The thumbnail's label is made of several words, so only the last, translated one is
    // compared.
    expect(await page.evaluate(() => ({
      update: document.getElementById('menu-update')!.textContent,
      profileName: document.getElementById('top-profile')!.getAttribute('aria-label'),
      configure: document.querySelector('.panel-card .configure')?.textContent,
      thumb: document.querySelector('.panel-card .panel-card__thumb')?.getAttribute('aria-label')?.split(' ').at(-1),
      off: document.querySelector('.preview-off')?.textContent,
    }))).toEqual({ update: 'Aktualisieren', profileName: 'Cockpit-Profil', configure: 'Einrichten →', thumb: 'einrichten', off: 'Panel aus · aktiviere es für die Vorschau' });
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Meu cockpit"]')!.click());
    expect(await text(page, '.cockpit-count')).toBe('0 aktive Panels');
    await lang('es');
    // a render that writes the lock label in place is not taken back by the memory
    await page.evaluate(() => document.querySelector<HTMLElement>('#lock')!.click());
    // The label is written by the click itself, so it must come out in the current language, and
    // the second click must bring back the unlocked wording in that language too.
    expect((await read()).lock).toBe('Cockpit bloqueado');
    await page.evaluate(() => document.querySelector<HTMLElement>('#lock')!.click());
    expect((await read()).lock).toBe('Bloquear cockpit');
    await page.close();
  });

  it('moves the shared rows between pages and they keep their listeners after many renders', async () => {
    const page = await openPanel(state());
    // The comparison runs inside the page because it is about the identity of the nodes: a row
    // that was rebuilt would look the same and still fail. Forty clicks go ten times around the
    // four pages, and each of the twenty pushes gets a freshly parsed state.
    const sameNodes = await page.evaluate((s) => {
      const before = [document.querySelector('.profiles'), document.querySelector('.globalrow'), document.querySelector('.shortcuts')];
      const order = ['Perfis', 'Aplicativo', 'Overlays', 'Meu cockpit'];
      for (let i = 0; i < 40; i++) document.querySelector<HTMLElement>(`.nav-item[data-page="${order[i % 4]}"]`)!.click();
      for (let i = 0; i < 20; i++) (window as any).__pushState(JSON.parse(s));
      document.querySelector<HTMLElement>('.nav-item[data-page="Aplicativo"]')!.click();
      const after = [document.querySelector('.profiles'), document.querySelector('.globalrow'), document.querySelector('.shortcuts')];
      return before.every((n, i) => n === after[i]) && document.querySelectorAll('.profiles').length === 1;
    }, JSON.stringify(state()));
    expect(sameNodes).toBe(true);
    await page.click('#focusOnly');
    await page.click('#shortcutsToggle');
    expect(await page.evaluate(() => document.querySelector('.shortcuts')!.classList.contains('open'))).toBe(true);
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Perfis"]')!.click());
    await page.selectOption('#profile', 'GT4');
    // One call for each action is the point here. A listener added again by each of the many
    // renders would send the same change several times, and a lost one would send nothing.
    expect(await calls(page)).toEqual([['setFocusOnly', true], ['setProfile', 'GT4']]);
    await page.close();
  });

  it('counts the active panels, opens an information push, shows the empty cockpit', async () => {
    const page = await openPanel(state());
    expect(await text(page, '.cockpit-count')).toBe('0 active panels');
    // No widget is enabled in this state, so the grid shows its hint in place of cards.
    expect(await text(page, '.panel-grid')).toBe('Your cockpit is empty. Enable a panel in Overlays.');
    await page.evaluate(() => (window as any).__pushInfo());
    // The page names in data-page are fixed identifiers and are not translated, so this holds in
    // any interface language.
    expect(await page.evaluate(() => document.querySelector('.nav-item.active')!.getAttribute('data-page'))).toBe('Informações');
    await page.close();
  });
});

describe('preview frames', () => {
  it('a setting change reaches only the matching frames; a pedal style 1→4 loads the broadcast page', async () => {
    // The copy has an id of its own but names relative as its source. It shares the source's page
    // and keeps its own settings, which is what the frames below have to tell apart.
    const copy = { ...FIXTURE[0], id: 'relative__c1', sourceId: 'relative', copyNumber: 2 };
    const catalog = [FIXTURE[0], copy, FIXTURE[1]];
    const on = { enabled: true, width: 600, height: 300 };
    const page = await openPanel(state({ catalog, widgets: { relative: on, relative__c1: on, inputs: on } }));
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    // A frame gets its address some time after it is drawn. Reading it earlier would give an empty
    // string, which the URL constructor rejects.
    await page.waitForFunction(() => [...document.querySelectorAll('iframe[data-widget]')].every((f) => (f as HTMLIFrameElement).src));
    const srcOf = (id: string) => page.evaluate((i) => (document.querySelector(`iframe[data-widget="${i}"]`) as HTMLIFrameElement).src, id);
    const copySrc = new URL(await srcOf('relative__c1'));
    expect(copySrc.pathname.endsWith('/widgets/relative/index.html')).toBe(true);
    expect([...copySrc.searchParams.keys()]).toEqual(['id', 'port', 'settings', 'locked', 'preview', 'lang', 'thumbnail']);
    // The page is told the source's id, relative, and not relative__c1. The copy's own settings
    // travel in the settings parameter.
    expect(copySrc.searchParams.get('id')).toBe('relative');
    // count the messages each frame receives
    await page.evaluate(() => {
      for (const f of document.querySelectorAll<HTMLIFrameElement>('iframe[data-widget]')) {
        const w = f.contentWindow as any;
        w.__got = [];
        w.addEventListener('message', (e: MessageEvent) => w.__got.push(e.data));
      }
    });
    await inspect(page, 'relative__c1', 'Style');
    // beside the live preview: a same-origin frame of the source, one of the copy, and a
    // foreign-origin frame of the copy that reports anything it is sent
    await page.evaluate(() => {
      const add = (id: string, src?: string) => {
        const f = document.createElement('iframe');
        f.dataset.widget = id;
        if (src) f.src = src;
        document.querySelector('#groups')!.append(f);
        return f;
      };
      // The frames are added in this order because the counts below come back in document order,
      // with the live preview first.
      add('relative');
      add('relative__c1');
      add('relative__c1', 'data:text/html,<script>onmessage=(e)=>parent.postMessage({leak:e.data},"*")</script>');
      (window as any).__leaks = [];
      addEventListener('message', (e) => { if (e.data && e.data.leak) (window as any).__leaks.push(e.data.leak); });
    });
    // The added frames and the live preview get time to load. A counter set on a window too early
    // would be lost when its page arrives.
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      for (const f of document.querySelectorAll<HTMLIFrameElement>('iframe[data-widget]')) {
        // Reaching into a window of another origin throws. The catch passes over that frame, and
        // the loop goes on with the rest.
        try {
          const w = f.contentWindow as any;
          w.__got = [];
          w.addEventListener('message', (e: MessageEvent) => w.__got.push(e.data));
        } catch { /* the foreign frame */ }
      }
    });
    // The input event is sent without changing the colour, so the value that travels is the
    // current one.
    await page.evaluate(() => (document.querySelector('[data-setting="accentColor"] input') as HTMLInputElement).dispatchEvent(new Event('input')));
    await page.waitForTimeout(300);
    // Returning an empty list drops the foreign frame from the result, so four frames give three
    // pairs.
    const got = await page.evaluate(() => [...document.querySelectorAll<HTMLIFrameElement>('iframe[data-widget]')].flatMap((f) => {
      try { return [[f.dataset.widget, (f.contentWindow as any).__got.length]]; } catch { return []; }
    }));
    // The live preview and the added frame of the copy got one message each, and the source's
    // frame none, although all three show the same widget. Messages go by the copy's id and not by
    // its source.
    expect(got).toEqual([['relative__c1', 1], ['relative', 0], ['relative__c1', 1]]);
    // The message carries the full settings and not just the changed key: showGap was never
    // touched and is there with its default.
    expect(await page.evaluate(() => (document.querySelector('.live-preview iframe') as any).contentWindow.__got[0])).toEqual({ type: 'vexlar:previewSettings', settings: expect.objectContaining({ accentColor: '#e32636', showGap: false }) });
    // The foreign frame has the matching id and would report any message back. An empty list means
    // that the id alone is not enough and that the origin counts as well.
    expect(await page.evaluate(() => (window as any).__leaks)).toEqual([]);
    // the inputs pedal style changes the page of its thumbnail and of its live preview
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.panel-card[data-id="inputs"] .configure')!.click());
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    await inspect(page, 'inputs', 'Style');
    await page.selectOption('[data-setting="pedalStyle"] select', 'pedalStyle4');
    const src = new URL(await srcOf('inputs'));
    // The style is chosen by loading another page and not by a message to the present one. The
    // settings in the new address must already hold the new style, and going back to pedalStyle1
    // has to restore the first page.
    expect(src.pathname.endsWith('/widgets/inputs/broadcast.html')).toBe(true);
    expect(JSON.parse(src.searchParams.get('settings')!).pedalStyle).toBe('pedalStyle4');
    await page.selectOption('[data-setting="pedalStyle"] select', 'pedalStyle1');
    expect(new URL(await srcOf('inputs')).pathname.endsWith('/widgets/inputs/index.html')).toBe(true);
    await page.close();
  });

  it('an off widget shows the off line; a frame out of view holds no page and loads the current settings when back', async () => {
    const page = await openPanel(state({ catalog: FIXTURE, widgets: { relative: { enabled: true, width: 600, height: 300 }, inputs: { enabled: false } } }));
    // The low window makes the page scroll, so the preview can be moved out of view.
    await page.setViewportSize({ width: 1200, height: 300 });
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    expect(await text(page, '.panel-card[data-id="inputs"] .panel-thumbnail')).toBe('Panel off · enable it to preview');
    await inspect(page, 'relative', 'Style');
    // The attribute is read and not the property, because it is null when the frame holds no page.
    const live = () => page.evaluate(() => (document.querySelector('.live-preview iframe') as HTMLIFrameElement).getAttribute('src'));
    await page.evaluate(() => document.querySelector('.live-preview')!.scrollIntoView());
    await page.waitForFunction(() => !!(document.querySelector('.live-preview iframe') as HTMLIFrameElement).getAttribute('src'));
    expect(await live()).toContain('preview=1');
    // The scroll goes far past the preview, and the browser stops at the end of the page. Out of
    // view, the frame must give up its address.
    await page.evaluate(() => { document.querySelector('.live-preview')!.scrollIntoView(); window.scrollBy(0, 4000); });
    await page.waitForFunction(() => !(document.querySelector('.live-preview iframe') as HTMLIFrameElement).getAttribute('src'));
    // The event is sent while the frame has no page that could receive a message. The settings
    // therefore have to come with the address that is built when the preview scrolls back into
    // view.
    await page.evaluate(() => (document.querySelector('[data-setting="accentColor"] input') as HTMLInputElement).dispatchEvent(new Event('input')));
    await page.evaluate(() => { document.querySelector('.live-preview')!.scrollIntoView(); });
    await page.waitForFunction(() => !!(document.querySelector('.live-preview iframe') as HTMLIFrameElement).getAttribute('src'));
    expect(JSON.parse(new URL((await live())!).searchParams.get('settings')!).accentColor).toBe('#e32636');
    await page.close();
  });
});
