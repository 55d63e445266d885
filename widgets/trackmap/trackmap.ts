// The track map page: the circuit with every car as a dot at its lap fraction, the
// own car on top. The outline is the measured map of the layout, else the official
// one (downloaded once and kept in page storage), else the demonstration one. The
// outline picture is drawn once into an off-screen layer; each drawing copies it
// and adds the dots, at the widget's own animation rate.
import { publish } from '../publish';
import { isRecord } from '../../contract/protocol';
import { EM_DASH, pad2, whole } from '../format';
import { connectPage, paintLoop, setClass, setStyle, type PageContext } from '../page-kit';
import { parse, type Pt, type TrackGeometry } from './outline';
import { layerKey, measuredKey, pageStorage, readLayers, writeLayers, writeMeasured } from './stored';
import { LAYERS, fetchText, indexedBase, layerBase, startCorrection, trackIndex } from './map-source';
import { TrackMapModel, type MapSettings } from './map-model';
import { LearnedMap } from './learned-map';
import { MapMotion } from './motion';
import { VxMonzaCenterline } from './monza-centerline';
import { VxContentOrder } from '../content-order';

export { parse, LAYERS, fetchText, layerBase };
type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const DEMO_TRACK = 'demo-spa';
const DEMO_NAME = 'Spa-Francorchamps · DEMO';
/**
 * The layer's line is drawn in this many steps of a lap, and sector borders are rounded to them: a
 * start at 0.3333 becomes step 400.
 */
const STEPS = 1200;
const SECTOR_COLORS = ['#67c9e3', '#c28bf3', '#efc36a', '#8dd6ad'];
/**
 * Frames that arrive closer together than this do the drawing themselves, and `between` stays
 * idle.
 */
const FRAME_GAP_MS = 20;

/**
 * Maps a track point to the drawing area: rotate by cos and sin, take the distance from the box
 * centre (bx, by), scale it, and set it off from the area's centre (cx, cy).
 */
interface Projection { cx: number; cy: number; bx: number; by: number; scale: number; cos: number; sin: number }
/**
 * `half` is half the picture's side in CSS pixels, while the canvas itself is sized in device
 * pixels.
 */
interface Sprite { canvas: HTMLCanvasElement; half: number }
/**
 * Reusable while both the key and the outline object stay the same; `draw` compares the two before
 * it builds another.
 */
interface Layer { key: string; outline: TrackGeometry; canvas: HTMLCanvasElement; proj: Projection }

export interface TrackMapOptions {
  root?: Document;
  now?: () => number;
  fetch?: typeof fetch;
}

/**
 * Builds the map's state and functions, but `start` is what connects the page. `learned` and
 * `motion` are created there before the feed is connected, because `render` uses both without a
 * null check.
 */
export function createTrackMap(ctx: PageContext, opts: TrackMapOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const win = doc.defaultView as Window;
  const now = opts.now ?? (() => performance.now());
  // An injected clock wins, so that a given time drives everything. Otherwise the document
  // timeline gives the animation frame's start, with the plain clock as the fallback.
  const slotTime = (): number => {
    if (opts.now) return now();
    const t = doc.timeline?.currentTime;
    return typeof t === 'number' && Number.isFinite(t) ? t : now();
  };
  const fetcher = opts.fetch ?? ((...a: Parameters<typeof fetch>) => win.fetch(...a));
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    panel: $('panel'), trackName: $('trackName'), fields: $('fields'), area: $('area'), canvas: $('map') as HTMLCanvasElement,
    status: $('status'), clocks: $('clocks'), legend: $('legend'),
  };
  const model = () => TrackMapModel;
  const storage = pageStorage(win);
  const store = ctx.disposables();
  const t = (key: string) => ctx.texts.tr(key, key);

  let settings = {} as MapSettings;
  // Lets each drawing through until the first settings bring a gate for their own rate.
  let gate: (time: number) => boolean = () => true;
  let frame: Rec | null = null;
  let outline: TrackGeometry | null = null;
  let measured: TrackGeometry | null = null;
  // The track id last asked for. Frames repeat the same id many times a second, and only a change
  // of it starts a load.
  let requested: string | null = null;
  // Counts the loads. An answer that comes back with an older number belongs to a track that is no
  // longer wanted and is dropped.
  let request = 0;
  let layer: Layer | null = null;
  /** The drawing area's size, measured again only when it is resized. */
  let area: { w: number; h: number } | null = null;
  /** The settings part of the layer key, made once per settings change. */
  let settingsKey = '';
  let lastInfo = -Infinity;
  let lastFrameAt = -Infinity;
  let shownEdges: Record<string, string> = {};
  let shownLegend = '';
  let statusText = '';
  let visible = doc.visibilityState !== 'hidden';
  let stopped = false;
  let learned: LearnedMap | null = null;
  let motion: MapMotion | null = null;
  /** Drawings made, for the tests and the benchmark. */
  const stats = { draws: 0, layers: 0, requests: 0, drawnT: null as unknown };

  const isDemo = (f: Rec | null) => f?.demo === true;

  function setStatus(text: string): void {
    statusText = text;
    if (els.status.textContent !== text) els.status.textContent = text;
  }

  // ---- outline loading ----
  const readIndex = trackIndex('track-index.json', fetcher);

  // Finds the official outline in order: the demonstration's own folder, then the stored layers,
  // then a download. Each failure rejects, which `load` shows as an unavailable map.
  async function outlineFor(id: string): Promise<TrackGeometry> {
    if (id === DEMO_TRACK) {
      const texts = await Promise.all(LAYERS.map((f) => fetchText(`${DEMO_TRACK}/${f}`, fetcher)));
      return parse(texts[0], texts[1], texts[2]);
    }
    // The index is asked even when the layers are in storage, so a track it does not name gets no
    // map.
    const entries = await readIndex();
    const base = indexedBase(entries, id);
    if (!base) throw new Error('no map');
    const key = layerKey(id);
    let layers = readLayers(storage.get(key));
    const cached = layers !== null;
    if (!layers) {
      stats.requests += 3;
      const texts = await Promise.all(LAYERS.map((f) => fetchText(`${base}/${f}`, fetcher)));
      layers = [texts[0], texts[1], texts[2]];
    }
    let g: TrackGeometry;
    try { g = parse(layers[0], layers[1], layers[2]); } catch (e) {
      // A set that does not parse is never kept: the next visit downloads again.
      if (cached) storage.remove(key);
      throw e;
    }
    // Stored only after `parse` has accepted the texts, and only if they were just downloaded.
    if (!cached) storage.set(key, writeLayers(layers));
    // The stored layers stay as downloaded, and the replacement line for track 239 is put in after
    // each parse, so cached and fresh sets give the same outline.
    return VxMonzaCenterline.correct(id, g) ?? g;
  }

  // A measured map needs no download. The counter still goes up, so that an answer on its way for
  // the previous track cannot set the outline afterwards.
  function load(id: string): void {
    if (measured) {
      request++;
      outline = null;
      setStatus('');
      draw(now());
      return;
    }
    const n = ++request;
    outline = null;
    setStatus(t('map.loading'));
    outlineFor(id).then((g) => {
      // The track may have changed or the page stopped while the download ran.
      if (n !== request || stopped) return;
      outline = g;
      setStatus('');
      draw(now());
    }, () => {
      if (n !== request || stopped) return;
      // A measured map can appear while the download is running, and its picture must not be
      // covered by a failure message.
      setStatus(measured ? '' : t('map.unavailable'));
    });
  }

  // ---- frames ----
  function render(raw: Rec): void {
    const demo = isDemo(raw);
    measured = demo ? null : learned!.update(raw);
    motion!.update(raw, now());
    const session = rec(raw.session);
    // A demonstration frame gets the demonstration track's id and name, so that its name line and
    // its outline match. The copy leaves the received frame unchanged.
    frame = demo ? { ...raw, session: { ...session, track: { id: DEMO_TRACK, name: DEMO_NAME } } } : raw;
    const trackId = demo ? DEMO_TRACK : rec(session.track).id;
    if (trackId !== undefined && trackId !== null && String(trackId) !== requested) {
      requested = String(trackId);
      load(requested);
    }
    if (raw.connected !== true) setStatus(t('map.waiting'));
    else if ((outline || measured) && statusText) setStatus('');
    // Frames refresh the text lines at most four times a second; the timer in `start` covers the
    // time without frames.
    if (now() - lastInfo >= 250) info();
    // Frames arrive in a paint slot: a drawing due now shows this frame at once. The
    // gate counts in slot times (the animation frame's start): the moment the frame's
    // work got here moves with that work, and a frame reached earlier in its slot than
    // the last one would be turned away.
    lastFrameAt = now();
    animate(slotTime());
    // The new frame may have set dots moving or brought them to rest, which the loop's condition
    // depends on.
    loop.check();
  }

  // The gate is asked last, so only a connected and visible page puts a drawing to it.
  function animate(time: number): void {
    if (frame?.connected === true && visible && gate(time)) draw(time);
  }

  // Between frames the slots move the dots on; while frames keep coming, they draw.
  function between(time: number): void {
    // At 60 frames a second the gap is about 17 ms, so the frames draw. At 10 a second it is 100
    // ms, and the slots fill in from 20 ms on.
    if (now() - lastFrameAt > FRAME_GAP_MS) animate(time);
  }

  // ---- information lines ----
  function edge(el: HTMLElement, name: string, items: Array<[string, string]>): void {
    // The content order is part of the signature, so a changed order rebuilds the line even when
    // the texts are equal.
    const sig = JSON.stringify([items, settings.contentOrder ?? null]);
    if (shownEdges[name] === sig) return;
    shownEdges[name] = sig;
    el.replaceChildren(...items.map(([label, value]) => {
      const span = doc.createElement('span');
      span.className = 'tm-item';
      span.dataset.vxPart = label;
      const b = doc.createElement('b');
      b.textContent = value;
      span.append(doc.createTextNode(label + ' '), b);
      return span;
    }));
  }

  // A missing value stays a bare dash, without a unit behind it.
  const rounded = (v: unknown, unit: string) => { const w = whole(v); return w === EM_DASH ? w : w + unit; };

  function info(): void {
    if (!frame) return;
    lastInfo = now();
    const connected = frame.connected === true;
    const session = rec(frame.session);
    // Without a connection the last weather is not shown: the empty record leaves each reading
    // missing.
    const weather = connected ? rec(frame.weather) : {};
    const name = rec(session.track).name;
    els.trackName.hidden = settings.showTrackName === false;
    const trackText = typeof name === 'string' && name ? name : t('map.waiting');
    if (els.trackName.textContent !== trackText) els.trackName.textContent = trackText;
    // If the content order cannot be read, the table's own order is used.
    const keys = (group: string, dflt: string[]) => {
      try { return VxContentOrder.keys('trackmap', group, settings); } catch { return dflt; }
    };
    // Wind arrives in metres per second and is shown in km/h: 10 becomes 36.
    const fieldText: Record<string, [string, string]> = {
      showTrackTemp: [t('map.track'), rounded(weather.trackTemp, '°C')],
      showAirTemp: [t('map.air'), rounded(weather.airTemp, '°C')],
      showHumidity: [t('map.humidity'), rounded(weather.humidity, '%')],
      showWind: [t('map.wind'), rounded(finite(weather.windMs) ? weather.windMs * 3.6 : null, ' km/h')],
    };
    const tod = connected ? session.timeOfDay : undefined;
    const local = new Date();
    // The session clock is in seconds since midnight: 51330 gives 14:15. Hours wrap at 24, so
    // 90000 gives 01:00.
    const clockText: Record<string, [string, string]> = {
      showGameTime: [t('map.session'), finite(tod) ? `${pad2(Math.floor(tod / 3600) % 24)}:${pad2(Math.floor(tod / 60) % 60)}` : EM_DASH],
      showLocalTime: [t('map.local'), local.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })],
    };
    // Keys without an entry in the table are skipped, and an entry is hidden only by a setting of
    // exactly false, so a missing setting shows it.
    const pick = (table: Record<string, [string, string]>, group: string) =>
      keys(group, Object.keys(table)).filter((k) => table[k] && settings[k as keyof MapSettings] !== false).map((k) => table[k]);
    edge(els.fields, 'fields', pick(fieldText, 'fields'));
    edge(els.clocks, 'clocks', pick(clockText, 'clocks'));
    legend();
  }

  function legend(): void {
    // The signature is cleared along with the content, so that switching the legend on again
    // rebuilds it.
    if (settings.showLegend === false || !frame) { shownLegend = ''; els.legend.replaceChildren(); return; }
    const m = model();
    const classList = settings.colorByClass !== false ? m.classes(frame, settings) : [];
    const sectorsShown = settings.showSectors !== false && m.sectors(rec(frame.session).sectorStarts).length > 0;
    // The demonstration note goes before the measured one; an official outline is marked as
    // estimated.
    const noteKey = isDemo(frame) ? 'map.demo' : measured ? 'map.measured' : 'map.estimated';
    // Rebuilt only when what it shows changes, so a steady race writes nothing.
    const sig = JSON.stringify([settings.myCarColor, settings.otherCarColor, settings.colorByClass, classList, sectorsShown, t(noteKey), t('map.you'), t('map.others')]);
    if (sig === shownLegend) return;
    shownLegend = sig;
    const item = (color: string, label: string) => {
      const span = doc.createElement('span');
      const dot = doc.createElement('i');
      dot.className = 'tm-dot';
      dot.style.background = color;
      span.append(dot, doc.createTextNode(label));
      return span;
    };
    const parts: Node[] = [item(settings.myCarColor, t('map.you'))];
    if (settings.colorByClass !== false) for (const c of classList) parts.push(item(c.color, c.name));
    else parts.push(item(settings.otherCarColor, t('map.others')));
    if (sectorsShown) {
      const s = doc.createElement('span');
      s.className = 'tm-sectors';
      s.textContent = 'S1 · S2 · S3';
      parts.push(s);
    }
    const note = doc.createElement('span');
    note.className = 'tm-note';
    note.textContent = t(noteKey);
    parts.push(note);
    els.legend.replaceChildren(...parts);
  }

  // ---- drawing ----
  function project(p: Pt, proj: Projection): Pt {
    const rx = p.x * proj.cos - p.y * proj.sin, ry = p.x * proj.sin + p.y * proj.cos;
    return { x: proj.cx + (rx - proj.bx) * proj.scale, y: proj.cy + (ry - proj.by) * proj.scale };
  }

  // Draws everything that stays put (line, sectors, turn labels, finish mark) once and returns it
  // with the projection, which `place` needs to put the dots on the same picture.
  function buildLayer(g: TrackGeometry, key: string, w: number, h: number, ratio: number, sectorStarts: number[]): Layer {
    const m = model();
    const a = (settings.rotation * Math.PI) / 180;
    const cos = Math.cos(a), sin = Math.sin(a);
    const rot = (p: Pt) => ({ x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos });
    const pts = g.points.map(rot);
    // Turn labels count towards the box, so they are not cut off where they stand outside the
    // line.
    if (settings.showTurns) for (const l of g.labels) pts.push(rot(l));
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const p of pts) { x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y); x1 = Math.max(x1, p.x); y1 = Math.max(y1, p.y); }
    // Leaves room at the border for the larger dot or label size, since a dot is centred on the
    // line and reaches beyond it.
    const margin = Math.max(settings.myCarSize, settings.otherCarSize, settings.numberSize) + 8;
    // A box without width or height would divide by zero, so its side counts as 1.
    const bw = x1 - x0 || 1, bh = y1 - y0 || 1;
    // The smaller of the two ratios fits both sides and keeps the shape: a 400 x 300 area with
    // margin 20 and a 1000 x 500 box gives min(0.36, 0.52) = 0.36. The lower limit keeps the scale
    // positive when the margins are larger than the area.
    const proj: Projection = {
      cx: w / 2, cy: h / 2, bx: (x0 + x1) / 2, by: (y0 + y1) / 2, cos, sin,
      scale: Math.max(0.001, Math.min((w - 2 * margin) / bw, (h - 2 * margin) / bh)),
    };
    const canvas = doc.createElement('canvas');
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    // This `ctx` is the layer's drawing context and hides the page context of the same name.
    const ctx = canvas.getContext('2d')!;
    ctx.scale(ratio, ratio);
    const { dir, offset } = lapPlacement(g);
    const at = (step: number) => project(m.point(g.points, dir * (step / STEPS) + offset)!, proj);
    // Both end steps are drawn, so neighbouring sectors share their border point and leave no gap.
    const stretch = (a0: number, b0: number, color: string, width: number) => {
      ctx.beginPath();
      for (let s = a0; s <= b0; s++) { const p = at(s); if (s === a0) ctx.moveTo(p.x, p.y); else ctx.lineTo(p.x, p.y); }
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.lineJoin = 'round';
      ctx.lineCap = 'round';
      ctx.stroke();
    };
    const line = settings.mapStyle === 'iracing' ? 7 : 2;
    stretch(0, STEPS, '#161a21', line + 4);
    if (settings.showSectors && sectorStarts.length > 0) {
      sectorStarts.forEach((s, i) => {
        // Each sector ends where the next begins and the last one at the end of the lap: starts of
        // 0, 0.35 and 0.7 give steps 0 to 420, 420 to 840 and 840 to 1200.
        const end = i + 1 < sectorStarts.length ? Math.round(sectorStarts[i + 1] * STEPS) : STEPS;
        stretch(Math.round(s * STEPS), end, SECTOR_COLORS[i % SECTOR_COLORS.length], line);
      });
    } else stretch(0, STEPS, '#d2d7dd', line);
    if (settings.showTurns) {
      ctx.font = '10px Arial';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#06070a';
      ctx.fillStyle = '#bbbfc9';
      for (const l of g.labels) {
        const p = project(l, proj);
        // The dark stroke comes first, so that it surrounds the letters instead of covering them.
        ctx.strokeText('T' + l.label, p.x, p.y);
        ctx.fillText('T' + l.label, p.x, p.y);
      }
    }
    const s = project(g.start, proj);
    // A chequered mark of four by two cells, 12 by 12 pixels in all, centred on the start point.
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 2; row++) {
        ctx.fillStyle = (col + row) % 2 === 0 ? '#ffffff' : '#181818';
        ctx.fillRect(s.x - 6 + col * 3, s.y - 6 + row * 6, 3, 6);
      }
    }
    stats.layers++;
    return { key, outline: g, canvas, proj };
  }

  // A measured map already starts at the real line, so the direction and offset settings apply to
  // official outlines only. The offset is a percentage: 5 moves the start by 0.05 of the outline.
  function lapPlacement(g: TrackGeometry): { dir: number; offset: number } {
    if (g.measured) return { dir: 1, offset: 0 };
    return { dir: settings.mapDirection === 'reverse' ? -1 : 1, offset: settings.startOffset / 100 };
  }

  // What the canvas shows: its layer and each dot's picture and corner, in drawing
  // order. A drawing that would place the same is not made: a still race, or dots at
  // rest between frames, cost no canvas work.
  let shownLayer: Layer | null | undefined;
  // Flat lists of three entries for each dot: picture, left edge, top edge. The two arrays change
  // places after a drawing and are refilled, so no new ones are made for each picture.
  let shown: Array<Sprite | number> = [];
  let placing: Array<Sprite | number> = [];

  // Works out the layer and the dots' places first and touches the canvas picture only if either
  // differs from what is shown. Without a map it ends with a cleared canvas.
  function draw(time: number): void {
    if (stopped) return;
    const g = measured ?? outline;
    if (!area) {
      const rect = els.area.getBoundingClientRect();
      area = { w: Math.max(1, rect.width), h: Math.max(1, rect.height) };
    }
    const { w, h } = area;
    // Capped at 2: a screen with a ratio of 3 is drawn at 2, which limits the number of pixels to
    // fill.
    const ratio = Math.min(2, win.devicePixelRatio || 1);
    const bw = Math.round(w * ratio), bh = Math.round(h * ratio);
    const c = els.canvas;
    // A new size clears the canvas.
    if (c.width !== bw || c.height !== bh) { c.width = bw; c.height = bh; shownLayer = undefined; }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    placing.length = 0;
    const f = frame;
    let next: Layer | null = null;
    if (g) {
      const m = model();
      const sectorStarts = m.sectors(rec(rec(f).session).sectorStarts);
      const key = `${bw} ${bh} ${ratio} ${settingsKey} ${JSON.stringify(rec(rec(f).session).sectorStarts ?? null)}`;
      // The outline is compared as an object, so a newly loaded or newly measured map rebuilds the
      // layer even at the same size and settings.
      if (!layer || layer.outline !== g || layer.key !== key) layer = buildLayer(g, key, w, h, ratio, sectorStarts);
      next = layer;
      if (f) {
        stats.drawnT = f.t;
        place(f, g, layer.proj, time, ratio);
      }
    }
    // Pictures are compared as objects too, so dots drawn anew after a settings change count as a
    // difference.
    if (next === shownLayer && samePlaces(placing, shown)) return;
    // The previous drawing left its scale in place. Clearing and copying the layer work in device
    // pixels; the scale is set again for the dots, whose places are in CSS pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    stats.draws++;
    shownLayer = next;
    [shown, placing] = [placing, shown];
    if (!next) return;
    ctx.drawImage(next.canvas, 0, 0);
    ctx.scale(ratio, ratio);
    for (let i = 0; i < shown.length; i += 3) {
      const dot = shown[i] as Sprite, x = shown[i + 1] as number, y = shown[i + 2] as number;
      ctx.drawImage(dot.canvas, x, y, 2 * dot.half, 2 * dot.half);
    }
  }

  function samePlaces(a: ReadonlyArray<Sprite | number>, b: ReadonlyArray<Sprite | number>): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  // Each car's dot picture and its corner on the canvas, into `placing`.
  function place(f: Rec, g: TrackGeometry, proj: Projection, time: number, ratio: number): void {
    const m = model();
    const { dir, offset } = lapPlacement(g);
    // On the official outline of track 444 a car at lap fraction 0.50 is looked up at 0.43, before
    // direction and offset are applied.
    const shift = isDemo(f) ? 0 : startCorrection(rec(rec(f.session).track).id, g);
    const player = rec(f.player);
    const classList = m.classes(f, settings);
    for (const car of m.cars(f, settings)) {
      let p: Pt | null = null;
      const pit = car.onPitRoad === true;
      // On a measured map the own car in the pits is placed by its coordinates, as its lap
      // fraction would put it on the racing line. If any of the coordinates is missing, the lap
      // fraction is used after all.
      if (car.mine && pit && g.measured && g.origin && finite(player.lat) && finite(player.lon) && finite(g.origin.lat) && finite(g.origin.lon)) {
        const o = g.origin;
        // Degrees are taken from the map's origin and scaled by 111320, with longitude shortened
        // by the cosine of the latitude: at 60 degrees, 0.001 east gives about 55.7. The minus
        // sign is there because y grows downwards on a canvas.
        p = project({ x: (player.lon - o.lon) * 111320 * Math.cos((o.lat * Math.PI) / 180), y: -(player.lat - o.lat) * 111320 }, proj);
      } else {
        // The shift is added before the direction factor, so it moves a car back along the lap in
        // either direction.
        const q = m.point(g.points, dir * (motion!.sample(car, time) + shift) + offset);
        p = q ? project(q, proj) : null;
      }
      if (!p) continue;
      const size = car.mine ? settings.myCarSize : settings.otherCarSize;
      const color = m.color(car, f, settings, classList);
      // The pit colour goes before the own car's white ring, so the own car shows the pit ring as
      // well.
      const ring = pit ? '#ffb347' : car.mine ? '#ffffff' : '#10151a';
      const leader = !car.mine && car.classPos === 1;
      const pos = settings.onlyMyClass ? car.classPos : car.pos;
      // In the pits "P" replaces the position, and a missing or zero position shows as a dash.
      const label = !settings.showPositions ? '' : pit ? 'P' : finite(pos) && pos > 0 ? String(pos) : '–';
      const dot = sprite(size, color, ring, leader, label, ratio);
      placing.push(dot, p.x - dot.half, p.y - dot.half);
    }
  }

  // Each car dot (disc, ring, leader ring, label) is drawn once into a small picture
  // and copied: the copies cost the frame far less than paths and text for every car.
  const sprites = new Map<string, Sprite>();
  let spritesFor = '';
  function sprite(size: number, color: string, ring: string, leader: boolean, label: string, ratio: number) {
    // The leader colour and the number size are not in the picture's key, so a settings change
    // must empty the store. The limit of 512 keeps it from growing without end.
    if (spritesFor !== settingsKey || sprites.size > 512) { sprites.clear(); spritesFor = settingsKey; }
    const key = `${size} ${color} ${ring} ${leader} ${label} ${ratio}`;
    let hit = sprites.get(key);
    if (hit) return hit;
    // The 3 pixels beyond the disc hold the leader ring, whose outer edge lies at 2.5: a size of
    // 20 gives half = 13.
    const half = Math.ceil(size / 2 + 3);
    const canvas = doc.createElement('canvas');
    canvas.width = canvas.height = Math.ceil(2 * half * ratio);
    const ctx = canvas.getContext('2d')!;
    ctx.scale(ratio, ratio);
    ctx.beginPath();
    ctx.arc(half, half, size / 2, 0, Math.PI * 2);
    ctx.fillStyle = color;
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = ring;
    ctx.stroke();
    if (leader) {
      ctx.beginPath();
      ctx.arc(half, half, size / 2 + 2, 0, Math.PI * 2);
      ctx.lineWidth = 1;
      ctx.strokeStyle = settings.leaderColor;
      ctx.stroke();
    }
    if (label) {
      ctx.font = `${settings.numberSize}px Arial`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = model().textColorOn(color);
      ctx.fillText(label, half, half + 0.5);
    }
    // Taken back from the rounded canvas, so the copy is not stretched: half = 13 at ratio 1.25
    // needs 32.5 pixels, gets 33, and returns 13.2.
    hit = { canvas, half: canvas.width / ratio / 2 };
    sprites.set(key, hit);
    return hit;
  }

  // Slots are asked for only while a dot can still move between frames: dots at rest
  // (a still race) or past their 100 ms of extrapolation would be drawn where they are.
  const loop = paintLoop(() => !stopped && visible && frame?.connected === true && motion?.moving(now()) === true, between, ctx.feed);

  // The settings key is renewed before drawing, because the layer and the dot pictures are checked
  // against it. The remembered texts are forgotten so the lines are rebuilt.
  function applySettings(raw: Rec): void {
    settings = model().settings(raw);
    settingsKey = JSON.stringify(settings);
    gate = ctx.feed.paintGate(settings.animationHz);
    const app = settings.mapAppearance;
    setClass(els.panel, 'tm-map-only', app === 'mapOnly');
    setClass(els.panel, 'tm-black', app === 'black');
    setStyle(els.panel, '--tm-bg', String(settings.backgroundOpacity / 100));
    shownEdges = {};
    shownLegend = '';
    info();
    draw(now());
  }

  return {
    stats,
    get outline() { return measured ?? outline; },
    get status() { return statusText; },
    /** Whether the page asks for paint slots between frames. */
    get animating() { return loop.running; },
    start() {
      learned = new LearnedMap({
        load: (key) => { const v = storage.get(measuredKey(key)); return v === null ? null : JSON.parse(v); },
        save: (key, g) => storage.set(measuredKey(key), writeMeasured(g)),
      });
      motion = new MapMotion();
      // The index names each track's layers: read while the first frame is on its way.
      void readIndex();
      store.add(connectPage({
        settings: applySettings,
        frame: render,
        // The signatures are cleared so that the lines are written again in the new language.
        language: () => { shownEdges = {}; shownLegend = ''; info(); draw(now()); },
        visibility: (v) => { visible = v; loop.check(); },
      }, ctx));
      // Taken from the document's own window, which can be another one than the script's when a
      // root is given. Dropping the area makes `draw` measure it again.
      const ro = new (win as unknown as { ResizeObserver: typeof ResizeObserver }).ResizeObserver(() => { area = null; draw(now()); });
      ro.observe(els.area);
      store.add(() => ro.disconnect());
      // Keeps the local clock going when no frames arrive. Each round books the next one through
      // the store, so disposing of the store ends the chain.
      const tick = () => { info(); store.timeout(tick, 1000); };
      store.timeout(tick, 1000);
      loop.check();
    },
    // The flag is set first: a download that finishes later then changes nothing, and `draw`
    // returns at once.
    stop() { stopped = true; loop.stop(); store.dispose(); },
  };
}

export const VxTrackMap = publish('VxTrackMap', {
  createTrackMap, parse, layerBase, fetchText,
  /** The page's map, once started. */
  current: null as ReturnType<typeof createTrackMap> | null,
});
