// The program's windows on a display (a virtual one of its own, 2560 × 1440) with every
// widget on: no browser bars, each window's picture on the screen exactly its placement,
// the hidden workers never on screen, a hidden control window's page hidden. The screen
// is read from the display server's own framebuffer, not from what the pages say.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_SERVICES } from '../../services';
import type { PlatformWindow, Rect } from '../../platform/types';
import { startApp, type RunningApp } from '../helpers/app';
import { browserOf, renderersOf } from '../helpers/chromium';
import { BUILT_APP } from '../helpers/program';
import { startStandin, type RunningStandin } from '../helpers/standin';

const SCREEN = { width: 2560, height: 1440 };
const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
const ready = process.platform === 'linux' && onPath('Xvfb') && fs.existsSync(path.join(BUILT_APP, 'main.js'));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-display-'));
let xvfb: ChildProcess | null = null;
let standin: RunningStandin | undefined;
let app: RunningApp | null = null;

/** A display server on a free display number (it picks one itself), its screen mapped to a file. */
function startDisplay(fbdir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-nocursor', '-fbdir', fbdir, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb = child;
    let out = '';
    const timer = setTimeout(() => reject(new Error('no display within 10 s')), 10000);
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) { clearTimeout(timer); resolve(`:${out.trim()}`); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb ended (${code})`)); });
  });
}

/** The screen as the display server holds it (32-bit pixels of an XWD file): a pixel's colour as 0xRRGGBB. */
function readScreen(file: string): (x: number, y: number) => number {
  const b = fs.readFileSync(file);
  const le = b.readUInt32BE(0) > 0xffff;
  const u = (i: number) => (le ? b.readUInt32LE(i * 4) : b.readUInt32BE(i * 4));
  const [headerSize, width, height, bytesPerLine, colours] = [u(0), u(4), u(5), u(12), u(19)];
  const start = headerSize + colours * 12;
  return (x, y) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return -1;
    const p = start + y * bytesPerLine + x * 4;
    return (b[p + 2] << 16) | (b[p + 1] << 8) | b[p];
  };
}

/** A colour of its own for window `i`, far from any browser bar's greys. */
const colourOf = (i: number) => [0xff0000, 0x00ff00, 0x0000ff, 0xffff00, 0xff00ff, 0x00ffff, 0xff8000, 0x8000ff, 0x00ff80, 0xff0080, 0x80ff00, 0x0080ff, 0x800000, 0x008000, 0x000080, 0x808000, 0x800080, 0x008080, 0xc04000][i];
const hex = (c: number) => `#${c.toString(16).padStart(6, '0')}`;

/**
 * Covers the window's page with one colour and waits for it to be painted (the page's own
 * scroll bar hidden too: a long control page scrolls, and its bar is the page's, not the browser's).
 */
const paint = (win: PlatformWindow, colour: number) => win.evaluate(`(() => {
  document.documentElement.style.overflow = 'hidden';
  const d = document.createElement('div');
  d.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:${hex(colour)}';
  document.documentElement.appendChild(d);
  return new Promise((r) => { requestAnimationFrame(() => requestAnimationFrame(r)); setTimeout(r, 1000); });
})()`);

const inside = (r: Rect, x: number, y: number) => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;

/**
 * Where window `rect` is not under another window: every pixel shows its colour (so no
 * bar of the browser's covers any of it), and the pixels just around it do not (so the
 * window's picture is no larger than its placement). Answers what differs.
 */
function faults(screen: (x: number, y: number) => number, rect: Rect, colour: number, others: Rect[]): string[] {
  const out: string[] = [];
  const free = (x: number, y: number) => !others.some((o) => inside(o, x, y));
  let checked = 0;
  // The rows a browser's bars would take first, then the whole window more sparsely.
  for (let y = rect.y + 1; y < rect.y + rect.height - 1; y += y < rect.y + 100 ? 2 : 9) {
    for (let x = rect.x + 1; x < rect.x + rect.width - 1; x += 7) {
      if (!free(x, y)) continue;
      checked++;
      if (screen(x, y) !== colour && out.length < 3) out.push(`${hex(screen(x, y))} at ${x - rect.x},${y - rect.y}`);
    }
  }
  if (checked === 0) out.push('no pixel of it visible');
  for (const [x, y] of [[rect.x - 1, rect.y + 1], [rect.x + 1, rect.y - 1], [rect.x + rect.width, rect.y + rect.height - 2], [rect.x + rect.width - 2, rect.y + rect.height]]) {
    if (free(x, y) && screen(x, y) === colour) out.push(`its colour beyond its placement at ${x - rect.x},${y - rect.y}`);
  }
  return out;
}

beforeAll(async () => {
  if (!ready) return;
  const fbdir = path.join(tmp, 'screen');
  fs.mkdirSync(fbdir);
  const display = await startDisplay(fbdir);
  standin = await startStandin();
  // The lap-record service's invitation would cover the control window: answered already.
  fs.mkdirSync(path.join(tmp, 'data'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'data', 'korvane-preferences.json'), JSON.stringify({ asked: true, enabled: false }));
  app = await startApp(tmp, standin.port, 'widgets/relative/index.html', PROGRAM_SERVICES, display);
  // The platform's display table, told this display's size.
  const whole = { x: 0, y: 0, ...SCREEN };
  app.platform.screen.setDisplays([{ id: 1, bounds: whole, workArea: whole, scaleFactor: 1, primary: true }]);
}, 60000);
afterAll(async () => {
  await app?.quit();
  await standin?.stop();
  xvfb?.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30000);

describe.skipIf(!ready)('windows on a display', () => {
  const screenFile = () => path.join(tmp, 'screen', 'Xvfb_screen0');

  it('shows the control window without bars, then every overlay at exactly its placement, and never a worker', async () => {
    const { core, modules } = app!.main;
    const overlays = modules!.overlays;
    const ids = modules!.state.workingCatalog().map((e) => e.id);
    await expect.poll(() => core.panel?.getURL().includes('control'), { timeout: 20000 }).toBe(true);
    const panel = core.panel!;
    for (const id of ids) overlays.setWidgetEnabled(id, false);

    // The control window alone.
    await paint(panel, colourOf(0));
    await expect.poll(() => faults(readScreen(screenFile()), panel.getBounds(), colourOf(0), []), { timeout: 10000 }).toEqual([]);

    // Every overlay, laid out side by side at its default size, the control window hidden.
    panel.hide();
    await expect.poll(() => panel.evaluate('document.hidden').catch(() => null), { timeout: 10000 }).toBe(true);
    for (const id of ids) overlays.setWidgetEnabled(id, true);
    // Shown and placed once their pages loaded.
    await expect.poll(() => ids.filter((id) => !(core.overlays.get(id)?.isVisible() && core.overlays.get(id)!._qevBoundsReady === true)), { timeout: 60000 }).toEqual([]);
    // Side by side, tallest first, in rows across the screen.
    const rects = new Map<string, Rect>();
    const layOut = (size: (id: string) => { width: number; height: number }) => {
      rects.clear();
      let x = 0; let y = 0; let row = 0;
      for (const id of [...ids].sort((a, b) => size(b).height - size(a).height)) {
        const { width, height } = size(id);
        if (x + width > SCREEN.width) { x = 0; y += row; row = 0; }
        rects.set(id, { x, y, width, height });
        x += width;
        row = Math.max(row, height);
      }
      for (const [id, r] of rects) core.overlays.get(id)!.setBounds(r);
    };
    const wrong = () => {
      const screen = readScreen(screenFile());
      const out: Record<string, string[]> = {};
      for (const [i, id] of ids.entries()) {
        const rect = core.overlays.get(id)!.getBounds();
        const found = faults(screen, rect, colourOf(i + 1), [...rects].filter(([other]) => other !== id).map(([, r]) => r));
        // The placement the program keeps is the window's own.
        const placed = core.state!.widgets[id];
        if (placed.x !== rect.x || placed.y !== rect.y || placed.width !== rect.width || placed.height !== rect.height) found.push(`placement ${JSON.stringify(placed)}`);
        if (found.length) out[id] = found;
      }
      return out;
    };
    // At their default sizes, then at the catalogue's smallest.
    layOut((id) => core.overlays.get(id)!.getBounds());
    for (const [i, id] of ids.entries()) await paint(core.overlays.get(id)!, colourOf(i + 1));
    await expect.poll(wrong, { timeout: 15000 }).toEqual({});
    const mins = new Map(modules!.state.workingCatalog().map((e) => [e.id, e.min]));
    layOut((id) => mins.get(id)!);
    await expect.poll(wrong, { timeout: 15000 }).toEqual({});

    // The two hidden workers run (the alerts and damage overlays view them) in no window on screen.
    const workers = () => app!.platform.windows.all().filter((w) => w.options.role === 'capture' && !w.isDestroyed());
    await expect.poll(() => workers().length, { timeout: 20000 }).toBe(2);
    for (const w of workers()) {
      await expect.poll(() => w.getURL(), { timeout: 20000 }).toMatch(/worker\.html/);
      const placed = await w.evaluate<{ x: number; y: number; width: number; height: number }>('({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })');
      const onScreen = placed.width > 0 && placed.height > 0 && placed.x < SCREEN.width && placed.y < SCREEN.height && placed.x + placed.width > 0 && placed.y + placed.height > 0;
      expect(onScreen, `${w.getURL()} at ${JSON.stringify(placed)}`).toBe(false);
    }
    expect(wrong()).toEqual({});

    // One renderer for the control window's site, the parked opener's page among it; one
    // for both workers; one for each overlay, but one for the overlays of a process group.
    const sites = new Set(ids.map((id) => core.overlays.get(id)!.options.processGroup ?? id));
    const browser = browserOf(path.join(tmp, 'data'));
    await expect.poll(() => renderersOf(browser), { timeout: 10000 }).toBe(sites.size + 2);

    // That renderer dies: the control window comes back, and so does the opener's page,
    // so a window opened after that still has no bars.
    (panel as unknown as { crashRenderer(): void }).crashRenderer();
    await expect.poll(() => panel.isCrashed(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => panel.evaluate('location.pathname').catch(() => null), { timeout: 20000 }).toMatch(/control/);
    const again = ids[0];
    overlays.setWidgetEnabled(again, false);
    overlays.setWidgetEnabled(again, true);
    await expect.poll(() => core.overlays.get(again)?.isVisible() && core.overlays.get(again)!._qevBoundsReady === true, { timeout: 30000 }).toBe(true);
    const reopened = core.overlays.get(again)!;
    reopened.setBounds(rects.get(again)!);
    await paint(reopened, colourOf(1));
    await expect.poll(() => faults(readScreen(screenFile()), reopened.getBounds(), colourOf(1), [...rects].filter(([other]) => other !== again).map(([, r]) => r)), { timeout: 15000 }).toEqual([]);

    // Shown again, the control window's page is visible again.
    panel.show();
    await expect.poll(() => panel.evaluate('document.hidden').catch(() => null), { timeout: 10000 }).toBe(false);
  }, 240000);
});
