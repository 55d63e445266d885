// The class picker of the race-order widgets (relative, standings): a header button
// with a drop-down list of the field's classes, the choice kept in page storage per
// widget instance, and the click regions the page reports while the layout is locked.
import { text as setText } from './dom';

type Rec = Record<string, unknown>;
export interface ClassEntry { id: string; label: string }
type Box = { x: number; y: number; width: number; height: number };

export interface ClassPickerOptions {
  doc: Document;
  /** The picker's container, its button and its list. */
  root: HTMLElement;
  button: HTMLElement;
  list: HTMLElement;
  /** Class of the list's buttons. */
  itemClass: string;
  storageKey: () => string;
  /** The user chose an entry (already stored and closed). */
  onChoose(id: string): void;
  /** The picker's box may have changed: the list opened, closed or was rebuilt. */
  onLayout(): void;
}

export function createClassPicker(o: ClassPickerOptions) {
  let selected = 'all';
  let open = false;
  let sig = '';

  function read() {
    try {
      const v = window.localStorage.getItem(o.storageKey());
      selected = typeof v === 'string' && v ? v : 'all';
    } catch {
      selected = 'all';
    }
  }

  /** Offer these classes; a choice not among them falls back to all (the stored one stays). */
  function update(classes: readonly ClassEntry[], allLabel: string, lang: string) {
    if (selected !== 'all' && !classes.some((c) => c.id === selected)) selected = 'all';
    const next = JSON.stringify([classes, selected, lang, allLabel]);
    if (next === sig) return;
    sig = next;
    const entries = [{ id: 'all', label: allLabel }, ...classes];
    const frag = o.doc.createDocumentFragment();
    for (const c of entries) {
      const b = o.doc.createElement('button');
      b.type = 'button';
      b.className = o.itemClass;
      b.dataset.cls = c.id;
      b.setAttribute('aria-pressed', String(c.id === selected));
      b.textContent = c.label;
      frag.appendChild(b);
    }
    o.list.replaceChildren(frag);
    setText(o.button, (entries.find((c) => c.id === selected)?.label ?? allLabel) + ' ▾');
    o.onLayout();
  }

  function setOpen(next: boolean) {
    if (open === next) return;
    open = next;
    o.list.hidden = !next;
    o.button.setAttribute('aria-expanded', String(next));
    o.onLayout();
  }

  function choose(id: string) {
    selected = id;
    try { window.localStorage.setItem(o.storageKey(), id); } catch { /* kept in memory only */ }
    sig = '';
    setOpen(false);
    o.onChoose(id);
  }

  const onButton = () => setOpen(!open);
  const onItem = (ev: Event) => {
    const item = (ev.target as Element).closest?.('.' + o.itemClass) as HTMLElement | null;
    if (item && typeof item.dataset.cls === 'string') choose(item.dataset.cls);
  };
  const onPointerDown = (ev: Event) => { if (open && !o.root.contains(ev.target as Node)) setOpen(false); };
  const onKey = (ev: KeyboardEvent) => { if (ev.key === 'Escape') setOpen(false); };

  function start() {
    read();
    o.button.addEventListener('click', onButton);
    o.list.addEventListener('click', onItem);
    o.doc.addEventListener('pointerdown', onPointerDown, true);
    o.doc.addEventListener('keydown', onKey);
  }
  function stop() {
    o.button.removeEventListener('click', onButton);
    o.list.removeEventListener('click', onItem);
    o.doc.removeEventListener('pointerdown', onPointerDown, true);
    o.doc.removeEventListener('keydown', onKey);
  }

  return {
    start, stop, update, setOpen, choose,
    get selected() { return selected; },
    get open() { return open; },
    /** Forget the built list, so the next update rebuilds it (a language change). */
    invalidate() { sig = ''; },
  };
}

function rectOf(el: Element | null): Box | null {
  if (!el || (el as HTMLElement).hidden) return null;
  const r = el.getBoundingClientRect();
  // A hidden header or list has no box to click.
  if (r.width <= 0 || r.height <= 0) return null;
  return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height };
}

function union(a: Box, b: Box | null): Box {
  if (!b) return a;
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

/**
 * Reports the page's click regions through the bridge's `learningRegions`, in the
 * next animation frame: the picker (with its list while open), then `more()`.
 * Unchanged regions are sent again only when forced.
 */
export function createRegionReporter(o: { bridge: () => Rec; picker: () => { button: Element; list: Element; open: boolean }; more: () => Array<Element | null> }) {
  let raf = 0;
  let force = false;
  let last = '';
  let stopped = false;
  function report() {
    const send = o.bridge().learningRegions;
    const forced = force;
    force = false;
    if (typeof send !== 'function') return;
    const out: Box[] = [];
    const p = o.picker();
    const button = rectOf(p.button);
    if (button) out.push(union(button, p.open ? rectOf(p.list) : null));
    for (const el of o.more()) {
      const r = rectOf(el);
      if (r) out.push(r);
    }
    const rounded = out.slice(0, 3).map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }));
    const json = JSON.stringify(rounded);
    if (!forced && json === last) return;
    last = json;
    try { send(rounded); } catch { /* the bridge answers nothing */ }
  }
  return {
    schedule(forced = false) {
      force = force || forced;
      if (raf || stopped) return;
      raf = requestAnimationFrame(() => {
        raf = 0;
        report();
      });
    },
    stop() {
      stopped = true;
      if (raf) cancelAnimationFrame(raf);
      raf = 0;
    },
  };
}
