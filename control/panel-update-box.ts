// The interface-update box of the control window: which interface revision runs, what
// the next start will do, the newest revision's notes, and three controls (check now,
// restore the previous interface at the next start, automatic checks). Nothing reloads:
// every change it asks for takes effect at the next start.
import { publish } from '../widgets/publish';
import { call, has, ctx, h, i18n, isRecord, outOfInspectorsWay, pageLang } from './page';
import { ensureStyle } from '../widgets/style-once';

/**
 * The single list of word names. `Key` and `Words` derive from it, so adding a name here makes the
 * compiler demand that text in every language table below, and a misspelt name in a table fails to
 * compile.
 */
const KEYS = [
  'title', 'scope', 'active', 'checking', 'pending', 'recovered', 'error', 'next', 'check', 'rollback', 'auto',
  'current', 'queued', 'previous', 'failed', 'none', 'rollbackText', 'probationText', 'notesText',
] as const;
type Key = (typeof KEYS)[number];
type Words = Readonly<Record<Key, string>>;

/**
 * Keyed by the exact language code that `view` is given. The `en` table must stay, because `view`
 * falls back to it for a code without a table: 'pt' finds its own words, while 'pt-BR' gets
 * English.
 */
const TEXTS: Readonly<Record<string, Words>> = Object.freeze({
  en: {
    title: 'Interface updates',
    scope: 'Improvements to the panels and Teams screen. The application and iRacing data reader are still updated through Microsoft Store.',
    active: 'Interface ready to use.',
    checking: 'Checking for interface improvements…',
    pending: 'Improvement verified. It will apply the next time you open the application.',
    recovered: 'The previous interface was recovered. You can keep using the application.',
    error: 'Could not verify the improvement. The current interface remains available.',
    next: 'No panel will reload during this session.',
    check: 'Check now',
    rollback: 'Restore previous on next launch',
    auto: 'Check for improvements automatically',
    current: 'Interface in use',
    queued: 'Next launch',
    previous: 'Previous available',
    failed: 'Could not complete. Please try again.',
    none: 'Version included in the application',
    rollbackText: 'The previous interface will be restored the next time you open the application.',
    probationText: 'Interface loaded. Checking its operation during this launch.',
    notesText: 'What’s new in the interface',
  },
  pt: {
    title: 'Atualizações da interface',
    scope: 'Melhorias nos painéis e na tela de Equipes. O aplicativo e o leitor de dados do iRacing continuam sendo atualizados pela Microsoft Store.',
    active: 'Interface pronta para uso.',
    checking: 'Procurando melhorias da interface…',
    pending: 'Melhoria verificada. Ela será aplicada na próxima vez que você abrir o aplicativo.',
    recovered: 'A interface anterior foi recuperada. Você pode continuar usando o aplicativo.',
    error: 'Não foi possível verificar a melhoria. A interface atual continua disponível.',
    next: 'Nenhum painel será recarregado nesta sessão.',
    check: 'Verificar agora',
    rollback: 'Restaurar a anterior na próxima abertura',
    auto: 'Procurar melhorias automaticamente',
    current: 'Interface em uso',
    queued: 'Próxima abertura',
    previous: 'Anterior disponível',
    failed: 'Não foi possível concluir. Tente novamente.',
    none: 'Versão incluída no aplicativo',
    rollbackText: 'A interface anterior será restaurada na próxima vez que você abrir o aplicativo.',
    probationText: 'Interface carregada. Verificando seu funcionamento nesta abertura.',
    notesText: 'Novidades da interface',
  },
  es: {
    title: 'Actualizaciones de la interfaz',
    scope: 'Mejoras en los paneles y en la pantalla de Equipos. La aplicación y el lector de datos de iRacing se siguen actualizando a través de Microsoft Store.',
    active: 'Interfaz lista para usar.',
    checking: 'Buscando mejoras de la interfaz…',
    pending: 'Mejora verificada. Se aplicará la próxima vez que abras la aplicación.',
    recovered: 'Se recuperó la interfaz anterior. Puedes seguir usando la aplicación.',
    error: 'No se pudo verificar la mejora. La interfaz actual sigue disponible.',
    next: 'Ningún panel se recargará durante esta sesión.',
    check: 'Comprobar ahora',
    rollback: 'Restaurar la anterior en el próximo inicio',
    auto: 'Buscar mejoras automáticamente',
    current: 'Interfaz en uso',
    queued: 'Próximo inicio',
    previous: 'Anterior disponible',
    failed: 'No se pudo completar. Inténtalo de nuevo.',
    none: 'Versión incluida en la aplicación',
    rollbackText: 'La interfaz anterior se restaurará la próxima vez que abras la aplicación.',
    probationText: 'Interfaz cargada. Comprobando su funcionamiento en este inicio.',
    notesText: 'Novedades de la interfaz',
  },
  de: {
    title: 'Oberflächen-Updates',
    scope: 'Verbesserungen an den Panels und der Teams-Ansicht. Die Anwendung und der iRacing-Datenleser werden weiterhin über den Microsoft Store aktualisiert.',
    active: 'Oberfläche einsatzbereit.',
    checking: 'Suche nach Verbesserungen der Oberfläche…',
    pending: 'Verbesserung geprüft. Sie wird beim nächsten Öffnen der Anwendung übernommen.',
    recovered: 'Die vorherige Oberfläche wurde wiederhergestellt. Du kannst die Anwendung weiter nutzen.',
    error: 'Die Verbesserung konnte nicht geprüft werden. Die aktuelle Oberfläche bleibt verfügbar.',
    next: 'Während dieser Sitzung wird kein Panel neu geladen.',
    check: 'Jetzt prüfen',
    rollback: 'Beim nächsten Start die vorherige wiederherstellen',
    auto: 'Automatisch nach Verbesserungen suchen',
    current: 'Oberfläche in Verwendung',
    queued: 'Nächster Start',
    previous: 'Vorherige verfügbar',
    failed: 'Konnte nicht abgeschlossen werden. Bitte erneut versuchen.',
    none: 'In der Anwendung enthaltene Version',
    rollbackText: 'Die vorherige Oberfläche wird beim nächsten Öffnen der Anwendung wiederhergestellt.',
    probationText: 'Oberfläche geladen. Ihr Betrieb wird bei diesem Start geprüft.',
    notesText: 'Neu in der Oberfläche',
  },
  fr: {
    title: 'Mises à jour de l’interface',
    scope: 'Améliorations des panneaux et de l’écran Équipes. L’application et le lecteur de données iRacing restent mis à jour via le Microsoft Store.',
    active: 'Interface prête à l’emploi.',
    checking: 'Recherche d’améliorations de l’interface…',
    pending: 'Amélioration vérifiée. Elle s’appliquera la prochaine fois que vous ouvrirez l’application.',
    recovered: 'L’interface précédente a été récupérée. Vous pouvez continuer à utiliser l’application.',
    error: 'Impossible de vérifier l’amélioration. L’interface actuelle reste disponible.',
    next: 'Aucun panneau ne sera rechargé pendant cette session.',
    check: 'Vérifier maintenant',
    rollback: 'Restaurer la précédente au prochain lancement',
    auto: 'Rechercher les améliorations automatiquement',
    current: 'Interface utilisée',
    queued: 'Prochain lancement',
    previous: 'Précédente disponible',
    failed: 'Impossible de terminer. Veuillez réessayer.',
    none: 'Version incluse dans l’application',
    rollbackText: 'L’interface précédente sera restaurée la prochaine fois que vous ouvrirez l’application.',
    probationText: 'Interface chargée. Vérification de son fonctionnement pendant ce lancement.',
    notesText: 'Nouveautés de l’interface',
  },
  it: {
    title: 'Aggiornamenti dell’interfaccia',
    scope: 'Miglioramenti ai pannelli e alla schermata Squadre. L’applicazione e il lettore di dati di iRacing continuano ad aggiornarsi tramite Microsoft Store.',
    active: 'Interfaccia pronta all’uso.',
    checking: 'Ricerca di miglioramenti dell’interfaccia…',
    pending: 'Miglioramento verificato. Verrà applicato la prossima volta che apri l’applicazione.',
    recovered: 'L’interfaccia precedente è stata ripristinata. Puoi continuare a usare l’applicazione.',
    error: 'Impossibile verificare il miglioramento. L’interfaccia attuale resta disponibile.',
    next: 'Nessun pannello verrà ricaricato durante questa sessione.',
    check: 'Controlla ora',
    rollback: 'Ripristina la precedente al prossimo avvio',
    auto: 'Cerca miglioramenti automaticamente',
    current: 'Interfaccia in uso',
    queued: 'Prossimo avvio',
    previous: 'Precedente disponibile',
    failed: 'Impossibile completare. Riprova.',
    none: 'Versione inclusa nell’applicazione',
    rollbackText: 'L’interfaccia precedente verrà ripristinata la prossima volta che apri l’applicazione.',
    probationText: 'Interfaccia caricata. Verifica del funzionamento durante questo avvio.',
    notesText: 'Novità dell’interfaccia',
  },
});

/**
 * The phases the box can paint, fewer than the updater reports: `view` folds 'staged',
 * 'rollback-pending' and 'recovery-pending' into 'pending', and 'probation' into 'active'.
 */
export type BoxPhase = 'pending' | 'active' | 'recovered' | 'checking' | 'error';

/**
 * Everything `paint` needs, already decided, so painting holds no updater rules. `current` always
 * has text, since it falls back to `w.none`; `pending` and `previous` are empty when their part of
 * the version line is to be left out.
 */
export interface PanelUpdateView {
  w: Words;
  phase: BoxPhase;
  label: string;
  current: string;
  pending: string;
  previous: string;
  auto: boolean;
  canCheck: boolean;
  canRollback: boolean;
  notesTitle: string;
  notes: string[];
}

/** A revision's text: the digits of a safe integer, or 1-48 plain characters, else empty. */
export function revision(v: unknown): string {
  // Zero passes here as '0'; `view` is what treats it as no revision. Negative, fractional, NaN or
  // oversized numbers fall through, fail the string test as well and end as the empty text.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  // The whole string must match and nothing is trimmed or cut: '1.2.0-b' passes, while 'v 1' (a
  // space) or 49 characters give the empty text.
  if (typeof v === 'string' && /^[A-Za-z0-9._-]{1,48}$/.test(v)) return v;
  return '';
}

/**
 * Counted in UTF-16 units. A longer note is dropped whole, not shortened.
 */
const NOTE_MAX = 700;
const NOTES_MAX = 12;

/** The box's view of an updater state in a language (English where the language has no table). */
export function view(state?: unknown, lang = 'en'): PanelUpdateView {
  // Anything but a record counts as an empty state, which yields the 'active' phase, the
  // included-version text, automatic checks off and a usable check button.
  const s = isRecord(state) ? state : {};
  const w = TEXTS[lang] ?? TEXTS.en;
  // A requested return to the previous interface outranks a waiting improvement. With both
  // `rollbackRequested` and `needsRestart` set, the label is the rollback text and the next launch
  // names `previousRevision`, not `pendingRevision`.
  const returning = s.rollbackRequested === true || s.phase === 'rollback-pending' || s.phase === 'recovery-pending';
  const waiting = s.needsRestart === true || s.phase === 'staged';
  // Order matters: whatever changes at the next start is tested first, so `{ phase: 'error',
  // needsRestart: true }` shows as 'pending'. A phase not named here, or none at all, ends as
  // 'active'.
  const phase: BoxPhase = returning || waiting ? 'pending'
    : s.phase === 'probation' ? 'active'
      : s.phase === 'recovered' || s.phase === 'checking' || s.phase === 'error' ? s.phase : 'active';
  const busy = s.checking === true || phase === 'checking';
  // Two labels need more than the phase: a return shares 'pending' with a staged improvement, and
  // probation shares 'active' with normal running, so both are picked from the raw state before
  // `w[phase]`.
  const label = returning ? w.rollbackText : s.phase === 'probation' ? w.probationText : w[phase];
  // Revision 0 means no downloaded revision to the box, so both 0 and '0' become empty:
  // `currentRevision: 0` reads as the version included in the application.
  const known = (v: unknown) => { const r = revision(v); return r !== '' && r !== '0' ? r : ''; };
  const current = known(s.currentRevision) || w.none;
  // A return without a usable previous revision leads to the included version, hence `w.none`. A
  // waiting improvement without a usable number leaves the text empty, and the version line then
  // omits the next launch.
  const pending = returning ? known(s.previousRevision) || w.none : waiting ? known(s.pendingRevision) : '';
  const previous = s.canRollback === true ? known(s.previousRevision) : '';
  let notes: string[] = [];
  if (isRecord(s.notes)) {
    // The own-property test keeps a language code from matching something inherited from the
    // prototype. English stands in only when the language has no entry; an entry that is not an
    // array gives no notes at all.
    const list = Object.prototype.hasOwnProperty.call(s.notes, lang) ? s.notes[lang] : s.notes.en;
    // The cut comes before the filter, so rejected entries use up places: of 14 entries with the
    // third too long, the first 12 are taken and 11 remain.
    if (Array.isArray(list)) notes = list.slice(0, NOTES_MAX).filter((n): n is string => typeof n === 'string' && n.length <= NOTE_MAX);
  }
  // Probation blocks a new check but not a rollback, so a newly loaded interface can still be
  // turned back. A rollback already requested cannot be requested twice.
  return {
    w, phase, label, current, pending, previous,
    auto: s.enabled === true,
    canCheck: !busy && s.phase !== 'probation',
    canRollback: s.canRollback === true && !busy && !returning,
    notesTitle: w.notesText,
    notes,
  };
}

const STYLE_ID = 'vx-panel-update-style';
/**
 * Each selector starts with the box's id, so the rules reach nothing else on the page. Colours
 * come from the page's custom properties, with a fallback where one is not defined.
 */
const STYLE = `
#panel-update-panel { border: 1px solid var(--line, #2a2f38); border-radius: 8px; padding: 10px 12px; margin: 0 0 12px; }
#panel-update-panel h2 { font-size: 15px; margin: 0 0 6px; }
#panel-update-panel .pu-status[data-tone="success"] { color: var(--ok, #3fb950); }
#panel-update-panel .pu-status[data-tone="warning"], #panel-update-panel .pu-failed { color: var(--warn, #d29922); }
#panel-update-panel .pu-help { opacity: .75; margin: 4px 0; }
#panel-update-panel .pu-actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin-top: 8px; }
`;

/** Builds the box before the main area and keeps it painted; answers its cleanup. */
export function mount(doc: Document = document): () => void {
  // Both members are required, since the box must be able to read the state as well as act on it.
  // Without them, without `#groups`, or with a box already present, nothing is built and the
  // returned cleanup does nothing, so a second mount cannot remove the first one's box.
  if (!has('panelUpdateState') || !has('panelUpdateAction')) return () => {};
  const groups = doc.getElementById('groups');
  if (!groups || doc.getElementById('panel-update-panel')) return () => {};
  ensureStyle(doc, STYLE_ID, STYLE);
  const box = h('section');
  box.id = 'panel-update-panel';
  // Stays hidden until the first `paint`, so an empty frame is not shown while the state is on its
  // way.
  box.hidden = true;
  const title = h('h2');
  const status = h('p', 'pu-status');
  // Makes the line a live region: screen readers announce a changed status without the focus
  // moving and without interrupting speech.
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const scope = h('p', 'pu-help');
  const versions = h('p', 'pu-versions');
  const next = h('p', 'pu-help');
  const notesBlock = h('details', 'pu-notes');
  const notesSummary = h('summary');
  const notesList = h('ul');
  notesBlock.append(notesSummary, notesList);
  const actions = h('div', 'pu-actions');
  const checkBtn = h('button', 'pu-check');
  checkBtn.type = 'button';
  const rollbackBtn = h('button', 'pu-rollback');
  rollbackBtn.type = 'button';
  const autoLabel = h('label', 'pu-auto');
  const autoBox = h('input');
  autoBox.type = 'checkbox';
  const autoText = h('span');
  autoLabel.append(autoBox, autoText);
  actions.append(checkBtn, rollbackBtn, autoLabel);
  const failedLine = h('p', 'pu-failed');
  box.append(title, status, scope, versions, next, notesBlock, actions, failedLine);
  // Placed beside `groups`, not inside it: the observer of `outOfInspectorsWay` watches that
  // subtree, and the list items replaced by each paint would otherwise trigger it.
  groups.parentNode?.insertBefore(box, groups);

  // Null means that no state has arrived yet. Both `paint` and the first query's handlers rely on
  // this, so a real state must never be stored as null.
  let state: unknown = null;
  let painted = false;
  let busy = false;
  let failed = false;
  let alive = true;

  // The callback reads `painted` at each call, so inspector changes before the first paint leave
  // the box hidden.
  const room = outOfInspectorsWay(box, groups, () => painted);
  const paint = () => {
    // A language change before the first state must not reveal an empty box, and an answer
    // arriving after cleanup must not touch the removed one.
    if (!alive || (!painted && state === null)) return;
    // Has to be set before `room.apply()` below, which reads it to decide whether the box may
    // show.
    painted = true;
    const lang = pageLang();
    const v = view(state, lang);
    room.apply();
    box.lang = lang;
    box.dataset.phase = v.phase;
    title.textContent = v.w.title;
    status.textContent = v.label;
    // Only 'success' and 'warning' have a colour in the style; the empty tone leaves the normal
    // text colour.
    status.dataset.tone = v.phase === 'pending' ? 'success' : v.phase === 'error' ? 'warning' : '';
    scope.textContent = v.w.scope;
    next.textContent = v.w.next;
    // With revisions 42, 43 and 41 the English line reads "Interface in use: 42 · Next launch: 43
    // · Previous available: 41"; empty parts vanish together with their separator.
    let line = `${v.w.current}: ${v.current}`;
    if (v.pending) line += ` · ${v.w.queued}: ${v.pending}`;
    if (v.previous) line += ` · ${v.w.previous}: ${v.previous}`;
    versions.textContent = line;
    notesBlock.hidden = v.notes.length === 0;
    notesSummary.textContent = v.notesTitle;
    // `h` sets notes as text content, so markup inside a note appears literally instead of
    // becoming elements.
    notesList.replaceChildren(...v.notes.map((n) => h('li', undefined, n)));
    checkBtn.textContent = v.w.check;
    checkBtn.disabled = busy || !v.canCheck;
    rollbackBtn.textContent = v.w.rollback;
    rollbackBtn.hidden = !v.canRollback;
    rollbackBtn.disabled = busy || !v.canRollback;
    autoText.textContent = v.w.auto;
    autoBox.checked = v.auto;
    autoBox.disabled = busy;
    failedLine.textContent = v.w.failed;
    failedLine.hidden = !failed;
  };

  // Runs one command at a time: locks the controls, sends the word, and reads the state anew if it
  // was accepted. A failure keeps the last known state and shows the failure line until the next
  // action starts.
  const action = async (word: 'check' | 'rollback' | 'autoEnable' | 'autoDisable') => {
    if (busy) return;
    busy = true;
    failed = false;
    // Painting before the first await disables the controls at once, while the bridge is still
    // working.
    paint();
    try {
      const answer = await Promise.resolve(call('panelUpdateAction', word));
      // A missing answer counts as a refusal, as do false and a record with `ok: false`. After an
      // accepted command, a nullish state answer keeps the present state.
      if (answer === false || answer === null || answer === undefined || (isRecord(answer) && answer.ok === false)) failed = true;
      else state = (await Promise.resolve(call('panelUpdateState'))) ?? state;
    } catch {
      failed = true;
    }
    busy = false;
    // Also puts the checkbox back to `enabled` of the state, so a refused switch does not stay
    // ticked.
    paint();
  };
  checkBtn.addEventListener('click', () => { void action('check'); });
  rollbackBtn.addEventListener('click', () => { void action('rollback'); });
  autoBox.addEventListener('change', () => {
    const on = autoBox.checked;
    // The browser has already flipped the box when 'change' fires, so a switch during a running
    // action must be undone by hand.
    if (busy) { autoBox.checked = !on; return; }
    void action(on ? 'autoEnable' : 'autoDisable');
  });

  // A state pushed while this query runs is kept, as the query only fills a null. An unusable or
  // failed answer becomes an error state, so the box still appears, with its check button enabled.
  Promise.resolve(call('panelUpdateState'))
    .then((s) => { if (state === null) state = isRecord(s) ? s : { phase: 'error', enabled: false }; paint(); })
    .catch(() => { if (state === null) state = { phase: 'error', enabled: false }; paint(); });
  // The listener ignores anything but a record. A push during an action repaints too, but `busy`
  // keeps the controls disabled.
  const offPush = typeof ctx.QEV.onPanelUpdateState === 'function'
    ? call('onPanelUpdateState', (s: unknown) => { if (isRecord(s)) { state = s; paint(); } })
    : undefined;
  const offLang = i18n()?.onChange(() => paint());
  return () => {
    // Cleared first, so an action or query still in flight finds `paint` inert when it settles.
    alive = false;
    room.stop();
    if (typeof offPush === 'function') offPush();
    if (typeof offLang === 'function') offLang();
    box.remove();
  };
}

export const VxPanelUpdateBox = publish('VxPanelUpdateBox', Object.freeze({ view, mount, revision }));
