// The content-order editor on the Content tab: a widget's reorderable rows become one
// list per order group, reordered by dragging or from the grip with the keyboard, and
// stored in the instance's `contentOrder` setting.
import { publish } from '../widgets/publish';
import { button } from './inspector';
import { call, ctx, h, isRecord, pageLang, sourceOf, t, type Entry, type Rec } from './page';
import { VxContentOrder } from '../widgets/content-order';

/**
 * `groups` is looked up by the group names that `VxContentOrder` returns; `fields` is the heading
 * for a group without a word of its own.
 */
type Words = { drag: string; reset: string; keys: string; groups: Record<string, string>; fields: string };
const WORDS: Record<'pt' | 'en' | 'es' | 'de' | 'fr' | 'it', Words> = {
  pt: {
    drag: 'Arraste para mudar a ordem', reset: 'Restaurar ordem', keys: 'Use as setas para mover', fields: 'Campos',
    groups: { columns: 'Colunas', tank: 'No tanque', details: 'Detalhes', laps: 'Voltas', blocks: 'Blocos', pedals: 'Pedais' },
  },
  en: {
    drag: 'Drag to reorder', reset: 'Reset order', keys: 'Use arrow keys to move', fields: 'Fields',
    groups: { columns: 'Columns', tank: 'Tank', details: 'Details', laps: 'Laps', blocks: 'Blocks', pedals: 'Pedals' },
  },
  es: {
    drag: 'Arrastra para cambiar el orden', reset: 'Restablecer orden', keys: 'Usa las flechas para mover', fields: 'Campos',
    groups: { columns: 'Columnas', tank: 'Depósito', details: 'Detalles', laps: 'Vueltas', blocks: 'Bloques', pedals: 'Pedales' },
  },
  de: {
    drag: 'Zum Umsortieren ziehen', reset: 'Reihenfolge zurücksetzen', keys: 'Mit den Pfeiltasten verschieben', fields: 'Felder',
    groups: { columns: 'Spalten', tank: 'Im Tank', details: 'Details', laps: 'Runden', blocks: 'Blöcke', pedals: 'Pedale' },
  },
  fr: {
    drag: 'Glisser pour réordonner', reset: 'Rétablir l’ordre', keys: 'Déplacez avec les flèches du clavier', fields: 'Champs',
    groups: { columns: 'Colonnes', tank: 'Réservoir', details: 'Détails', laps: 'Tours', blocks: 'Blocs', pedals: 'Pédales' },
  },
  it: {
    drag: 'Trascina per riordinare', reset: 'Ripristina ordine', keys: 'Usa le frecce per spostare', fields: 'Campi',
    groups: { columns: 'Colonne', tank: 'Serbatoio', details: 'Dettagli', laps: 'Giri', blocks: 'Blocchi', pedals: 'Pedali' },
  },
};
/**
 * The own-property check sends inherited names such as `constructor` to English as well, where a
 * plain lookup would return something that is not a word table.
 */
export function orderWords(lang: string): Words {
  return Object.prototype.hasOwnProperty.call(WORDS, lang) ? WORDS[lang as keyof typeof WORDS] : WORDS.en;
}
const groupWord = (w: Words, group: string) => (Object.prototype.hasOwnProperty.call(w.groups, group) ? w.groups[group] : w.fields);

/** A press on a row's own editor (anything but the grip) must not drag the row. */
const BLOCKS_DRAG = 'input, select, textarea, [role="listbox"], button:not(.order-grip), [role="switch"]';

/**
 * Reads the state afresh on each call, so a change to one group starts from the latest stored
 * orders of the others. The copy lets callers set or delete a group without altering the page's
 * state.
 */
function storedOrder(id: string): Rec {
  const v = ctx.S?.settings[id]?.contentOrder;
  return isRecord(v) ? { ...v } : {};
}

/**
 * Stands in for the `showCar` row when that row sits inside the car-brand block. It carries just a
 * label and the setting key, which is what `save` reads; the real switch stays where it is.
 */
function proxyRow(): HTMLElement {
  const row = h('div', 'setrow');
  row.dataset.setting = 'showCar';
  row.dataset.orderProxy = 'true';
  row.append(h('span', 'setrow__label', t('carBrand.title')));
  return row;
}

/**
 * Needs the setting rows to be in `fields` already. They are moved into the group lists, not
 * rebuilt, so their editors and listeners keep working.
 */
export function attachContentOrder(fields: HTMLElement, entry: Entry): void {
  const order = VxContentOrder;
  const id = entry.id;
  const kind = sourceOf(entry);
  const settings = ctx.S?.settings[id] ?? {};
  const w = orderWords(pageLang());
  const schemaOf = (k: string) => (Object.prototype.hasOwnProperty.call(entry.settings, k) ? entry.settings[k] as Rec : null);
  const rowOf = (k: string): HTMLElement | null => {
    // Looks at direct children only. A row that an earlier group has taken into its list is no
    // longer found, so it cannot be pulled into a second group.
    for (const c of fields.children) if (c instanceof HTMLElement && c.dataset.setting === k) return c;
    if (k === 'showCar' && fields.querySelector('.car-brand-settings [data-setting="showCar"]')) return proxyRow();
    return null;
  };

  for (const group of Object.keys(order.groups(kind, settings))) {
    // Drops keys that this entry's schema lacks or marks as hidden.
    const keys = order.keys(kind, group, settings).filter((k) => {
      const def = schemaOf(k);
      return !!def && def.hidden !== true;
    });
    if (keys.length < 2) continue;
    const rows = keys.map(rowOf).filter((r): r is HTMLElement => !!r);
    // A setting can be in the schema without having a row on the page, hence the second count. No
    // row has been moved yet, so a skipped group stays as it was.
    if (rows.length < 2) continue;

    const list = h('div', 'order-list');
    // The order is read from the page, so a row must be moved before this is called. Only this
    // group's key is replaced: moving `c` to the front of `a, b, c` stores `c, a, b` and leaves
    // the other groups alone.
    const save = () => {
      const next = storedOrder(id);
      next[group] = [...list.children].map((r) => (r as HTMLElement).dataset.setting ?? '');
      call('setSetting', id, 'contentOrder', next);
    };
    const box = h('div', 'order-group');
    box.dataset.group = group;
    const heading = h('div', 'order-heading', `${groupWord(w, group)} · ${w.drag}`);
    // Removes this group's order only. The rows on the page still stand in the old order, so a
    // redraw is needed here, unlike after `save`.
    const reset = button(w.reset, () => {
      const next = storedOrder(id);
      delete next[group];
      call('setSetting', id, 'contentOrder', next);
      ctx.render();
    }, 'private-button order-reset');
    box.append(heading, reset, list);

    // this group's own dragged row: a drag never crosses groups
    let dragging: HTMLElement | null = null;
    for (const row of rows) {
      row.classList.add('order-row');
      row.draggable = true;
      const label = row.querySelector('.setrow__label')?.textContent ?? row.dataset.setting ?? '';
      const grip = h('button', 'order-grip', '⠿');
      grip.type = 'button';
      grip.title = w.drag;
      grip.setAttribute('aria-label', `${w.drag}: ${label}`);
      grip.setAttribute('aria-description', w.keys);
      row.prepend(grip);
      // Appending takes the row out of `fields`; the order of `rows` becomes the starting order of
      // the list.
      list.append(row);

      row.addEventListener('pointerdown', (e) => {
        const target = e.target instanceof Element ? e.target : null;
        // The press comes before `dragstart` and decides whether one may begin: on a text input
        // the row stops being draggable, so selecting text works, while the grip is exempt from
        // the blocked buttons.
        row.draggable = !target?.closest(BLOCKS_DRAG);
      });
      row.addEventListener('dragstart', (e) => {
        if (!row.draggable) {
          e.preventDefault();
          return;
        }
        dragging = row;
        row.classList.add('dragging');
        if (e.dataTransfer) {
          e.dataTransfer.effectAllowed = 'move';
          // The drag handlers here never read this text; some browsers do not start a drag that
          // carries no data.
          e.dataTransfer.setData('text/plain', row.dataset.setting ?? '');
        }
      });
      row.addEventListener('dragover', (e) => {
        // `dragging` is null when the dragged row belongs to another group. Returning before
        // `preventDefault` leaves the row refusing the drop.
        if (!dragging || dragging === row || row.parentElement !== list) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
        const r = row.getBoundingClientRect();
        // The row moves while the pointer does, split at the middle: for a row at top 100 with
        // height 40, a pointer at 110 places the dragged row before it and one at 125 after it.
        // Past the last row `nextSibling` is null, which appends.
        if (e.clientY < r.top + r.height / 2) list.insertBefore(dragging, row);
        else list.insertBefore(dragging, row.nextSibling);
      });
      row.addEventListener('drop', (e) => {
        if (!dragging) return;
        e.preventDefault();
        save();
      });
      row.addEventListener('dragend', () => {
        // Also reached when the drag ends outside the list. The rows were already moved during
        // `dragover`, so the order on screen is the one stored.
        if (dragging !== row) return;
        row.classList.remove('dragging');
        row.draggable = true;
        dragging = null;
        save();
      });
      grip.addEventListener('keydown', (e) => {
        const prev = row.previousElementSibling;
        const next = row.nextElementSibling;
        // At either end an arrow moves nothing but still counts as handled. Keys not listed here
        // return early and keep their normal effect, so Tab still leaves the grip.
        if (e.key === 'ArrowUp') { if (prev) list.insertBefore(row, prev); }
        else if (e.key === 'ArrowDown') { if (next) list.insertBefore(row, next.nextSibling); }
        else if (e.key === 'Home') list.prepend(row);
        else if (e.key === 'End') list.append(row);
        else return;
        // Keeps the arrows, Home and End from scrolling the page. Moving a row in the document can
        // drop the focus, so it is given back to the grip and the next key press continues the
        // move.
        e.preventDefault();
        grip.focus();
        save();
      });
    }
    // the group built last stands first
    fields.prepend(box);
  }
}

publish('attachContentOrder', attachContentOrder);
