// Runs before `npm start` and `npm test` so that both work on a fresh machine:
// installs the npm packages when they are missing, and Debian's Chromium (with its
// headless shell) and fonts when they are missing and this user may install system
// packages. `npm start` calls `ensureSetup` in its own process rather than starting
// Node again for it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../platform/chromium/find.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return true;
  }
  return false;
}

/** May this process install Debian packages (root with apt-get)? */
const canInstall = () => process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get');

/** Installs Debian packages, saying which; throws when apt-get fails. */
function aptInstall(what, packages) {
  console.log(`[setup] installing ${what} from Debian packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
}

/** The fonts the pages are drawn with, and fontconfig, through which the browser finds them. */
export const FONT_PACKAGES = ['fontconfig', 'fonts-dejavu-core', 'fonts-liberation2'];

const hasFonts = () => {
  try {
    const families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return /DejaVu Sans/.test(families) && /Liberation Sans/.test(families);
  } catch {
    return false;
  }
};

/** Installs what is missing; ends the process when something needed cannot be installed. */
export function ensureSetup() {
  if (!fs.existsSync(path.join(root, 'node_modules', 'playwright-core')) || !fs.existsSync(path.join(root, 'node_modules', 'esbuild'))) {
    console.log('[setup] installing npm packages (npm ci)...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }

  const hasBrowser = () => { try { findChromium(); return true; } catch { return false; } };
  if (!hasBrowser()) {
    if (canInstall()) {
      aptInstall('Chromium and fonts', ['chromium', ...FONT_PACKAGES]);
    } else {
      console.error('[setup] Chromium was not found on PATH. Install it (Debian: sudo apt-get install chromium) or set QEV_CHROMIUM to its path.');
      process.exit(1);
    }
  }

  // A browser already there may have come without the fonts.
  if (process.platform === 'linux' && !hasFonts()) {
    if (canInstall()) {
      aptInstall('fonts', FONT_PACKAGES);
    } else {
      console.error(`[setup] the DejaVu and Liberation fonts were not found: texts may show as empty boxes. Install them (Debian: sudo apt-get install ${FONT_PACKAGES.join(' ')}).`);
    }
  }

  // Runs without a display (tests, benchmarks, a machine without a desktop) use the headless
  // shell when there is one; the full browser serves them too, only slower to start.
  if (!process.env.QEV_CHROMIUM && !onPath('chromium-headless-shell') && canInstall()) {
    try {
      aptInstall('the Chromium headless shell', ['chromium-headless-shell']);
    } catch {
      console.error('[setup] the Chromium headless shell could not be installed: runs without a display use the full browser.');
    }
  }

  // A virtual display (Xvfb, and xauth for xvfb-run): the benchmark's program rows, the
  // test of the windows on a display, and a start that shows windows without a desktop.
  if (process.platform === 'linux' && (!onPath('Xvfb') || !onPath('xauth'))) {
    if (canInstall()) {
      try {
        aptInstall('a virtual display (Xvfb)', ['xvfb', 'xauth']);
      } catch {
        console.error('[setup] Xvfb could not be installed: `npm run bench` needs it for its program rows, and the test of the windows on a display is skipped.');
      }
    } else {
      console.error('[setup] Xvfb was not found: `npm run bench` needs it for its program rows, and the test of the windows on a display is skipped. Install it (Debian: sudo apt-get install xvfb xauth).');
    }
  }

  // The penalty-screen reader's text recognition off Windows: tesseract with English data.
  const hasEnglish = () => {
    try { return fs.readdirSync('/usr/share/tesseract-ocr').some((v) => fs.existsSync(path.join('/usr/share/tesseract-ocr', v, 'tessdata', 'eng.traineddata'))); } catch { return false; }
  };
  if (process.platform === 'linux' && (!onPath('tesseract') || !hasEnglish())) {
    if (canInstall()) {
      aptInstall('tesseract with English data', ['tesseract-ocr', 'tesseract-ocr-eng']);
    } else {
      console.error('[setup] tesseract with English data was not found: penalty-screen text recognition will answer "unavailable". Install it (Debian: sudo apt-get install tesseract-ocr tesseract-ocr-eng).');
    }
  }

  // The stand-in website's test authority (openssl), and what protected storage speaks to: the
  // Secret Service (gnome-keyring on a session bus) through secret-tool.
  const secretTools = [['openssl', 'openssl'], ['dbus-daemon', 'dbus-daemon'], ['gnome-keyring-daemon', 'gnome-keyring'], ['secret-tool', 'libsecret-tools']];
  const missing = process.platform === 'linux' ? secretTools.filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg) : [];
  if (missing.length > 0) {
    if (canInstall()) {
      aptInstall('openssl and the Secret Service tools', missing);
    } else {
      console.error(`[setup] ${missing.join(', ')} not found: the stand-in website needs openssl, and stored secrets need a Secret Service (Debian: sudo apt-get install ${missing.join(' ')}).`);
    }
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) ensureSetup();
