// Renders the dashboard picture (dashboard.svg, the source) to the 527 × 177 raster the
// control window's welcome and release notes show: `npx vite-node scripts/art/render-dashboard.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/chromium';
import { chromiumArgs } from '../../test/helpers/chromium';

const here = path.dirname(new URL(import.meta.url).pathname);
const svg = fs.readFileSync(path.join(here, 'dashboard.svg'), 'utf8');
const target = path.join(here, '../../assets/updates/dashboard-152.png');

fs.mkdirSync(path.dirname(target), { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 527, height: 177 } });
await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: 527, height: 177 } });
await browser.close();
console.log('wrote', path.relative(process.cwd(), target));
