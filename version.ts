// Display form of the application version: "v<major>.<patch, at least two digits>",
// "v<major>.0" for patch 0; the minor number is never shown.
export function displayVersion(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version).trim());
  if (!m) return String(version);
  const major = Number(m[1]);
  const patch = Number(m[3]);
  return patch === 0 ? `v${major}.0` : `v${major}.${String(patch).padStart(2, '0')}`;
}
