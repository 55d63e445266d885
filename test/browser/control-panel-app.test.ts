// As a person would: the running program with the stand-in backend; in its control
// window open the relative widget's inspector, change a setting and see the live
// preview and the overlay follow; then create, rename, switch and delete a layout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOnStandin } from '../helpers/app';
import { writeForecastCache } from '../../backend/forecast-cache';
import type { PlatformWindow } from '../../platform/types';

// The simulator interface's forecast cache the program imports from.
const forecastDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-panelapp-forecasts-'));
// The cache is written and the variable set while the module loads, before appOnStandin is called
// below, so both are in place whenever the program looks for them.
writeForecastCache(forecastDir);
process.env.QEV_FORECAST_CACHE = forecastDir;
afterAll(() => fs.rmSync(forecastDir, { recursive: true, force: true }));

const live = appOnStandin('qev-panelapp-', 'control/index.html', ['weather']);
let panel: PlatformWindow;

// The window is fetched in a hook because live.main has to be set up first. appOnStandin was
// called earlier, so a beforeAll it registers runs ahead of this one.
beforeAll(() => { panel = live.main.core.panel!; });

/**
 * The selectors contain quotes, as in [data-id="relative"], so JSON.stringify turns each into a
 * valid string literal within the evaluated code. A click on a missing element throws, while
 * textOf gives null and can be polled.
 */
const click = (sel: string) => panel.evaluate(`document.querySelector(${JSON.stringify(sel)}).click()`);
const textOf = (sel: string) => panel.evaluate<string | null>(`(document.querySelector(${JSON.stringify(sel)}) || {}).textContent ?? null`);
const opacityIn = (doc: string) => `getComputedStyle(${doc}.documentElement).getPropertyValue('--qev-opacity').trim()`;

/** Types a name into the page's name prompt and presses OK. */
async function answerPrompt(name: string) {
  // The prompt may open a moment after the click that asks for it, so its input is awaited. The
  // value is set without an input event, which is enough because the name is taken when the button
  // is pressed.
  await expect.poll(() => panel.evaluate('!!document.querySelector(".modal__input")')).toBe(true);
  await panel.evaluate(`(() => { const i = document.querySelector('.modal__input'); i.value = ${JSON.stringify(name)}; document.querySelector('.modal .primary').click(); })()`);
}

describe('the control window of the running program', () => {
  it('opens the relative inspector; a setting change shows in the live preview and in the overlay', async () => {
    await expect.poll(() => textOf('.page-heading__title'), { timeout: 20000 }).toBe('My cockpit');
    await expect.poll(() => live.main.core.overlays.has('relative'), { timeout: 20000 }).toBe(true);
    const overlay = live.main.core.overlays.get('relative')!;
    await expect.poll(() => textOf('#status'), { timeout: 10000 }).toBe('iRacing connected');
    await click('.panel-card[data-id="relative"] .configure');
    expect(await textOf('.page-heading__title')).toBe('Relative & iRating');
    await panel.evaluate(`[...document.querySelectorAll('.inspector-tabs .tab')].find((b) => b.textContent === 'Style').click()`);
    // The preview comes from another origin: read through the platform, as the browser's tools can.
    const inFrame = panel as unknown as { evaluateInFrame<T>(url: string, expression: string): Promise<T> };
    // The frame is found by its address, which is read again on each call because it can change or
    // still be empty. Both a missing frame and a failed evaluation give null, so a poll simply
    // tries again.
    const inPreview = async <T>(expression: string): Promise<T | null> => {
      const src = await panel.evaluate<string>(`document.querySelector('.live-preview iframe')?.src ?? ''`);
      return src ? inFrame.evaluateInFrame<T>(src, expression).catch(() => null) : null;
    };
    await expect.poll(() => inPreview('!!document.querySelector(".rel-row")'), { timeout: 15000 }).toBe(true);
    expect(await inPreview(opacityIn('document'))).toBe('1');
    expect(await overlay.evaluate(opacityIn('document'))).toBe('1');

    // Setting a value from a script fires no event, so the input event is sent by hand. The 60
    // must then appear in four forms: as 60% beside the slider, as 0.6 in the preview and in the
    // overlay, and as the number 60 in the saved state.
    await panel.evaluate(`(() => { const s = document.querySelector('[data-setting="opacity"] input'); s.value = '60'; s.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    expect(await textOf('[data-setting="opacity"] .setrow__val')).toBe('60%');
    await expect.poll(() => inPreview(opacityIn('document')), { timeout: 3000 }).toBe('0.6');
    await expect.poll(() => overlay.evaluate(opacityIn('document')), { timeout: 3000 }).toBe('0.6');
    expect(live.main.core.state!.settings.relative.opacity).toBe(60);
  }, 60000);

  it('the weather preview, on its own origin, draws the saved forecast it asks the control window for', async () => {
    // The scan runs before the inspector opens, so the saved forecasts can be listed there.
    const scan = await panel.evaluate<{ ok?: boolean }>('qev.weatherForecastScan()');
    expect(scan?.ok).not.toBe(false);
    // The previous test leaves the relative inspector open. The widget cards are on the page
    // behind it, so it is closed first if it is there.
    if (await panel.evaluate('!!document.querySelector(".back")')) await click('.back');
    await click('.panel-card[data-id="weather"] .configure');
    // As a person: pick the forecast in the Behaviour tab, then the saved-forecast mode.
    await panel.evaluate(`document.querySelectorAll('.inspector-tabs .tab')[2].click()`);
    // More than one option must be there because choose() with null takes options[1], the second
    // entry.
    await expect.poll(() => panel.evaluate('document.querySelectorAll(".forecast-list option").length'), { timeout: 10000 }).toBeGreaterThan(1);
    // Null stands for an option whose value the test can't know in advance, here the forecast's
    // id. The change event is sent by hand, since setting a select's value from a script fires
    // none.
    const choose = (sel: string, value: string | null) => panel.evaluate(`(() => { const s = document.querySelector(${JSON.stringify(sel)}); s.value = ${value === null ? 's.options[1].value' : JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await choose('.forecast-list', null);
    await choose('[data-setting="weatherForecastMode"] select', 'saved');
    await expect.poll(() => live.main.core.state!.settings.weather.weatherForecastMode).toBe('saved');
    const inFrame = panel as unknown as { evaluateInFrame<T>(url: string, expression: string): Promise<T> };
    const chart = async () => {
      const src = await panel.evaluate<string>(`document.querySelector('.live-preview iframe')?.src ?? ''`);
      // An element that is merely present isn't enough: the chart has to be visible and hold a
      // drawing. Errors while the frame is loading count as false, so the poll goes on.
      return src ? inFrame.evaluateInFrame(src, `(() => { const c = document.querySelector('.wx-forecast__chart'); return !!c && !c.hidden && !!c.querySelector('svg'); })()`).catch(() => false) : false;
    };
    await expect.poll(chart, { timeout: 15000 }).toBe(true);

    // The relay answers its one member, with a sound argument, to the page's own preview
    // frames only: not another member, and not another frame of the preview origin.
    const forecastId = live.main.core.state!.settings.weather.forecastId as string;
    // This runs inside the frame. The listener is added before the questions go to the parent's
    // origin. A refused question gets no answer at all, so the only way to see a refusal is to
    // wait a fixed 800 ms and return what came.
    const ask = (questions: Array<[number, string, unknown]>) => `(async () => {
      const got = [];
      addEventListener('message', (e) => { if (e.data && e.data.type === 'vexlar:previewAnswer') got.push([e.data.n, e.data.value !== null]); });
      for (const [n, member, arg] of ${JSON.stringify(questions)}) parent.postMessage({ type: 'vexlar:previewQuery', n, member, arg }, location.ancestorOrigins[0]);
      await new Promise((r) => setTimeout(r, 800));
      return got;
    })()`;
    const src = await panel.evaluate<string>(`document.querySelector('.live-preview iframe').src`);
    // Question 901 names another member and 902 has an argument of 129 characters, so both stay
    // unanswered. Only 903 comes back, with a value. The high numbers keep these answers apart
    // from those to the page's own questions.
    expect(await inFrame.evaluateInFrame(src, ask([[901, 'getState', null], [902, 'weatherForecast', 'x'.repeat(129)], [903, 'weatherForecast', forecastId]]))).toEqual([[903, true]]);
    // The extra parameter keeps the origin but makes the address unique, so evaluateInFrame
    // reaches this frame and not the real preview.
    const strayUrl = `${src}&stray=1`;
    await panel.evaluate(`(() => { const f = document.createElement('iframe'); f.className = 'stray'; f.src = ${JSON.stringify(strayUrl)}; document.body.append(f); })()`);
    // Listed as soon as it navigates, the frame takes a moment more to have its page's world.
    await expect.poll(() => inFrame.evaluateInFrame(strayUrl, 'true').catch(() => false), { timeout: 10000 }).toBe(true);
    // The same question that was answered for the real preview gets nothing here, so origin alone
    // doesn't earn an answer.
    expect(await inFrame.evaluateInFrame(strayUrl, ask([[904, 'weatherForecast', forecastId]]))).toEqual([]);
    await panel.evaluate(`document.querySelector('iframe.stray').remove()`);
    await click('.back');
  }, 60000);

  it('creates, renames, switches and deletes a layout', async () => {
    // Without a saved order the names come from the keys of the profiles object. The state is read
    // anew on each call, so the polls see changes.
    const state = () => ({ names: live.main.core.state!.profileOrder ?? Object.keys(live.main.core.state!.profiles), active: live.main.core.state!.activeProfile });
    const options = () => panel.evaluate<string[]>(`[...document.querySelectorAll('#top-profile option')].map((o) => o.textContent)`);
    await click('.nav-item[data-page="Perfis"]');
    expect(await textOf('.page-heading__title')).toBe('Cockpit profiles');
    // With a single layout left, deleting is disabled. The last line of this test checks the same
    // after the extra layout is gone.
    expect(await panel.evaluate('document.querySelector("#profDel").disabled')).toBe(true);

    await click('#profNew');
    await answerPrompt('  Rain  ');
    // The spaces around the typed name are gone in the list and in the saved state, and the new
    // layout becomes the active one.
    await expect.poll(options).toEqual(['GT3', 'Rain']);
    expect(state()).toEqual({ names: ['GT3', 'Rain'], active: 'Rain' });

    await click('#profRen');
    await answerPrompt('Wet');
    await expect.poll(options).toEqual(['GT3', 'Wet']);
    expect(state().active).toBe('Wet');

    // The layout can be switched from two lists, the one on this page and the one at the top. Each
    // is used once, and the other or the state has to follow.
    await panel.evaluate(`(() => { const s = document.querySelector('#profile'); s.value = 'GT3'; s.dispatchEvent(new Event('change')); })()`);
    await expect.poll(() => state().active).toBe('GT3');
    expect(await panel.evaluate('document.querySelector("#top-profile").value')).toBe('GT3');

    await panel.evaluate(`(() => { const s = document.querySelector('#top-profile'); s.value = 'Wet'; s.dispatchEvent(new Event('change')); })()`);
    await expect.poll(() => state().active).toBe('Wet');
    await click('#profDel');
    expect(await textOf('.modal__title')).toBe('Delete the "Wet" layout?');
    await click('.modal .primary');
    await expect.poll(options).toEqual(['GT3']);
    // The deleted layout was the active one, so the remaining GT3 has to take over as active.
    expect(state()).toEqual({ names: ['GT3'], active: 'GT3' });
    expect(await panel.evaluate('document.querySelector("#profDel").disabled')).toBe(true);
  }, 60000);
});
