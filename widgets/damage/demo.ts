// The damage page's demo illustration: fixed texts of a pit or race scene over the
// page's own render, and a one-colour car drawing. It never feeds the repair model.
// The drawing's script is loaded on first need and decoded only when the scene changes.
import { peer, publish } from '../publish';
import { record as rec } from '../format';
import { pageFile } from '../page-root';
import { load } from './visual/hd-report';
import { WIDTH, HEIGHT } from './visual/original-art';
import { setClass, type PageContext } from '../page-kit';
import { setArtRatio } from './damage';

type Rec = Record<string, unknown>;

/**
 * Must equal the fill in the drawing character for character, since drawPicture finds it by plain
 * text search; even a change of letter case would leave the car untinted.
 */
export const NEUTRAL = '#85909e';
export const TINTS: Readonly<Record<'pit' | 'race', string>> = Object.freeze({ pit: '#ffac36', race: '#43d786' });
export const DEMO_TITLE = 'BMW M4 GT3 EVO · DEMO';
const ART_URL = pageFile('widgets/damage/demo-art.js');

/**
 * lamps and corners are matched to the page's elements by position, so their order must follow the
 * markup.
 */
interface Scene {
  repair: string; optrepair: string; status: 'bad' | 'good'; water: string; oil: string; alert: boolean;
  lamps: string[]; corners: string[];
}
/**
 * The values are finished texts and skip the formatters and the repair model, so they have to be
 * written as the page would show them.
 */
export const SCENES: Readonly<Record<'pit' | 'race', Scene>> = Object.freeze({
  pit: { repair: '0:45.000', optrepair: '0:12.000', status: 'bad', water: '137°C', oil: '142°C', alert: true,
    lamps: ['red', 'gray', 'red', 'red'], corners: ['orange', 'orange', 'green', 'green'] },
  race: { repair: '0:00.000', optrepair: '0:00.000', status: 'good', water: '83°C', oil: '92°C', alert: false,
    lamps: ['gray', 'gray', 'gray', 'gray'], corners: ['green', 'green', 'green', 'green'] },
});

export interface DemoOptions {
  root?: Document;
  /** Loads the drawing's script (default: a script element of the application's file). */
  loadArt?: () => Promise<void>;
}

/**
 * Writes into the same elements as the page's own render, so whichever runs later for a frame
 * decides what is seen.
 */
export function createDamageDemo(page: PageContext, opts: DemoOptions = {}) {
  const doc = opts.root ?? page.doc;
  const dom = () => page.dom;
  const translate = page.texts.t;
  const $ = (id: string) => doc.getElementById(id);
  let last: Rec | null = null;
  let drawnScene: string | null = null;
  // Numbers the drawing requests. A picture that loads under an older number is ignored.
  let generation = 0;
  // Stays true once set, so one instance asks for the script a single time, whether it loads or
  // not.
  let loading = false;
  let unloading = false;
  let off: (() => void) | null = null;

  const picture = (): string | null => {
    // Looked up on each call because the script publishes the drawing later; until then the result
    // is null.
    const svg = peer<unknown>('VxDemoDamageSVG');
    return typeof svg === 'string' ? svg : null;
  };

  function loadScript(): Promise<void> {
    if (opts.loadArt) return opts.loadArt();
    return new Promise((resolve, reject) => {
      if (!ART_URL) { reject(new Error('no application folder')); return; }
      const s = doc.createElement('script');
      s.src = ART_URL;
      s.async = true;
      // The load event fires after the script has run, so the drawing is already published when
      // the promise resolves.
      s.onload = () => resolve();
      s.onerror = () => reject(new Error('demo drawing failed to load'));
      (doc.head || doc.documentElement).appendChild(s);
    });
  }

  function writeTexts(scene: Scene): void {
    const d = dom();
    d.text($('damage-caption'), 'DEMO');
    d.text(doc.querySelector('.damage-map__title'), DEMO_TITLE);
    d.text($('repair'), scene.repair);
    d.text($('optrepair'), scene.optrepair);
    const state = $('state');
    d.text(state, translate(scene.status === 'bad' ? 'damage.needsRepair' : 'damage.ok', undefined, scene.status === 'bad' ? 'NEEDS REPAIR' : 'NO ALERT'));
    if (state && state.className !== `dmg__state ${scene.status}`) state.className = `dmg__state ${scene.status}`;
    d.text($('water-temp'), scene.water);
    d.text($('oil-temp'), scene.oil);
    const alert = $('engine-alert');
    d.text(alert, scene.alert ? translate('damage.engineStopped', undefined, 'Engine stopped') : '');
    if (alert) alert.hidden = !scene.alert;
    Array.from($('damage-indicators')?.children ?? []).forEach((lamp, i) => {
      d.attribute(lamp, 'data-color', scene.lamps[i]);
      d.attribute(lamp, 'data-source', 'demo');
    });
    Array.from($('damage-corners')?.children ?? []).forEach((badge, i) => d.attribute(badge, 'data-color', scene.corners[i]));
    setClass($('damage-corners'), 'visible', true);
    const area = $('damage-report');
    setClass(area, 'has-report', true);
    setClass(area, 'hd-active', true);
  }

  function drawPicture(svg: string, scene: 'pit' | 'race'): void {
    // Noted before the image has loaded, so the frames in between do not start the same drawing
    // again. A failed load sets it back to null and the next demo frame tries once more.
    drawnScene = scene;
    const mine = ++generation;
    // Splitting and joining replaces all occurrences of the neutral colour. The text is then
    // encoded, since a bare "#" would end the data part of the URL.
    load('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg.split(NEUTRAL).join(TINTS[scene]))).then((img) => {
      // While the image loaded, the scene may have changed, the demo ended or the page begun to
      // close; in each case the canvas is left alone.
      if (mine !== generation || last?.demo !== true || unloading) return;
      const canvas = $('damage-art') as HTMLCanvasElement | null;
      if (!canvas) return;
      canvas.width = WIDTH;
      canvas.height = HEIGHT;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.clearRect(0, 0, WIDTH, HEIGHT);
      ctx.drawImage(img, 0, 0, WIDTH, HEIGHT);
      setArtRatio($('damage-report'), WIDTH / HEIGHT);
      dom().attribute(canvas, 'data-profile', 'demo:bmw');
    }, () => { if (mine === generation) drawnScene = null; });
  }

  function paint(frame: unknown): void {
    const f = rec(frame);
    last = f;
    // Leaving the demo invalidates a picture still loading and forgets the scene, so a later
    // return draws the car again even for the same scene.
    if (f.demo !== true) { drawnScene = null; generation++; return; }
    if (unloading) return;
    const svg = picture();
    if (svg === null && !loading) {
      loading = true;
      // Repaints the newest frame, not the one that asked for the script, because the scene may
      // have changed since.
      loadScript().then(() => { if (!unloading && last?.demo === true) paint(last); }, () => { /* no drawing: texts only */ });
    }
    // Anything other than "pit", including a missing scenario, counts as the race.
    const scene = f.demoScenario === 'pit' ? 'pit' : 'race';
    writeTexts(SCENES[scene]);
    // The texts are written for each demo frame because the page's render may have replaced them;
    // the costlier picture is decoded only for another scene.
    if (svg !== null && scene !== drawnScene) drawPicture(svg, scene);
  }

  function start(): void {
    off = page.feed.subscribe(paint);
    // Once the page is being left, pending script and image loads must no longer touch the
    // document.
    window.addEventListener('pagehide', () => { unloading = true; }, { once: true });
  }

  function stop(): void {
    // Never set back, so demo frames paint nothing after this even if paint is called directly.
    unloading = true;
    off?.();
    off = null;
  }

  return { start, stop, paint };
}

export type DamageDemo = ReturnType<typeof createDamageDemo>;

export const VxDamageDemo = publish('VxDamageDemo', { instance: null as DamageDemo | null, context: null as PageContext | null, createDamageDemo, SCENES, TINTS });
export default VxDamageDemo;
