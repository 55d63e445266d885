// The benchmark's stand-in of the telemetry service behind the analysis window's bridge:
// answers of 20 own laps and 30 rival laps (traces at the recorder's 15 Hz, the own car's
// points every frame, the rivals' every other), made before each timing so only the
// page's work is timed. A render is timed from handing the answer over (in a task of its
// own, as the window's channel delivers it), through the page's own handling of it, to
// the end of the display frame that paints it: its callbacks, style, layout and paint,
// leaving out the idle wait for that frame; a pair change likewise from the list's
// change event.
type Rec = Record<string, unknown>;

const OWN = 20;
const RIVALS = 30;
const LENGTH_M = 4563;

function trace(scale: number, every: number, wobble: number): { total: number; points: Rec[] } {
  const points: Rec[] = [];
  const speed = (x: number) => scale * (62 - 30 * Math.max(0, Math.cos(x * Math.PI * 10)) ** 8 - 7 * Math.sin(x * Math.PI * 4) ** 2 + Math.sin(x * 90 + wobble));
  // The time of each lap fraction, then a point every `every` feed frames of 1/15 s.
  const steps = 4000;
  const times = [0];
  for (let i = 1; i <= steps; i++) times.push(times[i - 1] + LENGTH_M / steps / ((speed((i - 1) / steps) + speed(i / steps)) / 2));
  const total = times[steps];
  const dt = every / 15;
  for (let t = 0, i = 0; ; t += dt) {
    while (i < steps && times[i + 1] <= t) i++;
    if (t >= total || i >= steps) break;
    const x = (i + (t - times[i]) / (times[i + 1] - times[i])) / steps;
    const v = speed(x);
    points.push({ x, t, inc: 0, surface: 3, speedMs: v, throttle: Math.min(100, v * 1.5), brake: Math.max(0, 50 - v), gear: Math.max(1, Math.min(6, Math.floor(v / 11))), steer: Math.sin(x * 40) * 0.4 });
  }
  points.push({ ...points[points.length - 1], x: 1, t: total });
  return { total, points };
}

function answer(generation: number): Rec {
  const laps: Rec[] = [];
  const sessionLaps: Rec[] = [];
  const common = { valid: true, identity: [1, 7, 444, 'gp'], sectorStarts: [0, 0.31, 0.68], carName: 'GT3', evidence: { version: 1, complete: true, condition: 'dry' } };
  for (let i = 0; i < OWN; i++) {
    laps.push({ ...common, ...trace(1 - i * 0.0011, 1, i), id: `own-${generation}-${i}`, date: new Date(1.8e12 + i * 90000).toISOString(), pilot: null, lapNumber: i + 1, source: 'live' });
  }
  for (let j = 0; j < RIVALS; j++) {
    const lap = { ...common, ...trace(1.01 - j * 0.0009, 2, j * 7), id: `rival-${generation}-${j}`, sessionLap: true, isOwn: false, source: 'live', timingOnly: true, validity: 'sdk', driverKey: `driver-${j}`, pilot: `Driver ${j}`, lapNumber: 3 };
    laps.push(lap);
    const { points: _p, ...summary } = lap;
    sessionLaps.push(summary);
  }
  return {
    laps, label: 'GT3 · Fuji', sessionKey: `bench-${generation}`, sessionBest: null,
    sessionOfficialBest: { total: 88.5, pilot: 'Driver 0', carName: 'GT3', lapId: null, scope: 'class' }, personalOfficialBest: null,
    sessionLaps, pendingDrivers: [{ name: 'Driver 40', best: null }], track: { id: 444, name: 'Fuji', config: 'gp', lengthM: LENGTH_M },
    sectorStarts: [0, 0.31, 0.68], korvane: null, referenceOrigin: null, korvaneStatus: 'ready', canSync: false, recordNotice: null,
  };
}

let refresh: (() => void) | null = null;
let asked: { promise: Promise<unknown>; resolve(v: unknown): void } | null = null;
const lab = {
  data(): Promise<unknown> {
    let resolve!: (v: unknown) => void;
    const promise = new Promise<unknown>((r) => { resolve = r; });
    asked = { promise, resolve };
    return promise;
  },
  onRefresh(fn: () => void) { refresh = fn; },
  onLanguage() {},
  close() {},
  share: async () => ({ cancelled: true }),
  referenceFolder: async () => null,
  importReference: async () => null,
  syncSaved: async () => null,
};
Object.defineProperty(globalThis, 'lab', { value: Object.freeze(lab), enumerable: true });

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

type Scheduler = { postTask(f: () => void, o: { priority: string }): Promise<void> };
const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;

/**
 * A task after the current one (and after a frame's rendering, when queued from its
 * callbacks), ahead of the page's own queued tasks, so a timing ends when the frame does.
 */
function task(): Promise<void> {
  if (scheduler) return scheduler.postTask(() => {}, { priority: 'user-blocking' });
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); r(); };
    ch.port2.postMessage(null);
  });
}

/**
 * Once the page has nothing left to run (the work it queued for later, after an earlier
 * answer's frame): each timing starts from a settled page, as a person's next answer or
 * choice does, not in the middle of the last one's leftovers.
 */
function settled(): Promise<void> {
  return new Promise((r) => requestIdleCallback(() => r(), { timeout: 2000 }));
}

/**
 * The page's work on `act`, started in a task just after a display frame: its own part,
 * then the next frame from its first callback until its rendering is done.
 */
function timed(act: () => Promise<unknown> | void): Promise<number> {
  return settled().then(frame).then(task).then(() => new Promise<number>((done) => {
    let frameStart = 0;
    // Queued before the page queues its own callbacks, so it opens the frame.
    requestAnimationFrame(() => { frameStart = performance.now(); });
    const t0 = performance.now();
    const settled = act();
    void Promise.resolve(settled).then(() => {
      const own = performance.now() - t0;
      requestAnimationFrame(() => { void task().then(() => done(own + performance.now() - frameStart)); });
    });
  }));
}

/** Milliseconds of each of `reps` first renders: a new session's answer with fresh laps every time. */
async function renders(reps: number): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < reps; k++) {
    const data = answer(k);
    refresh?.();
    const pending = asked!;
    out.push(await timed(() => {
      pending.resolve(data);
      // After the page's own handling, which took the answer first.
      return pending.promise;
    }));
  }
  return out;
}

/** Milliseconds of each of `reps` changes of the compared pair (the reference list to another rival). */
async function pairChanges(reps: number): Promise<number[]> {
  const list = document.getElementById('b') as HTMLSelectElement;
  const ids = [...list.options].map((o) => o.value).filter((v) => v.startsWith('rival-'));
  const out: number[] = [];
  for (let k = 0; k < reps; k++) {
    out.push(await timed(() => {
      list.value = ids[(k + 1) % ids.length];
      list.dispatchEvent(new Event('change'));
    }));
  }
  return out;
}

const listed = () => ({
  own: [...(document.getElementById('a') as HTMLSelectElement).options].filter((o) => o.value).length,
  rivals: [...(document.getElementById('b') as HTMLSelectElement).options].filter((o) => o.value).length,
});

(globalThis as Rec).__analysisPageBench = { renders, pairChanges, listed };
