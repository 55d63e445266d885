// What both alert pages (pit entry, flag alerts) run around their render: the last
// frame, when the demo feed began, and a repaint on every frame, settings change,
// language change and every 100 ms, so pulses and corridors advance between frames.
import { record } from './format';
import { connectPage, type PageContext } from './page-kit';

type Rec = Record<string, unknown>;

export interface AlertPageHooks {
  /** Paints `frame` at page time `now` (ms); `demoSeconds` since the demo feed began (0 outside it). */
  render(frame: Rec, now: number, demoSeconds: number): void;
  settings(settings: Rec): void;
  language(): void;
}

export const REPAINT_MS = 100;

export function alertPage(ctx: PageContext, hooks: AlertPageHooks, now: () => number) {
  const store = ctx.disposables();
  let last: Rec | null = null;
  let demoStart: number | null = null;
  let drawnAt: unknown = null;

  function paint(): void {
    if (!last) return; // nothing to show before the first frame
    const t = now();
    hooks.render(last, t, demoStart === null ? 0 : (t - demoStart) / 1000);
    drawnAt = last.t;
  }

  function onFrame(frame: unknown): void {
    last = record(frame);
    if (last.demo !== true) demoStart = null;
    else if (demoStart === null) demoStart = now();
    paint();
  }

  return {
    start() {
      store.add(connectPage({
        settings: (s) => { hooks.settings(s); paint(); },
        frame: onFrame,
        language: () => { hooks.language(); paint(); },
      }, ctx));
      store.interval(paint, REPAINT_MS);
    },
    stop() { store.dispose(); },
    /** What the page holds until `stop`; the page's own timers go on it too. */
    store,
    paint,
    onFrame,
    /** The `t` of the frame drawn last (the card may show nothing for it). */
    state: () => ({ drawnAt }),
  };
}
