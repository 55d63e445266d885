// The two scripts that give every frame of a window its PageTransport before any page
// script runs.
//
// - The bridge world script runs in an isolated world of its own: it alone holds the
//   binding to the main process, which page scripts cannot reach. It forwards the
//   page's `send` and `invoke` messages (and nothing else), reports its frame's own
//   address with each, hands answers and pushes back, and turns real key presses
//   (`isTrusted`) of the top frame into shortcut messages.
// - The page script builds `globalThis.__qevTransport` in the page's world from
//   functions captured before page scripts run; it talks to the bridge world through
//   DOM events carrying JSON text (objects do not cross worlds).

export const BINDING = '__qevBinding';
export const WORLD = '__qevBridge';
/** Page → bridge world, and bridge world → page. */
export const OUT_EVENT = 'qev:out';
/**
 * Both event names are written into the two scripts as literals, so the scripts must be generated
 * from the same values or they stop hearing each other. Both sides dispatch and listen on the
 * frame's own document, and both listeners ignore a detail that is not a string.
 */
export const IN_EVENT = 'qev:in';
/**
 * Upper bound on one page message, compared with the length of its JSON text, so it counts UTF-16
 * units rather than bytes. Text of exactly 4,194,304 units still passes and one more is dropped
 * before parsing. Only the way out of the page is measured; deliveries into the page are not.
 */
const MAX_MESSAGE = 4 * 1024 * 1024;

/**
 * Returns source text that may be evaluated twice in one world, since the ready flag makes the
 * second run return at once. A page message is not passed on as it came: a new object takes just
 * kind, id, channel and args, and a non-numeric id becomes 0. The address is assigned last, so it
 * replaces any href already in the message. Capture messages are accepted from the top frame
 * alone, and subframes return before the key listener is installed.
 */
export function bridgeWorldScript(): string {
  // The token goes into a CSS selector, hence the strict pattern. Removing the attribute and the
  // canvas from the document ends the lookup; the map then keeps the canvas reachable for drawing.
  // A rate of 25 redraws every 40 ms, 500 is cut to 60, and 0 or a non-number becomes 10. Decoding
  // is asynchronous, so a bitmap finishing after its capture ended is closed, not drawn. For keys,
  // Ctrl+Shift+K gives "Control+Shift+K" and F5 passes alone, but a bare K is not sent. Backquote
  // and backslash use character codes because this text sits inside a template literal.
  return `(() => {
  if (globalThis.__qevBridgeReady) return;
  globalThis.__qevBridgeReady = true;
  // The binding may be installed in this world just after this script ran: looked up per call.
  const call = (message) => { try { globalThis[${JSON.stringify(BINDING)}](JSON.stringify(Object.assign(message, { href: String(location.href) }))); } catch (e) {} };
  document.addEventListener(${JSON.stringify(OUT_EVENT)}, (e) => {
    const d = e.detail;
    if (typeof d !== 'string' || d.length > ${MAX_MESSAGE}) return;
    let m;
    try { m = JSON.parse(d); } catch (err) { return; }
    if (!m || typeof m !== 'object') return;
    if ((m.kind === 'capture' || m.kind === 'capture-end') && window === window.top) { capture(m); return; }
    if (m.kind !== 'send' && m.kind !== 'invoke') return;
    if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return;
    call({ kind: m.kind, id: typeof m.id === 'number' ? m.id : 0, channel: m.channel, args: m.args });
  });
  // Captured pictures: the page's canvas is found once by its token and drawn here, from
  // frames the main process hands this world; the last picture is drawn again at the
  // stream's rate, so a still window still gives a steady stream.
  const canvases = new Map();
  const capture = (m) => {
    const token = Array.isArray(m.args) ? m.args[2] : null;
    if (typeof token !== 'string' || !/^[a-z0-9]{8,40}$/.test(token)) return;
    if (m.kind === 'capture-end') {
      const c = canvases.get(token);
      if (c) { clearInterval(c.timer); canvases.delete(token); }
      call({ kind: 'capture-end', id: 0, args: [null, null, token] });
      return;
    }
    const canvas = document.querySelector('canvas[data-qev-capture="' + token + '"]');
    if (!canvas || canvases.has(token)) return;
    canvas.removeAttribute('data-qev-capture');
    canvas.remove();
    const limits = m.args[1] || {};
    const rate = Math.min(60, Math.max(1, Number(limits.maxFrameRate) || 10));
    const entry = { canvas, bitmap: null, timer: 0 };
    entry.timer = setInterval(() => { if (entry.bitmap) draw(entry); }, Math.round(1000 / rate));
    canvases.set(token, entry);
    call({ kind: 'capture', id: typeof m.id === 'number' ? m.id : 0, args: [String(m.args[0]), limits, token] });
  };
  const draw = (entry) => {
    const b = entry.bitmap;
    if (entry.canvas.width !== b.width || entry.canvas.height !== b.height) { entry.canvas.width = b.width; entry.canvas.height = b.height; }
    entry.canvas.getContext('2d').drawImage(b, 0, 0);
  };
  globalThis.__qevFrame = (token, data) => {
    const entry = canvases.get(token);
    if (!entry || typeof data !== 'string') return;
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    createImageBitmap(new Blob([bytes], { type: 'image/png' })).then((bitmap) => {
      if (canvases.get(token) !== entry) { bitmap.close(); return; }
      if (entry.bitmap) entry.bitmap.close();
      entry.bitmap = bitmap;
      draw(entry);
    }, () => {});
  };
  globalThis.__qevDeliver = (text) => { document.dispatchEvent(new CustomEvent(${JSON.stringify(IN_EVENT)}, { detail: String(text) })); };
  if (window !== window.top) return;
  // No system-wide shortcuts here: combinations the user types in the application's
  // own pages go to the shortcut table. Only real key presses count.
  const named = { Space: 'Space', Tab: 'Tab', Enter: 'Enter', Escape: 'Escape', Backspace: 'Backspace', Delete: 'Delete',
    Insert: 'Insert', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown', ArrowUp: 'Up', ArrowDown: 'Down',
    ArrowLeft: 'Left', ArrowRight: 'Right', Minus: '-', Equal: '=', Comma: ',', Period: '.', Slash: '/', Semicolon: ';',
    Quote: "'", BracketLeft: '[', BracketRight: ']', Backquote: String.fromCharCode(96), Backslash: String.fromCharCode(92) };
  const keyName = (code) => {
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
    if (/^Numpad[0-9]$/.test(code)) return 'num' + code.slice(6);
    return Object.prototype.hasOwnProperty.call(named, code) ? named[code] : null;
  };
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || e.repeat) return;
    const key = keyName(e.code || '');
    if (!key) return;
    const mods = [];
    if (e.ctrlKey) mods.push('Control');
    if (e.altKey) mods.push('Alt');
    if (e.shiftKey) mods.push('Shift');
    if (e.metaKey) mods.push('Super');
    if (mods.length === 0 && !/^F[0-9]+$/.test(key)) return;
    call({ kind: 'key', accelerator: mods.concat(key).join('+') });
  }, true);
})();
`;
}

/**
 * The argument list is written in as JSON, so the page holds a frozen snapshot that later changes
 * to the caller's array do not reach. Without the capture flag, openCapture exists but is
 * undefined. An invoke stores its resolver before posting, because event dispatch is synchronous
 * and an answer has to find the entry. Ids start at 1, leaving 0 for messages that await no
 * answer. The entry is deleted before resolving, so a repeated answer is ignored, and an undefined
 * value arrives as null.
 */
export function pageTransportScript(argv: readonly string[], capture = false): string {
  // Pushes reach the top frame only. Until the first listener registers, up to 1000 are held and
  // later ones dropped. A listener's exception is rethrown from a timer, so the remaining
  // listeners still run. For a capture the canvas must be in the document before posting, since
  // the bridge world can find it only through the DOM. Token and request id both draw on the same
  // counter: on a fresh page the token starts with "c1" and the id is 2. The stream is created
  // only after an answer whose ok is true; any other answer removes the canvas and rejects.
  return `(() => {
  const captureAllowed = ${capture ? 'true' : 'false'};
  const argv = Object.freeze(${JSON.stringify([...argv])});
  // Captured before page scripts run, so a page that replaces them breaks only itself.
  const doc = document;
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const P = Promise;
  const pending = new Map();
  const pendingGet = Map.prototype.get, pendingSet = Map.prototype.set, pendingDelete = Map.prototype.delete;
  let seq = 0;
  const listeners = [];
  const early = [];
  const isTop = window === window.top;
  const post = (kind, channel, args, id) => {
    const detail = stringify({ kind, id, channel: String(channel), args: Array.isArray(args) ? args : [] });
    apply(dispatch, doc, [new Custom(${JSON.stringify(OUT_EVENT)}, { detail })]);
  };
  const deliver = (channel, args) => {
    if (listeners.length === 0) { if (early.length < 1000) early.push([channel, args]); return; }
    for (const l of listeners.slice()) { try { l(channel, args); } catch (e) { setTimeout(() => { throw e; }); } }
  };
  apply(listen, doc, [${JSON.stringify(IN_EVENT)}, (e) => {
    const d = e.detail;
    if (typeof d !== 'string') return;
    let m;
    try { m = parse(d); } catch (err) { return; }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'answer') {
      const resolve = apply(pendingGet, pending, [m.id]);
      if (!resolve) return;
      apply(pendingDelete, pending, [m.id]);
      resolve(m.value === undefined ? null : m.value);
    } else if (m.t === 'push' && isTop && typeof m.channel === 'string' && Array.isArray(m.args)) {
      deliver(m.channel, m.args);
    }
  }]);
  const transport = Object.freeze({
    argv,
    send(channel, args) { try { post('send', channel, args, 0); } catch (e) {} },
    invoke(channel, args) {
      return new P((resolve, reject) => {
        const id = ++seq;
        apply(pendingSet, pending, [id, resolve]);
        try { post('invoke', channel, args, id); } catch (e) { apply(pendingDelete, pending, [id]); reject(e); }
      });
    },
    openCapture: !captureAllowed ? undefined : (sourceId, limits) => new P((resolve, reject) => {
      const l = limits && typeof limits === 'object' ? limits : {};
      const clean = { maxWidth: Number(l.maxWidth) || 16000, maxHeight: Number(l.maxHeight) || 9000, maxFrameRate: Number(l.maxFrameRate) || 10 };
      const token = 'c' + (++seq) + Math.random().toString(36).slice(2, 12).replace(/[^a-z0-9]/g, '');
      const canvas = doc.createElement('canvas');
      canvas.width = 2; canvas.height = 2;
      canvas.setAttribute('data-qev-capture', token);
      doc.documentElement.appendChild(canvas);
      const id = ++seq;
      apply(pendingSet, pending, [id, (value) => {
        if (!value || value.ok !== true) { canvas.remove(); reject(new Error('the window cannot be captured')); return; }
        const stream = canvas.captureStream(clean.maxFrameRate);
        // Once the page has stopped every track, the platform stops sending pictures.
        const poll = setInterval(() => {
          if (stream.getVideoTracks().some((t) => t.readyState !== 'ended')) return;
          clearInterval(poll);
          post('capture-end', '', [null, null, token], 0);
        }, 500);
        resolve(stream);
      }]);
      post('capture', '', [String(sourceId), clean, token], id);
    }),
    onPush(listener) {
      if (typeof listener !== 'function') return;
      listeners.push(listener);
      // Pushes that arrived before the page listened are delivered in order.
      while (early.length) { const [c, a] = early.shift(); for (const l of listeners.slice()) { try { l(c, a); } catch (e) { setTimeout(() => { throw e; }); } } }
    },
  });
  // A page opens no windows (the platform closes any that appear).
  try { Object.defineProperty(window, 'open', { value: function open() { return null; }, writable: false, configurable: false }); } catch (e) {}
  Object.defineProperty(globalThis, '__qevTransport', { value: transport, configurable: true, writable: true, enumerable: false });
})();
`;
}
