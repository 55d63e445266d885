// The five team-aware pages draw a teammate's snapshot from the record their bridge
// hands them, deep-frozen as the main process's copy may be shared by several frames:
// each shows the "Team · name" caption with its channel, and none writes into the record.
import { describe, expect, it } from 'vitest';
import { carPageRig, noDemo, openOverlayPage } from '../helpers/car-pages';
import { envelope, spectatorFrame } from '../helpers/team-frame';
import { damageParts, surfacePacket, timingChannel } from '../helpers/team-bounds';

const PAGES = ['fuel', 'tires', 'damage', 'timing', 'learning'];
const fx = carPageRig(PAGES.map((p) => `widgets/${p}/index.html`));

const channels = {
  fuel: { level: 31.5, perLap: 2.5, perLapWorst: 2.7, lap: 12, lapsToFinish: 20, samples: [2.4, 2.6] },
  tires: { source: 'sdk-last-pit', LF: { tempL: 80, tempM: 82, tempR: 84, wearL: 95, wearM: 94, wearR: 93, pressure: 170 }, surface: surfacePacket() },
  damage: { engineWarnings: 0, waterTemp: 90, oilTemp: 96, repairNeeded: false, optRepairNeeded: false, parts: damageParts(5) },
  timing: timingChannel(),
};

// The damage diagram draws on the car's installed drawing.
const artwork = {
  carId: 55, requestedPath: 'car', selectedPath: 'car', kind: 'exact', category: 'GT3', name: 'Test car', layers: ['cr_hood'], mountGroups: [], mountEssential: [],
  svg: '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280"><g id="cr_hood" fill="#888"><rect x="200" y="100" width="320" height="300"/></g></svg>',
};

/** The bridge answers `team:project` with the envelope, stamped now and frozen to its leaves. */
function frozenAnswer(record: Record<string, unknown>): string {
  return `(() => {
    const freeze = (v) => { if (v && typeof v === 'object') { Object.values(v).forEach(freeze); Object.freeze(v); } return v; };
    const base = ${JSON.stringify(record)};
    window.__invoke = (channel) => {
      if (channel === 'damage-report:artwork') return Promise.resolve(${JSON.stringify(artwork)});
      if (channel !== 'team:project') return Promise.resolve(null);
      return Promise.resolve(freeze({ ...base, observedAt: Date.now(), expiresAt: Date.now() + 4000 }));
    };
  })();`;
}

describe('team-aware pages with a frozen teammate record', () => {
  it.each(PAGES)('%s', async (type) => {
    const now = Date.now();
    const record = envelope(now, channels);
    const frame = { ...spectatorFrame(now), t: 1 };
    const page = await openOverlayPage(fx.browser, fx.out, fx.files[`widgets/${type}/index.html`], {
      type, port: fx.server.port, init: noDemo, initScripts: [frozenAnswer(record)], viewport: { width: 420, height: 520 },
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    try {
      fx.feed(frame);
      await page.waitForFunction(() => document.body.innerText.includes('Team · Ana'), undefined, { timeout: 8000 });
      await page.waitForTimeout(600);
      // Every channel is shared, so no page says one is not.
      expect(await page.evaluate(() => document.body.innerText)).not.toContain('Channel not shared');
      expect(errors).toEqual([]);
    } finally {
      fx.feed(null);
      await page.close();
    }
  });
});
