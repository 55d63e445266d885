// The browser, launched and driven over its debugging pipe by the platform itself.
// A general driver subscribes every page to its network events, and those carry
// each feed frame a page receives, whole, through the browser's main thread into
// this process: with many overlays open that thread did little else. Here a page
// gets the protocol domains the platform uses, and nothing more.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { isRecord } from '../../contract/protocol';

/** A target as the browser describes it. */
export interface TargetInfo { targetId: string; type: string; url: string; attached?: boolean; openerId?: string; browserContextId?: string }
/** A thrown exception as the browser describes it; read only with checks. */
export interface ExceptionDetails { text?: unknown; exception?: { description?: unknown } }

/** The parameters of the events the platform listens to, as the browser's protocol names them. */
export interface CdpEvents {
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Fetch.requestPaused': { requestId: string; request: { url: string; method: string }; resourceType: string; frameId: string };
  'Runtime.executionContextCreated': { context: { id: number; name: string; auxData?: unknown } };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': object;
  'Runtime.bindingCalled': { name: string; payload: unknown; executionContextId: number };
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails };
  'Page.screencastFrame': { data: string; sessionId: number };
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string; urlFragment?: string } };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.frameDetached': { frameId: string };
  'Page.lifecycleEvent': { frameId: string; loaderId: string; name: string };
  'Page.loadEventFired': object;
  'Inspector.targetCrashed': object;
  /** The session's own: its target is gone. */
  'detached': undefined;
}
type Handler<P = unknown> = (params: P) => void;

/**
 * Longest message the platform reads from the browser: a window's picture as PNG (a 4K
 * window's at worst) is the largest it asks for. Anything longer is dropped unread.
 */
const MAX_INCOMING = 64 * 1024 * 1024;
/** Enough of a message's start to read its answer id or its event's name. */
const HEAD_BYTES = 160;
/** Events the connection itself acts on, listened to or not. */
const ALWAYS_READ = new Set(['Target.detachedFromTarget']);

export class CdpSession {
  private readonly events = new EventEmitter();
  private closed = false;
  constructor(private readonly connection: CdpConnection, readonly id: string) {
    this.events.setMaxListeners(0);
  }
  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the session is closed`));
    return this.connection.call(this.id, method, params) as Promise<T>;
  }
  on<E extends keyof CdpEvents>(event: E, fn: Handler<CdpEvents[E]>): this;
  on(event: string, fn: Handler): this;
  on(event: string, fn: Handler<never>): this {
    if (this.closed) return this;
    this.events.on(event, fn as Handler);
    this.connection.listening(event, 1);
    return this;
  }
  off<E extends keyof CdpEvents>(event: E, fn: Handler<CdpEvents[E]>): this;
  off(event: string, fn: Handler): this;
  off(event: string, fn: Handler<never>): this {
    const before = this.events.listenerCount(event);
    this.events.off(event, fn as Handler);
    this.connection.listening(event, this.events.listenerCount(event) - before);
    return this;
  }
  /** @internal */
  dispatch(method: string, params: unknown): void {
    try { this.events.emit(method, params); } catch { /* a listener's fault stays its own */ }
  }
  /** Its target can no longer answer (its renderer died): every call, pending or later, fails. */
  fail(why: string): void {
    this.closed = true;
    this.connection.failCalls(this.id, why);
  }
  /** @internal */
  dispose(): void {
    this.closed = true;
    this.events.emit('detached');
    for (const name of this.events.eventNames()) this.connection.listening(String(name), -this.events.listenerCount(name));
    this.events.removeAllListeners();
  }
}

/** The start of a message: an answer's id or an event's name (the browser writes either first). */
function headOf(bytes: Buffer): { id?: number; method?: string } {
  const m = /^\{"(?:id":(\d{1,15})[,}]|method":"([\w.]{1,100})")/.exec(bytes.toString('latin1', 0, HEAD_BYTES));
  if (!m) return {};
  return m[1] !== undefined ? { id: Number(m[1]) } : { method: m[2] };
}

const mib = (bytes: number) => (bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MiB` : `${bytes} bytes`);

interface Pending { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string; session: string }

/**
 * Protocol messages over a pipe: JSON texts, each ended by a NUL. Events no session
 * listens to (a page's console, which can be as long as the page likes) are skipped as
 * they arrive, never held or parsed; a message past the limit is skipped to its end,
 * with a report, and an answer so dropped fails its call.
 */
export class CdpConnection {
  private nextId = 0;
  private readonly calls = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** The message being skipped to its end: what its start said, its length so far, whether to report it. */
  private skipping: { id?: number; method?: string; bytes: number; report: boolean } | null = null;
  private headRead = false;
  /** Listeners of each event, over all sessions. */
  private readonly listeners = new Map<string, number>();
  private ended = false;
  readonly root: CdpSession;
  private readonly closers = new Set<() => void>();

  constructor(private readonly write: (text: string) => void, private readonly maxMessage = MAX_INCOMING, private readonly report: (line: string) => void = () => {}) {
    this.root = new CdpSession(this, '');
    this.sessions.set('', this.root);
  }

  /** A session on a target the platform attached to (flat mode: one pipe for all). */
  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) { s = new CdpSession(this, id); this.sessions.set(id, s); }
    return s;
  }

  /** @internal a session's listeners of `event` changed by `delta` */
  listening(event: string, delta: number): void {
    if (delta === 0) return;
    const n = (this.listeners.get(event) ?? 0) + delta;
    if (n > 0) this.listeners.set(event, n); else this.listeners.delete(event);
  }

  private wanted(head: { method?: string }): boolean {
    return head.method === undefined || ALWAYS_READ.has(head.method) || this.listeners.has(head.method);
  }

  call(sessionId: string, method: string, params: object): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(`${method}: the browser is gone`));
    const id = ++this.nextId;
    const text = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject, method, session: sessionId });
      try { this.write(text); } catch (e) { this.calls.delete(id); reject(e as Error); }
    });
  }

  /** Bytes from the browser's end of the pipe. */
  feed(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const part = chunk.subarray(start, end < 0 ? chunk.length : end);
      if (end < 0) { if (part.length > 0) this.more(part); return; }
      if (this.skipping) {
        this.skipping.bytes += part.length;
        this.skipped(this.skipping);
      } else {
        const whole = this.buffered.length ? Buffer.concat([...this.buffered, part]) : part;
        const head = this.headRead ? {} : headOf(whole);
        if (whole.length > this.maxMessage) this.skipped({ ...headOf(whole), bytes: whole.length, report: this.wanted(head) });
        else if (this.wanted(head)) this.onMessage(whole.toString('utf8'));
      }
      this.buffered = [];
      this.bufferedBytes = 0;
      this.skipping = null;
      this.headRead = false;
      start = end + 1;
    }
  }

  /** Part of a message that goes on in a later read. */
  private more(part: Buffer): void {
    if (this.skipping) { this.skipping.bytes += part.length; return; }
    this.buffered.push(Buffer.from(part));
    this.bufferedBytes += part.length;
    if (!this.headRead && this.bufferedBytes >= HEAD_BYTES) {
      this.headRead = true;
      const head = headOf(Buffer.concat(this.buffered, HEAD_BYTES));
      if (!this.wanted(head)) this.skipping = { ...head, bytes: this.bufferedBytes, report: false };
    }
    if (!this.skipping && this.bufferedBytes > this.maxMessage) {
      this.skipping = { ...headOf(Buffer.concat(this.buffered, HEAD_BYTES)), bytes: this.bufferedBytes, report: true };
    }
    if (this.skipping) { this.buffered = []; this.bufferedBytes = 0; }
  }

  /** A message skipped to its end: an answer fails its call, a long event is reported. */
  private skipped(s: { id?: number; method?: string; bytes: number; report: boolean }): void {
    if (!s.report) return;
    const call = s.id === undefined ? undefined : this.calls.get(s.id);
    const what = call ? `the answer to ${call.method}` : s.method ?? 'a message';
    this.report(`[qev] dropped ${what} from the browser: ${mib(s.bytes)}, past the ${mib(this.maxMessage)} limit`);
    if (!call) return;
    this.calls.delete(s.id as number);
    call.reject(new Error(`${call.method}: the answer is past the ${mib(this.maxMessage)} limit`));
  }

  private onMessage(text: string): void {
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { return; }
    if (!parsed || typeof parsed !== 'object') return;
    const m = parsed as Readonly<Record<string, unknown>>;
    if (typeof m.id === 'number') {
      const call = this.calls.get(m.id);
      if (!call) return;
      this.calls.delete(m.id);
      if (m.error) call.reject(new Error(`${call.method}: ${(isRecord(m.error) ? m.error.message : undefined) ?? 'failed'}`));
      else call.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const session = this.sessions.get(typeof m.sessionId === 'string' ? m.sessionId : '');
    const params = m.params as { sessionId?: unknown } | null | undefined;
    if (m.method === 'Target.detachedFromTarget' && params && typeof params.sessionId === 'string') {
      session?.dispatch(m.method, params);
      this.drop(params.sessionId);
      return;
    }
    session?.dispatch(m.method, m.params ?? {});
  }

  /** @internal */
  drop(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s || sessionId === '') return;
    this.sessions.delete(sessionId);
    this.failCalls(sessionId, 'the target is gone');
    s.dispose();
  }

  /** @internal */
  failCalls(sessionId: string, why: string): void {
    for (const [id, call] of this.calls) {
      if (call.session !== sessionId) continue;
      this.calls.delete(id);
      call.reject(new Error(`${call.method}: ${why}`));
    }
  }

  /** The pipe is closed: every call fails and every session ends. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const call of this.calls.values()) call.reject(new Error(`${call.method}: the browser is gone`));
    this.calls.clear();
    for (const id of [...this.sessions.keys()]) if (id !== '') this.drop(id);
    for (const fn of [...this.closers]) fn();
  }

  get isEnded(): boolean { return this.ended; }
  onEnd(fn: () => void): void { if (this.ended) fn(); else this.closers.add(fn); }
}

export interface LaunchOptions {
  executable: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first message. */
  timeoutMs?: number;
  /** Where the connection reports what it dropped. */
  report?: (line: string) => void;
}

export interface CdpBrowser {
  readonly connection: CdpConnection;
  readonly root: CdpSession;
  /** Runs `fn` once when the browser ended or its pipe closed. */
  onDisconnected(fn: () => void): void;
  /** Asks the browser to close; kills it (its whole process group) when it does not within `ms`. */
  close(ms?: number): Promise<void>;
}

/** Starts the browser with its debugging pipe on descriptors 3 (to it) and 4 (from it). */
export function launchBrowser(opts: LaunchOptions): Promise<CdpBrowser> {
  let child: ChildProcess;
  try {
    // A group of its own: a terminal's Ctrl+C reaches the main process, whose quit
    // sequence saves the pages' storage before it closes the browser. The browser ends
    // with its pipe when the main process dies.
    child = spawn(opts.executable, [...opts.args, '--remote-debugging-pipe'], {
      env: opts.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32',
    });
  } catch (e) {
    return Promise.reject(e as Error);
  }
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString('utf8')).slice(-8000); });
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  const connection = new CdpConnection((text) => { toBrowser.write(text + '\0'); }, undefined, opts.report);
  fromBrowser.on('data', (d: Buffer) => connection.feed(d));
  fromBrowser.on('end', () => connection.end());
  fromBrowser.on('error', () => connection.end());
  toBrowser.on('error', () => connection.end());
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => connection.end());

  const browser: CdpBrowser = {
    connection,
    root: connection.root,
    onDisconnected: (fn) => connection.onEnd(fn),
    async close(ms = 5000) {
      if (!connection.isEnded) void connection.root.send('Browser.close').catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((r) => { timer = setTimeout(r, ms); });
      await Promise.race([exited, late]);
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) {
        // The whole group: the executable is often a launcher script, the browser its child.
        try {
          if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch { try { child.kill('SIGKILL'); } catch { /* gone */ } }
        await exited;
      }
      connection.end();
    },
  };

  const failure = (why: string) => {
    const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean).slice(-6);
    return new Error(`the browser did not start: ${why}${lines.length ? '\n' + lines.join('\n') : ''}`);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { void browser.close(0); reject(failure('no answer on its pipe')); }, opts.timeoutMs ?? 30000);
    child.once('error', (e) => { clearTimeout(timer); reject(failure(e.message)); });
    void exited.then(() => { clearTimeout(timer); reject(failure(`it ended (${child.exitCode ?? child.signalCode})`)); });
    connection.root.send('Browser.getVersion').then(
      () => { clearTimeout(timer); resolve(browser); },
      (e: Error) => { clearTimeout(timer); reject(failure(e.message)); },
    );
  });
}

/** A key of a press named as "Control+Shift+Digit1", "F9" or "a". */
interface KeySpec { key: string; code: string; keyCode: number; text?: string }

const MODIFIERS: Record<string, { bit: number; key: string; code: string; keyCode: number }> = {
  Alt: { bit: 1, key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Control: { bit: 2, key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Meta: { bit: 4, key: 'Meta', code: 'MetaLeft', keyCode: 91 },
  Shift: { bit: 8, key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
};
const NAMED: Record<string, KeySpec> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

function keySpec(name: string, shift: boolean): KeySpec | null {
  if (NAMED[name]) return NAMED[name];
  let m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (m) return { key: name, code: name, keyCode: 111 + Number(m[1]) };
  m = /^(?:Digit)?([0-9])$/.exec(name);
  if (m) return { key: m[1], code: `Digit${m[1]}`, keyCode: 48 + Number(m[1]), text: m[1] };
  m = /^(?:Key([A-Z])|([a-zA-Z]))$/.exec(name);
  if (m) {
    const upper = (m[1] ?? m[2]).toUpperCase();
    const key = shift || (m[2] !== undefined && m[2] === upper) ? upper : upper.toLowerCase();
    return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  return null;
}

/** Types `keys` into the page of `session`: modifiers down, the key, then all up again. */
export async function pressKeys(session: CdpSession, keys: string): Promise<void> {
  const parts = String(keys).split('+');
  const last = parts.pop() ?? '';
  const mods = parts.map((p) => MODIFIERS[p]);
  if (mods.some((m) => !m)) throw new Error(`unknown modifier in ${keys}`);
  const shift = parts.includes('Shift');
  const spec = keySpec(last, shift);
  if (!spec) throw new Error(`unknown key ${last}`);
  let bits = 0;
  for (const m of mods) {
    bits |= m.bit;
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers: bits, key: m.key, code: m.code, windowsVirtualKeyCode: m.keyCode });
  }
  // Text only without a command modifier: Control+A selects, it types nothing.
  const text = bits & 7 ? undefined : spec.text;
  await session.send('Input.dispatchKeyEvent', {
    type: text ? 'keyDown' : 'rawKeyDown', modifiers: bits, key: spec.key, code: spec.code, windowsVirtualKeyCode: spec.keyCode,
    ...(text ? { text, unmodifiedText: text } : {}),
  });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: bits, key: spec.key, code: spec.code, windowsVirtualKeyCode: spec.keyCode });
  for (const m of [...mods].reverse()) {
    bits &= ~m.bit;
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: bits, key: m.key, code: m.code, windowsVirtualKeyCode: m.keyCode });
  }
}

/** An exception's first line, as the page would print it. */
function exceptionText(d: ExceptionDetails | undefined, fallback: string): string {
  const described = typeof d?.exception?.description === 'string' ? d.exception.description.split('\n')[0] : '';
  return described || String(d?.text ?? fallback);
}

export type PageEvent = 'load' | 'crash' | 'pageerror' | 'close';

/** How long a navigation may take to its load event. */
const NAVIGATION_MS = 30000;

/**
 * One page target of the browser and the platform's session on it: navigation to the
 * load event, evaluation in the page's own world, keys, and the page's events.
 */
export class CdpPage {
  private readonly events = new EventEmitter();
  private currentUrl = 'about:blank';
  private gone = false;
  private mainFrame = '';
  /** Load events seen, by document (loader) id: a navigation waits for its own. */
  private readonly loads = new Set<string>();
  private readonly frameUrls = new Map<string, string>();
  /** The page's own world in each frame, by frame id. */
  private readonly mainWorlds = new Map<string, number>();

  constructor(readonly targetId: string, readonly session: CdpSession, private readonly root: CdpSession) {
    this.events.setMaxListeners(0);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame || typeof frame.id !== 'string') return;
      const url = String(frame.url ?? '') + String(frame.urlFragment ?? '');
      this.frameUrls.set(frame.id, url);
      if (frame.parentId) return;
      this.mainFrame = frame.id;
      this.currentUrl = url;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (typeof frameId !== 'string') return;
      this.frameUrls.set(frameId, String(url));
      if (frameId === this.mainFrame) this.currentUrl = String(url);
    });
    session.on('Page.frameDetached', ({ frameId }) => { this.frameUrls.delete(frameId); this.mainWorlds.delete(frameId); });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.mainFrame || typeof loaderId !== 'string') return;
      this.loads.add(loaderId);
      if (this.loads.size > 64) this.loads.delete(this.loads.values().next().value as string);
    });
    session.on('Page.loadEventFired', () => this.events.emit('load'));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context?.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') this.mainWorlds.set(aux.frameId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [frame, id] of this.mainWorlds) if (id === executionContextId) this.mainWorlds.delete(frame);
    });
    session.on('Runtime.executionContextsCleared', () => this.mainWorlds.clear());
    session.on('Inspector.targetCrashed', () => {
      // A dead renderer answers nothing: calls waiting on it would hold the window's work up for good.
      session.fail('the page crashed');
      this.events.emit('crash');
    });
    session.on('detached', () => this.markClosed());
  }

  /** The page's domains, sent with the caller's own first commands. */
  enable(): Promise<unknown>[] {
    return [
      this.session.send('Page.enable'),
      this.session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.session.send('Inspector.enable'),
    ];
  }

  on(event: 'pageerror', fn: (error: { message: string }) => void): void;
  on(event: PageEvent, fn: () => void): void;
  on(event: PageEvent, fn: (error: { message: string }) => void): void {
    // A page's exceptions are read only for a caller that asks for them: the platform's
    // windows never do, so a page's text never reaches this process that way.
    if (event === 'pageerror' && this.events.listenerCount('pageerror') === 0 && !this.gone) {
      this.session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => this.events.emit('pageerror', { message: exceptionText(exceptionDetails, 'error') }));
    }
    this.events.on(event, fn);
  }

  /** The top frame as the page's frame tree gave it, before any navigation was seen. */
  adoptTop(frame: { id: string; url?: string }): void {
    if (this.mainFrame) return;
    this.mainFrame = frame.id;
    this.currentUrl = String(frame.url ?? this.currentUrl);
    this.frameUrls.set(frame.id, this.currentUrl);
  }

  url(): string { return this.currentUrl; }
  /** The top frame's id ('' before the page told it). */
  get topFrame(): string { return this.mainFrame; }
  isClosed(): boolean { return this.gone; }

  /** @internal the target is gone */
  markClosed(): void {
    if (this.gone) return;
    this.gone = true;
    this.events.emit('close');
    this.events.removeAllListeners();
  }

  /** Navigates the top frame and waits for that document's load event. */
  async goto(url: string): Promise<void> {
    const result = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (result.errorText) throw new Error(`${result.errorText} at ${url}`);
    if (!result.loaderId) return;
    await this.until(() => this.loads.has(result.loaderId as string), `navigation to ${url}`);
  }

  async reload(ignoreCache = false): Promise<void> {
    const seen = new Set(this.loads);
    await this.session.send('Page.reload', { ignoreCache });
    await this.until(() => [...this.loads].some((l) => !seen.has(l)), 'reload');
  }

  private until(done: () => boolean, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (done()) { finish(); resolve(); } else if (this.gone) { finish(); reject(new Error(`${what}: the page closed`)); }
      };
      const timer = setTimeout(() => { finish(); reject(new Error(`${what}: no load event within ${NAVIGATION_MS / 1000} s`)); }, NAVIGATION_MS);
      const finish = () => { clearTimeout(timer); this.session.off('Page.lifecycleEvent', check); this.events.off('close', check); };
      // After the page's own listener, registered first, has recorded the load.
      this.session.on('Page.lifecycleEvent', check);
      this.events.on('close', check);
    });
  }

  /** Evaluates an expression in the page's own world of its top frame (or of the frame at `frameUrl`). */
  async evaluate<T = unknown>(expression: string, frameUrl?: string): Promise<T> {
    let contextId: number | undefined;
    if (frameUrl !== undefined) {
      const frame = [...this.frameUrls].find(([, u]) => u === frameUrl)?.[0];
      contextId = frame === undefined ? undefined : this.mainWorlds.get(frame);
      if (contextId === undefined) throw new Error(`no frame at ${frameUrl}`);
    }
    const r = await this.session.send<{ result?: { value?: unknown }; exceptionDetails?: ExceptionDetails }>('Runtime.evaluate', {
      expression, returnByValue: true, awaitPromise: true, userGesture: true, ...(contextId === undefined ? {} : { contextId }),
    });
    if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails, 'evaluation failed'));
    return r.result?.value as T;
  }

  /** Addresses of the page's frames, the top frame first. */
  frames(): string[] {
    const top = this.frameUrls.get(this.mainFrame);
    return [...(top === undefined ? [] : [top]), ...[...this.frameUrls].filter(([id]) => id !== this.mainFrame).map(([, u]) => u)];
  }

  press(keys: string): Promise<void> { return pressKeys(this.session, keys); }
  async bringToFront(): Promise<void> { await this.session.send('Page.bringToFront'); }

  async close(): Promise<void> {
    if (this.gone) return;
    await this.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.markClosed();
  }
}

/** Shortest browser window (tab strip and toolbar) that shows its page; a shorter page sits in a window of this height. */
export const MIN_WINDOW_HEIGHT = 100;

/**
 * A page's place and size: its window, and its CSS viewport with the zoom emulated as a
 * device scale (CSS pixels shrink, the window does not). A browser window under a few
 * tens of pixels tall is never shown (its page stays hidden and paints nothing), so a
 * strip's window is taller than its page unless `minHeight` says its window has no bars.
 * A page in no window (a hidden target) keeps its viewport only.
 */
export async function setGeometry(session: CdpSession, b: { x?: number; y?: number; width: number; height: number }, zoom = 1, minHeight = MIN_WINDOW_HEIGHT): Promise<void> {
  const windowBounds = (async () => {
    const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
    const place = b.x === undefined || b.y === undefined ? {} : { left: b.x, top: b.y };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...place, width: b.width, height: Math.max(b.height, minHeight) } });
  })().catch(() => { /* no window, or the browser keeps its own window geometry: bounds stay as state */ });
  const metrics = session.send('Emulation.setDeviceMetricsOverride', {
    width: Math.max(1, Math.round(b.width / zoom)),
    height: Math.max(1, Math.round(b.height / zoom)),
    deviceScaleFactor: zoom,
    mobile: false,
  }).catch(() => { /* page gone */ });
  await Promise.all([windowBounds, metrics]);
}

/** The platform's session on the page target `targetId`; the target is closed when that fails. */
export async function attachPage(browser: CdpBrowser, targetId: string): Promise<CdpPage> {
  const { root } = browser;
  try {
    const { sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return new CdpPage(targetId, browser.connection.session(sessionId), root);
  } catch (e) {
    await root.send('Target.closeTarget', { targetId }).catch(() => {});
    throw e;
  }
}

/**
 * A page of its own window in the browser context `browserContextId` (the default one
 * when not given), with the platform's session on it; `hidden`: a page in no window at
 * all, which nothing ever shows.
 */
export async function openPage(browser: CdpBrowser, browserContextId?: string, hidden = false): Promise<CdpPage> {
  // A window of its own: a tab behind another in one window is hidden and paints nothing.
  const { targetId } = await browser.root.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank', ...(browserContextId ? { browserContextId } : {}), ...(hidden ? { hidden: true, background: true } : { newWindow: true }),
  });
  return attachPage(browser, targetId);
}
