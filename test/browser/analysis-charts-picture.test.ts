// The comparison charts leave out line vertices the drawn line passes close to anyway:
// on laps recorded from the stand-in race, the six canvases must show the same picture
// as charts drawn through every sample, antialiasing apart, over the whole lap and
// zoomed to a stretch (where the samples are finer than the recording).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAnalysisPage, type AnalysisPage } from '../helpers/analysis-page';
import { recordedLaps } from '../helpers/analysis-data';

let opened: AnalysisPage;
let page: Page;

beforeAll(async () => {
  opened = await openAnalysisPage({ width: 1000, height: 1300 });
  page = opened.page;
  await page.goto(`${opened.url}?lang=en`);
  // The stand-in race recorded once for the file (seconds of work, more under load).
  recordedLaps();
});

afterAll(async () => {
  await opened?.close();
});

/** Per channel: pixels, pixels drawn, the largest difference (premultiplied, 0-255), and how many differ by more than a quarter. */
interface Difference { channel: string; pixels: number; inked: number; max: number; over: number }

/**
 * Mounts the charts twice, side by side in equal hosts (every sample drawn, and as the
 * product draws), on the same pair and range, and compares each channel's canvases.
 */
const compare = (own: unknown, ref: unknown, range: [number, number]) => page.evaluate(([a, b, [from, to]]) => {
  const w = window as any;
  document.getElementById('review')!.replaceChildren();
  const handles = [0, null].map((tolerance) => {
    const host = document.createElement('div');
    host.style.width = '900px';
    document.getElementById('review')!.append(host);
    const h = w.VxLapCharts.mount(host, { translate: w.VxAnalyzerText.t, storage: null, lineTolerance: tolerance ?? undefined });
    h.setLaps(a, b);
    h.setRange(from, to);
    return { host, h };
  });
  return new Promise<Difference[]>((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
    const canvases = handles.map(({ host }) => [...host.querySelectorAll<HTMLCanvasElement>('.vx-lap-chart canvas')]);
    const out = canvases[0].map((c0, k) => {
      const c1 = canvases[1][k];
      const d0 = c0.getContext('2d')!.getImageData(0, 0, c0.width, c0.height).data;
      const d1 = c1.getContext('2d')!.getImageData(0, 0, c1.width, c1.height).data;
      let max = 0, over = 0, inked = 0;
      for (let i = 0; i < d0.length; i += 4) {
        // Premultiplied: a faint edge pixel's colour means little.
        let m = Math.abs(d0[i + 3] - d1[i + 3]);
        for (let j = 0; j < 3; j++) m = Math.max(m, Math.abs(d0[i + j] * d0[i + 3] - d1[i + j] * d1[i + 3]) / 255);
        if (d0[i + 3] > 0) inked++;
        if (m > max) max = m;
        if (m > 64) over++;
      }
      return { channel: c0.closest<HTMLElement>('.vx-lap-chart')!.dataset.channel!, pixels: d0.length / 4, inked, max, over };
    });
    for (const { h } of handles) h.destroy();
    done(out);
  })));
}, [own, ref, range] as const);

describe('comparison charts picture', () => {
  it('is the same as drawn through every sample, whole lap and zoomed', async () => {
    const r = recordedLaps();
    const own = r.own.filter((l) => l.valid).sort((x, y) => x.total - y.total)[0];
    const rival = r.session.sessionLaps.filter((l) => l.isOwn === false && (l.points?.length ?? 0) > 100).sort((x, y) => x.total - y.total)[0];
    expect(own && rival).toBeTruthy();
    for (const range of [[0, 1], [0.2, 0.32]] as [number, number][]) {
      const diffs = await compare(own, rival, range);
      expect(diffs.map((d) => d.channel)).toEqual(['delta', 'speedMs', 'throttle', 'brake', 'gear', 'steer']);
      for (const d of diffs) {
        // Something is drawn; no pixel turns from drawn to blank or the reverse, and
        // only a few edge pixels change by more than one of the rasteriser's four
        // coverage steps (a line moved by a pixel or a dropped bump fails both).
        const what = `${d.channel} ${range}: ${JSON.stringify(d)}`;
        expect(d.inked, what).toBeGreaterThan(d.pixels / 50);
        expect(d.max, what).toBeLessThanOrEqual(128);
        expect(d.over, what).toBeLessThan(d.inked / 200);
      }
    }
  }, 60000);
});
