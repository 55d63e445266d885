// The teammate modules' bounds table run on their page globals, in the pages the product
// builds, exactly as test/team-bounds.test.ts runs it on the modules in Node.
import { describe, expect, it } from 'vitest';
import { carPageRig, noDemo, openOverlayPage } from '../helpers/car-pages';
import { BOUNDS_PAGES, TEAM_BOUNDS, runCases } from '../helpers/team-bounds';

const pages = [...new Set(Object.values(BOUNDS_PAGES))];
const fx = carPageRig(pages);

describe('teammate module bounds as page globals', () => {
  it.each(pages)('%s', async (file) => {
    const type = file.split('/')[1];
    const page = await openOverlayPage(fx.browser, fx.out, fx.files[file], { type, port: fx.server.port, init: noDemo });
    try {
      const cases = TEAM_BOUNDS.filter((c) => BOUNDS_PAGES[c.module] === file);
      await page.waitForFunction((names) => names.every((n) => (window as any)[n]), [...new Set(cases.map((c) => c.module))]);
      const got = await page.evaluate(runCases, cases);
      expect(cases.map((c, i) => [c.module, c.name, got[i]])).toEqual(cases.map((c) => [c.module, c.name, c.expect]));
    } finally {
      await page.close();
    }
  });
});
