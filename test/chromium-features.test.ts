// The browser reads only the last --disable-features switch: the features the runtime
// asks to leave off must join the platform's list, never replace it. What the switches
// do to a renderer's memory. And which browser runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { browserArgs, DISABLED_FEATURES, ENABLED_FEATURES, findChromium, JS_FLAGS, OPENER_URL } from '../platform/chromium';
import { launchBrowser, openPage } from '../platform/chromium/cdp';

/**
 * Returns every switch that begins with the name, not just the first, so comparing the result with
 * a one-element array proves both the text and that the switch is given once.
 */
const featureSwitches = (args: string[], name = 'disable-features') => args.filter((a) => a.startsWith(`--${name}`));
const jsFlagSwitches = (args: string[]) => args.filter((a) => a.startsWith('--js-flags'));

describe('browserArgs', () => {
  // The runtime asks for A, PaintHolding and B, yet only A and B are expected after the platform's
  // list, so PaintHolding must not be appended. Order counts as well, because the features are
  // compared as one joined string.
  it.each([
    ['stands alone when the runtime asks for none', new Map<string, string>(), [...DISABLED_FEATURES]],
    ['takes the runtime\'s features into the one switch', new Map([['disable-features', 'A,PaintHolding,B'], ['force-device-scale-factor', '1']]), [...DISABLED_FEATURES, 'A', 'B']],
  ] as const)('%s', (_name, switches, features) => {
    const args = browserArgs(switches, true, true, '/p');
    expect(featureSwitches(args)).toEqual([`--disable-features=${features.join(',')}`]);
  });

  it.each([
    ['turns its own features on when the runtime asks for none', new Map<string, string>(), [...ENABLED_FEATURES]],
    ['takes the runtime\'s features to turn on into the one switch', new Map([['enable-features', 'A,B'], ['lang', 'en']]), [...ENABLED_FEATURES, 'A', 'B']],
  ] as const)('%s', (_name, switches, features) => {
    expect(featureSwitches(browserArgs(switches, true, false, '/p'), 'enable-features')).toEqual([`--enable-features=${features.join(',')}`]);
  });

  // The two blanks inside the runtime's text must not yield an empty flag, and of its two flags
  // only --expose-gc is expected after JS_FLAGS.
  it.each([
    ['keeps the renderers\' heaps small when the runtime asks for no flags', new Map<string, string>(), [...JS_FLAGS]],
    ['takes the runtime\'s script engine flags into the one switch', new Map([['js-flags', '--expose-gc  --optimize-for-size'], ['lang', 'en']]), [...JS_FLAGS, '--expose-gc']],
  ] as const)('%s', (_name, switches, flags) => {
    expect(jsFlagSwitches(browserArgs(switches, true, false, '/p'))).toEqual([`--js-flags=${flags.join(' ')}`]);
  });

  it('runs headless only when asked, in the given profile, with the runtime\'s switches', () => {
    const headful = browserArgs(new Map([['force-device-scale-factor', '1']]), false, false, '/prof');
    expect(headful).not.toContain('--headless');
    // arrayContaining accepts these switches in any order and ignores extra ones, so adding a
    // switch to browserArgs does not break this check.
    expect(headful).toEqual(expect.arrayContaining(['--user-data-dir=/prof', '--disable-gpu', '--force-device-scale-factor=1', `--app=${OPENER_URL}`]));
    expect(headful).not.toContain('--no-startup-window');
    expect(browserArgs(new Map(), true, true, '/prof')).toEqual(expect.arrayContaining(['--headless']));
    expect(browserArgs(new Map(), true, true, '/prof')).not.toContain('--disable-gpu');
  });
});

/** Processes under `root`: their command lines. */
function descendants(root: number): string[] {
  const parent = new Map<number, number>();
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    // The process name stands in parentheses and may itself hold blanks or parentheses, so fields
    // are counted from the last ")". For "42 (a b) S 7 1" the slice gives "S 7 1", whose index 1
    // is the parent, 7. A process that ends between the listing and the read is skipped.
    try { const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8'); parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])); } catch { /* gone */ }
  }
  // Climbs from parent to parent until it meets root. An unknown parent and parent 0 are both
  // falsy and end the climb. The root itself is not counted as its own descendant.
  const under = (pid: number): boolean => { for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true; return false; };
  // Arguments in cmdline are separated by NUL; blanks make each command line searchable as plain
  // text. A process that has ended by now contributes an empty string.
  return [...parent.keys()].filter(under).map((pid) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; } });
}

/** The browser's processes (command lines), each renderer's allocator dump (MiB by dump name) and what its page fetched. */
async function runBrowser(args: string[], work: string, url: string): Promise<{ processes: string[]; dumps: Record<string, number>[]; fetched: unknown }> {
  const browser = await launchBrowser({ executable: findChromium(process.env, undefined, true), env: process.env, args });
  try {
    const page = await openPage(browser);
    // awaitPromise makes the reply wait for the response text. The fetch comes before the process
    // list is read, so a network service in a process of its own would already have had to start.
    const fetched = (await page.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: `fetch(${JSON.stringify(url)}).then((r) => r.text())`, awaitPromise: true })).result.value;
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!;
    // The browser's own process carries this run's profile switch and no --type=, which its child
    // processes do carry. Matching the profile keeps other browsers on the machine out of the
    // count.
    const top = fs.readdirSync('/proc').find((p) => { try { const c = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0'); return c.includes(profile) && !c.some((a) => a.startsWith('--type=')); } catch { return false; } });
    const processes = descendants(Number(top));
    // A page's own work: a few thousand elements and texts made and dropped.
    await page.session.send('Runtime.evaluate', { expression: `(() => {
      for (let r = 0; r < 40; r++) {
        const d = document.createElement('div');
        for (let i = 0; i < 500; i++) { const s = document.createElement('span'); s.textContent = 'x'.repeat(i % 97) + r; d.append(s); }
        document.body.append(d);
        JSON.parse(JSON.stringify({ t: d.textContent }));
        if (r % 2) d.remove();
      }
    })()` });
    const events: { ph: string; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }[] = [];
    // Both listeners are attached before tracing starts. A completion event that arrived with
    // nobody listening would leave the later await hanging.
    const complete = new Promise<void>((resolve) => { browser.root.on('Tracing.tracingComplete', () => resolve()); });
    browser.root.on('Tracing.dataCollected', (p) => { events.push(...(p as { value: typeof events }).value); });
    // With no triggers there are no periodic dumps, only the one requested below. ReportEvents
    // delivers the trace through dataCollected events, possibly in several batches.
    await browser.root.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' });
    await browser.root.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await browser.root.send('Tracing.end');
    // The reply to Tracing.end does not mean the data has arrived; the events array is complete
    // only once tracingComplete has fired.
    await complete;
    // Keeps the per-process dump events that have a v8 allocator. Sizes are hexadecimal byte
    // counts: "100000" is 1048576 bytes, which becomes 1 MiB. A dump entry without a size counts
    // as 0.
    const dumps = events.filter((e) => e.ph === 'v' && e.args?.dumps?.allocators?.v8).map((e) => Object.fromEntries(Object.entries(e.args!.dumps!.allocators!)
      .map(([name, d]) => [name, parseInt(d.attrs?.size?.value ?? '0', 16) / 1048576])));
    return { processes, dumps, fetched };
  } finally {
    // The browser goes first, because it keeps its profile inside the work directory while it
    // runs. The caller creates that directory, but it is removed here.
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

describe('the browser the switches make', () => {
  it('runs its network service in the browser process and keeps the allocator\'s per-thread caches small (the large ones held 2.5 to 6 MiB a renderer)', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-features-'));
    // The page has another origin than this server, so without the allow-origin header the fetch
    // would reject and its text could not be read.
    const server = http.createServer((_req, res) => { res.writeHead(200, { 'access-control-allow-origin': '*' }); res.end('answered'); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
      const { processes, dumps, fetched } = await runBrowser(browserArgs(new Map(), true, true, path.join(work, 'profile')), work, url);
      expect(fetched).toBe('answered');
      // Guards the next check: finding a renderer shows that the process tree was really read, so
      // an empty list of network services means something.
      expect(processes.some((c) => c.includes('--type=renderer'))).toBe(true);
      expect(processes.filter((c) => c.includes('--utility-sub-type=network.mojom.NetworkService'))).toEqual([]);
      // Without this, an empty list of dumps would skip the loop below and pass.
      expect(dumps.length).toBeGreaterThan(0);
      for (const d of dumps) {
        expect(d.malloc).toBeGreaterThan(0);
        expect(d['malloc/partitions/allocator/thread_cache']).toBeLessThan(1);
      }
    } finally {
      server.close();
    }
  }, 60000);
});

describe('findChromium', () => {
  // Built while the tests are being collected rather than in beforeAll, because the it.each table
  // below already needs these paths.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-find-'));
  const full = path.join(bin, 'full');
  const both = path.join(bin, 'both');
  for (const [dir, names] of [[full, ['chromium']], [both, ['chromium', 'chromium-headless-shell']]] as const) {
    fs.mkdirSync(dir);
    for (const n of names) fs.writeFileSync(path.join(dir, n), '#!/bin/sh\n', { mode: 0o755 });
  }
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  it.each([
    ['a window with a display takes the full browser', both, undefined, false, path.join(both, 'chromium')],
    ['a headless run takes the headless shell', both, undefined, true, path.join(both, 'chromium-headless-shell')],
    ['a headless run without the shell takes the full browser', full, undefined, true, path.join(full, 'chromium')],
    ['QEV_CHROMIUM wins', both, path.join(full, 'chromium'), true, path.join(full, 'chromium')],
  ] as const)('%s', (_name, dir, named, headless, expected) => {
    // The environment is built for each case, so PATH and QEV_CHROMIUM come from the table and not
    // from the machine. In the last row the named browser wins although the directory also offers
    // a headless shell.
    expect(findChromium({ PATH: dir, QEV_CHROMIUM: named }, undefined, headless)).toBe(expected);
  });

  it('says what to do when there is no browser', () => {
    expect(() => findChromium({ PATH: path.join(bin, 'none') }, undefined, true)).toThrow(/install the chromium package/);
    // An explicit path that does not exist is an error even though PATH holds a usable browser:
    // there is no silent fallback.
    expect(() => findChromium({ PATH: full }, path.join(bin, 'gone'))).toThrow(/not found at/);
  });
});
