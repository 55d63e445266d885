// The damage diagram's modules in their page order, with a harness the browser tests
// drive: a fake bridge (reports, references, artwork, paint samples, pushes) and a
// fake wall clock, both owned by the test; a feed stand-in for the component summary.
import '../../../i18n/i18n';
import '../../../widgets/vehicle-identity';
import '../../../widgets/dom';
import '../../../widgets/damage/systems';
import { VxDamage } from '../../../widgets/damage/model';
import '../../../widgets/damage/visual/vehicle';
import '../../../widgets/damage/visual/native-context';
import '../../../widgets/damage/visual/direct-packet';
import '../../../widgets/damage/visual/damage-severity';
import { VxHDReport } from '../../../widgets/damage/visual/hd-report';
import '../../../widgets/damage/visual/mount-bindings';
import { tint } from '../../../widgets/damage/visual/component-art';
import { createOriginalArt } from '../../../widgets/damage/visual/original-art';
import { tr } from '../../../widgets/damage/visual/view';
import '../../../widgets/damage/visual/direct-region-view';
import type { DirectDamageVisual } from '../../../widgets/damage/visual/direct-region-view';
import { feed } from './fake-bus';
import { startComponents } from '../../../widgets/damage/visual/components';

type Rec = Record<string, any>;
const w = window as unknown as Rec;
startComponents({ feed, doc: document, t: tr });

const bridge: Rec = {
  report: null as unknown,
  references: {} as Record<string, unknown>,
  artwork: {} as Record<string, unknown>,
  asked: { report: 0, reference: [] as string[], artwork: [] as unknown[] },
  rendered: [] as unknown[],
  listeners: [] as Array<(r: unknown) => void>,
  damageReport: async () => { bridge.asked.report++; return bridge.report; },
  damageReference: async (id: string) => { bridge.asked.reference.push(id); return bridge.references[id] ?? null; },
  damageArtwork: async (car: Rec) => { bridge.asked.artwork.push(car); return bridge.artwork[JSON.stringify([car.carId, car.carPath])] ?? null; },
  damageRendered: (sample: unknown) => { bridge.rendered.push(sample); },
  onDamageReport: (fn: (r: unknown) => void) => { bridge.listeners.push(fn); return () => { bridge.listeners = bridge.listeners.filter((x: unknown) => x !== fn); }; },
};
w.qev = bridge;
w.__now = Date.parse('2026-05-01T12:00:00.000Z');

const markup = document.getElementById('damage-map')!.outerHTML;
let view: DirectDamageVisual | null = null;
let model = new VxDamage.DamageState();

const tasks = (v: Rec) => [v.referenceTask, v.sampleTask, v.loadingReport, v.directTask?.promise].filter(Boolean);

w.__harness = {
  bridge,
  /** A fresh view on fresh markup, with its own artwork client on the fake clock. */
  make() {
    view?.dispose();
    document.getElementById('damage-map')!.outerHTML = markup;
    bridge.listeners = [];
    model = new VxDamage.DamageState();
    const Visual = w.DamageVisual as typeof DirectDamageVisual;
    view = new Visual({ now: () => w.__now, art: createOriginalArt({ ask: () => bridge.damageArtwork, now: () => w.__now }) });
    w.__view = view;
  },
  step(frame: unknown) {
    view!.update(frame, model.update(frame));
  },
  /** The page writes (mutation records) while `frame` is stepped and its work settles. */
  async writesDuring(frame: unknown) {
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    this.step(frame);
    await this.settle();
    records.push(...observer.takeRecords());
    observer.disconnect();
    return records.map((r) => `${(r.target as Element).id || r.target.nodeName} ${r.type} ${r.attributeName ?? ''}`);
  },
  push(report: unknown) {
    for (const fn of bridge.listeners) fn(report);
  },
  /** Waits until no drawing, decoding or request of the view is under way. */
  async settle() {
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 0));
      const open = tasks(view as unknown as Rec);
      if (open.length === 0) return;
      await Promise.allSettled(open);
    }
  },
  state() {
    const v = view as unknown as Rec;
    const area = document.getElementById('damage-report')!;
    const canvas = document.getElementById('damage-art') as HTMLCanvasElement;
    const badges = Array.from(document.getElementById('damage-corners')!.children);
    return {
      classes: Array.from(area.classList).sort(),
      caption: document.getElementById('damage-caption')!.textContent,
      label: document.getElementById('damage-art-source')!.textContent,
      labelHidden: document.getElementById('damage-art-source')!.hidden,
      profile: canvas.getAttribute('data-profile'),
      size: [canvas.width, canvas.height],
      ratio: area.style.getPropertyValue('--damage-art-ratio'),
      badges: badges.map((b) => b.getAttribute('data-color')),
      levels: badges.map((b) => b.getAttribute('data-damage-level')),
      badgesVisible: document.getElementById('damage-corners')!.classList.contains('visible'),
      lamps: Array.from(document.getElementById('damage-indicators')!.children).map((l) => l.getAttribute('data-color')),
      native: (document.getElementById('damage-native') as HTMLImageElement).getAttribute('src'),
      mapHidden: document.getElementById('damage-map')!.hidden,
      drawn: v.drawn,
    };
  },
  /** RGBA of the visible canvas at a point given as fractions of its size. */
  pixel(x: number, y: number) {
    const c = document.getElementById('damage-art') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    return Array.from(ctx.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data);
  },
  /**
   * The opaque pixels of a canvas (default: the visible one) by the nearest of the
   * named colours (each channel within 3: the canvas keeps colours premultiplied),
   * else "other"; with the leftmost and rightmost x of each, as fractions.
   */
  colours(named: Record<string, [number, number, number]>, c?: HTMLCanvasElement) {
    const canvas = c ?? (document.getElementById('damage-art') as HTMLCanvasElement);
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const out: Record<string, { count: number; minX: number; maxX: number }> = {};
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] < 200) continue;
      const name = Object.keys(named).find((k) => named[k].every((v, j) => Math.abs(v - d[i + j]) <= 3)) ?? 'other';
      const x = ((i / 4) % canvas.width) / canvas.width;
      const e = out[name] ??= { count: 0, minX: 1, maxX: 0 };
      e.count++; e.minX = Math.min(e.minX, x); e.maxX = Math.max(e.maxX, x);
    }
    return out;
  },
  /** A PNG data address: `top` colour over the upper part, `bottom` over the last fifth. */
  png(width: number, height: number, top: string, bottom: string) {
    const c = document.createElement('canvas');
    c.width = width; c.height = height;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = top; ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = bottom; ctx.fillRect(0, Math.round(height * 0.8), width, height);
    return c.toDataURL('image/png');
  },
  hd: VxHDReport,
  tint,
};
