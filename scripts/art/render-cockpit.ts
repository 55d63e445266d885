// Renders the cockpit picture (cockpit-skin.svg, the source) to the 1024 × 436 raster
// the Cockpit style loads: `npx vite-node scripts/art/render-cockpit.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/chromium';
import { chromiumArgs } from '../../test/helpers/chromium';

/**
 * Inlines the drawing in a blank page and photographs it; paths start from the script's folder,
 * not from the working directory.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const svg = fs.readFileSync(path.join(here, 'cockpit-skin.svg'), 'utf8');
const target = path.join(here, '../../widgets/inputs/cockpit-skin.png');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 1024, height: 436 } });
// The zero margin matters: the browser's usual 8 px would push the drawing right and down, and the
// clip would cut off its far edges.
await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: 1024, height: 436 } });
await browser.close();
console.log('wrote', path.relative(process.cwd(), target));
