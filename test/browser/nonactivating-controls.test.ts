// The controls of windows without focus, in Chromium: lone releases (a release whose
// press never reached the page) made trusted through the DevTools protocol's mouse
// input, next to whole gestures that must stay the platform's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openAnalysisPage, type AnalysisPage } from '../helpers/analysis-page';


let opened: AnalysisPage;
let url: string;
let page: Page;
let cdp: CDPSession;
/**
 * Replaced in beforeAll by the list that comes with the opened page, so the check in beforeEach
 * looks at that list and not at this empty one.
 */
let errors: string[] = [];

/**
 * The sizes and attributes here are part of the tests. The range is 130 px wide without margin or
 * padding, so offsets turn into values by plain arithmetic. The last select sits near the lower
 * right corner, where a list has no room below it or to its right. The hidden option H must not
 * show up in a list.
 */
const PLAYGROUND = `
<button id="btn">Go</button>
<button id="off" disabled>Off</button>
<div id="other" style="width:120px;height:24px">other</div>
<label id="lab" style="display:inline-block;padding:4px"><input type="checkbox" id="cb"> <span id="tick">Tick the box</span> <a href="#x" id="lnk">link</a></label>
<div><input type="range" id="rng" min="2" max="16" step="1" value="4" style="width:130px;margin:0;padding:0"></div>
<select id="sel"><option value="a">A</option><option value="b">B</option><optgroup label="Group"><option value="c" disabled>C</option><option value="d">D</option></optgroup><option value="h" hidden>H</option></select>
<select id="sel2"><option>x</option><option>y</option></select>
<select id="multi" multiple><option>m1</option><option>m2</option></select>
<details id="det"><summary id="sum">More</summary>body</details>
<select id="low" style="position:fixed;bottom:10px;left:1200px;width:60px"><option>1</option><option>2</option></select>`;

beforeAll(async () => {
  opened = await openAnalysisPage({ width: 1280, height: 720 });
  ({ page, url, errors } = opened);
  // Raw protocol input can send a release without a press before it, which is what most of these
  // tests need.
  cdp = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await opened?.close();
});

// The page is loaded anew for each test, which removes open lists, changed values and the effect
// of a dispose. The controls are put in afterwards, with listeners that log what reaches them.
beforeEach(async () => {
  await page.goto(url);
  await page.evaluate((html) => {
    document.getElementById('controls')!.innerHTML = html;
    const log: string[] = [];
    (window as any).log = log;
    for (const id of ['btn', 'off', 'cb', 'rng', 'sel', 'sel2', 'sum']) {
      const el = document.getElementById(id)!;
      // A click made by the browser from real input is trusted, while one raised by a script is
      // not. The log keeps the two apart, so a test can tell who completed a gesture.
      el.addEventListener('click', (e) => log.push(`${id}:click:${e.isTrusted ? 'trusted' : 'page'}`));
      el.addEventListener('input', () => log.push(`${id}:input`));
      el.addEventListener('change', () => log.push(`${id}:change`));
    }
  }, PLAYGROUND);
  // Fails a test at its start if the page has reported errors by then, including errors left by
  // the test before it.
  expect(errors).toEqual([]);
});

type Rec = Record<string, any>;
/**
 * Gives a point in window coordinates, halfway down the element. Without dx it is the centre; with
 * dx it is that many pixels from the left edge. A missing dx is passed as null, so an offset of 0
 * would still count as an offset.
 */
async function at(selector: string, dx?: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([sel, d]) => {
    const r = document.querySelector(sel as string)!.getBoundingClientRect();
    return { x: d === null ? r.left + r.width / 2 : r.left + (d as number), y: r.top + r.height / 2 };
  }, [selector, dx ?? null] as const);
}
/**
 * The extra fields are spread last, so a case can replace the left button or add held buttons and
 * a pointer type.
 */
const mouse = (type: string, p: { x: number; y: number }, extra: Rec = {}) =>
  cdp.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1, ...extra } as any);
/** A release whose press never reached the page. */
const lone = async (selector: string, extra: Rec = {}, dx?: number) => mouse('mouseReleased', await at(selector, dx), extra);
const log = (): Promise<string[]> => page.evaluate(() => (window as any).log);
/**
 * Sends the page a blur event without taking the real focus away. The page then forgets a press it
 * has seen, so a release that follows counts as a lone one.
 */
const blurWindow = () => page.evaluate(() => window.dispatchEvent(new Event('blur')));
/**
 * Describes the open list in short text, or gives null when there is none. An asterisk marks the
 * selected option, (off) a disabled one, and square brackets an entry that is not an option, such
 * as a group's label. The count shows whether more than one list is open.
 */
const list = () => page.evaluate(() => {
  const l = document.querySelectorAll('.vx-inactive-options');
  if (!l.length) return null;
  const node = l[0] as HTMLElement;
  return {
    count: l.length,
    name: node.getAttribute('aria-label'),
    entries: [...node.children].map((c) => (c.getAttribute('role') === 'option' ? `${c.textContent}${(c as HTMLButtonElement).disabled ? '(off)' : ''}${c.getAttribute('aria-selected') === 'true' ? '*' : ''}` : `[${c.textContent}]`)),
  };
});
/**
 * The position counts group labels too. For the first select the children are A, B, the label, C
 * and D, so C is 4 and D is 5.
 */
const entry = (text: string) => `.vx-inactive-options button:nth-child(${text})`;

describe('lone releases and whole gestures', () => {
  it('completes only a lone, primary, left mouse release over an enabled control', async () => {
    // Each case has a name, an action and the full log expected from it. The whole click must give
    // one trusted entry and no second one from the page. The drag ends on the button but did not
    // start there, so neither side may click it.
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ['lone release', () => lone('#btn'), ['btn:click:page']],
      ['whole click', async () => { const p = await at('#btn'); await mouse('mousePressed', p); await mouse('mouseReleased', p); }, ['btn:click:trusted']],
      ['drag from another element', async () => { await mouse('mousePressed', await at('#other')); await mouse('mouseReleased', await at('#btn')); }, []],
      ['right button', () => lone('#btn', { button: 'right' }), []],
      ['another button held', () => lone('#btn', { buttons: 2 }), []],
      ['pen', () => lone('#btn', { pointerType: 'pen' }), []],
      ['disabled button', () => lone('#off'), []],
      // Right after a completed release, a keyboard activation of the same control still passes.
      ['keyboard', async () => { await lone('#btn'); await page.focus('#btn'); await page.keyboard.press('Enter'); }, ['btn:click:page', 'btn:click:trusted']],
    ];
    for (const [name, act, want] of cases) {
      await page.evaluate(() => { (window as any).log.length = 0; });
      await act();
      await blurWindow();
      expect(await log(), name).toEqual(want);
    }
    // A touch whose press was lost: the tap is the platform's, nothing is added.
    await page.evaluate(() => { (window as any).log.length = 0; });
    // The blur falls between the start and the end of the touch, so the page no longer knows of
    // the press. The check looks just for clicks made by the page and leaves open whether the
    // platform's own click arrives.
    const p = await at('#btn');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y }] });
    await blurWindow();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await log()).filter((l) => l.endsWith(':page'))).toEqual([]);
  });

  it('swallows the platform\'s late duplicate click within 500 ms, not after', async () => {
    // The press happens, the window loses focus before the release (so the press is
    // forgotten), and the platform still clicks after the completed release.
    const p = await at('#btn');
    await mouse('mousePressed', p);
    await blurWindow();
    await mouse('mouseReleased', p);
    // The browser saw both press and release on the button and raises a click of its own. The log
    // holds the page's click alone, so the trusted one was stopped before it reached the button's
    // listener.
    expect(await log()).toEqual(['btn:click:page']);

    await page.evaluate(() => {
      (window as any).log.length = 0;
      // The browser raises its click once the mouseup listeners are done. Spinning for 560 ms
      // pushes that click past the 500 ms limit, so both clicks are expected below. The listener
      // runs once and does not slow later releases.
      document.getElementById('btn')!.addEventListener('mouseup', () => { const until = performance.now() + 560; while (performance.now() < until) { /* a slow page */ } }, { once: true });
    });
    await mouse('mousePressed', p);
    await blurWindow();
    await mouse('mouseReleased', p);
    expect(await log()).toEqual(['btn:click:page', 'btn:click:trusted']);
  });

  it('ticks a checkbox from its label\'s text, not from a link inside it; opens a summary', async () => {
    await lone('#tick');
    expect(await page.isChecked('#cb')).toBe(true);
    // The checks build on each other: the text has ticked the box, the link must leave it ticked,
    // and a release on the box itself then clears it.
    await lone('#lnk');
    expect(await page.isChecked('#cb')).toBe(true);
    await lone('#cb');
    expect(await page.isChecked('#cb')).toBe(false);
    await lone('#sum');
    expect(await page.evaluate(() => (document.getElementById('det') as HTMLDetailsElement).open)).toBe(true);
  });

  it('sets a range from the pointer, snapped to its steps', async () => {
    // 50 of 130 px over the span from 2 to 16 is about 7.4, which snaps to 7. Both input and
    // change must follow, in that order, as they do when a user moves a range.
    await lone('#rng', {}, 50);
    expect(await page.inputValue('#rng')).toBe('7');
    expect(await log()).toEqual(['rng:input', 'rng:change']);
    await lone('#rng', {}, 129.99);
    expect(await page.inputValue('#rng')).toBe('16');
    await page.evaluate(() => { (window as any).log.length = 0; });
    // This offset still rounds to 16, the value already set, so no event may be sent.
    await lone('#rng', {}, 129.5);
    expect(await log()).toEqual([]);
  });

  it('no longer helps after dispose', async () => {
    // After this call neither the button's click nor the select's list may come from the page. The
    // next test loads the page again and has the help back.
    await page.evaluate(() => (window as any).VxNonactivatingControls.dispose());
    await lone('#btn');
    await lone('#sel');
    expect(await log()).toEqual([]);
    expect(await list()).toBeNull();
  });
});

describe('the option list of a select', () => {
  it('opens with the options and groups, commits a choice with input and change, and closes', async () => {
    await page.evaluate(() => document.getElementById('sel')!.setAttribute('aria-label', 'Pilot'));
    await lone('#sel');
    expect(await list()).toEqual({ count: 1, name: 'Pilot', entries: ['A*', 'B', '[Group]', 'C(off)', 'D'] });
    expect(await page.getAttribute('#sel', 'aria-expanded')).toBe('true');
    // A release on a disabled option neither commits nor closes, so the list is still there for
    // the next choice.
    await lone(entry('4')); // the disabled C
    expect(await list()).not.toBeNull();
    await lone(entry('5'));
    expect(await list()).toBeNull();
    expect(await page.inputValue('#sel')).toBe('d');
    // The attribute is removed on closing, not set to false.
    expect(await page.getAttribute('#sel', 'aria-expanded')).toBeNull();
    // The log covers the whole test, so opening the list and releasing over C added no events to
    // the select either.
    expect(await log()).toEqual(['sel:input', 'sel:change']);
  });

  it('toggles on a second release, moves to another select, and never opens for a multiple choice', async () => {
    await lone('#sel');
    await lone('#sel');
    expect(await list()).toBeNull();
    await lone('#sel');
    // The first select's list is open at this point. A count of 1 afterwards means that it was
    // closed when the second one opened.
    await lone('#sel2');
    expect(await list()).toMatchObject({ count: 1, entries: ['x*', 'y'] });
    await page.keyboard.press('Escape');
    expect(await list()).toBeNull();
    await lone('#multi');
    expect(await list()).toBeNull();
  });

  it('commits nothing for a stale entry or the entry already chosen', async () => {
    await lone('#sel');
    // A is the current value, so choosing it closes the list without input or change.
    await lone(entry('1'));
    expect(await list()).toBeNull();
    await lone('#sel');
    // The options are replaced while the list is open. The new B has the same value and position
    // as the old one, yet the entry still belongs to an option that is gone, so releasing on it
    // closes the list and leaves the value at a.
    await page.evaluate(() => { document.getElementById('sel')!.innerHTML = '<option value="a">A</option><option value="b">B</option>'; });
    await lone(entry('2'));
    expect(await list()).toBeNull();
    expect(await page.inputValue('#sel')).toBe('a');
    expect(await log()).toEqual([]);
  });

  it('opens upward near the bottom, at least 200 px wide and 8 px inside the window', async () => {
    await lone('#low');
    const g = await page.evaluate(() => {
      const s = document.getElementById('low')!.getBoundingClientRect();
      const l = document.querySelector('.vx-inactive-options')!.getBoundingClientRect();
      return { width: l.width, right: Math.round(l.right), bottom: Math.round(l.bottom), selectTop: Math.round(s.top) };
    });
    // The select starts at 1200 and is 60 px wide. A list of 200 px from there would end at 1400,
    // beyond the 1280 px window, so it is moved left to end at 1272. Its lower edge stays 4 px
    // above the select.
    expect(g).toEqual({ width: 200, right: 1280 - 8, bottom: g.selectTop - 4, selectTop: g.selectTop });
    await page.mouse.wheel(0, 100);
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    // Checked once after both the wheel and the resize, so it does not tell which of them closed
    // the list.
    expect(await list()).toBeNull();
  });
});
