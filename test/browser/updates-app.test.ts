// End to end in the program: a packaged installer build finds the stand-in website's newer
// signed release 8 s after start and shows it with its notes; the person downloads it;
// installing waits while the stand-in car is on track and goes ahead once it stands in
// its pit stall; the personal settings are backed up, the test installer receives
// exactly the verified file, and the next start (the new version) removes the finished
// backup and writes its report. A development build shows the update box disabled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { raceSource } from '../../backend/feed';
import type { MakerSite } from '../../backend/maker-site';
import type { TelemetryFrame } from '../../contract/protocol';
import type { MessageBoxOptions } from '../../platform/types';
import { PROGRAM_SERVICES } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { RECEIPT_FILE, RECOVERY_DIR } from '../../updater/maintenance.main';
import { onTrack } from '../../updater/race-guard.main';
import { RELEASE_KEY_ENV } from '../../updater/release-feed.main';
import { CONFIRM_MESSAGE, PITS_MESSAGE } from '../../updater/start-updates.main';
import { startApp, type RunningApp } from '../helpers/app';
import { startTestSite } from '../helpers/maker-site';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { testInstaller } from '../helpers/test-installer';

const PAGE = 'widgets/relative/index.html';
const saved = { ...process.env };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-updates-app-'));
let home = '';
let data = '';
const cache = path.join(root, 'cache');
let standin: RunningStandin | undefined;
let site: MakerSite | undefined;
let app: RunningApp | null = null;
let feed: WebSocket | null = null;
let lastFrame: TelemetryFrame | null = null;

/** Seconds into the stand-in race at which the player first stops in its stall. */
function firstStall(): number {
  const race = raceSource({ seed: 7 });
  let moving = false;
  for (let t = 0; t < 900; t += 2) {
    const blocks = onTrack(race.frameAt(t) as TelemetryFrame);
    if (moving && !blocks) return t;
    moving ||= blocks && t > 60;
  }
  throw new Error('the stand-in race has no pit stop');
}

/**
 * One start of the program in a folder of its own, on the user data of the last start moved
 * there (the settings backup refuses a user-data folder reached through a link).
 */
async function start(build: Parameters<typeof startApp>[7]): Promise<RunningApp> {
  const previous = data;
  home = fs.mkdtempSync(path.join(root, 'run-'));
  data = path.join(home, 'data');
  if (previous) fs.renameSync(previous, data);
  return startApp(home, standin!.port, PAGE, PROGRAM_SERVICES, undefined, { XDG_CACHE_HOME: cache }, undefined, build);
}
const control = (a: RunningApp) => a.main.core.panel!;
const box = (a: RunningApp) => control(a).evaluate<{ phase: string; status: string; actions: string[]; notes: string } | null>(`(() => {
  const b = document.getElementById('update-panel');
  const notes = document.getElementById('release-notes');
  return b && !b.hidden ? {
    phase: b.dataset.phase, status: b.querySelector('.update-status').textContent,
    actions: [...b.querySelectorAll('[data-action]')].map((x) => x.dataset.action),
    notes: notes ? notes.querySelector('summary').textContent + ' | ' + notes.querySelector('ul').textContent : '',
  } : null;
})()`).catch(() => null);
const press = (a: RunningApp, action: string) => control(a).evaluate(`document.querySelector('#update-panel [data-action="${action}"]').click()`);

beforeAll(async () => {
  // The car drives now and stops in its stall some 50 s later.
  const startedAt = Date.now() - (firstStall() - 50) * 1000;
  standin = await startStandin({ args: ['--started-at', String(startedAt)] });
  site = await startTestSite();
  process.env[SITE_ORIGIN_ENV] = site.origin;
  process.env[SITE_TEST_CA_ENV] = site.caFile;
  process.env[RELEASE_KEY_ENV] = site.releaseKeyFile;
  // The test's own view of where the car is.
  feed = new WebSocket(standin.url);
  feed.on('open', () => feed!.send(JSON.stringify({ type: 'stream', hz: 5, widget: 'race-guard' })));
  feed.on('message', (m) => { lastFrame = JSON.parse(String(m)) as TelemetryFrame; });
}, 90_000);
afterAll(async () => {
  feed?.close();
  await app?.quit();
  await site?.close();
  await standin?.stop();
  for (const k of [SITE_ORIGIN_ENV, SITE_TEST_CA_ENV, RELEASE_KEY_ENV]) {
    if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k];
  }
  fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

describe('application updates in the program', () => {
  it('a development build shows the update box disabled', async () => {
    const tmp = fs.mkdtempSync(path.join(root, 'dev-'));
    app = await startApp(tmp, standin!.port, PAGE, PROGRAM_SERVICES, undefined, { XDG_CACHE_HOME: cache });
    const dev = app;
    await expect.poll(() => box(dev), { timeout: 20_000 }).toMatchObject({ phase: 'disabled', actions: [] });
    await dev.quit();
    app = null;
  }, 60_000);

  it('checks 8 s after start, downloads on request, installs only in the pits, hands the verified file over, and the next start cleans up', async () => {
    const next = site!.releases.stable;
    const installer = testInstaller(path.join(root, 'installer'));
    data = path.join(root, 'first-data');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'rendering.json'), '{"mode":"hardware"}');
    const feedAsked = () => site!.requests.filter((q) => q.path === '/updates/iracing/stable/latest.json').map((q) => q.at);
    const startedAt = Date.now();
    app = await start({ isPackaged: true, platform: 'win32', version: '1.0.215', installer });
    const first = app;
    const dialogs: MessageBoxOptions[] = [];
    first.platform.dialogs.showMessageBox = async (_win, options) => {
      dialogs.push(options);
      // The person answers "Install and restart".
      return { response: 1 };
    };

    await expect.poll(() => box(first), { timeout: 30_000 }).toMatchObject({ phase: 'available', actions: ['download', 'website'] });
    const asked = feedAsked();
    expect(asked).toHaveLength(1);
    expect(asked[0] - startedAt).toBeGreaterThanOrEqual(8000);
    const shown = (await box(first))!;
    expect(shown.status).toContain(next);
    expect(shown.notes).toContain(next);
    expect(shown.notes).toContain(`Versão ${next} de teste`);

    await press(first, 'download');
    await expect.poll(async () => (await box(first))?.phase, { timeout: 30_000 }).toBe('ready');

    // The car is on track: the install is refused with the pits message and nothing moves.
    expect(lastFrame && onTrack(lastFrame)).toBe(true);
    await press(first, 'install');
    await expect.poll(() => dialogs.map((d) => d.message)).toEqual([PITS_MESSAGE]);
    expect((await box(first))?.phase).toBe('ready');
    expect(fs.existsSync(path.join(data, RECOVERY_DIR))).toBe(false);

    // Once it stands in its stall the same request goes ahead.
    await expect.poll(() => lastFrame !== null && !onTrack(lastFrame), { timeout: 120_000, interval: 500 }).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    const closed = first.platform.closed();
    await press(first, 'install');
    await expect.poll(() => installer.runs.length, { timeout: 30_000 }).toBe(1);
    expect(dialogs.map((d) => d.message)).toEqual([PITS_MESSAGE, CONFIRM_MESSAGE]);
    const manifest = JSON.parse(Buffer.from((JSON.parse(await (await fetchText('/updates/iracing/stable/latest.json'))) as { payload: string }).payload, 'base64').toString('utf8'));
    expect(installer.runs[0]).toMatchObject({ size: manifest.size, sha512: manifest.sha512, options: { silent: false, runAfter: true } });
    const receipt = JSON.parse(fs.readFileSync(path.join(data, RECEIPT_FILE), 'utf8'));
    expect(receipt).toMatchObject({ from: '1.0.215', to: next });
    for (const name of ['state.json', 'rendering.json']) {
      expect(fs.readFileSync(path.join(receipt.recovery, 'saved-data', name), 'utf8')).toBe(fs.readFileSync(path.join(data, name), 'utf8'));
    }
    // The hand-over quits the program.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 15_000))]);
    app = null;

    // The installer ran; the new version starts on the same data.
    app = await start({ isPackaged: true, platform: 'win32', version: next, installer });
    const second = app;
    const backup = path.join(data, RECOVERY_DIR, path.basename(receipt.recovery));
    const report = JSON.parse(fs.readFileSync(path.join(data, 'maintenance-report.json'), 'utf8')) as { version: string; removed: { relative: string; reason: string }[] };
    expect(report.version).toBe(next);
    expect(report.removed).toEqual(expect.arrayContaining([
      expect.objectContaining({ relative: `${RECOVERY_DIR}/${path.basename(receipt.recovery)}`, reason: 'completed-update-backup' }),
      expect.objectContaining({ relative: 'pending', reason: 'installed-update-download' }),
    ]));
    expect(fs.existsSync(backup)).toBe(false);
    expect(fs.readFileSync(path.join(data, 'rendering.json'), 'utf8')).toBe('{"mode":"hardware"}');
    await expect.poll(() => box(second), { timeout: 30_000 }).toMatchObject({ phase: 'current' });
    expect(fs.existsSync(path.join(data, RECEIPT_FILE))).toBe(false);
  }, 300_000);
});

async function fetchText(p: string): Promise<string> {
  const { clientOf } = await import('../helpers/maker-site');
  const client = clientOf(site!);
  try {
    const r = await client.request({ path: p, timeoutMs: 5000, limit: 1 << 16, read: 'bytes', words: { network: 'n', invalid: 'i' } });
    if (!r.ok) throw new Error(`${p}: ${r.failure}`);
    return r.bytes.toString('utf8');
  } finally {
    client.close();
  }
}
