// The flag alerts card in Chromium over a real socket: notices in priority order, the
// black flag's details from a reading pushed over the bridge (reason text shown as
// text), both flag styles with the cloth atlas, the slowdown pulse, language, demo.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, openOverlayPage, pushSettings } from '../helpers/car-pages';
import { pictureDiff } from '../helpers/png';

type Rec = Record<string, any>;
const PAGE = 'widgets/flag-alerts/index.html';
const rig = carPageRig([PAGE], ['widgets/alerts.css', 'assets/flags/cloth-atlas-v79.png']);
/**
 * Taken from the translation file, so rewording the Portuguese text does not break the language
 * test.
 */
const PT_CLEARED = (JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../i18n/pt.json'), 'utf8')) as Record<string, string>)['alert.slowdown_clear'];
/**
 * These are the sessionId, subSessionId, number, carIdx and carId that frame sends, in that order.
 * Change them together, as this key ties a pushed reading to the fed session and car.
 */
const KEY = JSON.stringify([4, 5, 1, 2, 132]);

/**
 * Builds a live race frame with the player on track. The session's flags come from the first
 * argument, the driver's own flags from o.own, empty by default, and o.player is spread last so it
 * can override the player's fields.
 */
function frame(sessionFlags: string[], o: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 4, subSessionId: 5, number: 1, type: 'Race', state: 'racing', flags: sessionFlags, clock: 100 },
    player: { carIdx: 2, trackSurface: 3, onPitRoad: false, ...o.player },
    playerCar: { carId: 132 },
    drivers: [{ carIdx: 2, flags: o.own ?? [] }],
    viewing: { spectator: false, cockpitAvailable: true },
  };
}
// The page as built: the real penalty reading model decides which readings and reason texts count.
const open = (settings: Rec = {}): Promise<Page> => openOverlayPage(rig.browser, rig.out, rig.files[PAGE], {
  type: 'flag-alerts', port: rig.server.port, settings, viewport: { width: 240, height: 260 },
});
/**
 * innerText follows what is rendered, and each run of whitespace becomes one space. A title and
 * its detail lines therefore compare as one string, such as 'ACTIVE PENALTY 12.3 s Additional
 * penalty: +30 s'.
 */
const labels = (page: Page) => page.$$eval('.flag-label', (ls) => ls.map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Matches part of a label's text, so waiting for 'YELLOW' is also met by 'DOUBLE YELLOW'. Tests
 * that need the exact notices read labels afterwards.
 */
const showing = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.flag-label')].some((l) => l.textContent!.includes(t)), text, { timeout: 8000 });
/**
 * Delivers a reading on the page's bridge, with defaults for a confirmed one. The reading is
 * spread last, so a test can replace any default, and the time is taken from the page's own clock.
 */
const push = (page: Page, reading: Rec) => page.evaluate(([r, key]) => (window as any).__push('penalty-screen:frame', [{
  key, at: Date.now(), source: 'screen-ocr', confirmed: true, additionalS: null, reasonCodes: [], ...r,
}]), [reading, KEY] as const);

describe('flag alerts widget', () => {
  it('lists notices in priority order: a caution hides the yellow; disqualified before the black flag, which then has no detail', async () => {
    const page = await open();
    rig.feed(frame(['yellow', 'caution', 'green']));
    await showing(page, 'DOUBLE YELLOW');
    // Three flags go in and one label comes out, so the exact list also shows that green adds no
    // notice.
    expect(await labels(page)).toEqual(['DOUBLE YELLOW']);
    expect(await page.getAttribute('#alert', 'data-multiple')).toBe('false');
    // The heading stays hidden while the setting is off.
    expect(await page.isHidden('.overlay-heading')).toBe(true);
    // The black flag is fed first, yet the disqualification must be listed first. The other label
    // is the bare 'PENALTY', where a black flag alone reads 'ACTIVE PENALTY' with a detail line.
    rig.feed(frame(['black', 'disqualify']));
    await showing(page, 'DISQUALIFIED');
    expect(await labels(page)).toEqual(['DISQUALIFIED', 'PENALTY']);
    expect(await page.getAttribute('#alert', 'data-multiple')).toBe('true');
    rig.feed(frame(['green']));
    await page.waitForFunction(() => document.getElementById('alert')!.hidden);
    await page.close();
  });

  it('unlocked, the card keeps its edit frame when a new notice rebuilds it', async () => {
    // Opened directly because the open helper has no way to pass locked: false.
    const page = await openOverlayPage(rig.browser, rig.out, rig.files[PAGE], { type: 'flag-alerts', port: rig.server.port, viewport: { width: 240, height: 260 }, locked: false });
    // The sides are direct children of the card, so a rebuild that replaces all its content would
    // take them along. Sorting makes their order in the card irrelevant.
    const sides = () => page.$$eval('#alert > .qev-frame', (els) => els.map((e) => e.className).sort());
    const all = ['qev-frame qev-frame--e', 'qev-frame qev-frame--n', 'qev-frame qev-frame--s', 'qev-frame qev-frame--w'];
    rig.feed(frame(['yellow']));
    await showing(page, 'YELLOW');
    expect(await sides()).toEqual(all);
    rig.feed(frame(['black', 'disqualify']));
    await showing(page, 'DISQUALIFIED');
    expect(await sides()).toEqual(all);
    // The sides could be present but not displayed, so one computed style is checked as well.
    expect(await page.$eval('#alert > .qev-frame--n', (e) => getComputedStyle(e).display)).toBe('block');
    await page.close();
  });

  it('black flag details from the reader: countdown, drive-through, reason text as text; off by setting', async () => {
    const page = await open();
    // No reading has been pushed yet, so the card must say that the details are unavailable.
    rig.feed(frame(['black']));
    await showing(page, 'Penalty details unavailable');
    expect(await labels(page)).toEqual(['ACTIVE PENALTY Penalty details unavailable']);
    // The time 12.34 is shown to one decimal as '12.3 s', and the 30 here replaces the null
    // default and appears as '+30 s'.
    await push(page, { kind: 'native-panel', timeS: 12.34, additionalS: 30 });
    await showing(page, '12.3 s');
    expect(await labels(page)).toEqual(['ACTIVE PENALTY 12.3 s Additional penalty: +30 s']);
    expect(await page.getAttribute('#alert', 'class')).toContain('has-penalty-time');

    // A reason text in markup is no reason; an apostrophe shows as itself.
    await push(page, { kind: 'drive-through', timeS: null, reasonCodes: ['jumpStart'], reasonTexts: ["Driver's unsafe rejoin", '<img src=x onerror="window.__hit=1"> cut'] });
    await showing(page, 'DRIVE-THROUGH');
    expect(await labels(page)).toEqual(["DRIVE-THROUGH Jump start Driver's unsafe rejoin Drive through the pits without stopping"]);
    // Had the markup been parsed, there would be an img in the card, and its failed load would
    // have set __hit. Both are checked, as either one alone could miss a brief insertion or a slow
    // load.
    expect(await page.$$('#alert img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();

    await pushSettings(page, { showPenaltyDetails: false });
    // The comparison is exact, so the wait ends once the detail is gone from the label. No new
    // frame is fed here: the setting has to take effect without one.
    await page.waitForFunction(() => document.querySelector('.flag-label')!.textContent === 'PENALTY');
    expect(await page.$$('.penalty-detail')).toHaveLength(0);
    await page.close();
  });

  it('minimal style: cloth canvases painted from the atlas, still with animateFlag off; luminous flags wave by default', async () => {
    const page = await open();
    rig.feed(frame(['blue']));
    await showing(page, 'BLUE');
    // The card holds two films, the swaying one first and the calm one second, and one of them is
    // displayed at a time.
    expect(await page.$$eval('#alert .vx-film', (a) => a.map((f) => getComputedStyle(f).display))).toEqual(['block', 'none']);
    // Reduced motion stops the sway, not the outline's morph: the calm film runs instead.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await page.$$eval('#alert .vx-film', (a) => a.map((f) => getComputedStyle(f).display))).toEqual(['none', 'block']);
    // An element with display none runs no CSS animations, so this list covers the displayed film
    // and shows that the calm one still moves.
    expect(await page.evaluate(() => document.getAnimations().map((a) => `${(a as CSSAnimation).animationName} ${a.playState}`).sort()))
      .toEqual(['vx-film-cols running', 'vx-film-rows running']);
    // Put back first, so that the still cloth below comes from animateFlag and not from the media
    // preference.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await pushSettings(page, { flagStyle: 'minimal', animateFlag: false });
    await page.waitForSelector('canvas.vx-overlay-cloth[data-flag="blue"][data-animate="false"]');
    await page.waitForFunction(() => (window as any).VxOverlayFlagArt.atlasReady);
    expect(await page.evaluate(() => document.body.classList.contains('still-flags'))).toBe(true);
    // The atlas cell of the blue cloth lands in the 252-pixel square at (70, 4).
    const pixel = () => page.evaluate(() => {
      const c = document.querySelector('canvas.vx-overlay-cloth') as HTMLCanvasElement;
      return [...c.getContext('2d')!.getImageData(150, 60, 1, 1).data];
    });
    // A loaded atlas does not mean the canvas has been painted yet. Index 3 is the alpha byte, and
    // the point (150, 60) lies inside the cloth's square, so a value above 0 means the cloth is
    // there.
    await page.waitForFunction(() => {
      const c = document.querySelector('canvas.vx-overlay-cloth') as HTMLCanvasElement;
      return c.getContext('2d')!.getImageData(150, 60, 1, 1).data[3] > 0;
    });
    const [r, g, b] = await pixel();
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    // Nothing changes: the timer and the repeated frame write nothing, the still canvas is not redrawn.
    expect(await mutationsDuring(page, '#alert', 600)).toBe(0);
    await page.close();
  });

  it.each(['blue', 'debris', 'checkered'])('%s: the waving flag is frames stepped by the compositor that show the outline morph and the sway as they stood', async (kind) => {
    const page = await open();
    rig.feed(frame([kind]));
    await page.waitForSelector('.vx-flag-waving');
    // Only the two stepped moves run, on transform: the page has nothing to restyle or paint.
    expect(await page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName).sort())).toEqual(['vx-film-cols', 'vx-film-rows']);
    // All five moments fall within one 1.4 s cycle of the outline's morph.
    const times = [0, 250, 583, 800, 1150];
    const shots = async (seek: (ms: number) => Promise<void>) => {
      const out: Buffer[] = [];
      for (const ms of times) { await seek(ms); out.push(await page.locator('.flag-box').screenshot()); }
      return out;
    };
    // Each animation is paused before its time is set, so the screenshot cannot catch a later
    // frame.
    const ours = await shots((ms) => page.evaluate((t) => { for (const a of document.getAnimations()) { a.pause(); a.currentTime = t; } }, ms));
    // The same flag as it was drawn before: the still picture with the outline's morph
    // (SMIL) and the cloth's sway (a CSS animation) running on it.
    await page.evaluate((k) => {
      const still: string = (window as any).VxOverlayRingArt.art(k, 'premium', false, false);
      const morph = '<animate attributeName="d" dur="1.4s" repeatCount="indefinite" values="M27 33 C43 19 57 43 76 29 L73 69 C56 83 44 60 25 73 Z;M27 33 C43 46 57 20 76 35 L73 75 C56 60 44 84 25 73 Z;M27 33 C43 19 57 43 76 29 L73 69 C56 83 44 60 25 73 Z"/>';
      // Opens each self-closing path and puts the morph inside it, keeping its other attributes.
      // It matches only paths that have d as their first attribute.
      document.querySelector('.flag-box')!.innerHTML = still.replace(/<path d="([^"]+)"([^>]*)\/>/g, `<path d="$1"$2>${morph}</path>`);
    }, kind);
    // Guards the replacement above: if the pattern stopped matching, the reference would lose its
    // morph.
    expect(await page.$$eval('.flag-box animate', (a) => a.length)).toBe(2);
    const theirs = await shots((ms) => page.evaluate((t) => {
      const svg = document.querySelector<SVGSVGElement>('.flag-box svg')!;
      svg.pauseAnimations();
      // SVG time is in seconds and CSS animation time in milliseconds, so 583 becomes 0.583 here
      // and stays 583 below.
      svg.setCurrentTime(t / 1000);
      for (const a of document.getAnimations()) { a.pause(); a.currentTime = t; }
    }, ms));
    for (let i = 0; i < times.length; i++) {
      const d = pictureDiff(ours[i], theirs[i]);
      // Sub-pixel placement of the film's layer moves some edge pixels, nothing else.
      expect(d.offEdge / d.pixels, `at ${times[i]} ms: ${JSON.stringify(d)}`).toBeLessThan(0.001);
      expect(d.over / d.pixels, `at ${times[i]} ms: ${JSON.stringify(d)}`).toBeLessThan(0.06);
    }
    // Two flags that both stood still would also match each other. The pictures at 0 and 800 ms
    // must therefore differ clearly.
    expect(pictureDiff(ours[0], ours[3]).over).toBeGreaterThan(300);
    await page.close();
  });

  it('a waving cloth drawn in bands matches one drawn column by column, for the atlas and the painted cloth', async () => {
    const page = await open({ flagStyle: 'minimal' });
    rig.feed(frame(['blue']));
    await page.waitForSelector('canvas.vx-overlay-cloth[data-flag="blue"]');
    await page.waitForFunction(() => (window as any).VxOverlayFlagArt.atlasReady);
    // The page's paint clock keeps the cloth waving.
    const picture = () => page.evaluate(() => {
      const c = document.querySelector('canvas.vx-overlay-cloth') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(0, 0, 400, 260).data.filter((_v, i) => i % 97 === 0)).join();
    });
    const before = await picture();
    // The sampling must stay the same as in picture. If the two differed, the strings would never
    // be equal and this wait would pass on a cloth that stands still.
    await page.waitForFunction((b) => {
      const c = document.querySelector('canvas.vx-overlay-cloth') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(0, 0, 400, 260).data.filter((_v, i) => i % 97 === 0)).join() !== b;
    }, before);
    // Per column, as the wave is defined: column x of the base shifted down by its own amount.
    const worst = await page.evaluate(async () => {
      const art = (window as any).VxOverlayFlagArt;
      const img = new Image();
      img.src = '../../assets/flags/cloth-atlas-v79.png';
      // The natural size is known only after loading, and the scale factors below depend on it.
      await img.decode();
      const canvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
      // Cell positions are given on a 1448 by 1086 grid. With an image twice that wide, sx is 2
      // and the source column 374 becomes 748.
      const sx = img.naturalWidth / 1448;
      const sy = img.naturalHeight / 1086;
      const atlasBase = canvas(400, 260);
      const a = atlasBase.getContext('2d')!;
      a.imageSmoothingQuality = 'high';
      // Blue is slot 5: column 1, row 1 of the reference grid.
      a.drawImage(img, 374 * sx, 356 * sy, (736 - 374) * sx, (710 - 356) * sy, 70, 4, 252, 252);
      const paintedBase = canvas(320, 180);
      const p = paintedBase.getContext('2d')!;
      p.fillStyle = '#ef1237';
      p.fillRect(0, 0, 320, 180);
      const t = 1.7;
      const ref = (kind: string) => {
        const c = canvas(400, 260);
        const g = c.getContext('2d')!;
        if (kind === 'blue') {
          for (let x = 0; x < 400; x++) {
            // q is 0 up to column 113 and reaches 1 at column 328, so the left part stays put and
            // the shift grows to at most 2.5 pixels towards the right.
            const q = Math.min(1, Math.max(0, (x - 113) / 215));
            g.drawImage(atlasBase, x, 0, 1, 260, x, Math.sin(7 * q - 2.2 * t) * 2.5 * q, 1, 260);
          }
        } else {
          for (let x = 0; x < 320; x++) {
            // Columns are two pixels wide but advance by one, so each overlaps the next and hides
            // seams. The last, at 319, is cut to one pixel to stay within the base.
            const w = Math.min(2, 320 - x);
            const q = x / 320;
            const an = 8.1 * q - 3 * t;
            // The swing is 2.4 pixels at the left edge and nears 16 at the right. y therefore
            // stays between 20 and 52, and the 180-pixel cloth fits the 260-pixel canvas.
            const y = 36 + Math.sin(an) * 16 * (0.15 + 0.85 * q);
            const shade = Math.cos(an);
            g.drawImage(paintedBase, x, 0, w, 180, 40 + x, y, w, 180);
            // The slope of the wave sets the tint: white up to 0.24 opacity where the cosine is
            // positive, black up to 0.6 where it is negative.
            g.fillStyle = shade >= 0 ? `rgba(255,255,255,${0.24 * shade})` : `rgba(0,0,0,${0.6 * -shade})`;
            g.fillRect(40 + x, y, 1.5, 180);
          }
        }
        return g.getImageData(0, 0, 400, 260).data;
      };
      const drawn = (kind: string) => {
        const c = canvas(400, 260);
        // draw is handed just the canvas and the time, so the flag's kind must be on the canvas
        // before the call.
        c.dataset.flag = kind;
        art.draw(c, t);
        return c.getContext('2d')!.getImageData(0, 0, 400, 260).data;
      };
      // Mean channel difference over the cloth (antialiased edges may differ a little).
      return ['blue', 'red'].map((kind) => {
        const [x, y] = [ref(kind), drawn(kind)];
        let sum = 0;
        let n = 0;
        for (let i = 0; i < x.length; i += 4) {
          // Pixels that are empty in both pictures are left out, as the blank background would
          // pull the mean down and hide real differences. A pixel drawn in just one of them still
          // counts.
          if (x[i + 3] === 0 && y[i + 3] === 0) continue;
          n++;
          for (let k = 0; k < 4; k++) sum += Math.abs(x[i + k] - y[i + k]);
        }
        return { kind, n, mean: sum / (n * 4) };
      });
    });
    // The painted cloth's tint is drawn as one gradient, so it may differ a little more.
    const limit: Rec = { blue: 0.6, red: 1.5 };
    for (const w of worst) {
      // Makes sure a real area of cloth was compared. The flat red cloth alone covers 320 by 180,
      // or 57,600 pixels.
      expect(w.n).toBeGreaterThan(20000);
      expect(w.mean).toBeLessThan(limit[w.kind]);
    }
    await page.close();
  });

  it('a furled flag held over a second that clears gives the slowdown-cleared pulse; a language change rebuilds at once', async () => {
    const page = await open();
    rig.feed(frame(['furled']));
    await showing(page, 'GIVE BACK TIME / POSITION');
    // The flag has to stay up for more than a second before it clears, so this pause is part of
    // the case and should not be shortened.
    await page.waitForTimeout(1300);
    rig.feed(frame([]));
    await showing(page, 'Slowdown cleared');
    // Sent while the cleared notice is showing, with no new frame fed, so the language change
    // itself must redraw the text.
    await page.evaluate(() => (window as any).__push('lang', ['pt']));
    await showing(page, PT_CLEARED);
    await page.close();
  });

  it('plays the flag cycle in demo, from the blue stage, under the demo badge', async () => {
    // Fed before the page opens, so the page starts without a connection and goes to its demo.
    rig.feed({ connected: false, telemetryLive: false, error: null, t: 2 });
    const page = await open();
    // The two waits run in order, so blue has to be seen before the yellow stage is looked for.
    await showing(page, 'BLUE');
    await showing(page, 'YELLOW');
    expect(await page.evaluate(() => document.body.classList.contains('demo'))).toBe(true);
    await page.close();
  });
});
