// Window state both implementations share: bounds, look, visibility, focus, marks
// and events. What a real desktop runtime would apply to the OS window (transparency,
// stacking level, click-through, non-activation) is kept on `look` for tests and probes.
import { pathToFileURL } from 'node:url';
import { Emitter, cancellable } from './emitter';
import type { PlatformWindow, Rect, Size, StackingLevel, WindowArgs, WindowEvent, WindowListener, WindowLook, WindowOptions } from './types';

/**
 * Holds a window's state in plain fields and turns each change into events, leaving the real work
 * to hooks a subclass fills in. The host is shared between windows: its focused field names the
 * one window with focus, and focus, blur, hide, minimize and destroy keep it right. Bounds changes
 * go through setBounds, which clamps, lets the host adjust, calls applyBounds and then emits. Once
 * destroy has run, the methods that show, move or focus do nothing.
 */
export interface WindowHost {
  focused: BaseWindow | null;
  /** A window closed or was destroyed. */
  removed(win: BaseWindow): void;
  /** Optional bounds adjustment (a display that rounds requests), used by the memory layer. */
  adjustBounds?(win: BaseWindow, requested: Rect): Rect;
}

/**
 * Counted per module, not per host, so windows of different hosts never share an id.
 */
let nextWindowId = 1;

/**
 * Rounds a finite number and gives the fallback for anything else, numeric strings and NaN
 * included: 10.6 becomes 11, '10' becomes the fallback.
 */
const int = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : fallback);

export abstract class BaseWindow implements PlatformWindow {
  [mark: `_qev${string}`]: unknown;
  readonly id = nextWindowId++;
  readonly options: Readonly<WindowOptions>;
  protected readonly events = new Emitter();
  protected bounds: Rect;
  protected normalBounds: Rect;
  protected minSize: Size;
  protected title: string;
  protected zoom = 1;
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected destroyed = false;
  protected crashed = false;
  protected url = '';
  protected readonly state: WindowLook;

  constructor(protected readonly host: WindowHost, options: WindowOptions) {
    // The freeze is shallow. The args array is copied so that later changes to the caller's array
    // don't reach the window.
    this.options = Object.freeze({ ...options, args: options.args ? [...options.args] : undefined });
    const width = Math.max(1, int(options.width, 800));
    const height = Math.max(1, int(options.height, 600));
    this.bounds = { x: int(options.x, 0), y: int(options.y, 0), width, height };
    this.normalBounds = { ...this.bounds };
    this.minSize = { width: Math.max(0, int(options.minWidth, 0)), height: Math.max(0, int(options.minHeight, 0)) };
    this.title = options.title ?? '';
    this.state = {
      transparent: options.transparent === true,
      frame: options.frame !== false,
      alwaysOnTop: options.alwaysOnTop === true,
      level: options.alwaysOnTop ? 'floating' : 'normal',
      relativeLevel: 0,
      skipTaskbar: options.skipTaskbar === true,
      focusable: options.focusable !== false,
      ignoreMouse: false,
      forwardMouse: false,
      above: null,
    };
  }

  /**
   * A snapshot: a look read earlier doesn't follow later changes.
   */
  get look(): Readonly<WindowLook> { return { ...this.state }; }

  // Implementation hooks.
  protected abstract applyBounds(rect: Rect): void;
  protected abstract applyZoom(factor: number): void;
  /**
   * Called once, from destroy, when the window already counts as destroyed. If it throws, 'closed'
   * is still emitted and the host still told.
   */
  protected abstract release(): void;
  abstract loadFile(file: string, query?: Record<string, string>): Promise<void>;
  abstract loadURL(url: string): Promise<void>;
  abstract reload(): void;
  abstract reloadIgnoringCache(): void;
  abstract send(channel: string, ...args: unknown[]): void;
  abstract evaluate<T = unknown>(expression: string): Promise<T>;

  getURL(): string { return this.url; }

  /**
   * Emits 'show' only when the window was hidden, but asks for focus each time. Clearing the
   * minimized flag here emits no 'restore'.
   */
  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit('show');
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Focus goes first, so listeners get 'blur' before 'hide'.
    if (this.host.focused === this) this.blurSelf();
    this.events.emit('hide');
  }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  focus(): void {
    if (this.destroyed || !this.state.focusable || this.host.focused === this) return;
    const previous = this.host.focused;
    // Moved before either event is emitted, so a 'blur' listener of the previous window already
    // sees the new holder.
    this.host.focused = this;
    previous?.events.emit('blur');
    this.events.emit('focus');
  }
  /** The window loses focus to another program (tests: the simulator takes the foreground). */
  blur(): void { if (this.host.focused === this) this.blurSelf(); }
  protected blurSelf(): void { this.host.focused = null; this.events.emit('blur'); }
  isFocused(): boolean { return !this.destroyed && this.host.focused === this; }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.host.focused === this) this.blurSelf();
    this.events.emit('minimize');
  }
  isMinimized(): boolean { return this.minimized; }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // Saved before the flag is set; while maximized, setBounds leaves these bounds alone, so
    // restore can return to them.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.events.emit('maximize');
  }
  isMaximized(): boolean { return this.maximized; }
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) { this.minimized = false; this.visible = true; this.events.emit('restore'); }
    // The flag is cleared before setBounds so that normalBounds follows the bounds again. A window
    // both minimized and maximized leaves both states in one call, 'restore' coming before
    // 'unmaximize'.
    if (this.maximized) { this.maximized = false; this.setBounds(this.normalBounds); this.events.emit('unmaximize'); }
  }
  isFullScreen(): boolean { return false; }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    // A listener may veto with preventDefault. One that destroys the window itself does no harm,
    // as the second destroy returns at once.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so a destroy called again from release or from a 'closed' listener
    // returns early.
    this.destroyed = true;
    this.visible = false;
    // Cleared directly rather than through blurSelf, so a destroyed window emits no 'blur'.
    if (this.host.focused === this) this.host.focused = null;
    try { this.release(); } finally {
      this.events.emit('closed');
      this.host.removed(this);
    }
  }
  isDestroyed(): boolean { return this.destroyed; }
  isCrashed(): boolean { return this.crashed; }

  getBounds(): Rect { return { ...this.bounds }; }
  getNormalBounds(): Rect { return { ...(this.maximized ? this.normalBounds : this.bounds) }; }
  getContentBounds(): Rect { return { ...this.bounds }; }
  setBounds(rect: Partial<Rect>): void {
    if (this.destroyed) return;
    // Omitted or non-finite parts keep their current value. Sizes are raised to the minimum: width
    // 200 with a minimum of 300 gives 300.
    let next: Rect = {
      x: int(rect.x, this.bounds.x),
      y: int(rect.y, this.bounds.y),
      width: Math.max(1, this.minSize.width, int(rect.width, this.bounds.width)),
      height: Math.max(1, this.minSize.height, int(rect.height, this.bounds.height)),
    };
    // The host has the last word, after the minimum was applied. Changes are measured on its
    // answer, so a request it turns back into the current bounds emits nothing.
    if (this.host.adjustBounds) next = this.host.adjustBounds(this, next);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized) this.normalBounds = { ...next };
    // Applied before the events, so listeners run once the implementation has been given the new
    // bounds.
    if (moved || resized) this.applyBounds(next);
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }
  /**
   * Doesn't resize the window; the new minimum counts from the next setBounds.
   */
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, int(width, 0)), height: Math.max(0, int(height, 0)) };
  }
  getMinimumSize(): Size { return { ...this.minSize }; }

  setTitle(title: string): void { this.title = String(title); }
  getTitle(): string { return this.title; }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.state.ignoreMouse = ignore === true;
    // Forwarding is kept only together with ignoring, so turning ignoring off clears both.
    this.state.forwardMouse = ignore === true && options?.forward === true;
  }
  setAlwaysOnTop(flag: boolean, level: StackingLevel = 'floating', relativeLevel = 0): void {
    this.state.alwaysOnTop = flag === true;
    this.state.level = flag ? level : 'normal';
    // Fractions are cut, 2.7 becoming 2. A false flag or a non-finite value resets the order to 0.
    this.state.relativeLevel = flag && Number.isFinite(relativeLevel) ? Math.trunc(relativeLevel) : 0;
  }
  moveTop(): void {
    if (this.destroyed) return;
    this.state.above = null;
    this.events.emit('move-top');
  }
  /**
   * Throws instead of returning quietly, unlike moveTop, so a caller learns that the order was not
   * taken.
   */
  moveAbove(other: PlatformWindow): void {
    if (this.destroyed || !other || other.isDestroyed()) throw new Error('no window to lie above');
    this.state.above = other.id;
  }
  setFocusable(flag: boolean): void {
    this.state.focusable = flag === true;
    // A window that can no longer take focus must not keep it.
    if (!flag && this.host.focused === this) this.blurSelf();
  }
  setSkipTaskbar(flag: boolean): void { this.state.skipTaskbar = flag === true; }
  setZoomFactor(factor: number): void {
    // Zero, negative and non-finite factors are ignored and the previous zoom stays.
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    if (!this.destroyed) this.applyZoom(factor);
  }
  getZoomFactor(): number { return this.zoom; }

  on<E extends WindowEvent>(event: E, listener: WindowListener<E>): void { this.events.on(event, listener); }
  once<E extends WindowEvent>(event: E, listener: WindowListener<E>): void { this.events.once(event, listener); }
  off<E extends WindowEvent>(event: E, listener: WindowListener<E>): void { this.events.off(event, listener); }
  emit<E extends WindowEvent>(event: E, ...args: WindowArgs<E>): void { this.events.emit(event, ...args); }
}

/** A file address with a query, as a runtime's loadFile builds it. */
export function fileUrl(file: string, query?: Record<string, string>): string {
  // Escapes characters with a meaning in addresses, so a '#' in a file name doesn't start a
  // fragment. With the query { id: '7' } the address ends in ?id=7.
  const url = pathToFileURL(file);
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  return url.href;
}
