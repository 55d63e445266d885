// The member account end to end: the program on Chromium with the stand-in maker's website
// shows the linked member in its header; a person edits the name and picks a JPEG, and
// after a restart the chip shows the saved name and the cleaned picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { STANDIN_MEMBER_KEY, type MakerSite } from '../../backend/maker-site';
import { accountProfileServices } from '../../services';
import { MEMBER_KEY_ENV } from '../../startup-hooks';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import type { PlatformWindow } from '../../platform/types';
import { startApp, type RunningApp } from '../helpers/app';
import { startTestSite } from '../helpers/maker-site';
import { freePort } from '../helpers/program';

let site: MakerSite;
let tmp = '';
let app: RunningApp | null = null;
beforeAll(async () => {
  site = await startTestSite();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-account-app-'));
  fs.mkdirSync(path.join(tmp, 'first'));
}, 30000);
// The program quits before the site and the directory it uses go away. The optional calls cover a
// setup that failed before either was assigned.
afterAll(async () => {
  await app?.quit();
  await site?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30000);

const start = async (dir: string) => {
  app = await startApp(dir, await freePort(), 'control/index.html', accountProfileServices(), undefined, {
    [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile, [MEMBER_KEY_ENV]: STANDIN_MEMBER_KEY,
  });
  return app.main.core.panel!;
};
/**
 * Answers blank fields while the chip is missing, so a poll keeps waiting instead of failing. An
 * image that failed to load is also complete, hence the extra check of its natural width.
 */
const chip = (panel: PlatformWindow) => panel.evaluate<{ status: string; name: string; username: string; photo: string | null; loaded: boolean }>(`(() => {
  const root = document.querySelector('.top .vx-account-profile');
  if (!root) return { status: '', name: '', username: '', photo: null, loaded: false };
  const img = root.querySelector('.vx-account-profile__avatar img');
  return {
    status: root.dataset.status, name: root.querySelector('.vx-account-profile__name').textContent,
    username: root.querySelector('.vx-account-profile__username').textContent,
    photo: img ? img.getAttribute('src') : null, loaded: !!img && img.complete && img.naturalWidth > 0,
  };
})()`);
/**
 * JSON.stringify turns the selector into a quoted string literal inside the evaluated script.
 */
const click = (panel: PlatformWindow, sel: string) => panel.evaluate(`document.querySelector(${JSON.stringify(sel)}).click()`);

describe('member account in the program', () => {
  it('shows the linked member, keeps an edited name and a chosen JPEG across a restart', async () => {
    let panel = await start(path.join(tmp, 'first'));
    // The profile comes from the site after the page has opened, so the test polls for it.
    await expect.poll(() => chip(panel), { timeout: 15000 }).toMatchObject({ status: 'linked', name: 'Ana Stand-in', username: '@ana' });

    await click(panel, '.top .vx-account-profile__summary');
    await click(panel, '.vx-account-edit');
    // The value is set without an input event, so the save has to read the field at the moment of
    // the click.
    await panel.evaluate(`(() => {
      const input = document.querySelector('.vx-account-dialog__name');
      input.value = 'Ana Pista';
      document.querySelector('.vx-account-dialog__save').click();
    })()`);
    await expect.poll(() => chip(panel), { timeout: 10000 }).toMatchObject({ status: 'local', name: 'Ana Pista', username: '@ana' });

    // The person picks a JPEG (with a comment the cleaned PNG must not carry) in the file dialog.
    const jpeg = path.join(tmp, 'portrait.jpg');
    // The picture is larger than the stored one and carries an EXIF note, so both resizing and
    // cleaning leave something to check.
    fs.writeFileSync(jpeg, await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c0392b' } }).jpeg().withExif({ IFD0: { ImageDescription: 'private note' } }).toBuffer());
    const dialogs = app!.platform.dialogs;
    // A native file dialog cannot be operated from the page, so its answer is replaced by the
    // chosen path.
    dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [jpeg] });
    await click(panel, '.top .vx-account-profile__summary');
    await click(panel, '.vx-account-edit');
    await click(panel, '.vx-account-dialog__choose-photo');
    // Status and name already had these values before the photo; only loaded shows that the
    // picture has arrived.
    await expect.poll(() => chip(panel), { timeout: 10000 }).toMatchObject({ status: 'local', name: 'Ana Pista', loaded: true });
    const photo = (await chip(panel)).photo!;
    const png = Buffer.from(photo.slice('data:image/png;base64,'.length), 'base64');
    const meta = await sharp(png).metadata();
    // The width shrinks from 900 to 256 and the height in proportion: 600 × 256 / 900 = 170.67,
    // kept as 170.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['png', 256, 170, undefined]);
    // Searches the raw bytes as well, since the note could sit outside the EXIF block.
    expect(png.includes(Buffer.from('private note'))).toBe(false);

    // The program must have quit before its data directory is moved.
    await app!.quit();
    // Cleared so that the final hook does not quit the same program again if the second start
    // fails.
    app = null;
    // The same user data under a fresh copy of the program.
    fs.mkdirSync(path.join(tmp, 'second'));
    fs.renameSync(path.join(tmp, 'first', 'data'), path.join(tmp, 'second', 'data'));
    panel = await start(path.join(tmp, 'second'));
    // The photo must match the earlier data URL exactly, so the picture was stored and not made
    // again differently.
    await expect.poll(() => chip(panel), { timeout: 15000 }).toMatchObject({ status: 'local', name: 'Ana Pista', username: '@ana', photo, loaded: true });
  }, 90000);
});
