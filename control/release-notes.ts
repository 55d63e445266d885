// The release-notes box of the control window: what is new in the running build, or in
// the update on offer, with its header button. It opens by itself once per new version
// of the build's own notes, and again whenever the version it shows changes.
import { publish } from '../widgets/publish';
import { $, call, has, h, i18n, isRecord, outOfInspectorsWay, pageLang } from './page';
import { UPDATE_LANGS, updateTexts } from './update-text';
import { attach } from './attachments';

export const SEEN_KEY = 'vexlar-release-notes-seen';
const NOTES_FILE = 'release-notes.json';
const SPOTLIGHT_IMAGE = 'dashboard-152.png';
const MAX_LINES = 12;
const MAX_LINE = 700;
const UPDATE_PHASES = new Set(['available', 'downloading', 'ready', 'installing']);

export interface NotesLine { label: string; text: string }

/** The shown lines of a language's list: the first 12, strings only, each cut to 700 characters, a "label:" set apart. */
export function noteLines(list: unknown): NotesLine[] {
  if (!Array.isArray(list)) return [];
  const out: NotesLine[] = [];
  for (const item of list.slice(0, MAX_LINES)) {
    if (typeof item !== 'string') continue;
    const line = item.slice(0, MAX_LINE);
    const colon = line.indexOf(':');
    out.push(colon >= 1 && colon < 80 ? { label: line.slice(0, colon + 1), text: line.slice(colon + 1) } : { label: '', text: line });
  }
  return out;
}

const own = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/** A per-language value in the page's language, else English. */
const inLang = (rec: unknown, lang: string): unknown => {
  if (!isRecord(rec)) return undefined;
  if (own(rec, lang)) return rec[lang];
  return own(rec, 'en') ? rec.en : undefined;
};

function loadNotes(): Promise<unknown> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', new URL(NOTES_FILE, document.baseURI).href);
    xhr.onload = () => {
      // A file page answers 0, a served one 200.
      if (xhr.status !== 0 && xhr.status !== 200) return resolve(null);
      try { resolve(JSON.parse(xhr.responseText)); } catch { resolve(null); }
    };
    xhr.onerror = () => resolve(null);
    xhr.send();
  });
}

interface Shown { kind: 'own' | 'update'; version: string; notes: unknown }

function start(file: unknown): void {
  const groups = document.getElementById('groups');
  if (!isRecord(file) || typeof file.version !== 'string' || !isRecord(file.notes) || !groups || document.getElementById('release-notes')) return;
  const ownNotes: Shown = { kind: 'own', version: file.version, notes: file.notes };
  const spotlight = isRecord(file.spotlight) && file.spotlight.image === SPOTLIGHT_IMAGE ? file.spotlight : null;

  const box = h('details', 'release-notes');
  box.id = 'release-notes';
  const summary = h('summary');
  const figure = h('figure');
  figure.id = 'release-dashboard';
  figure.hidden = true;
  const img = h('img');
  img.draggable = false;
  img.style.maxWidth = '527px';
  img.style.width = '100%';
  const figTitle = h('strong');
  const figBody = h('figcaption');
  figure.append(img, figTitle, figBody);
  const list = h('ul');
  box.append(summary, figure, list);
  // Above the update box, which may be built already.
  const below = document.getElementById('update-panel') ?? groups;
  below.parentNode?.insertBefore(box, below);
  outOfInspectorsWay(box, groups, () => true).apply();

  const button = h('button', undefined);
  button.type = 'button';
  button.id = 'menu-release-notes';
  button.addEventListener('click', () => {
    box.open = true;
    box.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
  $('.top__right')?.prepend(button);

  let shown = ownNotes;
  let paintedKey = '';
  const paint = () => {
    const lang = pageLang();
    const w = updateTexts(lang);
    button.textContent = w.notes.button;
    const lines = noteLines(inLang(shown.notes, lang));
    const key = JSON.stringify([shown.kind, shown.version, lang, lines]);
    if (key === paintedKey) return;
    paintedKey = key;
    box.lang = (UPDATE_LANGS as readonly string[]).includes(lang) ? lang : 'en';
    summary.textContent = `${shown.kind === 'update' ? w.notes.update : w.notes.own} ${shown.version}`;
    const spot = shown.kind === 'own' ? spotlight : null;
    figure.hidden = !spot;
    if (spot) {
      img.src = new URL(`../assets/updates/${SPOTLIGHT_IMAGE}`, document.baseURI).href;
      img.alt = String(inLang(spot.alt, lang) ?? '');
      figTitle.textContent = String(inLang(spot.title, lang) ?? '');
      figBody.textContent = String(inLang(spot.body, lang) ?? '');
    }
    list.replaceChildren(...lines.map((l) => {
      const li = h('li');
      if (l.label) li.append(h('strong', undefined, l.label));
      li.append(document.createTextNode(l.text));
      return li;
    }));
  };

  let seen: string | null = null;
  try { seen = localStorage.getItem(SEEN_KEY); } catch { seen = null; }
  if (seen !== ownNotes.version) box.open = true;
  try { localStorage.setItem(SEEN_KEY, ownNotes.version); } catch { /* opens again next time */ }
  paint();

  const update = (state: unknown) => {
    const s = isRecord(state) ? state : {};
    const next: Shown = isRecord(s.releaseNotes) && typeof s.version === 'string' && s.version !== ownNotes.version
      && typeof s.phase === 'string' && UPDATE_PHASES.has(s.phase)
      ? { kind: 'update', version: s.version, notes: s.releaseNotes } : ownNotes;
    if (next.version !== shown.version) box.open = true;
    shown = next;
    paint();
  };
  i18n()?.onChange(() => paint());
  attach({ releaseNotes: publish('VxReleaseNotes', Object.freeze({ update })) });
  // The update box hands over every later state; this one may have come before the notes did.
  Promise.resolve(call('updateState')).then(update, () => {});
}

if (typeof document !== 'undefined') {
  // Part of the updater's screens: a page whose bridge has no updater shows none of them.
  const run = () => { if (has('updateState')) void loadNotes().then(start); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
