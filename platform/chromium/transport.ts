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
export const IN_EVENT = 'qev:in';
const MAX_MESSAGE = 4 * 1024 * 1024;

export function bridgeWorldScript(): string {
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
    if (!m || typeof m !== 'object' || (m.kind !== 'send' && m.kind !== 'invoke')) return;
    if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return;
    call({ kind: m.kind, id: typeof m.id === 'number' ? m.id : 0, channel: m.channel, args: m.args });
  });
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

export function pageTransportScript(argv: readonly string[]): string {
  return `(() => {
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
