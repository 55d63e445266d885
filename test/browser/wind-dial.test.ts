// The wind dial page in Chromium, fed over a real socket on 127.0.0.1: readings,
// what stands per setting, the arrow's rotation and the minimal style.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig } from '../helpers/car-pages';
import { startStandin } from '../helpers/standin';
import { pictureDiff } from '../helpers/png';

const PAGE = 'widgets/wind-dial/index.html';
const suite = carPageRig([PAGE]);

const DEG = Math.PI / 180;
/**
 * Counts up over the whole file, so two frames with the same wind still differ in `t`.
 */
let seq = 0;
/** A live frame with the wind at `ms` m/s from `dirDeg`, the car heading `yawDeg`. */
function wind(ms: number, dirDeg: number, yawDeg = 0) {
  // Callers give degrees, the frame carries radians, for the wind and the car's yaw alike.
  return {
    connected: true, telemetryLive: true, t: ++seq,
    session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 5 } },
    player: { carIdx: 1, yaw: yawDeg * DEG },
    weather: { windMs: ms, windDir: dirDeg * DEG },
  };
}
const feed = (f: unknown) => suite.server.send(JSON.stringify(f));

/**
 * The settings travel as JSON in the page address, encoded by `URLSearchParams`. This resolves
 * once the page has loaded, not once a frame is drawn, so each test waits for a reading of its own
 * before it checks anything.
 */
async function open(settings: Record<string, unknown>, lang = 'en', size = { width: 520, height: 250 }, port = suite.server.port): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: size });
  const q = new URLSearchParams({ id: 'wind', port: String(port), settings: JSON.stringify(settings), lang });
  await page.goto('file://' + suite.files[PAGE] + '?' + q.toString());
  return page;
}
/**
 * An element inside a `display: none` ancestor has no client rects, and `visibility` is inherited,
 * so both ways of hiding are caught even when set further up. Opacity is not looked at: a faded
 * element counts as shown.
 */
const shown = (page: Page, ids: string[]) => page.evaluate((list) => Object.fromEntries(list.map((id) => {
  const el = document.getElementById(id)!;
  return [id, el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'];
})), ids);
/**
 * Reads the inline style, which holds the angle aimed at, and not the computed one, which would
 * give some value in between while a transition runs.
 */
const rot = (page: Page) => page.evaluate(() => {
  const g = document.getElementById('rot')!;
  return { transform: g.style.transform, opacity: g.style.opacity, transition: g.style.transition };
});

describe('wind dial page', () => {
  it('shows the speed but no angle or direction under 0.1 m/s, and turns the short way', async () => {
    const page = await open({ windStyle: 'clean', windArrowMode: 'geographic', windOrientation: 'original' });
    // 0.05 m/s is 0.18 km/h and rounds to 0.2, so there is a speed to show, but it is too little
    // wind for a direction: the group rests faded at 0°.
    feed(wind(0.05, 45));
    await page.waitForFunction(() => document.getElementById('speed')!.textContent === '0.2');
    expect(await rot(page)).toEqual({ transform: 'rotate(0deg)', opacity: '0.25', transition: 'none' });
    expect(await page.textContent('#compact')).toBe('—');
    // every change of the turning group, to see how the first angle after none was applied
    await page.evaluate(() => {
      const g = document.getElementById('rot')!;
      const w = window as any;
      w.__turns = [];
      // The callback runs after the script that changed the group has finished, so each entry
      // joins the transition and the angle as they stood together.
      new MutationObserver(() => w.__turns.push(g.style.transition + '|' + g.style.transform)).observe(g, { attributes: true });
    });
    // The first angle after none has to be set without a transition; with one, the arrow would
    // sweep from its resting 0° to 350°.
    feed(wind(4, 350));
    await page.waitForFunction(() => document.getElementById('rot')!.style.transform === 'rotate(350deg)');
    expect(await page.evaluate(() => (window as any).__turns.find((x: string) => x.endsWith('rotate(350deg)')))).toBe('none|rotate(350deg)');
    expect((await rot(page)).opacity).toBe('1');
    expect(await page.textContent('#compact')).toBe('N');
    expect(await page.getAttribute('#compact', 'aria-label')).toBe('North');
    // From 350° to 10° the short way is 20° onward, so the angle runs past the full circle to
    // 370°. Written as 10°, the transition would turn back through 340°.
    feed(wind(4, 10));
    await page.waitForFunction(() => document.getElementById('rot')!.style.transform === 'rotate(370deg)');
    expect((await rot(page)).transition).toBe('transform 180ms linear');
    // 4 m/s × 3.6 = 14.4 km/h.
    expect(await page.textContent('#speed')).toBe('14.4');
    expect(await page.getAttribute('#dialSvg', 'aria-label')).toBe('Geographic wind direction · north at the top');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('panel')!).getPropertyValue('--wind-color').trim())).toBe('rgb(57, 170, 255)');
    await page.close();
  });

  it.each([
    ['flow without speed: compass only', { windStyle: 'flow', showSpeed: false }, { reading: false, compassBlock: true, compact: false, head: true }],
    ['flow', { windStyle: 'flow' }, { reading: true, compassBlock: true, compact: false, head: true }],
    ['circular with neither: empty centre', { windStyle: 'dots', showSpeed: false, showDirection: false }, { reading: false, compassBlock: false, compact: false, head: true }],
    ['circular without header', { windStyle: 'segments', showHeader: false }, { reading: true, compassBlock: false, compact: true, head: false }],
  ])('%s', async (_n, settings, want) => {
    const page = await open(settings);
    feed(wind(3, 90));
    // Full opacity means that a frame with an angle has been drawn; before that the parts may not
    // stand as the settings want them.
    await page.waitForFunction(() => document.getElementById('rot')!.style.opacity === '1');
    // The keys of the expected object are also the ids looked up, so a new row needs no list of
    // its own.
    expect(await shown(page, Object.keys(want))).toEqual(want);
    await page.close();
  });

  it('writes the direction word long or short, in the page language, with the fixed colour fallback', async () => {
    const page = await open({ windStyle: 'flow', abbreviateDirection: true, colorMode: 'fixed', fixedColor: 'blue' }, 'de');
    // 135° is Südost in German, shortened to SO; the second page below gets the same wind in
    // English and unshortened.
    feed(wind(3, 135));
    await page.waitForFunction(() => document.getElementById('word')!.textContent === 'SO');
    expect(await page.evaluate(() => document.getElementById('word')!.classList.contains('is-short'))).toBe(true);
    // `blue` is not passed through as it stands: the page sets its own colour value. The minimal
    // style further down treats an invalid fixed colour differently and takes the colour of the
    // speed.
    expect(await page.evaluate(() => document.getElementById('panel')!.style.getPropertyValue('--wind-color'))).toBe('#30bfff');
    await page.close();
    const long = await open({ windStyle: 'flow' });
    feed(wind(3, 135));
    await long.waitForFunction(() => document.getElementById('word')!.textContent === 'Southeast');
    expect(await long.isVisible('#pin')).toBe(true);
    await long.close();
  });

  it.each(['flow', 'clean'])('%s: the colour fade, run by the compositor, shows what a colour transition of the art shows', async (style) => {
    const page = await open({ windStyle: style, windArrowMode: 'geographic', windOrientation: 'original' });
    const art = () => getComputedStyle(document.getElementById('dialSvg')!).color;
    feed(wind(1, 0));
    await page.waitForFunction(() => document.getElementById('rot')!.style.opacity === '1');
    // Longer than the 0.7 s of the fade, so the start colour is read at rest and no earlier fade
    // is still running.
    await page.waitForTimeout(900);
    const from = await page.evaluate(art);
    feed(wind(7, 0));
    await page.waitForFunction((c) => getComputedStyle(document.getElementById('dialSvg')!).color !== c, from);
    // The computed colour is already the final one here, although the fade has just begun, because
    // the page animates opacity and not colour.
    const to = await page.evaluate(art);
    // 20 %, 50 % and 80 % of the 700 ms.
    const times = [140, 350, 560];
    const shots = async (pick: string) => {
      const out: Buffer[] = [];
      for (const ms of times) {
        await page.evaluate(({ ms, pick }) => {
          // Pausing and setting the time make the picture independent of how long a screenshot
          // takes. `pick` chooses whose animations are held, the page's own or those of the
          // reference drawing.
          for (const a of document.getAnimations()) if ((a.effect as KeyframeEffect).target!.matches(pick)) { a.pause(); a.currentTime = ms; }
        }, { ms, pick });
        out.push(await page.locator('#rot').screenshot());
      }
      return out;
    };
    // Two animations, of opacity alone: nothing for the page to paint while they run.
    expect(await page.evaluate(() => document.getAnimations().map((a) => {
      // `getKeyframes` adds bookkeeping keys such as `offset` and `easing` to the animated
      // properties; they are filtered out, so each animation is reduced to the names of what it
      // changes.
      const props = (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k));
      return [...new Set(props)].filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)).join();
    }))).toEqual(['opacity', 'opacity']);
    const ours = await shots('.wind-art');
    // The picture the art showed under its colour transition, at the same times.
    await page.evaluate(({ style, from, to }) => {
      // An `svg` made with plain `createElement` would be an unknown HTML element and draw
      // nothing, hence the namespace.
      const ref = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      ref.setAttribute('viewBox', '0 0 300 300');
      ref.setAttribute('class', 'wind-art');
      ref.innerHTML = (window as any).VxWindArt.art(style, '-ref');
      ref.style.color = from;
      // The page's own drawing has to go, or the reference would be painted together with it.
      document.getElementById('fade')!.style.display = 'none';
      document.getElementById('rot')!.append(ref);
      // Reading the computed colour makes the browser apply `from` first. Without this read, both
      // colours would fall into one style update and no transition would start.
      getComputedStyle(ref).color;
      ref.style.transition = 'color 0.7s linear';
      ref.style.color = to;
    }, { style, from, to });
    // Leaves out the page's two drawings, so the transition of the reference alone is held at the
    // given times.
    const theirs = await shots('svg:not(#dialSvg):not(#dialFrom)');
    for (let i = 0; i < times.length; i++) {
      const d = pictureDiff(ours[i], theirs[i]);
      // Fewer than 0.2 % of the pixels may differ; the message gives the time and the counts of
      // the picture that failed.
      expect(d.over / d.pixels, `at ${times[i]} ms: ${JSON.stringify(d)}`).toBeLessThan(0.002);
    }
    // and the fade does move
    expect(pictureDiff(ours[0], ours[2]).over).toBeGreaterThan(500);
    await page.close();
  });

  it('minimal style: a dash without an angle, the arrow with one, sizes clamped, no header', async () => {
    // Both sizes lie outside their limits, one on each side: 500 is brought down to 100px and 3 up
    // to 8px.
    const page = await open({ windStyle: 'minimal-arrow', windArrowSize: 500, windSpeedFontSize: 3, colorMode: 'fixed', fixedColor: 'nope' }, 'en', { width: 300, height: 110 });
    feed(wind(0.05, 45));
    await page.waitForFunction(() => document.getElementById('minSpeed')!.textContent === '0.2');
    expect(await page.textContent('#minArrow')).toBe('—');
    expect(await page.isVisible('#head')).toBe(false);
    feed(wind(5, 90, 0));
    await page.waitForFunction(() => !!document.querySelector('#minArrow svg'));
    const s = await page.evaluate(() => {
      const p = document.getElementById('panel')!.style;
      return { arrow: p.getPropertyValue('--wind-arrow-size'), speed: p.getPropertyValue('--wind-speed-font'), color: p.getPropertyValue('--wind-color'), t: document.getElementById('minArrow')!.style.transform };
    });
    // car-relative and mirrored by default: 90° shows as 270°; the colour of 18 km/h (an invalid fixed colour here)
    expect(s).toEqual({ arrow: '100px', speed: '8px', color: 'rgb(137, 154, 165)', t: 'rotate(270deg)' });
    // The word names the geographic direction, east for 90°, and does not follow the arrow, which
    // the car-relative mode has turned to 270°.
    expect(await page.textContent('#minDirection')).toBe('East');
    await page.close();
  });

  it('shows the wind of the stand-in race live, and the demo wind while the simulator is away', async () => {
    // The second run starts the backend with the simulator gone, so the same checks have to hold
    // for the demo wind.
    for (const args of [[], ['--mode', 'gone']]) {
      const standin = await startStandin({ args });
      try {
        // `undefined` keeps the default window size, so that the port behind it can be given.
        const page = await open({ windStyle: 'turbine' }, 'en', undefined, standin.port);
        // The speed and the angle are awaited together, since the speed alone can stand there
        // without a direction.
        await page.waitForFunction(() => /^\d+\.\d$/.test(document.getElementById('speed')!.textContent ?? '') && document.getElementById('rot')!.style.opacity === '1', null, { timeout: 8000 });
        expect(await page.textContent('#compact')).toMatch(/^(N|NE|E|SE|S|SW|W|NW)$/);
        await page.close();
      } finally {
        await standin.stop();
      }
    }
  });
});
