// The widget runtime's test pages, bundled as the application build bundles pages.
// One template stands for every widget type: the runtime reads the type from the
// page's folder, so each type gets a copy in its own folder. Used by the browser
// tests and the runtime benchmark; never part of the application folder.
import fs from 'node:fs';
import path from 'node:path';
import { bundlePages } from './bundle-pages.mjs';

export const RUNTIME_TYPES = ['fuel', 'inputs', 'radar', 'relative', 'flag-alerts'];
const ENTRIES = ['widgets/shell.ts', 'widgets/frames.ts', 'widgets/bus.ts', 'widgets/demo-data.ts', 'updater/overlay-bridge.ts', 'i18n/i18n.ts', 'test/pages/runtime/runtime.ts', 'test/pages/runtime/probe.ts'];

/** Write the runtime pages under `dir` (same relative layout as the source tree). */
export async function bundleRuntimePages(root, dir) {
  await bundlePages(root, dir, ENTRIES);
  const copy = (rel) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.copyFileSync(path.join(root, rel), path.join(dir, rel));
  };
  copy('widgets/common.css');
  for (const f of fs.readdirSync(path.join(root, 'i18n'))) if (f.endsWith('.json')) copy(`i18n/${f}`);
  copy('test/pages/runtime/preview-host.html');
  const template = fs.readFileSync(path.join(root, 'test/pages/runtime/page.html'), 'utf8');
  const pages = path.join(dir, 'test/pages/runtime');
  for (const type of RUNTIME_TYPES) {
    fs.mkdirSync(path.join(pages, type), { recursive: true });
    fs.writeFileSync(path.join(pages, type, 'index.html'), template);
  }
  // A page whose own script is missing, for the load-failure report.
  fs.writeFileSync(path.join(pages, 'fuel', 'broken.html'), template.replace('</body>', '<script src="missing-script.js"></script>\n</body>'));
}
