// The lap-record service's box below every page of the control window and its
// invitation on first start. Texts follow the launch language only (English when it is
// none of the six); the service's own status lines are Portuguese and shown as sent.
import { publish } from '../widgets/publish';
import { VxPowerSwitch } from './core';
import { $, call, ctx, h, has, isRecord } from './page';

/**
 * One list of keys is shared by all languages, so a row in BOX_TEXTS that lacks a key, or
 * misspells one, fails type checking instead of showing "undefined" in the window.
 */
type Texts = Record<'options' | 'setting' | 'connect' | 'cancel' | 'manage' | 'code' | 'note' | 'body' | 'yes' | 'no' | 'question' | 'short' | 'details' | 'error', string>;

/**
 * The freeze covers the outer table; the rows inside are read-only by type alone. The `en` row has
 * to stay, because textsFor falls back to it. Each `code` text ends in a space, since view joins
 * the connection code straight onto it. `short` is the text shown openly in the invitation, while
 * `body` sits in its expandable part.
 */
export const BOX_TEXTS: Readonly<Record<string, Readonly<Texts>>> = Object.freeze({
  pt: {
    options: 'Vexlar Korvane · configurações', setting: 'Enviar minhas voltas pessoais válidas', connect: 'Conectar / tentar novamente',
    cancel: 'Cancelar conexão', manage: 'Gerenciar voltas compartilhadas', code: 'Código de conexão: ',
    note: 'Nenhuma volta é enviada antes do seu consentimento e da conexão da conta. Desativar o compartilhamento interrompe novos envios; remova voltas já compartilhadas no site da Korvane.',
    body: 'Se você participar, o overlay envia à Vexlar, para análise, apenas suas próprias melhores voltas pessoais válidas e sem incidentes. Voltas selecionadas podem virar referências com o nome do seu perfil, tempos e telemetria para outros pilotos verem e baixarem.',
    yes: 'Participar da Korvane', no: 'Não enviar', question: 'Quer participar da Vexlar Korvane?',
    short: 'Compartilhe apenas suas próprias melhores voltas pessoais válidas e sem incidentes. Voltas selecionadas podem ficar públicas com seu nome, tempos e telemetria.',
    details: 'Como funciona o compartilhamento', error: 'Não foi possível salvar sua preferência. Tente novamente.',
  },
  en: {
    options: 'Vexlar Korvane · settings', setting: 'Upload my valid personal-best laps', connect: 'Connect / retry',
    cancel: 'Cancel connection', manage: 'Manage shared laps', code: 'Connection code: ',
    note: 'No laps are uploaded before your consent and account connection. Turning sharing off stops new uploads; remove previously shared laps on the Korvane website.',
    body: 'If you opt in, the overlay submits only your own valid, incident-free personal-best laps to Vexlar for review. Selected laps may become references with your profile name, times and telemetry for other drivers to view and download.',
    yes: 'Join Korvane', no: 'Do not upload', question: 'Would you like to join Vexlar Korvane?',
    short: 'Share only your own valid, incident-free personal-best laps. Selected laps may be public with your name, times and telemetry.',
    details: 'How sharing works', error: 'Could not save your preference. Please try again.',
  },
  es: {
    options: 'Vexlar Korvane · ajustes', setting: 'Subir mis vueltas personales válidas', connect: 'Conectar / reintentar',
    cancel: 'Cancelar conexión', manage: 'Gestionar vueltas compartidas', code: 'Código de conexión: ',
    note: 'No se sube ninguna vuelta antes de tu consentimiento y de conectar la cuenta. Desactivar el uso compartido detiene las nuevas subidas; elimina las vueltas ya compartidas en el sitio de Korvane.',
    body: 'Si participas, el overlay envía a Vexlar, para revisión, solo tus propias mejores vueltas personales válidas y sin incidentes. Las vueltas seleccionadas pueden convertirse en referencias con tu nombre de perfil, tiempos y telemetría para que otros pilotos las vean y descarguen.',
    yes: 'Unirme a Korvane', no: 'No subir', question: '¿Quieres unirte a Vexlar Korvane?',
    short: 'Comparte solo tus propias mejores vueltas personales válidas y sin incidentes. Las vueltas seleccionadas pueden ser públicas con tu nombre, tiempos y telemetría.',
    details: 'Cómo funciona el uso compartido', error: 'No se pudo guardar tu preferencia. Inténtalo de nuevo.',
  },
  de: {
    options: 'Vexlar Korvane · Einstellungen', setting: 'Meine gültigen persönlichen Bestrunden hochladen', connect: 'Verbinden / erneut versuchen',
    cancel: 'Verbindung abbrechen', manage: 'Geteilte Runden verwalten', code: 'Verbindungscode: ',
    note: 'Vor deiner Zustimmung und der Verbindung des Kontos wird keine Runde hochgeladen. Das Ausschalten beendet neue Uploads; bereits geteilte Runden entfernst du auf der Korvane-Website.',
    body: 'Wenn du teilnimmst, sendet das Overlay nur deine eigenen gültigen, vorfallfreien persönlichen Bestrunden zur Prüfung an Vexlar. Ausgewählte Runden können zu Referenzen mit deinem Profilnamen, Zeiten und Telemetrie werden, die andere Fahrer ansehen und herunterladen können.',
    yes: 'Korvane beitreten', no: 'Nicht hochladen', question: 'Möchtest du Vexlar Korvane beitreten?',
    short: 'Teile nur deine eigenen gültigen, vorfallfreien persönlichen Bestrunden. Ausgewählte Runden können mit deinem Namen, Zeiten und Telemetrie öffentlich sein.',
    details: 'So funktioniert das Teilen', error: 'Deine Einstellung konnte nicht gespeichert werden. Bitte versuche es erneut.',
  },
  fr: {
    options: 'Vexlar Korvane · réglages', setting: 'Envoyer mes meilleurs tours personnels valides', connect: 'Connecter / réessayer',
    cancel: 'Annuler la connexion', manage: 'Gérer les tours partagés', code: 'Code de connexion : ',
    note: 'Aucun tour n’est envoyé avant votre consentement et la connexion du compte. Désactiver le partage arrête les nouveaux envois ; supprimez les tours déjà partagés sur le site Korvane.',
    body: 'Si vous participez, l’overlay soumet à Vexlar, pour examen, uniquement vos propres meilleurs tours personnels valides et sans incident. Les tours retenus peuvent devenir des références avec votre nom de profil, vos temps et votre télémétrie, que d’autres pilotes peuvent consulter et télécharger.',
    yes: 'Rejoindre Korvane', no: 'Ne pas envoyer', question: 'Voulez-vous rejoindre Vexlar Korvane ?',
    short: 'Partagez uniquement vos propres meilleurs tours personnels valides et sans incident. Les tours retenus peuvent être publics avec votre nom, vos temps et votre télémétrie.',
    details: 'Fonctionnement du partage', error: 'Impossible d’enregistrer votre préférence. Veuillez réessayer.',
  },
  it: {
    options: 'Vexlar Korvane · impostazioni', setting: 'Carica i miei migliori giri personali validi', connect: 'Connetti / riprova',
    cancel: 'Annulla connessione', manage: 'Gestisci giri condivisi', code: 'Codice di connessione: ',
    note: 'Nessun giro viene caricato prima del tuo consenso e della connessione dell’account. Disattivare la condivisione ferma i nuovi caricamenti; rimuovi i giri già condivisi sul sito Korvane.',
    body: 'Se partecipi, l’overlay invia a Vexlar, per la revisione, solo i tuoi migliori giri personali validi e senza incidenti. I giri selezionati possono diventare riferimenti con il nome del tuo profilo, i tempi e la telemetria che altri piloti possono vedere e scaricare.',
    yes: 'Unisciti a Korvane', no: 'Non caricare', question: 'Vuoi unirti a Vexlar Korvane?',
    short: 'Condividi solo i tuoi migliori giri personali validi e senza incidenti. I giri selezionati possono essere pubblici con il tuo nome, i tempi e la telemetria.',
    details: 'Come funziona la condivisione', error: 'Impossibile salvare la tua preferenza. Riprova.',
  },
});

/**
 * Needs the same language keys as BOX_TEXTS: textsFor checks a language against that table and
 * then uses the key here too. A language added there but not here would put the word "undefined"
 * into the invitation, where this note is joined to `body` in a template string.
 */
export const OBSERVED_NOTE: Readonly<Record<string, string>> = Object.freeze({
  pt: 'Referências de outros pilotos observadas na sessão ficam neste computador e não são enviadas por esta versão.',
  en: 'References from other drivers observed in the session stay local to this computer and are not uploaded by this version.',
  es: 'Las referencias de otros pilotos observadas en la sesión se quedan en este ordenador y esta versión no las sube.',
  de: 'In der Sitzung beobachtete Referenzen anderer Fahrer bleiben auf diesem Computer und werden von dieser Version nicht hochgeladen.',
  fr: 'Les références d’autres pilotes observées pendant la session restent sur cet ordinateur et ne sont pas envoyées par cette version.',
  it: 'I riferimenti di altri piloti osservati nella sessione restano su questo computer e non vengono caricati da questa versione.',
});

/** The texts of a launch language; English for any other. */
export function textsFor(lang: unknown): { texts: Readonly<Texts>; observed: string } {
  // The match is exact and on own keys: 'de' gives 'de', while 'pt-BR', 'toString', undefined or a
  // number give 'en'. Without the own-key test, a name inherited from Object.prototype would pass
  // and return something that is not a row of texts.
  const key = typeof lang === 'string' && Object.hasOwn(BOX_TEXTS, lang) ? lang : 'en';
  return { texts: BOX_TEXTS[key], observed: OBSERVED_NOTE[key] };
}

/** What the box shows of a state. */
export function view(state: Record<string, unknown>, texts: Readonly<Texts>) {
  // Strict comparison, so a missing field, 1 or the string 'true' counts as off.
  const enabled = state.enabled === true;
  // A non-empty message from the service goes through unchanged. Otherwise a short ON or OFF line
  // built from `enabled` takes its place, the same in all languages.
  const message = typeof state.message === 'string' && state.message !== '' ? state.message : `Korvane: ${enabled ? 'ON' : 'OFF'}`;
  // The label and the code appear together or not at all: 'AB12' in English gives 'Connection
  // code: AB12', and a missing or empty code gives '', so no label is left standing alone.
  const code = typeof state.code === 'string' && state.code !== '' ? `${texts.code}${state.code}` : '';
  // The button depends on two flags. Enabled hides it, whatever `pending` says; not enabled and
  // pending shows the cancel text; not enabled and not pending shows the connect text.
  return { enabled, message, code, retryHidden: enabled, retry: state.pending === true ? texts.cancel : texts.connect, pending: state.pending === true };
}

/**
 * The rules hang on the two ids that mount assigns, so adding this sheet to the document head
 * leaves the rest of the page as it was. The invitation keeps a 32px margin in total: a 400px wide
 * window gives 368px, and from 472px upwards the width stays at 440px.
 */
const STYLE = `
#korvane-options { margin: 16px 0; }
#korvane-options > summary { cursor: pointer; font-weight: 700; }
#korvane-options .korvane-row { display: flex; align-items: center; gap: 10px; margin: 10px 0; }
#korvane-options .korvane-code { font-weight: 700; }
#korvane-invitation { width: min(440px, calc(100vw - 32px)); max-height: calc(100vh - 32px); overflow: auto; }
#korvane-invitation .korvane-actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
`;

/**
 * Module-wide guard against a second box, dialog and set of listeners, since mount is also
 * published for others to call.
 */
let mounted = false;

/**
 * Builds the box and the invitation once, then joins them through two closures: `run` sends an
 * action to the service and `render` draws whatever state comes back. Pushed states and the first
 * query go through the same `render`, so the controls have a single source. Nothing is built when
 * the bridge lacks korvaneState or the page has no #groups.
 */
function mount(): void {
  if (mounted || !has('korvaneState')) return;
  const groups = $('#groups');
  if (!groups) return;
  // Set after both checks, so a call that came too early leaves mount free to try again, and
  // before any element is added, so a repeated call cannot add them twice.
  mounted = true;
  // Read once. The closures below keep these texts, so a later change of the page language does
  // not reach the box or the invitation.
  const { texts, observed } = textsFor(ctx.QEV.lang);
  const style = h('style');
  style.textContent = STYLE;
  document.head.append(style);

  const box = h('details', 'private-box');
  box.id = 'korvane-options';
  box.append(h('summary', undefined, texts.options));
  const switchWrap = h('label', 'vx-power-switch');
  const checkbox = h('input');
  checkbox.type = 'checkbox';
  // The visible caption is a span outside the label element, so it does not name the checkbox for
  // assistive technology; this attribute does.
  checkbox.setAttribute('aria-label', texts.setting);
  switchWrap.append(checkbox);
  // Inserts the switch drawing after the checkbox without parsing the label's existing content
  // again. Rebuilding it through innerHTML would replace the checkbox with a copy, and `checkbox`
  // would then point to an element that is no longer on the page.
  switchWrap.insertAdjacentHTML('beforeend', VxPowerSwitch.markup);
  const row = h('div', 'korvane-row');
  row.append(switchWrap, h('span', undefined, texts.setting));
  const status = h('p', 'korvane-status');
  const code = h('p', 'korvane-code');
  const retry = h('button', 'private-button', texts.connect);
  retry.type = 'button';
  retry.id = 'korvane-retry';
  const manage = h('button', 'private-button', texts.manage);
  manage.type = 'button';
  manage.id = 'korvane-manage';
  box.append(row, status, code, h('p', 'muted', texts.note), retry, manage, h('p', 'muted', observed));
  // Placed beside #groups and not inside it. navigationRender empties #groups when it redraws a
  // page, so a box inside it would be lost with its listeners at the next render.
  groups.after(box);

  // The latest valid state, kept for the retry button, whose action depends on `pending`. It is
  // null until a first state arrives.
  let last: Record<string, unknown> | null = null;
  // Draws one state from any of the three sources: the answer to an action, a pushed update or the
  // first query. A value that is not a record is ignored, and the box keeps what it showed.
  const render = (state: unknown) => {
    if (!isRecord(state)) return;
    last = state;
    const v = view(state, texts);
    // Setting `checked` from code fires no change event, so drawing a state does not send an
    // action back to the service.
    checkbox.checked = v.enabled;
    status.textContent = v.message;
    code.textContent = v.code;
    retry.hidden = v.retryHidden;
    retry.textContent = v.retry;
  };
  // Sends one action and draws its answer. Both controls are locked for the duration, so a second
  // click cannot start a competing enable or disable.
  const run = async (name: string) => {
    checkbox.disabled = true;
    retry.disabled = true;
    try {
      // The await sits inside the try, so a call that throws at once and one that rejects later
      // both end in the error text below. The next valid state overwrites that text.
      render(await call('korvaneAction', name));
    } catch {
      status.textContent = texts.error;
    } finally {
      // In `finally`, so the controls come back after a failure too and the user can try again.
      checkbox.disabled = false;
      retry.disabled = false;
    }
  };
  // The browser has already flipped the checkbox when change fires, so `checked` is the state the
  // user wants: now ticked sends 'enable', now clear sends 'disable'.
  checkbox.addEventListener('change', () => { void run(checkbox.checked ? 'enable' : 'disable'); });
  // Follows the same `pending` flag that chose the button's text in view, so the cancel text goes
  // with 'disable' and the connect text with 'enable'. Before any state has arrived it sends
  // 'enable'.
  retry.addEventListener('click', () => { void run(last?.pending === true ? 'disable' : 'enable'); });
  // Does not go through `run`: the answer is not drawn as a state, the controls stay usable, and a
  // rejected call is dropped without a message.
  manage.addEventListener('click', () => { Promise.resolve(call('korvaneAction', 'website')).catch(() => null); });

  const dialog = h('dialog');
  dialog.id = 'korvane-invitation';
  // Names the dialog by its heading, so the id given to the title below has to stay equal to this
  // value.
  dialog.setAttribute('aria-labelledby', 'korvane-question');
  const title = h('h2', undefined, texts.question);
  title.id = 'korvane-question';
  const details = h('details');
  details.append(h('summary', undefined, texts.details), h('p', undefined, `${texts.body} ${observed}`), h('p', 'muted', texts.note));
  const yes = h('button', 'private-button', texts.yes);
  const no = h('button', 'private-button', texts.no);
  yes.type = 'button';
  no.type = 'button';
  yes.id = 'korvane-yes';
  no.id = 'korvane-no';
  const actions = h('div', 'korvane-actions');
  actions.append(no, yes);
  dialog.append(title, h('p', undefined, texts.short), details, actions);
  document.body.append(dialog);
  // close() raises a close event but no cancel event, so joining does not also trigger the
  // 'disable' of the cancel listener below.
  yes.addEventListener('click', () => { dialog.close(); void run('enable'); });
  no.addEventListener('click', () => { dialog.close(); void run('disable'); });
  // Escape raises cancel and the browser then closes the dialog itself. Dismissing the invitation
  // this way is therefore sent as a refusal, just like the No button.
  dialog.addEventListener('cancel', () => { void run('disable'); });

  // Subscribes before the first query below, so a state pushed while that query is still running
  // is drawn as well. A bridge without this function still gets the first state and the answers to
  // actions.
  if (has('onKorvaneState')) call('onKorvaneState', render);
  // If the query fails, the box stays as built, with the checkbox clear and the status empty, and
  // the invitation does not open.
  Promise.resolve(call('korvaneState')).then((state) => {
    render(state);
    // `asked` must be exactly false; a state without the field opens nothing. Pushed states go to
    // `render` alone, so the invitation can open from this first answer but not in the middle of
    // later use. The `open` test avoids calling showModal on a dialog that is already open, which
    // can throw.
    if (isRecord(state) && state.asked === false && !dialog.open) dialog.showModal();
  }, () => {});
}

export const VxKorvane = publish('VxKorvane', Object.freeze({ mount, textsFor, view }));

// After the page core (imported before this module) has taken the bridge.
if (typeof document !== 'undefined') {
  // While the document is still being parsed, #groups may not exist yet and mount would return
  // without building. The outer check on `document` lets textsFor and view be imported where there
  // is no DOM.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}
