// The control window's Teams page: the Teams module mounted in its frame through the
// module host, with one status line in its place while it loads or when it fails (no
// other page stands in for it), the language passed on, and the page's introduction
// for the heading.
import { lookup, WORDS } from '../panel-modules/teams/words';
import { publish } from '../widgets/publish';
import { h, pageLang } from './page';
import { attached, type ModuleMount } from './attachments';

/** The Teams page's words less the confirmation buttons, which only the module shows. */
const PAGE_WORDS = Object.freeze(Object.fromEntries(Object.entries(WORDS).filter(([k]) => k !== 'cancel' && k !== 'confirmAction')));
const OWN_WORDS = Object.freeze({
  loading: ['Carregando Equipes…', 'Loading Teams…', 'Cargando Equipos…', 'Teams wird geladen…', 'Chargement des équipes…', 'Caricamento Squadre…'],
  error: [
    'Não foi possível abrir Equipes. Feche e reabra o aplicativo quando terminar de pilotar.',
    'Could not open Teams. Close and reopen the application when you finish driving.',
    'No se pudo abrir Equipos. Cierra y vuelve a abrir la aplicación cuando termines de conducir.',
    'Teams konnte nicht geöffnet werden. Schließe die Anwendung und öffne sie erneut, wenn du mit dem Fahren fertig bist.',
    'Impossible d’ouvrir Équipes. Fermez puis rouvrez l’application quand vous aurez fini de rouler.',
    'Impossibile aprire Squadre. Chiudi e riapri l’applicazione quando hai finito di guidare.',
  ],
} as const);

let shell: HTMLElement | null = null;
let status: HTMLElement | null = null;
let mounted: ModuleMount | null = null;
let word: 'loading' | 'error' = 'loading';
let passed = 'en';

const language = () => pageLang() || 'en';

function text(key: string): string {
  const lang = language();
  return Object.prototype.hasOwnProperty.call(OWN_WORDS, key) ? lookup(OWN_WORDS, key, lang) : lookup(PAGE_WORDS, key, lang);
}

function show(w: 'loading' | 'error' | null): void {
  if (!status) return;
  if (w) word = w;
  status.hidden = w === null;
  if (w) status.textContent = text(w);
}

function dispose(): void {
  const m = mounted;
  mounted = null;
  if (m) try { m.dispose(); } catch { /* the frame is gone already */ }
  shell?.remove();
  shell = null;
  status = null;
}

function render(container: HTMLElement): void {
  dispose();
  const block = h('div', 'team-module-shell');
  const line = h('p', 'team-module-status');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  block.append(line);
  container.append(block);
  shell = block;
  status = line;
  show('loading');
  try {
    const host = attached.moduleHost;
    if (!host || typeof host.mount !== 'function') throw new Error('no module host');
    // A callback of an earlier mount never touches a later block.
    const own = (fn: () => void) => () => { if (shell === block) fn(); };
    mounted = host.mount({
      container: block, module: 'teams',
      onReady: own(() => show(null)),
      onError: own(() => show('error')),
    });
    passed = language();
    mounted.setLanguage(passed);
  } catch {
    show('error');
  }
}

function refreshLanguage(): void {
  const lang = language();
  if (lang === passed) return;
  passed = lang;
  if (mounted) try { mounted.setLanguage(lang); } catch { /* the mount has ended */ }
  if (status && !status.hidden) status.textContent = text(word);
}

const isMounted = (): boolean => !!shell && shell.isConnected && mounted !== null;

export const VxTeams = publish('VxTeams', Object.freeze({ render, text, refreshLanguage, isMounted, dispose }));
