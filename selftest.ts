// The start-up self-test: the health of every overlay window and two page probes.
import type { Core } from './core';

/** First relative row: its cell count and column template; the first four lap cells. */
export const RELATIVE_PROBE = `(() => {
  const row = document.querySelector('.rel-row');
  if (!row) throw new Error('no relative row');
  const laps = Array.from(document.querySelectorAll('.rel-row .c-lap')).slice(0, 4).map((c) => ({
    text: (c.textContent || '').trim(),
    state: Array.from(c.classList).find((k) => k.startsWith('is-')) || '-',
  }));
  return { cells: row.querySelectorAll('.rel-cell').length, columns: getComputedStyle(row).gridTemplateColumns, laps };
})()`;

export interface SelfTestOptions {
  /** Probe of the control window's page. */
  probePanel: () => Promise<unknown>;
  print?: (line: string) => void;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Prints the self-test lines; answers the number of BAD windows. Probe failures do not count. */
export async function runSelfTest(core: Core, opts: SelfTestOptions): Promise<number> {
  const print = opts.print ?? ((l: string) => console.log(l));
  let bad = 0;
  for (const [id, win] of core.overlays) {
    const ok = !win.isDestroyed() && win.isVisible() && !win.isCrashed();
    if (!ok) bad++;
    print(`[selftest] ${id}: ${ok ? 'OK' : 'BAD'}`);
  }
  try {
    print(`[selftest] panel: ${JSON.stringify(await opts.probePanel())}`);
  } catch (e) {
    print(`[selftest] panel probe failed: ${message(e)}`);
  }
  const relative = [...core.overlays.values()].find((w) => !w.isDestroyed() && w.getURL().includes('relative'));
  try {
    if (!relative) throw new Error('no relative overlay');
    print(`[selftest] relative: ${JSON.stringify(await relative.evaluate(RELATIVE_PROBE))}`);
  } catch (e) {
    print(`[selftest] relative probe failed: ${message(e)}`);
  }
  print(`[selftest] ${bad === 0 ? 'ALL OK' : `${bad} BAD`}`);
  return bad;
}
