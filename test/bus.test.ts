/*
 * Drives the feed client against a scripted backend on a real local socket, while the client's
 * clock, timers and animation frames are moved by hand. A message goes from feed.send over the
 * socket into the client, which hands frames to the bus subscriber that fills a page's got list;
 * live frames first wait for the test to run frame(). Tests therefore alternate real waits (until,
 * settle) for socket traffic with virtual steps (advance, frame) for the client's own timing. The
 * pages and feeds lists are shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFeed } from './bus-feed';
import { createFeedClient, sessionIdentity, type FeedEnv } from '../widgets/bus';
import { VxDemo } from '../widgets/demo-data';

type Rec = Record<string, any>;

// Page time: wall clock, timers and animation frames, all moved by the test.
function pageTime() {
  let now = 1_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const frames = new Map<number, (t: number) => void>();
  return {
    now: () => now,
    mono: () => now,
    setTimeout: (fn: () => void, ms: number) => { timers.set(++seq, { at: now + ms, fn }); return seq; },
    clearTimeout: (id: number) => { timers.delete(id); },
    // An interval of 0 ms is raised to 1, because advance adds the interval to the due time and
    // would otherwise find the same timer due for ever.
    setInterval: (fn: () => void, ms: number) => { timers.set(++seq, { at: now + ms, fn, every: Math.max(1, ms) }); return seq; },
    clearInterval: (id: number) => { timers.delete(id); },
    raf: (cb: (t: number) => void) => { frames.set(++seq, cb); return seq; },
    caf: (id: number) => { frames.delete(id); },
    /** Animation frames asked for and not yet run. */
    asked: () => frames.size,
    /** Runs one animation frame. */
    frame() { const cbs = [...frames.values()]; frames.clear(); for (const cb of cbs) cb(now); },
    // Runs the timers that fall due within ms, earliest first, with now set to each one's due
    // time: an interval of 400 ms set at the start runs at 400 and 800 in advance(1000). A timer
    // set by a callback also runs if it falls inside the span. The loop is synchronous, so promise
    // callbacks wait until the test next awaits.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        // The timer is moved on or removed before its callback runs, so a callback that clears its
        // own interval or sets new timers works on an up-to-date table.
        if (t.every) t.at += t.every; else timers.delete(id);
        t.fn();
      }
      now = end;
    },
  };
}

/**
 * Polls in real time, since socket traffic does not follow the page clock. The condition is tested
 * before the deadline, and one that never holds fails the test with an error instead of hanging
 * it.
 */
const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
};
/**
 * A fixed real pause for cases with nothing to poll for, such as showing that no further message
 * or frame arrives.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * The extra fields are spread last and only one level deep: a given session or player replaces the
 * whole object, so live({ player: { carIdx: 7 } }) carries no speedMs.
 */
const live = (extra: Rec = {}): Rec => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 11, subSessionId: 22, number: 1, track: { id: 19 } },
  playerCar: { carId: 132 }, player: { carIdx: 7, speedMs: 40 }, ...extra,
});

interface Page { time: ReturnType<typeof pageTime>; got: Rec[]; client: ReturnType<typeof createFeedClient>; bus: ReturnType<typeof createFeedClient>['bus']; last: () => Rec }
const pages: Page[] = [];
const feeds: Awaited<ReturnType<typeof startFeed>>[] = [];

/**
 * Builds a client but does not start it. Leaving bridge out gives a default bridge, while null
 * means a page without one, whose type and port come from its path and query. The env overrides
 * are spread last and so win over everything else, the page clock included.
 */
function page(opts: { type?: string; path?: string; query?: string; bridge?: Rec | null; env?: Partial<FeedEnv> } = {}): Page {
  const time = pageTime();
  const got: Rec[] = [];
  const bridge = opts.bridge === undefined ? { widgetType: opts.type ?? 'fuel', port: '0' } : opts.bridge;
  const client = createFeedClient({
    bridge,
    location: { search: opts.query ?? '', pathname: opts.path ?? `/widgets/${opts.type ?? 'fuel'}/index.html` },
    WebSocket,
    document: null,
    frames: null,
    demo: () => VxDemo as any,
    teamShared: () => undefined,
    settings: () => ({}),
    onWidgetSettings: null,
    hidden: () => false,
    log: () => {},
    ...time,
    ...opts.env,
  });
  client.bus.subscribe((f) => got.push(f));
  const p: Page = { time, got, client, bus: client.bus, last: () => got[got.length - 1] };
  pages.push(p);
  return p;
}

/**
 * Writes the feed's port into the given bridge objects themselves, so the tests call it before
 * page(). Several bridges may share one feed, and send then reaches all their clients.
 */
async function feedFor(...bridges: Rec[]) {
  const feed = await startFeed();
  feeds.push(feed);
  for (const b of bridges) b.port = String(feed.port);
  return feed;
}

/** A page of the given type whose client has connected and sent its stream request. */
async function streaming(widgetType: string) {
  const bridge: Rec = { widgetType };
  const feed = await feedFor(bridge);
  const p = page({ bridge });
  p.client.start();
  // The first message is the stream request; once it is here, the socket is open and in conns, so
  // the next feed.send reaches this page.
  await until(() => feed.current?.msgs.length === 1);
  return { bridge, feed, p };
}

// Pages go first, so no client is still running when its feed closes. splice(0) empties the lists
// as it takes the entries.
afterEach(async () => {
  for (const p of pages.splice(0)) p.client.stop();
  for (const f of feeds.splice(0)) await f.close();
});

/**
 * Demo is tested first because a demo frame may say connected as well. A session reset carries
 * connected: false, so it reads as offline here, and a test that cares looks at sessionChanged
 * first.
 */
const picture = (f: Rec | undefined) => (!f ? 'none' : f.demo === true ? 'demo' : f.connected === true ? 'live' : 'offline');

describe('feed client: which picture', () => {
  // Each kind is a function because the port is written into the bridge it returns; a fresh object
  // per stimulus keeps the port of an earlier feed out.
  const kinds: [string, () => { bridge: Rec | null; query?: string; path?: string }][] = [
    ['overlay window', () => ({ bridge: { widgetType: 'fuel' } })],
    ['preview frame', () => ({ bridge: null, query: '?id=fuel&preview=1&locked=1' })],
    ['browser source', () => ({ bridge: { widgetType: 'fuel', broadcast: true, locked: true } })],
    ['browser-source demo link', () => ({ bridge: { widgetType: 'fuel', broadcast: true, demo: true, locked: true } })],
    ['page with demo=1', () => ({ bridge: null, query: '?demo=1' })],
    ['control window', () => ({ bridge: null, path: '/control/index.html' })],
  ];
  const expected: Record<string, [string, string, string, string]> = {
    //                            live     disconnected  error      silence
    'overlay window': ['live', 'demo', 'offline', 'offline'],
    'preview frame': ['live', 'demo', 'offline', 'offline'],
    'browser source': ['live', 'offline', 'offline', 'offline'],
    'browser-source demo link': ['demo', 'demo', 'demo', 'demo'],
    'page with demo=1': ['demo', 'demo', 'demo', 'demo'],
    'control window': ['live', 'offline', 'offline', 'offline'],
  };
  const stimuli: [string, Rec | null][] = [
    ['live', live()],
    ['disconnected', { connected: false, t: 1 }],
    ['error', { connected: false, error: 'sim not running', t: 1 }],
    ['silence', null],
  ];

  for (const [kind, make] of kinds) {
    it(kind, async () => {
      const results: string[] = [];
      for (const [name, msg] of stimuli) {
        const k = make();
        const feed = await startFeed();
        feeds.push(feed);
        if (k.bridge) k.bridge.port = String(feed.port);
        // Without a bridge the port travels in the query. An undefined query becomes ?&port=5000
        // and then ?port=5000; ?demo=1 becomes ?demo=1&port=5000.
        const query = k.bridge ? k.query : `${k.query ?? '?'}&port=${feed.port}`.replace('?&', '?');
        const p = page({ bridge: k.bridge, query, path: k.path });
        p.client.start();
        const connects = p.client.config.explicitDemo ? false : true;
        if (connects) {
          await until(() => feed.conns.length === 1 && feed.current.msgs.length === 1);
          expect(feed.current.msgs[0]).toMatchObject({ type: 'stream', widget: p.client.config.type });
          if (msg) {
            feed.send(msg);
            await settle();
          } else {
            // A live frame, then the backend goes quiet.
            feed.send(live());
            await settle();
            p.time.frame();
            p.time.advance(1800);
          }
        } else {
          await settle();
          expect(feed.conns.length).toBe(0);
          if (!msg) p.time.advance(1800);
        }
        p.time.frame();
        results.push(picture(p.last()));
        p.client.stop();
      }
      expect(results).toEqual(expected[kind]);
    });
  }

  it('names the panel client and the stream rate per type', () => {
    const rate = (type: string, query = '') => page({ type, query }).client.config.hz;
    expect([rate('inputs'), rate('radar'), rate('weather'), rate('wind-dial'), rate('tires'), rate('p2p'), rate('inputs', '?thumbnail=1')]).toEqual([60, 60, 2, 5, 5, 15, 2]);
    expect(page({ bridge: null, path: '/control/index.html' }).client.config).toMatchObject({ type: '__panel__', hz: 15, overlay: false });
    expect(page({ bridge: null, path: '/widgets/relative/index.html' }).client.config).toMatchObject({ type: 'relative', port: '8422', url: 'ws://127.0.0.1:8422/' });
    expect(page({ bridge: null, query: '?port=1234/../x' }).client.config.port).toBe('8422');
    expect(page({ type: 'damage' }).client.config.scenario).toBe('pit');
    expect(page({ type: 'weather', query: '?scenario=endurance' }).client.config.scenario).toBe('endurance');
  });
});

describe('feed client: connection, sessions and demo', () => {
  it('shows offline without a backend and tries again every 1000 ms', async () => {
    const feed = await startFeed();
    const port = feed.port;
    await feed.close();
    const p = page({ bridge: { widgetType: 'fuel', port: String(port) } });
    p.client.start();
    await until(() => p.got.length === 1);
    expect(picture(p.last())).toBe('offline');
    // 999 ms and then 1 ms pin the retry to 1000 ms after the failure; each failed try hands over
    // another offline frame.
    p.time.advance(999);
    await settle();
    expect(p.got).toHaveLength(1);
    p.time.advance(1);
    await until(() => p.got.length === 2);
    p.time.advance(1000);
    await until(() => p.got.length === 3);
    expect(p.got.every((f) => picture(f) === 'offline')).toBe(true);
    // A page whose socket cannot even be made looks the same, and keeps trying.
    let made = 0;
    // Written as a function, not an arrow, because new on an arrow function throws before its body
    // runs and made would stay at 0.
    const refused = page({ bridge: { widgetType: 'fuel', port: '8422' }, env: { WebSocket: function Refused() { made++; throw new Error('blocked'); } as any } });
    refused.client.start();
    expect(refused.got.map(picture)).toEqual(['offline']);
    refused.time.advance(1000);
    expect([made, refused.got.length]).toEqual([2, 2]);
  });

  it('takes a fast widget offline at once when its socket closes, a slow one only after the grace', async () => {
    const fast = { widgetType: 'inputs' };
    const slow = { widgetType: 'fuel' };
    const feed = await feedFor(fast, slow);
    const a = page({ bridge: fast });
    const b = page({ bridge: slow });
    a.client.start();
    b.client.start();
    await until(() => feed.conns.length === 2 && feed.conns.every((c) => c.msgs.length === 1));
    feed.send(live());
    await settle();
    a.time.frame();
    b.time.frame();
    expect([picture(a.last()), picture(b.last())]).toEqual(['live', 'live']);
    const painted = b.got.length;
    feed.drop();
    // Page time has not moved since the drop, so the fast page cannot be relying on a timer.
    await until(() => picture(a.last()) === 'offline');
    await settle();
    expect(b.got.length).toBe(painted);
    // The slow page's clock has stood still since its live frame, so the three steps are 1000,
    // 1400 and 1800 ms of silence. The first two lie inside the 1500 ms grace and keep the last
    // live picture.
    b.time.advance(1000);
    expect(picture(b.last())).toBe('live');
    b.time.advance(400);
    expect(picture(b.last())).toBe('live');
    b.time.advance(400); // the watchdog's next look after 1500 ms
    expect(picture(b.last())).toBe('offline');
    // It reconnects 1000 ms after the close.
    const before = feed.conns.length;
    b.time.advance(1000);
    await until(() => feed.conns.length > before);
  });

  it('treats a stale feed as a lost connection, never as a disconnected simulator', async () => {
    const { bridge, feed, p } = await streaming('inputs');
    feed.send(live());
    await settle();
    p.time.frame();
    // The frame still says connected: true, so feedStale has to outrank it. A plain connected:
    // false would start a demo on this kind of page, which the last check rules out.
    feed.send({ connected: true, feedStale: true });
    await until(() => picture(p.last()) === 'offline');
    p.time.advance(300);
    expect(p.got.some((f) => f.demo)).toBe(false);
  });

  it('puts a session reset between frames of two sessions, and an offline frame between demo and live', async () => {
    const { bridge, feed, p } = await streaming('relative');
    feed.send({ connected: false });
    await until(() => p.got.some((f) => f.demo));
    p.time.advance(200);
    feed.send(live());
    await settle();
    p.time.frame();
    const second = live({ session: { sessionId: 12, subSessionId: 22, number: 1, track: { id: 19 } } });
    feed.send(second);
    await settle();
    p.time.frame();
    const kinds = p.got.map((f) => (f.sessionChanged ? 'reset' : picture(f)));
    // offline at the demo start, demo frames, offline before the first live frame, live, reset, live
    const tail = kinds.slice(kinds.lastIndexOf('demo') + 1);
    expect(kinds[0]).toBe('offline');
    expect(tail).toEqual(['offline', 'live', 'reset', 'live']);
    expect(p.last().session.sessionId).toBe(12);
    const reset = p.got.find((f) => f.sessionChanged)!;
    expect(reset).toMatchObject({ connected: false, telemetryLive: false, sessionChanged: true, t: 1 });
  });

  it('keeps only the newest live frame per paint slot', async () => {
    const { bridge, feed, p } = await streaming('fuel');
    for (let i = 1; i <= 5; i++) feed.send(live({ t: i }));
    await settle();
    expect(p.got).toHaveLength(0);
    p.time.frame();
    expect(p.got.map((f) => f.t)).toEqual([5]);
  });

  it('takes a frame that repeats the last but for its stamps for no work, handing one over every 250 ms', async () => {
    const { feed, p } = await streaming('timing');
    // As the backend writes it: the send time first.
    const text = (t: number, lap = 3) => {
      // Three stamps follow t: t itself, the utc text and sdkTick, so t 1.25 gives u1.25 and 75.
      // JSON.stringify leaves out the undefined t, and the next line puts it in front by replacing
      // the opening brace.
      const body = JSON.stringify(live({ t: undefined, player: { carIdx: 7, speedMs: 40, lap }, damageRegions: { utc: `u${t}` }, sdkTick: Math.round(t * 60) }));
      return `{"t":${t},${body.slice(1)}`;
    };
    feed.send(text(1));
    await until(() => p.time.asked() === 1);
    p.time.frame();
    let slots = 0;
    // Twelve steps of 50 ms: step 5 is 250 ms after the first paint and hands over t 1.25, step 10
    // hands over t 1.5, and steps 11 and 12 fall short of the next 250 ms.
    for (let k = 1; k <= 12; k++) {
      p.time.advance(50);
      feed.send(text(1 + k / 20));
      await settle();
      if (p.time.asked() > 0) { slots++; p.time.frame(); }
    }
    // 600 ms of repeats: two handed over, each with its own stamps, in a slot of its own.
    expect(p.got.map((f) => [f.t, f.sdkTick, f.damageRegions.utc])).toEqual([[1, 60, 'u1'], [1.25, 75, 'u1.25'], [1.5, 90, 'u1.5']]);
    expect(slots).toBe(2);
    // Page time is only 100 ms past the last hand-over, so it is the changed lap, 3 to 4, that
    // brings this frame through, not the 250 ms.
    feed.send(text(1.65, 4));
    await until(() => p.time.asked() === 1);
    p.time.frame();
    expect([p.last().t, p.last().player.lap]).toEqual([1.65, 4]);
    // Once the feed went stale, the same text is a live frame again.
    feed.send({ connected: true, feedStale: true, t: 2 });
    await until(() => picture(p.last()) === 'offline');
    feed.send(text(1.7, 4));
    await until(() => p.time.asked() === 1);
    p.time.frame();
    expect([picture(p.last()), p.last().t]).toEqual(['live', 1.7]);
  });

  // In the rows near 60 Hz the frame time and the gate period do not match: at 60.5 Hz a frame
  // lasts 16.53 ms, less than the gate's 16.67 ms, and still no slot may be lost.
  it.each([
    // display Hz, gate rate, slots passed of 600
    [60, 60, 600], [60.1, 60, 600], [60.5, 60, 600], [59.94, 60, 600],
    [60, 30, 300], [144, 60, 245], [120, 60, 300],
  ])('paint gate on a %s Hz display at rate %s lets %s of 600 slots through', (displayHz, rate, passed) => {
    const gate = page().bus.paintGate(rate);
    const frameMs = 1000 / displayHz;
    let n = 0;
    for (let i = 0; i < 600; i++) if (gate(1000 + i * frameMs)) n++;
    // A 144 Hz display gives the 60 Hz gate a slot every 2.4 frames on average.
    expect(Math.abs(n - passed)).toBeLessThanOrEqual(displayHz === 144 ? 5 : 0);
  });

  it('stays live when the demo generator fails to load after the feed came back', async () => {
    const bridge = { widgetType: 'fuel' };
    const feed = await feedFor(bridge);
    let fail: (e: Error) => void = () => {};
    const p = page({ bridge, env: { demo: () => undefined, loadDemo: () => new Promise<void>((_, reject) => { fail = reject; }) } });
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    feed.send({ connected: false });
    await settle();
    // The live frame overtakes the load, which is still pending. When the load then fails, the
    // client must not fall back to an offline picture.
    feed.send(live({ t: 2 }));
    await settle();
    p.time.frame();
    expect(picture(p.last())).toBe('live');
    fail(new Error('404'));
    await settle();
    p.time.frame();
    expect(picture(p.last())).toBe('live');
  });

  it('ends an automatic demo after 1500 ms of silence, and never loads a generator twice after a failure', async () => {
    const bridge = { widgetType: 'fuel' };
    const feed = await feedFor(bridge);
    let loads = 0;
    const p = page({ bridge, env: { demo: () => undefined, loadDemo: () => { loads++; return Promise.reject(new Error('404')); } } });
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    feed.send({ connected: false });
    await settle();
    expect(loads).toBe(1);
    expect(picture(p.last())).toBe('offline');
    feed.send({ connected: false });
    feed.send({ demo: true, connected: true });
    await settle();
    expect(loads).toBe(1);

    const q = page({ bridge: { ...bridge } });
    q.client.start();
    await until(() => feed.conns.length === 2 && feed.current.msgs.length === 1);
    feed.send({ mock: true, connected: true });
    await until(() => q.got.some((f) => f.demo));
    // The silence counts from the last message, not from the demo's own frames: at 1400 ms the
    // demo still runs, by 1800 ms the page is offline.
    q.time.advance(1400);
    expect(picture(q.last())).toBe('demo');
    q.time.advance(400);
    expect(picture(q.last())).toBe('offline');
    const n = q.got.length;
    q.time.advance(1000);
    expect(q.got.length).toBe(n);
  });
});

describe('feed client: options', () => {
  it('sends options after a connected frame, once per value per socket, again after a reconnect', async () => {
    const { bridge, feed, p } = await streaming('relative');
    // No frame has come yet, so both options are held back. A disconnected frame does not release
    // them either; the single message counted below is the stream request.
    p.bus.sendOption('relRowsAbove', 10);
    p.bus.sendOption('relRowsBelow', 10);
    feed.send({ connected: false });
    await settle();
    expect(feed.current.msgs).toHaveLength(1);
    feed.send(live());
    await until(() => feed.current.msgs.length === 3);
    p.bus.sendOption('relRowsAbove', 10);
    feed.send(live());
    await settle();
    p.bus.sendOption('relRowsAbove', 4);
    await until(() => feed.current.msgs.length === 4);
    expect(feed.current.msgs.slice(1)).toEqual([
      { type: 'option', key: 'relRowsAbove', value: 10 },
      { type: 'option', key: 'relRowsBelow', value: 10 },
      { type: 'option', key: 'relRowsAbove', value: 4 },
    ]);
    feed.drop();
    await settle();
    p.time.advance(1000);
    await until(() => feed.conns.length === 2 && feed.current.msgs.length === 1);
    expect(feed.current.msgs[0].type).toBe('stream');
    feed.send(live());
    await until(() => feed.current.msgs.length === 3);
    // The new socket starts with nothing sent, so both options go again after its first live
    // frame: relRowsAbove with the newer 4, not the 10 it had first.
    expect(feed.current.msgs.slice(1)).toEqual([
      { type: 'option', key: 'relRowsAbove', value: 4 },
      { type: 'option', key: 'relRowsBelow', value: 10 },
    ]);
  });

  it('switches capture options off for a demo and on again with the next live frame', async () => {
    const { bridge, feed, p } = await streaming('tires');
    feed.send(live());
    await settle();
    p.bus.sendOption('tireSurfaceCapture', true);
    p.bus.sendOption('tireWearEstimate', false);
    await until(() => feed.current.msgs.length === 3);
    feed.send({ connected: false });
    await until(() => feed.current.msgs.length === 4);
    feed.send(live());
    await until(() => feed.current.msgs.length === 5);
    // The page calls sendOption only twice; the last two messages come from the client itself. It
    // puts tireSurfaceCapture to false as the demo starts and back to the wanted true on the next
    // live frame, and leaves tireWearEstimate alone.
    expect(feed.current.msgs.slice(1).map((m) => [m.key, m.value])).toEqual([
      ['tireSurfaceCapture', true], ['tireWearEstimate', false], ['tireSurfaceCapture', false], ['tireSurfaceCapture', true],
    ]);
  });
});

describe('feed client: teammate projection', () => {
  const accept = { view: (f: Rec) => (f.teamShared && f.teamShared.source === 'authorized-team' ? f.teamShared : null) };
  const record = (n: number) => ({ source: 'authorized-team', n });
  /** A team-aware page whose questions wait until the test answers them, in order. */
  async function asking(widgetType: string) {
    // Holds one resolver per question asked, so answers.length counts the questions so far and
    // answers[0] settles the first.
    const answers: ((v: unknown) => void)[] = [];
    const bridge = { widgetType, teamProject: () => new Promise((r) => answers.push(r)) };
    const feed = await feedFor(bridge);
    const p = page({ bridge, env: { teamShared: () => accept } });
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    return { answers, feed, p };
  }

  it('paints at once with the cached record and again when the answer comes', async () => {
    const { answers, feed, p } = await asking('fuel');
    // This record would pass accept.view, yet it came in over the feed; only the bridge's answer
    // may fill teamShared, so the first paint has none.
    feed.send(live({ t: 1, teamShared: { source: 'authorized-team', forged: true } }));
    await until(() => answers.length === 1);
    p.time.frame();
    expect(p.last().teamShared).toBeUndefined();
    answers[0](record(1));
    await settle();
    p.time.frame();
    expect(p.last().teamShared).toEqual(record(1));
    feed.send(live({ t: 2 }));
    await until(() => answers.length === 2);
    p.time.frame();
    expect(p.last()).toMatchObject({ t: 2, teamShared: record(1) });
  });

  it('paints a frame again only when the answer changes what it carries', async () => {
    const { answers, feed, p } = await asking('timing');
    // Sends frame n, paints it, then answers its question and returns how many further paints the
    // answer caused. It waits for exactly n questions, so calls must use 1, 2, 3 and so on without
    // a gap.
    const step = async (n: number, answer: unknown) => {
      feed.send(live({ t: n }));
      await until(() => answers.length === n);
      p.time.frame();
      const before = p.got.length;
      answers[n - 1](answer);
      await settle();
      p.time.frame();
      return p.got.length - before;
    };
    // no teammate, frame after frame: each frame is painted once
    for (let n = 1; n <= 3; n++) expect(await step(n, null)).toBe(0);
    // a record comes, and goes: both are painted with the latest frame
    expect(await step(4, record(1))).toBe(1);
    expect(p.last()).toMatchObject({ t: 4, teamShared: record(1) });
    expect(await step(5, null)).toBe(1);
    expect(p.last().t).toBe(5);
    expect(p.last().teamShared).toBeUndefined();
  });

  it('gives each question its own 1500 ms, however many were answered before it', async () => {
    const { answers, feed, p } = await asking('timing');
    // quick answers for a second, then a question left unanswered
    for (let n = 1; n <= 5; n++) {
      feed.send(live({ t: n }));
      await until(() => answers.length === n);
      answers[n - 1](null);
      await settle();
      p.time.advance(200);
    }
    feed.send(live({ t: 6 }));
    await until(() => answers.length === 6);
    feed.send(live({ t: 7 }));
    await settle();
    // Question 1 was asked at 0 ms and question 6 at 1000 ms. Were the first limit still running,
    // it would strike at 1500 ms; question 6 must last until 2500 ms, so at 2499 ms there is still
    // no seventh.
    p.time.advance(1499);
    await settle();
    expect(answers.length).toBe(6);
    p.time.advance(1);
    // counted as no answer: the newest frame is asked about
    await until(() => answers.length === 7);
  });

  it('asks with the frame\'s identity only, not the whole frame', async () => {
    const asked: unknown[] = [];
    const bridge = { widgetType: 'learning', teamProject: (f: unknown) => { asked.push(f); return Promise.resolve(null); } };
    const feed = await feedFor(bridge);
    const p = page({ bridge, env: { teamShared: () => accept } });
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    const drivers = Array.from({ length: 64 }, (_, i) => ({ carIdx: i, carId: 100 + i, teamId: 0, userId: 500 + i, name: 'Driver ' + i }));
    feed.send(live({ session: { sessionId: 1, subSessionId: 2, number: 0, clock: 9, track: { id: 3, name: 'Ring' } }, player: { carIdx: 7, speed: 50 }, drivers }));
    await until(() => asked.length === 1);
    // Of 64 drivers only the player's own, index 7, is passed on. toEqual also fails on surplus
    // fields, so the track name, the speed and the driver's name must be gone.
    expect(asked[0]).toEqual({
      session: { sessionId: 1, subSessionId: 2, number: 0, clock: 9, track: { id: 3 } },
      player: { carIdx: 7 },
      drivers: [{ carIdx: 7, carId: 107, teamId: 0, userId: 507 }],
    });
  });

  it('drops a late answer after going offline, and counts a silent main process as no answer', async () => {
    const { answers, feed, p } = await asking('timing');
    feed.send(live());
    await until(() => answers.length === 1);
    p.time.frame();
    feed.send({ connected: false, error: 'gone' });
    await until(() => picture(p.last()) === 'offline');
    // The answer belongs to a frame from before the page went offline, so it may neither be
    // painted nor kept for later frames.
    answers[0](record(9));
    await settle();
    p.time.frame();
    expect(p.got.some((f) => f.teamShared)).toBe(false);

    feed.send(live({ t: 3 }));
    await until(() => answers.length === 2);
    p.time.frame();
    p.time.advance(1500); // the query times out
    await settle();
    feed.send(live({ t: 4 }));
    await until(() => answers.length === 3);
    p.time.frame();
    expect(p.last().t).toBe(4);
    expect(p.got.some((f) => f.teamShared)).toBe(false);
  });
});

describe('feed client: out of car', () => {
  // The last column is the final value reported to setOutsideCar. Both replay rows show a replay,
  // but drivingAvailable keeps the inputs page in view; and a setting of 'yes' hides nothing, as
  // only true counts.
  const cases: [string, string, boolean, Rec | 'demo', Rec, boolean][] = [
    // name, type, locked, frame, settings, hidden
    ['live driving', 'fuel', true, live(), { onlyInCar: true }, false],
    ['not driving', 'fuel', true, live({ telemetryLive: false }), { onlyInCar: true }, true],
    ['spectating', 'fuel', true, live({ viewing: { spectator: true } }), { onlyInCar: true }, true],
    ['replay', 'fuel', true, live({ replay: true }), { onlyInCar: true }, true],
    ['inputs in a replay with driving data', 'inputs', true, live({ replay: true, telemetryLive: false, viewing: { drivingAvailable: true } }), { onlyInCar: true }, false],
    ['unlocked', 'fuel', false, live({ telemetryLive: false }), { onlyInCar: true }, false],
    ['setting off', 'fuel', true, live({ telemetryLive: false }), {}, false],
    ['setting not exactly true', 'fuel', true, live({ telemetryLive: false }), { onlyInCar: 'yes' }, false],
    ['demo', 'fuel', true, 'demo', { onlyInCar: true }, false],
  ];
  it.each(cases)('%s', async (_name, type, locked, frame, settings, hidden) => {
    const reports: boolean[] = [];
    const bridge = { widgetType: type, locked, setOutsideCar: (h: boolean) => reports.push(h) };
    const feed = await feedFor(bridge);
    const p = page({ bridge, env: { settings: () => settings } });
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    feed.send(frame === 'demo' ? { connected: false } : frame);
    await settle();
    p.time.frame();
    // Only the last report is compared, because a locked page with the setting on first reports
    // true before any live frame, as the next test shows.
    expect(reports[reports.length - 1]).toBe(hidden);
  });

  it('hides a locked page once the feed is no longer fresh', async () => {
    const reports: boolean[] = [];
    const bridge = { widgetType: 'fuel', locked: true, setOutsideCar: (h: boolean) => reports.push(h) };
    const feed = await feedFor(bridge);
    const p = page({ bridge, env: { settings: () => ({ onlyInCar: true }) } });
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    feed.send(live());
    await settle();
    p.time.frame();
    expect(reports).toEqual([true, false]);
    p.time.advance(2600);
    expect(reports[reports.length - 1]).toBe(true);
  });
});

describe('feed client: thumbnails and bad input', () => {
  it('freezes a thumbnail 1200 ms after its first connected frame', async () => {
    const bridge = { widgetType: 'radar' };
    const feed = await feedFor(bridge);
    const p = page({ bridge, query: '?thumbnail=1' });
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    expect(feed.current.msgs[0].hz).toBe(2);
    feed.send(live());
    await settle();
    p.time.frame();
    p.time.advance(1200);
    await until(() => feed.current.ws.readyState === WebSocket.CLOSED);
    // feed.send passes over closed sockets, so this frame reaches nobody. The 5000 ms after it
    // would be enough for several retries at 1000 ms; neither a new connection nor an offline
    // frame may come.
    feed.send(live({ t: 9 }));
    await settle();
    p.time.frame();
    p.time.advance(5000);
    expect(p.got.map(picture)).toEqual(['live']);
    expect(feed.conns).toHaveLength(1);
  });

  it('derives the session identity only from live records', () => {
    expect(sessionIdentity(live())).toBe('[11,22,1,19,132,7,false]');
    expect(sessionIdentity(live({ demo: true }))).toBeNull();
    expect(sessionIdentity(live({ session: { track: {} } }))).toBeNull();
    expect(sessionIdentity(live({ session: 'x', player: 5 }))).toBeNull();
  });

  it('survives random and malformed frames and keeps painting', async () => {
    const bridge = { widgetType: 'standings' };
    const feed = await feedFor(bridge);
    const p = page({ bridge });
    // Nests n objects as text: deep(2) gives {"a":{"a":1}}. Strings go out through feed.send
    // unchanged, so this depth never has to be built or stringified by the test.
    const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    const junk: unknown[] = [
      'not json', '', '[]', 'null', '42', '"text"', '{"connected":"yes"}', '{"connected":null}',
      { connected: true, session: [], player: 'x', drivers: 7, playerCar: null },
      { connected: true, session: { sessionId: { deep: [1, 2] }, track: 5 }, player: { carIdx: 'seven' } },
      { connected: true, drivers: Array.from({ length: 200000 }, (_, i) => i) },
      `{"connected":true,"session":{"sessionId":${deep(20000)}},"player":${deep(20000)}}`,
      '{"connected":true,"drivers":' + '['.repeat(100000) + ']'.repeat(100000) + '}',
      { connected: true, teamShared: { source: 'authorized-team' } },
      { connected: [true], demo: 'yes', mock: 0, feedStale: 'no', error: { x: 1 } },
    ];
    // A fixed seed makes the 200 random frames the same in every run, so a failure can be
    // repeated. rnd stays below 1, so the index into the ten values runs from 0 to 9.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const values = () => [null, true, false, 0, -1, 1e308, 'x', [], {}, [1, 'a', null]][Math.floor(rnd() * 10)];
    for (let i = 0; i < 200; i++) {
      const f: Rec = {};
      for (const k of ['connected', 'demo', 'mock', 'feedStale', 'session', 'player', 'playerCar', 'viewing', 'replay', 'error', 't']) if (rnd() < 0.5) f[k] = values();
      junk.push(f);
    }
    p.client.start();
    await until(() => feed.current?.msgs.length === 1);
    let painted = 0;
    // Throws on each frame it gets. The page's own subscriber must still fill got, and the client
    // must go on to the next frame.
    p.bus.subscribe(() => { painted++; throw new Error('a widget that breaks on everything'); });
    // One slot per message, since a later frame would otherwise replace the waiting one and much
    // of the junk would never be handed over.
    for (const j of junk) {
      feed.send(j);
      await new Promise((r) => setTimeout(r, 1));
      p.time.frame();
    }
    feed.send(live({ t: 99 }));
    // frame() runs inside the condition because the slot is asked for only once the message has
    // arrived, at an unknown moment. No random value is 99, so t 99 marks this frame.
    await until(() => { p.time.frame(); return p.last()?.t === 99 && p.last()?.connected === true; });
    expect(painted).toBeGreaterThan(0);
  });
});
