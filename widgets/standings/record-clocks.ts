// The class-fastest stopwatches floating outside the panel's right edge, one per car
// whose best-lap cell holds the stopwatch, each beside its row and clipped to the list.
import { publish } from '../publish';

export interface RecordClocksOptions {
  doc?: Document;
  /** The panel, the list, the headings row (or null) and the layer the clocks live in. */
  panel: HTMLElement;
  list: HTMLElement;
  headings: () => HTMLElement | null;
  layer: HTMLElement;
  /** Whether the floating mode is on. */
  enabled: () => boolean;
}

export function create(o: RecordClocksOptions) {
  const doc = o.doc ?? document;
  const clocks = new Map<string, { el: HTMLElement; src: Element; top: string; left: string; opacity: string }>();
  let raf = 0;

  function clear() {
    for (const c of clocks.values()) c.el.remove();
    clocks.clear();
  }

  function update() {
    if (!o.enabled()) {
      clear();
      return;
    }
    const list = o.list.getBoundingClientRect();
    const head = o.headings();
    const headRect = head && !head.hidden && head.offsetParent !== null ? head.getBoundingClientRect() : null;
    const clipTop = headRect && headRect.height > 0 ? headRect.bottom : list.top;
    const panelRight = o.panel.getBoundingClientRect().right;
    const seen = new Set<string>();
    for (const watch of o.list.querySelectorAll<HTMLElement>('.st-car .c-best .st-stopwatch')) {
      const cell = watch.closest('.c-best') as HTMLElement;
      const row = watch.closest('.st-car') as HTMLElement;
      const car = row?.dataset.car;
      // A parked row is out of sight and its cells are not laid out.
      if (!cell || !row || car === undefined || row.classList.contains('st-parked') || cell.hidden || cell.offsetParent === null) continue;
      const r = cell.getBoundingClientRect();
      const y = r.top + r.height / 2;
      if (y - 9 < clipTop || y + 9 > list.bottom || r.right <= list.left || r.left >= list.right) continue;
      seen.add(car);
      let c = clocks.get(car);
      if (!c || c.src !== watch) {
        c?.el.remove();
        const el = doc.createElement('span');
        el.className = 'st-clock';
        el.appendChild(watch.cloneNode(true));
        el.setAttribute('role', 'img');
        el.setAttribute('aria-label', watch.getAttribute('aria-label') ?? '');
        el.title = watch.getAttribute('aria-label') ?? '';
        o.layer.appendChild(el);
        c = { el, src: watch, top: '', left: '', opacity: '' };
        clocks.set(car, c);
      }
      const top = `${Math.round(y - 9)}px`;
      const left = `${Math.round(panelRight + 6)}px`;
      const opacity = getComputedStyle(row).opacity;
      if (c.top !== top) c.el.style.top = c.top = top;
      if (c.left !== left) c.el.style.left = c.left = left;
      if (c.opacity !== opacity) c.el.style.opacity = c.opacity = opacity;
    }
    for (const [car, c] of clocks) {
      if (!seen.has(car)) {
        c.el.remove();
        clocks.delete(car);
      }
    }
  }

  /** At most once per animation frame (scrolling, resizing). */
  function schedule() {
    if (raf) return;
    raf = requestAnimationFrame(() => {
      raf = 0;
      update();
    });
  }

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
  observer?.observe(o.panel);
  o.list.addEventListener('scroll', schedule, { passive: true });
  window.addEventListener('resize', schedule);

  function dispose() {
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    observer?.disconnect();
    o.list.removeEventListener('scroll', schedule);
    window.removeEventListener('resize', schedule);
    clear();
  }

  return { update, clear, schedule, dispose, size: () => clocks.size };
}

export const VxRecordClocks = publish('VxRecordClocks', { create });
export default VxRecordClocks;
