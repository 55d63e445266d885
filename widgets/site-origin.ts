// The maker's website: the main process opens it, pages show its host name as text.
export const DEFAULT_SITE_ORIGIN = 'https://vexlar.example';

/** The host name of a site origin, '' when it is no http(s) address. */
export function siteHost(origin: string = DEFAULT_SITE_ORIGIN): string {
  try {
    const u = new URL(origin);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.hostname : '';
  } catch {
    return '';
  }
}

/** The folder of the track-map layers on the site; the overlays may read files below it. */
export const TRACK_MAP_FOLDER = `${DEFAULT_SITE_ORIGIN}/public/track-maps/`;
