// The init script that gives every frame of a window's page its PageTransport
// (`globalThis.__qevTransport`) before any page script runs. Messages go out through
// the context's binding, which tells the main process which page and frame sent
// them; pushes come in through a per-window sink whose name the page is not told.

export const BINDING = '__qevBinding';

export function transportScript(argv: readonly string[], sink: string): string {
  return `(() => {
  const argv = Object.freeze(${JSON.stringify([...argv])});
  const binding = globalThis[${JSON.stringify(BINDING)}];
  const call = (kind, channel, args) => {
    const b = binding || globalThis[${JSON.stringify(BINDING)}];
    if (typeof b !== 'function') return Promise.resolve(null);
    let payload;
    try { payload = JSON.stringify({ kind, channel: String(channel), args: Array.isArray(args) ? args : [] }); }
    catch (e) { return Promise.reject(e); }
    return b(payload).then((answer) => (typeof answer === 'string' ? JSON.parse(answer) : null));
  };
  const listeners = [];
  const early = [];
  if (window === window.top) {
    Object.defineProperty(globalThis, ${JSON.stringify(sink)}, {
      value: (channel, args) => {
        if (listeners.length === 0) { if (early.length < 1000) early.push([channel, args]); return; }
        for (const l of listeners.slice()) { try { l(channel, args); } catch (e) { setTimeout(() => { throw e; }); } }
      },
      enumerable: false, configurable: false, writable: false,
    });
  }
  if (window === window.top) {
    // No system-wide shortcuts here: combinations typed in the application's own
    // pages are handed to the shortcut table instead.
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
      const b = binding || globalThis[${JSON.stringify(BINDING)}];
      if (typeof b === 'function') b(JSON.stringify({ kind: 'key', accelerator: mods.concat(key).join('+') })).catch(() => {});
    }, true);
  }
  const transport = Object.freeze({
    argv,
    send(channel, args) { call('send', channel, args).catch(() => {}); },
    invoke(channel, args) { return call('invoke', channel, args); },
    onPush(listener) {
      if (typeof listener !== 'function') return;
      listeners.push(listener);
      // Pushes that arrived before the page listened are delivered in order.
      while (early.length) { const [c, a] = early.shift(); for (const l of listeners.slice()) { try { l(c, a); } catch (e) { setTimeout(() => { throw e; }); } } }
    },
  });
  Object.defineProperty(globalThis, '__qevTransport', { value: transport, configurable: true, writable: true, enumerable: false });
})();
`;
}
