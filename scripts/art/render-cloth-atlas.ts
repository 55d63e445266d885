// Renders the flag cloth atlas (cloth-atlas.svg, the source) to the 1448 × 1086 raster
// the flag alerts widget loads: `npx vite-node scripts/art/render-cloth-atlas.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/chromium';
import { chromiumArgs } from '../../test/helpers/chromium';

/**
 * Puts the SVG text straight into a blank browser page and saves a screenshot of it, so the
 * browser does all the rasterising.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const svg = fs.readFileSync(path.join(here, 'cloth-atlas.svg'), 'utf8');
const target = path.join(here, '../../assets/flags/cloth-atlas-v79.png');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 1448, height: 1086 } });
await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
// omitBackground drops the browser's white backing, so clear parts of the drawing stay clear in
// the PNG. Viewport and clip must keep the same size.
await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: 1448, height: 1086 } });
await browser.close();
console.log('wrote', path.relative(process.cwd(), target));
