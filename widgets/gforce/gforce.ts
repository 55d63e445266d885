// The G-force widget: one G meter and the lateral and longitudinal readings. The
// meter moves only what changed; the texts are rewritten only when they differ.
import { publish } from '../publish';
import { text } from '../dom';
import { fixed, record as rec } from '../format';
import { connectPage, type PageContext } from '../page-kit';
import { create as createMeter } from './gauge';

type Rec = Record<string, unknown>;

/** The header's mode word for a frame. */
export function modeWord(frame: Rec): string {
  return frame.demo === true ? 'DEMO' : frame.replay === true ? 'REPLAY' : '';
}

/** A reading: the absolute value with two decimals and " G", "—" without a force. */
export const reading = (g: number | null | undefined): string => (typeof g === 'number' ? `${fixed(Math.abs(g), 2)} G` : '—');

export function createGForce(ctx: PageContext) {
  const tr = ctx.texts.tr;
  const $ = (id: string) => ctx.doc.getElementById(id) as HTMLElement;
  const els = { head: $('head'), title: $('title'), mode: $('mode'), foot: $('foot'), lat: $('lat'), lon: $('lon'), latLabel: $('latLabel'), lonLabel: $('lonLabel') };
  const meter = createMeter($('meter'), { tr });
  let last: Rec = { connected: false };
  let settings: Rec = {};
  let undo: (() => void) | null = null;

  function render(frame: Rec): void {
    last = frame;
    const force = meter.update(frame);
    text(els.mode, modeWord(frame));
    text(els.lat, reading(force?.lateral));
    text(els.lon, reading(force?.longitudinal));
  }

  function applySettings(s: Rec): void {
    settings = s;
    meter.configure(s);
    els.head.hidden = s.showHeader === false;
    els.foot.hidden = s.showGValues === false;
    text(els.title, tr('w.gforce.name', 'G-force'));
    text(els.latLabel, tr('gforce.lateral', 'Lateral'));
    text(els.lonLabel, tr('gforce.longitudinal', 'Longitudinal'));
    render(last);
  }

  return {
    start() { undo = connectPage({ settings: applySettings, frame: (f) => render(rec(f)), language: () => applySettings(settings) }, ctx); },
    stop() { undo?.(); undo = null; },
    render,
  };
}

export type GForceWidget = ReturnType<typeof createGForce>;

export const VxGForceWidget = publish('VxGForceWidget', { instance: null as GForceWidget | null, context: null as PageContext | null, createGForce, modeWord, reading });
export default VxGForceWidget;
