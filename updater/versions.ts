// Version texts of releases and panel modules, without a library: semantic versions
// compared by precedence of their three numbers (build metadata carries none).

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

/** The three numbers of a valid semantic version without a pre-release part (build metadata allowed), else null. */
export function releaseVersion(v: unknown): [number, number, number] | null {
  if (typeof v !== 'string' || v.length > 256) return null;
  const m = SEMVER.exec(v);
  if (!m || m[4] !== undefined) return null;
  const parts = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  return parts.every(Number.isSafeInteger) ? parts : null;
}

/** Three plain numbers, no leading zeros, no pre-release or build part. */
export function stableVersion(v: unknown): v is string {
  return typeof v === 'string' && /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.test(v) && releaseVersion(v) !== null;
}

/** Precedence of two release versions: negative, 0 or positive; NaN when either is not one. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = releaseVersion(a);
  const y = releaseVersion(b);
  if (!x || !y) return Number.NaN;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}
