// The stand-in maker's website for tests: on a free loopback port, its keys in the
// build folder (made on first use), and a site client that trusts its test authority.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMakerSite, type MakerSite, type MakerSiteOptions } from '../../backend/maker-site';
import { createSiteClient, type SiteClient, type SiteClientOptions } from '../../site-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STANDIN_SITE_FOLDER = path.join(root, 'build', 'standin-site');

export function startTestSite(opts: Partial<MakerSiteOptions> = {}): Promise<MakerSite> {
  return startMakerSite({ folder: STANDIN_SITE_FOLDER, appDir: path.join(root, 'build', 'app'), version: '1.0.215', ...opts });
}

/** A client of the site that trusts its test authority. */
export function clientOf(site: MakerSite, opts: SiteClientOptions = {}): SiteClient {
  return createSiteClient({ origin: site.origin, testAuthority: fs.readFileSync(site.caFile, 'utf8'), ...opts });
}
