// Controls that work in windows that never take focus. There the desktop delivers only
// the release of a mouse press, never the press, so native controls see no complete
// click. This script completes that one gesture in the page: a lone left release over a
// button, checkbox (or its label), range, single-choice select or summary performs the
// control's action, with the page's own option list for selects, and the late duplicate
// click some paths still deliver is swallowed. Whole gestures are left to the platform;
// nothing here asks for focus.
//
// A page script: loading it installs it (an earlier instance is disposed first).

export interface VxNonactivatingControls { dispose(): void }

/**
 * Capturing listeners on the document share three pieces of state inside install: the pointer ids
 * whose press was seen, the control last acted on, and the one open option list. A release whose
 * id was never recorded goes through controlAt, isDisabled and containsPoint, then ends in
 * showOptions, setRange or a scripted click. The click listener compares what arrives later with
 * the control last acted on. Pointer and click listeners ignore untrusted events, so the script's
 * own clicks pass through to the page's handlers.
 */
const CONTROL = 'button, input[type="checkbox" i], input[type="range" i], select, summary';
const INTERACTIVE = 'a[href], button, input, select, textarea, summary';
const DUPLICATE_MS = 500;
const EDGE = 8;
const LIST_MIN_WIDTH = 200;
const ROOM_TO_OPEN_UP = 120;
const LIST_MIN_HEIGHT = 40;
const LIST_MAX_HEIGHT = 320;
const GAP = 4;
/**
 * Keeps float error from losing the top step: 0.3 / 0.1 gives 2.9999999999999996, which would
 * floor to 2 instead of 3.
 */
const STEP_TOLERANCE = 1e-10;

interface Found { control: HTMLElement; label: HTMLLabelElement | null }
/**
 * expanded holds the select's aria-expanded from before opening, null if it had none, so that
 * closeList can restore it exactly.
 */
interface Popup { select: HTMLSelectElement; node: HTMLElement; expanded: string | null }

const isCheckbox = (el: Element | null | undefined): el is HTMLInputElement =>
  el instanceof HTMLInputElement && el.type === 'checkbox';

function controlAt(target: EventTarget | null): Found | null {
  if (!(target instanceof Element)) return null;
  const own = target.closest(CONTROL);
  if (own instanceof HTMLElement) return { control: own, label: null };
  // A link or text field inside a label keeps its own release; without this check it would toggle
  // the label's checkbox.
  if (target.closest(INTERACTIVE)) return null;
  const label = target.closest('label');
  if (!label) return null;
  const control = label.control ?? label.querySelector('input[type="checkbox" i]');
  return isCheckbox(control) ? { control, label } : null;
}

function isDisabled(el: HTMLElement): boolean {
  // The :disabled match also catches controls disabled through an enclosing fieldset, which their
  // own disabled property does not show.
  return !el.isConnected || (el as HTMLButtonElement).disabled === true || el.matches(':disabled') || el.closest('[inert]') !== null;
}

function containsPoint(found: Found, e: PointerEvent): boolean {
  // Pointer capture can send a release to an element the pointer has left, so the position is
  // tested as well as the target. For a label, its own box counts, since the checkbox may lie
  // elsewhere.
  const r = (found.label ?? found.control).getBoundingClientRect();
  const { clientX: x, clientY: y } = e;
  return r.width > 0 && r.height > 0 && Number.isFinite(x) && Number.isFinite(y) && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

function fire(el: HTMLElement, ...types: string[]): void {
  for (const type of types) el.dispatchEvent(new Event(type, { bubbles: true }));
}

function numberOr(text: string, fallback: number): number {
  // Number('') is 0, so blank text is turned into NaN first; otherwise a missing max would read as
  // 0 instead of 100.
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** The range input's value under the pointer, snapped to its steps. */
function setRange(input: HTMLInputElement, e: PointerEvent): void {
  const min = numberOr(input.min, 0);
  const max = Math.max(min, numberOr(input.max, 100));
  const r = input.getBoundingClientRect();
  // The division relies on containsPoint having already rejected a box of zero width.
  let ratio = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
  if (getComputedStyle(input).direction === 'rtl') ratio = 1 - ratio;
  let v = min + ratio * (max - min);
  if (input.step.trim().toLowerCase() !== 'any') {
    const given = numberOr(input.step, 1);
    const step = given > 0 ? given : 1;
    const highest = Math.floor((max - min) / step + STEP_TOLERANCE);
    // Capping at the highest whole step keeps the value on the grid: with min 0, max 10 and step
    // 4, the right end rounds to 3 steps, is capped at 2 and gives 8.
    v = min + Math.min(Math.round((v - min) / step), highest) * step;
  }
  v = Math.min(max, Math.max(min, v));
  // Rounding to 12 decimals removes float noise, so 3 * 0.1 is written as 0.3 rather than
  // 0.30000000000000004.
  const text = String(Number(v.toFixed(12)));
  if (text === input.value) return;
  input.value = text;
  // Assigning value from script raises no events, so the page's listeners would miss the change
  // without these.
  fire(input, 'input', 'change');
}

function accessibleName(select: HTMLSelectElement): string {
  const own = select.getAttribute('aria-label')?.trim();
  if (own) return own;
  const ids = select.getAttribute('aria-labelledby')?.trim();
  if (ids) {
    const text = ids.split(/\s+/).map((id) => select.ownerDocument.getElementById(id)?.textContent?.trim() ?? '').filter(Boolean).join(' ');
    if (text) return text;
  }
  return select.labels?.[0]?.textContent?.trim() || 'Vexlar';
}

function install(): VxNonactivatingControls {
  const doc = document;
  const win = window;
  const listeners: Array<() => void> = [];
  const presses = new Map<number, EventTarget | null>();
  let completed: { control: HTMLElement; at: number } | null = null;
  let popup: Popup | null = null;

  const listen = <K extends keyof WindowEventMap>(target: EventTarget, type: K, fn: (e: WindowEventMap[K]) => void, capture: boolean) => {
    const handler = fn as EventListener;
    target.addEventListener(type, handler, capture);
    // Removal needs the same handler and capture flag as registration, so both are kept in the
    // closure.
    listeners.push(() => target.removeEventListener(type, handler, capture));
  };

  function closeList(): void {
    if (!popup) return;
    const { select, node, expanded } = popup;
    popup = null;
    node.remove();
    if (expanded === null) select.removeAttribute('aria-expanded');
    else select.setAttribute('aria-expanded', expanded);
  }

  // The select itself counts as inside, so a release on it leaves the list open for showOptions to
  // toggle shut.
  const outsideList = (target: EventTarget | null) =>
    popup !== null && !(target instanceof Node && (popup.node.contains(target) || popup.select.contains(target)));

  function choose(select: HTMLSelectElement, option: HTMLOptionElement): void {
    const group = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
    // A refresh may have replaced the options while the list was open: never commit a stale one.
    const stale = isDisabled(select) || !Array.from(select.options).includes(option) || option.disabled || group?.disabled === true;
    closeList();
    if (stale) return;
    // Must be read before the assignments below, which move selectedIndex.
    const changed = select.selectedIndex !== option.index;
    select.value = option.value;
    // Options may share a value, and setting value picks the first match; the index then settles
    // on the one chosen.
    select.selectedIndex = option.index;
    if (changed) fire(select, 'input', 'change');
  }

  function showOptions(select: HTMLSelectElement): void {
    if (popup?.select === select) { closeList(); return; }
    closeList();
    if (select.multiple || select.size > 1) return;
    const r = select.getBoundingClientRect();
    const W = win.innerWidth;
    const H = win.innerHeight;
    const width = Math.max(1, Math.min(Math.max(r.width, LIST_MIN_WIDTH), W - 2 * EDGE));
    const below = H - r.bottom - EDGE;
    const above = r.top - EDGE;
    // With a height of 600 and a select from 520 to 544, below is 48 and above is 512, so the list
    // opens upwards, at most 320 high.
    const up = below < ROOM_TO_OPEN_UP && above > below;
    const maxHeight = Math.min(LIST_MAX_HEIGHT, Math.max(LIST_MIN_HEIGHT, up ? above : below));
    let left = r.left;
    // With W 800, a 200 wide list at 700 would end at 900, so it moves to 592.
    if (left + width > W - EDGE) left = W - EDGE - width;
    left = Math.max(EDGE, left);

    const node = doc.createElement('div');
    node.className = 'vx-inactive-options';
    node.setAttribute('role', 'listbox');
    node.setAttribute('aria-label', accessibleName(select));
    Object.assign(node.style, {
      position: 'fixed', zIndex: '2147483647', left: `${left}px`, width: `${width}px`, maxHeight: `${maxHeight}px`,
      overflowY: 'auto', boxSizing: 'border-box', padding: '4px 0', background: '#161a21', color: '#d8e3f2',
      border: '1px solid #3a4250', borderRadius: '6px', boxShadow: '0 8px 24px #000a', font: '12px system-ui, sans-serif',
    });
    if (up) node.style.bottom = `${Math.max(EDGE, H - r.top + GAP)}px`;
    else node.style.top = `${Math.max(EDGE, r.bottom + GAP)}px`;

    // Entries are real buttons so that a lone release on one matches CONTROL and the pointerup
    // listener clicks it, which leads to choose.
    const entry = (option: HTMLOptionElement, group: HTMLOptGroupElement | null) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.setAttribute('role', 'option');
      b.setAttribute('aria-selected', String(option.selected));
      b.textContent = option.label || option.text;
      const off = option.disabled || group?.disabled === true;
      b.disabled = off;
      Object.assign(b.style, {
        display: 'block', width: '100%', textAlign: 'left', border: '0', margin: '0', font: 'inherit', color: 'inherit',
        padding: `5px ${group ? 18 : 10}px`, background: option.selected ? '#25405f' : 'transparent', opacity: off ? '0.45' : '1',
        cursor: off ? 'default' : 'pointer',
      });
      b.addEventListener('click', () => choose(select, option));
      node.append(b);
    };
    for (const child of Array.from(select.children)) {
      if (child instanceof HTMLOptionElement && !child.hidden) entry(child, null);
      else if (child instanceof HTMLOptGroupElement && !child.hidden) {
        const head = doc.createElement('div');
        head.textContent = child.label;
        Object.assign(head.style, { padding: '6px 10px 2px', fontSize: '11px', fontWeight: '700', color: '#8f9aab' });
        node.append(head);
        for (const o of Array.from(child.children)) if (o instanceof HTMLOptionElement && !o.hidden) entry(o, child);
      }
    }
    popup = { select, node, expanded: select.getAttribute('aria-expanded') };
    select.setAttribute('aria-expanded', 'true');
    doc.body.append(node);
  }

  listen(doc, 'pointerdown', (e: PointerEvent) => {
    if (!e.isTrusted) return;
    presses.set(e.pointerId, e.target);
    // A new press starts a new gesture, so its click must not be taken for the duplicate of an
    // earlier one.
    completed = null;
    if (outsideList(e.target)) closeList();
  }, true);
  listen(doc, 'pointercancel', (e: PointerEvent) => {
    if (e.isTrusted) presses.delete(e.pointerId);
  }, true);
  listen(doc, 'pointerup', (e: PointerEvent) => {
    if (!e.isTrusted) return;
    const pressed = presses.has(e.pointerId);
    presses.delete(e.pointerId);
    if (outsideList(e.target)) closeList();
    // Any gesture whose press was seen (a drag from elsewhere too) belongs to the platform.
    if (pressed || e.defaultPrevented || e.pointerType !== 'mouse' || !e.isPrimary || e.button !== 0 || e.buttons !== 0) return;
    const found = controlAt(e.target);
    if (!found || isDisabled(found.control) || !containsPoint(found, e)) return;
    e.preventDefault();
    const { control } = found;
    // Only the control and time are kept; the click listener needs both to recognise a duplicate.
    completed = { control, at: performance.now() };
    if (control instanceof HTMLSelectElement) showOptions(control);
    else if (control instanceof HTMLInputElement && control.type === 'range') setRange(control, e);
    else control.click();
  }, true);
  listen(doc, 'click', (e: MouseEvent) => {
    // Keyboard and scripted clicks carry a detail of 0 and pass untouched.
    if (!e.isTrusted || e.button !== 0 || !(e.detail > 0) || !completed) return;
    if (performance.now() - completed.at >= DUPLICATE_MS || controlAt(e.target)?.control !== completed.control) return;
    // The platform's late copy of the click completed above.
    completed = null;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  listen(doc, 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Escape' && popup) { e.preventDefault(); closeList(); }
  }, true);
  // Scroll events of inner elements do not bubble, so capture is needed to see them. The list has
  // a fixed position and would come away from its select, while scrolling within the list is
  // allowed.
  listen(doc, 'scroll', (e: Event) => {
    if (popup && !(e.target instanceof Node && popup.node.contains(e.target))) closeList();
  }, true);
  // A release may happen outside once the window loses focus; a press left in the map would make a
  // later lone release look like a whole gesture.
  listen(win, 'blur', () => { presses.clear(); completed = null; closeList(); }, false);
  listen(win, 'resize', () => closeList(), false);

  return {
    dispose() {
      // splice empties the array while handing over the undo functions, so a second dispose
      // removes nothing twice.
      for (const undo of listeners.splice(0)) undo();
      presses.clear();
      completed = null;
      closeList();
    },
  };
}

if (typeof document !== 'undefined') {
  const g = globalThis as { VxNonactivatingControls?: Partial<VxNonactivatingControls> };
  // Runs before install so the old listeners are gone when the new ones are added; an error here
  // must not prevent installation.
  try { g.VxNonactivatingControls?.dispose?.(); } catch { /* an earlier copy's own fault */ }
  g.VxNonactivatingControls = install();
}
