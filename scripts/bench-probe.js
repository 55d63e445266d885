// Benchmark probe, installed in a widget page before its own scripts. It watches the
// page from outside the widget's code: every frame the socket brings (its `t`, the
// backend's send time), every DOM write and the moment the writes are painted.
//
// When is a write painted? A write made inside an animation-frame callback is laid
// out and painted by the rendering step of that same frame, which runs after the
// callbacks; a task posted from such a callback runs once that step is done. So the
// probe posts one message per frame and takes its arrival as "painted": it is later
// than the callback (the old figure) by the frame's style, layout and paint work. A
// write made outside a frame (a free timer) is painted by the next frame's step, so
// it waits for the marker of the next frame.
(() => {
  if (window.__benchProbe) return;
  const epoch = () => performance.timeOrigin + performance.now();
  const P = {
    /** [t, epoch ms] of every live frame the feed client parsed or took for a repeat. */
    arrivals: [],
    /** `t` of the frames the feed client took, unparsed, for repeats of the last one but for their stamps. */
    repeats: [],
    /** [t, epoch ms] of frames whose writes were painted, at the paint marker. */
    painted: [],
    /** `t` of every live frame handed to the widgets. */
    delivered: [],
    /** Mutation records seen. */
    mutations: 0,
    messages: 0,
    stream: null,
    /**
     * The newest live frames handed to the widgets (for render measurements), kept only
     * where asked: frames held for seconds outlive the young generation, and the old
     * one's collections would weigh on the very page being measured.
     */
    frames: [],
    keep: 0,
    firstLive: null,
    errors: [],
    /** [t, epoch ms] of the start of the first display frame after each live arrival. */
    nextFrame: [],
  };
  window.__benchProbe = P;
  const marks = window.__benchProbeMarks !== false;
  window.addEventListener('error', (e) => { if (P.errors.length < 20) P.errors.push(String(e.message)); });

  // The socket: count messages, note the stream request, and learn each frame's `t`
  // from the feed client's own parse (the probe never parses a frame itself). A message
  // its handler left unparsed was a repeat of the last live frame but for its stamps:
  // its `t` is read off the text's head.
  let lastData = null;
  const HEAD_T = /^\{"t":(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)[,}]/;
  const NativeSocket = window.WebSocket;
  const handlerOf = Object.getOwnPropertyDescriptor(NativeSocket.prototype, 'onmessage');
  class ProbeSocket extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => { P.messages++; lastData = e.data; });
    }
    get onmessage() { return handlerOf.get.call(this); }
    set onmessage(fn) {
      handlerOf.set.call(this, typeof fn !== 'function' ? fn : function probeMessage(e) {
        try {
          return fn.call(this, e);
        } finally {
          const data = e.data;
          if (data === lastData && typeof data === 'string') {
            lastData = null;
            const m = HEAD_T.exec(data.slice(0, 40));
            if (m) { const t = Number(m[1]); P.arrivals.push([t, epoch()]); P.repeats.push(t); }
          }
        }
      });
    }
    send(data) {
      if (typeof data === 'string' && data.length < 1024 && data.includes('"stream"')) {
        try { const m = JSON.parse(data); if (m && m.type === 'stream') P.stream = { hz: m.hz, widget: m.widget }; } catch { /* not ours */ }
      }
      return super.send(data);
    }
  }
  window.WebSocket = ProbeSocket;
  const parse = JSON.parse;
  JSON.parse = function probeParse(text, reviver) {
    const out = parse.call(this, text, reviver);
    if (text === lastData && lastData !== null) {
      lastData = null;
      if (out && out.connected === true && out.demo !== true && out.mock !== true && typeof out.t === 'number') {
        P.arrivals.push([out.t, epoch()]);
        // When the next display frame begins: the browser needs that frame to paint
        // anything the page writes for this one, so asking for it changes nothing. On
        // a feed where nothing changes it would: a page asks for no frame there, so
        // runs that time no latency (`__benchProbeMarks` false) leave it out.
        const t = out.t;
        if (marks) raf.call(window, (time) => { P.nextFrame.push([t, performance.timeOrigin + time]); });
      }
    }
    return out;
  };

  // Writes and paints.
  let current = null; // `t` of the newest frame handed over and not yet seen written
  let waiting = []; // frames written in this frame, painted at its marker
  let next = []; // frames written outside a frame, painted at the next frame's marker
  let marker = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    marker = false;
    const at = epoch();
    for (const t of waiting) {
      P.painted.push([t, at]);
      // A page's own `drawn` hook may also name an offline or demo frame it drew.
      if (P.firstLive === null && (!drawn || P.delivered.includes(t))) P.firstLive = at;
    }
    waiting = [];
  };
  // A page may say which frame it drew last (the kind's `drawn` hook): then a frame
  // that changed nothing on screen still counts as shown, and one paced out does not.
  let drawn = null;
  let drawnLast;
  const checkDrawn = (inFrame) => {
    let t;
    try { t = drawn(); } catch { return; }
    if (t === drawnLast || typeof t !== 'number') return;
    drawnLast = t;
    if (inFrame) waiting.push(t);
    else { next.push(t); nativeRaf(() => {}); }
  };
  P.useDrawn = (fn) => { drawn = fn; drawnLast = fn(); };
  // Canvas pages write no DOM: a 2D drawing call counts as a write of the frame.
  let drew = false;
  P.canvasCalls = 0;
  const ctx2d = window.CanvasRenderingContext2D && window.CanvasRenderingContext2D.prototype;
  if (ctx2d) {
    for (const name of ['clearRect', 'fillRect', 'strokeRect', 'fill', 'stroke', 'fillText', 'strokeText', 'drawImage', 'putImageData']) {
      const f = ctx2d[name];
      if (typeof f !== 'function') continue;
      ctx2d[name] = function probeDraw(...args) { drew = true; P.canvasCalls++; return f.apply(this, args); };
    }
  }
  const attribute = (records, inFrame) => {
    if (drawn) checkDrawn(inFrame);
    const wrote = records.length > 0 || drew;
    drew = false;
    if (!wrote) return;
    P.mutations += records.length;
    if (current === null || drawn) return;
    if (inFrame) waiting.push(current);
    else {
      next.push(current);
      nativeRaf(() => {});
    }
    current = null;
  };
  const observer = new MutationObserver((records) => attribute(records, false));
  const nativeRaf = (cb) => raf.call(window, wrap(cb));
  const raf = window.requestAnimationFrame;
  const wrap = (cb) => (time) => {
    // Drawn since the last look, outside a frame: this frame paints it.
    if (drawn) checkDrawn(true);
    else if (drew) attribute([], true);
    if (!marker) {
      marker = true;
      channel.port2.postMessage(0);
      if (next.length) { waiting.push(...next); next = []; }
    }
    try {
      return cb(time);
    } finally {
      attribute(observer.takeRecords(), true);
      // Writes from the callback's own promise jobs still make this frame.
      queueMicrotask(() => attribute(observer.takeRecords(), true));
    }
  };
  window.requestAnimationFrame = (cb) => raf.call(window, wrap(cb));

  const observe = () => observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  // Render timings switch the watch off: each write would pay for a record the page
  // itself never makes.
  P.watching = (on) => { if (on) observe(); else { observer.takeRecords(); observer.disconnect(); } };
  const watch = () => {
    observe();
    const bus = window.Bus;
    if (bus && typeof bus.subscribe === 'function') {
      // Subscribed after the widget: it runs once the widget has drawn the frame.
      bus.subscribe((f) => {
        const live = f && f.connected === true && f.demo !== true && f.mock !== true && typeof f.t === 'number';
        current = live ? f.t : null;
        if (live) {
          P.delivered.push(f.t);
          if (P.keep > 0) {
            P.frames.push(f);
            if (P.frames.length > P.keep) P.frames.shift();
          }
        }
      });
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();
