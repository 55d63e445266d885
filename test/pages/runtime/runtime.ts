// Stand-in widget of the runtime test page: subscribes like a widget, reads the usual
// fields defensively, writes text in place and keeps an animation on the paint clock.
import type { BusApi } from '../../../widgets/bus';
import { peer } from '../../../widgets/publish';

type Rec = Record<string, any>;

const w = window as any;
const bus = peer<BusApi>('Bus')!;
const stateEl = document.getElementById('state')!;
const speedEl = document.getElementById('speed')!;
const seen = {
  kinds: [] as string[],
  frames: 0,
  paints: 0,
  last: null as Rec | null,
  /** Frame received to paint callback, ms, per painted benchmark frame (the recording repeats its `seq`s, so it is taken at paint time). */
  latency: [] as number[],
  dispatch: [] as number[],
  /** Handling plus dispatch of each painted benchmark frame, ms. */
  cost: [] as number[],
};
w.__runtime = seen;

const kindOf = (f: Rec) => (f.sessionChanged ? 'reset' : f.demo === true ? 'demo' : f.connected === true ? 'live' : 'offline');
const num = (v: unknown, digits: number) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '—');
const setText = (el: HTMLElement, text: string) => { if (el.textContent !== text) el.textContent = text; };

let dispatchStart = 0;
bus.subscribe(() => { dispatchStart = performance.now(); });
bus.subscribe((frame: Rec) => {
  seen.frames++;
  seen.last = frame;
  const kind = kindOf(frame);
  if (seen.kinds.length < 5000) seen.kinds.push(kind);
  const player = frame && typeof frame.player === 'object' && frame.player ? frame.player : {};
  const drivers = Array.isArray(frame.drivers) ? frame.drivers : [];
  let ahead = 0;
  for (const d of drivers) if (d && typeof d === 'object' && typeof d.pos === 'number' && d.pos < (player.pos ?? 0)) ahead++;
  setText(stateEl, `${kind} ${drivers.length} ${ahead}`);
  setText(speedEl, num(player.speedMs, 1));
  if (typeof frame.seq === 'number' && w.__probe) {
    const at = w.__probe.at[frame.seq];
    if (typeof at === 'number') seen.latency.push(performance.now() - at);
  }
});
bus.subscribe((frame: Rec) => {
  const took = performance.now() - dispatchStart;
  seen.dispatch.push(took);
  const handled = typeof frame.seq === 'number' && w.__probe ? w.__probe.handleOf[frame.seq] : undefined;
  if (typeof handled === 'number') seen.cost.push(handled + took);
});

const loop = () => {
  seen.paints++;
  bus.requestPaint(loop);
};
bus.requestPaint(loop);
