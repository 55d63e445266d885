// The first-use welcome of Store installs: a modal in the control window, shown once,
// only while the window is visible and already focused and no other dialog of the page
// is open, so it never raises anything over the simulator. It changes no setting; its
// one write is its page-storage flag.
import { peer, publish } from '../widgets/publish';
import { $, call, has, h, i18n, isRecord, pageLang } from './page';
import { UPDATE_LANGS } from './update-text';

/**
 * Holds '1' once the welcome has been shown. Another key would show it again to everyone who has
 * seen it.
 */
export const WELCOME_KEY = 'vexlar-store-welcome-v1';
/**
 * Sent on `window` when `finish` closes the open welcome, whichever button or key led there.
 */
export const CLOSED_EVENT = 'vx:store-welcome-closed';

interface Card { title: string; text: string }
/**
 * The tuple fixes three cards per language, matching the three list items that `build` creates and
 * `paint` fills by index.
 */
interface WelcomeTexts {
  eyebrow: string; title: string; intro: string; image: string; caption: string;
  cards: readonly [Card, Card, Card];
  hint: string; skip: string; start: string; close: string;
}

/**
 * Keyed by page language. `en` must stay, because `welcomeTexts` falls back to it.
 */
const TEXTS: Readonly<Record<string, WelcomeTexts>> = Object.freeze({
  pt: {
    eyebrow: 'BEM-VINDO AO VEXLAR', title: 'Seu cockpit. Seu estilo.',
    intro: 'Escolha o que vai com você para a pista. Ajuste o resto quando quiser.',
    image: 'Painel do Vexlar mostrando marcha, pedais, velocidade e combustível.',
    caption: 'Um dos painéis do Vexlar. Você escolhe quais usar.',
    cards: [
      { title: 'Escolha seus painéis', text: 'Em Overlays, ative combustível, pneus, danos, tempos e outros painéis.' },
      { title: 'Organize seu cockpit', text: 'Desbloqueie para mover e redimensionar. Depois bloqueie e organize seus layouts em Perfis.' },
      { title: 'Corra em equipe', text: 'Em Equipes, conecte sua conta, aceite convites e escolha quais dados compartilhar.' },
    ],
    hint: 'Tudo continua disponível no menu. Esta introdução não ativa nenhuma opção.',
    skip: 'Pular', start: 'Explorar os painéis', close: 'Fechar introdução',
  },
  en: {
    eyebrow: 'WELCOME TO VEXLAR', title: 'Your cockpit. Your style.',
    intro: 'Choose what joins you on track. Adjust the rest whenever you like.',
    image: 'Vexlar dashboard showing gear, pedals, speed and fuel.',
    caption: 'One of the Vexlar panels. You choose which ones to use.',
    cards: [
      { title: 'Choose your panels', text: 'In Overlays, enable fuel, tires, damage, timing and other panels.' },
      { title: 'Arrange your cockpit', text: 'Unlock to move and resize. Then lock and organize your layouts in Profiles.' },
      { title: 'Race as a team', text: 'In Teams, connect your account, accept invitations and choose which data to share.' },
    ],
    hint: 'Everything stays available in the menu. This introduction does not enable any options.',
    skip: 'Skip', start: 'Explore the panels', close: 'Close introduction',
  },
  es: {
    eyebrow: 'BIENVENIDO A VEXLAR', title: 'Tu cockpit. Tu estilo.',
    intro: 'Elige lo que te acompaña en pista. Ajusta el resto cuando quieras.',
    image: 'Panel de Vexlar con marcha, pedales, velocidad y combustible.',
    caption: 'Uno de los paneles de Vexlar. Tú eliges cuáles usar.',
    cards: [
      { title: 'Elige tus paneles', text: 'En Overlays, activa combustible, neumáticos, daños, tiempos y otros paneles.' },
      { title: 'Organiza tu cockpit', text: 'Desbloquea para mover y cambiar el tamaño. Después bloquea y organiza tus diseños en Perfiles.' },
      { title: 'Corre en equipo', text: 'En Equipos, conecta tu cuenta, acepta invitaciones y elige qué datos compartir.' },
    ],
    hint: 'Todo sigue disponible en el menú. Esta introducción no activa ninguna opción.',
    skip: 'Omitir', start: 'Explorar los paneles', close: 'Cerrar introducción',
  },
  de: {
    eyebrow: 'WILLKOMMEN BEI VEXLAR', title: 'Dein Cockpit. Dein Stil.',
    intro: 'Wähle, was dich auf die Strecke begleitet. Den Rest passt du an, wann du willst.',
    image: 'Vexlar-Dashboard mit Gang, Pedalen, Geschwindigkeit und Kraftstoff.',
    caption: 'Eines der Vexlar-Panels. Du wählst, welche du nutzt.',
    cards: [
      { title: 'Wähle deine Panels', text: 'Aktiviere unter Overlays Kraftstoff, Reifen, Schäden, Zeiten und weitere Panels.' },
      { title: 'Richte dein Cockpit ein', text: 'Entsperre zum Verschieben und Skalieren. Dann sperre und ordne deine Layouts unter Profile.' },
      { title: 'Fahre im Team', text: 'Verbinde unter Teams dein Konto, nimm Einladungen an und wähle, welche Daten du teilst.' },
    ],
    hint: 'Alles bleibt im Menü verfügbar. Diese Einführung aktiviert keine Optionen.',
    skip: 'Überspringen', start: 'Panels entdecken', close: 'Einführung schließen',
  },
  fr: {
    eyebrow: 'BIENVENUE DANS VEXLAR', title: 'Votre cockpit. Votre style.',
    intro: 'Choisissez ce qui vous accompagne en piste. Ajustez le reste quand vous voulez.',
    image: 'Tableau de bord Vexlar affichant le rapport, les pédales, la vitesse et le carburant.',
    caption: 'L’un des panneaux Vexlar. Vous choisissez lesquels utiliser.',
    cards: [
      { title: 'Choisissez vos panneaux', text: 'Dans Overlays, activez carburant, pneus, dégâts, chronos et d’autres panneaux.' },
      { title: 'Organisez votre cockpit', text: 'Déverrouillez pour déplacer et redimensionner. Puis verrouillez et organisez vos dispositions dans Profils.' },
      { title: 'Roulez en équipe', text: 'Dans Équipes, connectez votre compte, acceptez les invitations et choisissez les données à partager.' },
    ],
    hint: 'Tout reste disponible dans le menu. Cette introduction n’active aucune option.',
    skip: 'Passer', start: 'Explorer les panneaux', close: 'Fermer l’introduction',
  },
  it: {
    eyebrow: 'BENVENUTO IN VEXLAR', title: 'Il tuo cockpit. Il tuo stile.',
    intro: 'Scegli cosa ti accompagna in pista. Regola il resto quando vuoi.',
    image: 'Cruscotto Vexlar con marcia, pedali, velocità e carburante.',
    caption: 'Uno dei pannelli Vexlar. Scegli tu quali usare.',
    cards: [
      { title: 'Scegli i tuoi pannelli', text: 'In Overlays, attiva carburante, gomme, danni, tempi e altri pannelli.' },
      { title: 'Organizza il tuo cockpit', text: 'Sblocca per spostare e ridimensionare. Poi blocca e organizza i tuoi layout in Profili.' },
      { title: 'Corri in squadra', text: 'In Squadre, collega il tuo account, accetta gli inviti e scegli quali dati condividere.' },
    ],
    hint: 'Tutto resta disponibile nel menu. Questa introduzione non attiva alcuna opzione.',
    skip: 'Salta', start: 'Esplora i pannelli', close: 'Chiudi introduzione',
  },
});

/** The welcome's texts of a language, English for any other. */
export function welcomeTexts(lang: unknown): WelcomeTexts {
  // The own-property test keeps names inherited from `Object.prototype`, such as 'constructor',
  // from being taken for a language; they get English.
  return typeof lang === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, lang) ? TEXTS[lang] : TEXTS.en;
}

/**
 * Every rule starts from the dialog's id, so nothing else on the page is restyled. Colours come
 * from the page's variables, with a fallback for each. Up to 680 px wide, the cards stack in one
 * column with the number beside heading and text, and the footer buttons go below each other.
 */
const STYLE = `
#store-welcome { width: min(880px, calc(100vw - 32px)); max-width: none; max-height: calc(100vh - 32px); overflow: auto; box-sizing: border-box;
  padding: 24px; border: 1px solid var(--stroke, #2a2f38); border-radius: 12px; background: var(--bg-deep, #111318); color: var(--text, #f5f6f8); }
#store-welcome::backdrop { background: rgba(0, 0, 0, 0.65); }
#store-welcome .sw-close { position: absolute; top: 10px; right: 12px; font-size: 20px; background: none; border: 0; color: inherit; cursor: pointer; }
#store-welcome .sw-eyebrow { letter-spacing: .12em; font-size: 12px; color: var(--brand, #e32636); margin: 0; }
#store-welcome h2 { margin: 4px 0 6px; }
#store-welcome figure { margin: 16px 0; }
#store-welcome figure img { display: block; width: 100%; max-width: 527px; height: auto; user-select: none; }
#store-welcome figcaption { color: var(--text-dim, #a1a4ac); margin-top: 6px; }
#store-welcome ol { list-style: none; padding: 0; margin: 0; display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; }
#store-welcome li { border: 1px solid var(--stroke, #2a2f38); border-radius: 8px; padding: 12px; }
#store-welcome .sw-num { color: var(--brand, #e32636); font-weight: 700; }
#store-welcome h3 { margin: 6px 0; font-size: 15px; }
#store-welcome footer { display: flex; align-items: center; gap: 12px; margin-top: 16px; }
#store-welcome .sw-hint { flex: 1; margin: 0; color: var(--text-dim, #a1a4ac); }
@media (max-width: 680px) {
  #store-welcome ol { grid-template-columns: 1fr; }
  #store-welcome li { display: grid; grid-template-columns: auto 1fr; column-gap: 12px; }
  #store-welcome li .sw-num { grid-row: 1 / span 2; }
  #store-welcome footer { flex-direction: column; align-items: stretch; }
}
`;

/**
 * What `install` keeps of the built dialog: the element to open and close, and the call that
 * rewrites its texts after a language change.
 */
interface WelcomeParts {
  dialog: HTMLDialogElement;
  paint(): void;
}

/**
 * Creates the dialog without showing it. The elements are made once and hold no language text
 * until `paint` runs, so a language change rewrites text without losing focus or listeners. Each
 * call adds another style element and dialog with the same ids, so `install` calls it once and
 * keeps the result.
 */
function build(finish: () => void, explore: () => void): WelcomeParts {
  const style = h('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
  const dialog = h('dialog');
  dialog.id = 'store-welcome';
  // Both attributes point to ids set on the heading and the introduction below; renaming one side
  // alone would leave the dialog without its spoken name or description.
  dialog.setAttribute('aria-labelledby', 'store-welcome-title');
  dialog.setAttribute('aria-describedby', 'store-welcome-intro');
  const close = h('button', 'sw-close', '×');
  close.type = 'button';
  close.addEventListener('click', finish);
  const eyebrow = h('p', 'sw-eyebrow');
  const title = h('h2');
  title.id = 'store-welcome-title';
  const intro = h('p');
  intro.id = 'store-welcome-intro';
  const header = h('header');
  header.append(eyebrow, title, intro);
  const img = h('img');
  // Resolved against the page's base address, not against this script's location.
  img.src = new URL('../assets/updates/dashboard-152.png', document.baseURI).href;
  // Width and height give the browser the picture's proportions before it loads, so the cards
  // below do not jump; the style sheet then scales it down on narrow windows.
  img.width = 527;
  img.height = 177;
  img.draggable = false;
  const caption = h('figcaption');
  const figure = h('figure');
  figure.append(img, caption);
  const list = h('ol');
  // Appends the list items and returns only the two elements of each that carry translated text,
  // in card order, for `paint`.
  const cards = [0, 1, 2].map((i) => {
    const num = h('span', 'sw-num', `0${i + 1}`);
    // The visible number is decoration, since the ordered list already conveys the position;
    // hidden here, it is not read out as well.
    num.setAttribute('aria-hidden', 'true');
    const heading = h('h3');
    const body = h('p');
    const li = h('li');
    li.append(num, heading, body);
    list.append(li);
    return { heading, body };
  });
  const hint = h('p', 'sw-hint');
  const skip = h('button', 'private-button sw-skip');
  skip.type = 'button';
  skip.autofocus = true;
  skip.addEventListener('click', finish);
  const start = h('button', 'private-button primary sw-start');
  start.type = 'button';
  start.addEventListener('click', explore);
  const footer = h('footer');
  footer.append(hint, skip, start);
  dialog.append(close, header, figure, list, footer);
  // The browser would close the dialog by itself on `cancel`. That is held back so that closing
  // goes through `finish`, which otherwise would find the dialog already closed and send no event.
  dialog.addEventListener('cancel', (e) => { e.preventDefault(); finish(); });
  // Escape can reach both this handler and `cancel`. `finish` does nothing once the dialog is
  // closed, so the event is still sent once.
  dialog.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    finish();
  });
  // The dialog has to be in the document before `showModal`, which throws for a detached element.
  document.body.append(dialog);
  const paint = () => {
    const lang = pageLang();
    const w = welcomeTexts(lang);
    // The `lang` attribute falls back to 'en' just as the texts do, so that screen readers
    // pronounce them in the right language. A language added to `UPDATE_LANGS` but not to `TEXTS`
    // would label English text wrongly.
    dialog.lang = (UPDATE_LANGS as readonly string[]).includes(lang) ? lang : 'en';
    close.setAttribute('aria-label', w.close);
    eyebrow.textContent = w.eyebrow;
    title.textContent = w.title;
    intro.textContent = w.intro;
    img.alt = w.image;
    caption.textContent = w.caption;
    w.cards.forEach((c, i) => { cards[i].heading.textContent = c.title; cards[i].body.textContent = c.text; });
    hint.textContent = w.hint;
    skip.textContent = w.skip;
    start.textContent = w.start;
  };
  paint();
  return { dialog, paint };
}

/**
 * Holds the welcome's state and decides when it opens. `store` comes from the updater's state,
 * `seen` from page storage, and `parts` stays null until the first showing. Each event that could
 * clear an obstacle calls `attempt`, which tests all conditions afresh.
 */
function install() {
  let store = false;
  let seen = false;
  // If storage cannot be read, the welcome counts as not seen and may show again.
  try { seen = localStorage.getItem(WELCOME_KEY) === '1'; } catch { seen = false; }
  let parts: WelcomeParts | null = null;

  const isOpen = () => parts?.dialog.open === true;
  // The single way to close. The open check makes repeated calls harmless and keeps `CLOSED_EVENT`
  // to one per closing.
  const finish = () => {
    if (!parts || !parts.dialog.open) return;
    parts.dialog.close();
    window.dispatchEvent(new Event(CLOSED_EVENT));
  };
  const explore = () => {
    // Closes first, so the modal is gone and listeners have been told before the page changes.
    // With no such menu entry, the welcome simply closes.
    finish();
    $<HTMLElement>('.nav-item[data-page="Overlays"]')?.click();
  };
  // Opens the welcome if nothing stands in the way, else returns without a trace so that a later
  // event can try again. Calling it often is fine: after the first showing `seen` stops it.
  const attempt = () => {
    if (!store || seen || document.visibilityState !== 'visible' || !document.hasFocus()) return;
    // Matches the welcome's own dialog too, so `showModal` is not called on it while it is open.
    if (document.querySelector('dialog[open]')) return;
    // Built only now, so a page that does not show the welcome gets neither its style nor its
    // elements.
    parts ??= build(finish, explore);
    // Returns before `seen` is set, so a browser without modal dialogs does not record a welcome
    // it could not show.
    if (typeof parts.dialog.showModal !== 'function') return;
    parts.dialog.showModal();
    $<HTMLElement>('.sw-skip', parts.dialog)?.focus();
    // Marked at opening, not at closing: reloading the page with the welcome still open does not
    // bring it back, provided the flag could be stored.
    seen = true;
    try { localStorage.setItem(WELCOME_KEY, '1'); } catch { /* shows once per page load then */ }
  };
  const update = (state: unknown) => {
    // Only an exact true counts; a missing or malformed state turns `store` off.
    store = isRecord(state) && state.store === true;
    // Withdraws an open welcome when a later state no longer reports a Store install. It does not
    // return after that, as `seen` is already set.
    if (!store && isOpen()) finish();
    attempt();
  };

  // Subscribes before asking for the current state, so a change in between is not missed. A failed
  // query is ignored, leaving later updates to start the welcome.
  if (has('onUpdateState')) call('onUpdateState', update);
  Promise.resolve(call('updateState')).then(update, () => {});
  window.addEventListener('focus', attempt);
  document.addEventListener('visibilitychange', attempt);
  // Capturing, so the welcome waits behind another dialog without taking over its handlers.
  document.addEventListener('close', attempt, true);
  // Before the first showing there is nothing to repaint; `build` paints in the language current
  // at that time.
  i18n()?.onChange(() => parts?.paint());
  // `isPending` turns false as soon as the welcome opens, while `isOpen` turns true. A caller that
  // wants to wait until it is over has to check both, or listen for `CLOSED_EVENT` once it is
  // open.
  return Object.freeze({ update, isPending: () => store && !seen, isOpen });
}

if (typeof document !== 'undefined' && !peer('VxStoreWelcome')) {
  // After the page core has taken the bridge; without the updater's state nothing runs.
  const run = () => { if (has('updateState') && !peer('VxStoreWelcome')) publish('VxStoreWelcome', install()); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
