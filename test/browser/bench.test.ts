// The benchmark harness runs one short row end to end: the relative page of the build
// against the stand-in over real sockets. No figure is checked against a bar here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBenchBrowser, loadProbe, recordings, startStandin, widgetPages, widgetRow, widgetTable, type Standin } from '../../scripts/bench-harness';
import type { CdpBrowser } from '../../platform/chromium/cdp';
import { createPageServer } from '../../platform/chromium/page-server';
import { standinScript } from '../helpers/standin';

const root = path.resolve(__dirname, '../..');
const appDir = path.join(root, 'build', 'app');
/**
 * Read at module load because `describe.skipIf` needs the value while tests are collected. The
 * hooks sit outside that block, so `beforeAll` checks it again for itself.
 */
const built = fs.existsSync(path.join(appDir, 'widgets', 'relative', 'index.html'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-smoke-'));
/**
 * Order is the contract here: car feed, `times` recording, `still` recording. The test
 * destructures by position, and `Promise.all` keeps input order whichever process starts first.
 */
const standins: Standin[] = [];
let browser: CdpBrowser;
const pageServer = createPageServer({ roots: [appDir], isolated: true });

beforeAll(async () => {
  if (!built) return;
  loadProbe(root);
  const rec = recordings(work);
  standins.push(...await Promise.all([['--cars', '64'], ['--recording', rec.times], ['--recording', rec.still]].map((a) => startStandin(standinScript(), a))));
  browser = await launchBenchBrowser(work);
  await pageServer.start();
}, 60000);

afterAll(async () => {
  // `browser` is still undefined if setup returned early or failed before the launch, hence the
  // `?.`.
  await browser?.close();
  await pageServer.stop();
  for (const s of standins) await s.stop();
  // Removed last, since the browser and the recordings were given this directory; `force` keeps a
  // missing path from throwing.
  fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!built)('the benchmark harness', () => {
  it('finds the relative page by kind and measures one short row of it', async () => {
    const page = widgetPages(appDir).find((p) => p.kind === 'relative')!;
    expect(page.settings.rowsAbove).toBe(5);
    const [live, times, still] = standins;
    const row = await widgetRow(browser, page, { live: live.port, times: times.port, still: still.port }, { seconds: 1, stillSeconds: 1, reps: 1, windowReps: 1, minFrames: 0, pages: pageServer });
    expect(row.hz).toBe(15);
    expect(row.latency.received).toBeGreaterThan(3);
    expect(row.latency.shown).toBeGreaterThan(0);
    expect(row.latency.p50).toBeGreaterThan(0);
    expect(row.mutationsTimes).toBeGreaterThan(0);
    // Zero is an accepted count for the still recording, while `NaN` would fail the comparison.
    expect(row.mutationsStill).toBeGreaterThanOrEqual(0);
    expect(row.inPlace!.p50).toBeGreaterThan(0);
    expect(row.rebuild!.p50).toBeGreaterThan(0);
    expect(row.newWindow!.p50).toBeGreaterThan(0);
    expect(row.errors).toEqual([]);
    // Served isolated, the page's clock reads to microseconds.
    expect(row.fineClock).toBe(true);
    // The `m` flag lets the row sit on any line of the table, so a heading above it does no harm.
    expect(widgetTable([row])).toMatch(/^relative +15 /m);
  }, 60000);
});
