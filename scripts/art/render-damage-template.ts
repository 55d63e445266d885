// Renders the damage diagram's calibrated template (damage-template.svg, the source)
// to the raster the diagram reads: `npx vite-node scripts/art/render-damage-template.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/chromium';
import { chromiumArgs } from '../../test/helpers/chromium';

/**
 * Loads the drawing into a blank page as inline markup and saves what the browser paints as a PNG.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const svg = fs.readFileSync(path.join(here, 'damage-template.svg'), 'utf8');
const target = path.join(here, '../../widgets/damage/visual/design-preview/damage-template-v1.png');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 660, height: 1220 } });
await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
// With no omitBackground here, the browser's white backing fills whatever the drawing leaves
// clear, so the PNG is opaque even though the body is transparent.
await page.screenshot({ path: target, clip: { x: 0, y: 0, width: 660, height: 1220 } });
await browser.close();
console.log('wrote', path.relative(process.cwd(), target));
