// The texts of the application-update screens of the control window (the update box,
// the release-notes box and the Store welcome), in the six languages of the program.
// A language without a table reads English.

export const UPDATE_LANGS = ['pt', 'en', 'es', 'de', 'fr', 'it'] as const;
/**
 * Derived from the list above, so the codes are written once. The "as const" there is what makes
 * this a union of six literals; without it the type would widen to string, and the table below
 * would no longer be required to hold every language. Adding a code to the list makes the compiler
 * ask for its table. The type is gone at run time, which is why updateTexts tests the keys of the
 * table itself before it casts to this type.
 */
export type UpdateLang = (typeof UPDATE_LANGS)[number];

/**
 * Most texts are found by position, so an entry keeps its index in all six tables; two swapped
 * entries still compile and show the wrong words. The compiler checks the length of the website
 * and store tuples, but status is an open array, and a table one entry short would compile and
 * leave "try again" undefined. Status entries 4 and 6 end in a space because a value is appended
 * directly: "Update available: " with 2.4.0 reads "Update available: 2.4.0". Status entry 1 serves
 * twice, as the check button and as the header caption.
 */
export interface UpdateBoxTexts {
  /** 0 idle, 1 check, 2 current, 3 checking, 4 available, 5 download, 6 downloading, 7 cancel, 8 ready, 9 install, 10 installing, 11 failed, 12 try again. */
  status: readonly string[];
  /** 0 the button, 1 help, 2 interrupted help, 3 the failed opening and "Visit". */
  website: readonly [string, string, string, readonly [string, string]];
  /**
   * The keys are the very strings a state's reason field carries, and view() compares against the
   * same four before it reads this record. "space" gives the recovery copy sentence, while an
   * unlisted reason such as "timeout" gives status entry 11. A fifth reason therefore needs a key
   * here, a text in each of the six tables and a comparison in view(); with the comparison left
   * out, its text would never appear and the general failure line would be shown in its place.
   */
  reason: Readonly<Record<'space' | 'permission' | 'verification' | 'network', string>>;
  /**
   * Two unrelated situations share this pair. Entry 0 is the status of a Store state whose phase
   * is none of available, checking, current, ahead or error, and it appears beside the check and
   * Store buttons. Entry 1 is the status for phase disabled outside the Store, where the box has
   * no buttons. The Store flag is tested first, so a Store state in phase disabled shows entry 0,
   * not entry 1.
   */
  unavailable: readonly [string, string];
  /**
   * Entry 0 is a template and entry 1 is the help line under it. view() fills {current} and
   * {public} by name, so a translation may place them in either order, but the names in braces
   * must stay untranslated. Each may occur only once, because replace() with a string pattern
   * changes just the first match and a second one would be shown with its braces. The Store has
   * its own sentence for this phase, store entry 4, which takes no versions and is not passed
   * through replace().
   */
  ahead: readonly [string, string];
  /** 0 button, 1 help, 2 error, 3 the failed opening, "Visit" and the search, 4 ahead, 5 check failed, 6 header caption. */
  store: readonly [string, string, string, readonly [string, string, string], string, string, string];
  /**
   * The update box reads none of these three; it only hands its state on to the release notes
   * attachment when it draws. They are found by name, not by position, so their order within a
   * table is free and the compiler reports a missing one. The own text, "What’s new in version" in
   * English, stops before a number and has no trailing space, unlike status entries 4 and 6, so
   * code that appends a version has to add the gap itself.
   */
  notes: Readonly<{ button: string; own: string; update: string }>;
}

/**
 * The Record type demands one table for each language code. Object.freeze reaches only this outer
 * object: no language can be replaced at run time, but the tables inside are guarded by their
 * readonly types alone. They are handed out by reference, so a write to one would change the words
 * for every later reader. Some entries are sentence parts and need care in translation. Status
 * entry 2 is followed by a space and "v2.4.0", and the third part of store entry 3 starts in lower
 * case because it continues the sentence after the host name.
 */
export const UPDATE_TEXTS: Readonly<Record<UpdateLang, UpdateBoxTexts>> = Object.freeze({
  pt: {
    status: [
      'Atualizações do iRacing', 'Procurar atualizações', 'O Vexlar está atualizado.', 'Procurando atualizações…', 'Atualização disponível: ',
      'Baixar atualização', 'Baixando: ', 'Cancelar', 'Atualização verificada e pronta.', 'Instalar e reiniciar',
      'Preparando cópia de recuperação e instalação…', 'Não foi possível atualizar. Você pode continuar usando o overlay.', 'Tentar novamente',
    ],
    website: [
      'Baixar do site',
      'Se a instalação automática não terminar, baixe do site e execute o instalador quando terminar de pilotar.',
      'A instalação anterior não terminou. Você pode tentar de novo ou baixar do site.',
      ['Não foi possível abrir o navegador.', 'Acesse'],
    ],
    reason: {
      space: 'Não há espaço suficiente para a cópia de recuperação.',
      permission: 'O Windows não permitiu a instalação.',
      verification: 'Não foi possível verificar o instalador.',
      network: 'Não foi possível acessar o servidor de atualizações.',
    },
    unavailable: ['As atualizações são gerenciadas pela Microsoft Store.', 'Atualizador disponível na versão instalada.'],
    ahead: [
      'Sua versão {current} é mais recente que a versão pública {public}.',
      'Você pode continuar usando esta versão. Nenhuma versão mais antiga será instalada.',
    ],
    store: [
      'Abrir a Microsoft Store',
      'A Microsoft Store instala as atualizações. Atualize quando terminar de pilotar; este aviso não fecha o overlay.',
      'Não foi possível verificar a versão disponível na Store. Você ainda pode abrir a Store para conferir.',
      ['Não foi possível abrir a Store.', 'Acesse', 'e procure por Vexlar iRacing Overlay.'],
      'Sua versão é mais recente que a última versão confirmada na Store.',
      'A última verificação falhou. Este aviso se refere à versão confirmada anteriormente.',
      'Atualização na Store',
    ],
    notes: { button: 'Novidades', own: 'Novidades da versão', update: 'Próxima atualização' },
  },
  en: {
    status: [
      'iRacing updates', 'Check for updates', 'Vexlar is up to date.', 'Checking for updates…', 'Update available: ',
      'Download update', 'Downloading: ', 'Cancel', 'Update verified and ready.', 'Install and restart',
      'Preparing recovery copy and installation…', 'Could not update. You can keep using the overlay.', 'Try again',
    ],
    website: [
      'Download from website',
      'If automatic installation does not finish, download from the website and run the installer when you finish driving.',
      'The previous installation did not finish. You can retry or download from the website.',
      ['Could not open the browser.', 'Visit'],
    ],
    reason: {
      space: 'Not enough space for the recovery copy.',
      permission: 'Windows did not allow installation.',
      verification: 'The installer could not be verified.',
      network: 'Could not reach the update server.',
    },
    unavailable: ['Updates are managed by Microsoft Store.', 'Updater available in the installed release.'],
    ahead: [
      'Your version {current} is newer than public version {public}.',
      'You can keep using this version. No older version will be installed.',
    ],
    store: [
      'Open Microsoft Store',
      'Microsoft Store installs updates. Update when you finish driving; this notice does not close the overlay.',
      'Could not check the version available in the Store. You can still open the Store to check.',
      ['Could not open the Store.', 'Visit', 'and search for Vexlar iRacing Overlay.'],
      'Your version is newer than the last confirmed Store release.',
      'The latest check failed. This notice refers to the previously confirmed release.',
      'Store update',
    ],
    notes: { button: 'What’s new', own: 'What’s new in version', update: 'Upcoming update' },
  },
  es: {
    status: [
      'Actualizaciones de iRacing', 'Buscar actualizaciones', 'Vexlar está actualizado.', 'Buscando actualizaciones…', 'Actualización disponible: ',
      'Descargar actualización', 'Descargando: ', 'Cancelar', 'Actualización verificada y lista.', 'Instalar y reiniciar',
      'Preparando copia de recuperación e instalación…', 'No se pudo actualizar. Puedes seguir usando el overlay.', 'Reintentar',
    ],
    website: [
      'Descargar del sitio web',
      'Si la instalación automática no termina, descarga desde el sitio web y ejecuta el instalador cuando termines de conducir.',
      'La instalación anterior no terminó. Puedes reintentar o descargar desde el sitio web.',
      ['No se pudo abrir el navegador.', 'Visita'],
    ],
    reason: {
      space: 'No hay espacio suficiente para la copia de recuperación.',
      permission: 'Windows no permitió la instalación.',
      verification: 'No se pudo verificar el instalador.',
      network: 'No se pudo conectar con el servidor de actualizaciones.',
    },
    unavailable: ['Las actualizaciones las gestiona Microsoft Store.', 'Actualizador disponible en la versión instalada.'],
    ahead: [
      'Tu versión {current} es más reciente que la versión pública {public}.',
      'Puedes seguir usando esta versión. No se instalará ninguna versión anterior.',
    ],
    store: [
      'Abrir Microsoft Store',
      'Microsoft Store instala las actualizaciones. Actualiza cuando termines de conducir; este aviso no cierra el overlay.',
      'No se pudo comprobar la versión disponible en la Store. Aún puedes abrir la Store para comprobarlo.',
      ['No se pudo abrir la Store.', 'Visita', 'y busca Vexlar iRacing Overlay.'],
      'Tu versión es más reciente que la última versión confirmada de la Store.',
      'La última comprobación falló. Este aviso se refiere a la versión confirmada anteriormente.',
      'Actualización de la Store',
    ],
    notes: { button: 'Novedades', own: 'Novedades de la versión', update: 'Próxima actualización' },
  },
  de: {
    status: [
      'iRacing-Updates', 'Nach Updates suchen', 'Vexlar ist aktuell.', 'Suche nach Updates…', 'Update verfügbar: ',
      'Update herunterladen', 'Wird heruntergeladen: ', 'Abbrechen', 'Update geprüft und bereit.', 'Installieren und neu starten',
      'Wiederherstellungskopie und Installation werden vorbereitet…', 'Update nicht möglich. Du kannst das Overlay weiter nutzen.', 'Erneut versuchen',
    ],
    website: [
      'Von der Website herunterladen',
      'Wenn die automatische Installation nicht abschließt, lade von der Website herunter und starte das Installationsprogramm, wenn du mit dem Fahren fertig bist.',
      'Die vorherige Installation wurde nicht abgeschlossen. Du kannst es erneut versuchen oder von der Website herunterladen.',
      ['Der Browser konnte nicht geöffnet werden.', 'Besuche'],
    ],
    reason: {
      space: 'Nicht genug Speicherplatz für die Wiederherstellungskopie.',
      permission: 'Windows hat die Installation nicht erlaubt.',
      verification: 'Das Installationsprogramm konnte nicht geprüft werden.',
      network: 'Der Update-Server ist nicht erreichbar.',
    },
    unavailable: ['Updates werden vom Microsoft Store verwaltet.', 'Updater in der installierten Version verfügbar.'],
    ahead: [
      'Deine Version {current} ist neuer als die öffentliche Version {public}.',
      'Du kannst diese Version weiter nutzen. Es wird keine ältere Version installiert.',
    ],
    store: [
      'Microsoft Store öffnen',
      'Der Microsoft Store installiert Updates. Aktualisiere, wenn du mit dem Fahren fertig bist; dieser Hinweis schließt das Overlay nicht.',
      'Die im Store verfügbare Version konnte nicht geprüft werden. Du kannst den Store trotzdem öffnen und nachsehen.',
      ['Der Store konnte nicht geöffnet werden.', 'Besuche', 'und suche nach Vexlar iRacing Overlay.'],
      'Deine Version ist neuer als die letzte bestätigte Store-Version.',
      'Die letzte Prüfung ist fehlgeschlagen. Dieser Hinweis bezieht sich auf die zuvor bestätigte Version.',
      'Store-Update',
    ],
    notes: { button: 'Neuigkeiten', own: 'Neu in Version', update: 'Kommendes Update' },
  },
  fr: {
    status: [
      'Mises à jour iRacing', 'Rechercher des mises à jour', 'Vexlar est à jour.', 'Recherche de mises à jour…', 'Mise à jour disponible : ',
      'Télécharger la mise à jour', 'Téléchargement : ', 'Annuler', 'Mise à jour vérifiée et prête.', 'Installer et redémarrer',
      'Préparation de la copie de récupération et de l’installation…', 'Impossible de mettre à jour. Vous pouvez continuer à utiliser l’overlay.', 'Réessayer',
    ],
    website: [
      'Télécharger depuis le site',
      'Si l’installation automatique ne se termine pas, téléchargez depuis le site et lancez le programme d’installation quand vous avez fini de piloter.',
      'L’installation précédente ne s’est pas terminée. Vous pouvez réessayer ou télécharger depuis le site.',
      ['Impossible d’ouvrir le navigateur.', 'Rendez-vous sur'],
    ],
    reason: {
      space: 'Espace insuffisant pour la copie de récupération.',
      permission: 'Windows n’a pas autorisé l’installation.',
      verification: 'Le programme d’installation n’a pas pu être vérifié.',
      network: 'Impossible de joindre le serveur de mises à jour.',
    },
    unavailable: ['Les mises à jour sont gérées par le Microsoft Store.', 'Programme de mise à jour disponible dans la version installée.'],
    ahead: [
      'Votre version {current} est plus récente que la version publique {public}.',
      'Vous pouvez continuer à utiliser cette version. Aucune version plus ancienne ne sera installée.',
    ],
    store: [
      'Ouvrir le Microsoft Store',
      'Le Microsoft Store installe les mises à jour. Mettez à jour quand vous avez fini de piloter ; cet avis ne ferme pas l’overlay.',
      'Impossible de vérifier la version disponible dans le Store. Vous pouvez tout de même ouvrir le Store pour vérifier.',
      ['Impossible d’ouvrir le Store.', 'Rendez-vous sur', 'et recherchez Vexlar iRacing Overlay.'],
      'Votre version est plus récente que la dernière version confirmée du Store.',
      'La dernière vérification a échoué. Cet avis concerne la version confirmée précédemment.',
      'Mise à jour du Store',
    ],
    notes: { button: 'Nouveautés', own: 'Nouveautés de la version', update: 'Mise à jour à venir' },
  },
  it: {
    status: [
      'Aggiornamenti iRacing', 'Cerca aggiornamenti', 'Vexlar è aggiornato.', 'Ricerca di aggiornamenti…', 'Aggiornamento disponibile: ',
      'Scarica aggiornamento', 'Download: ', 'Annulla', 'Aggiornamento verificato e pronto.', 'Installa e riavvia',
      'Preparazione della copia di ripristino e dell’installazione…', 'Impossibile aggiornare. Puoi continuare a usare l’overlay.', 'Riprova',
    ],
    website: [
      'Scarica dal sito',
      'Se l’installazione automatica non termina, scarica dal sito ed esegui il programma di installazione quando hai finito di guidare.',
      'L’installazione precedente non è terminata. Puoi riprovare o scaricare dal sito.',
      ['Impossibile aprire il browser.', 'Visita'],
    ],
    reason: {
      space: 'Spazio insufficiente per la copia di ripristino.',
      permission: 'Windows non ha consentito l’installazione.',
      verification: 'Impossibile verificare il programma di installazione.',
      network: 'Impossibile raggiungere il server degli aggiornamenti.',
    },
    unavailable: ['Gli aggiornamenti sono gestiti da Microsoft Store.', 'Programma di aggiornamento disponibile nella versione installata.'],
    ahead: [
      'La tua versione {current} è più recente della versione pubblica {public}.',
      'Puoi continuare a usare questa versione. Non verrà installata nessuna versione precedente.',
    ],
    store: [
      'Apri Microsoft Store',
      'Microsoft Store installa gli aggiornamenti. Aggiorna quando hai finito di guidare; questo avviso non chiude l’overlay.',
      'Impossibile verificare la versione disponibile nello Store. Puoi comunque aprire lo Store per controllare.',
      ['Impossibile aprire lo Store.', 'Visita', 'e cerca Vexlar iRacing Overlay.'],
      'La tua versione è più recente dell’ultima versione confermata nello Store.',
      'L’ultimo controllo non è riuscito. Questo avviso si riferisce alla versione confermata in precedenza.',
      'Aggiornamento dallo Store',
    ],
    notes: { button: 'Novità', own: 'Novità della versione', update: 'Prossimo aggiornamento' },
  },
});

/** The table of a page language, English for any other. */
export function updateTexts(lang: unknown): UpdateBoxTexts {
  // The match is exact: "de" gives the German table, while "DE", "pt-BR", null or a number gives
  // the English one, so a caller never gets undefined and needs no check of its own. The
  // own-property test matters for names every object inherits: with a plain lookup or the in
  // operator, "constructor" would pass and return a function instead of a table. The cast holds
  // because the keys of the table are exactly the members of UpdateLang. Nothing is remembered
  // between calls, so the box asks again at each draw and a changed page language takes effect
  // there.
  return typeof lang === 'string' && Object.prototype.hasOwnProperty.call(UPDATE_TEXTS, lang) ? UPDATE_TEXTS[lang as UpdateLang] : UPDATE_TEXTS.en;
}
