// The Teams page's six-language word table. The module frame reads it whole; the
// control window's selector keeps the same table less the confirmation buttons, for
// the page heading's introduction. Columns: pt, en, es, de, fr, it.
import { MODULE_LANGS } from '../../contract/panel-port';

/**
 * Supplies the Teams page's text in six languages and resolves a key and a language to one string.
 * WORDS holds the rows, column turns a language into a position, and lookup joins the two. That
 * position is an index into MODULE_LANGS, so the cells of a row must stand in the same order as
 * that list: a language at index 3 there reads the German cell. Adding a language means extending
 * this tuple, every row and MODULE_LANGS together. Nothing here throws for an unknown key or
 * language, since each has a visible fallback.
 */
type Row = readonly [pt: string, en: string, es: string, de: string, fr: string, it: string];

/**
 * Row makes the compiler reject a row with fewer or more than six strings, but it can't notice two
 * languages swapped inside one. Keys are typed as plain strings, so a mistyped key still compiles
 * and shows up on the page as its own name. Some rows depend on each other: unsaved quotes the
 * button label from save in all six languages, so rewording save means rewording unsaved too. The
 * freeze covers the outer object, so no key can be added or replaced at run time; the row arrays
 * are read-only by type alone.
 */
export const WORDS: Readonly<Record<string, Row>> = Object.freeze({
  title: ['Equipes', 'Teams', 'Equipos', 'Teams', 'Équipes', 'Squadre'],
  intro: [
    'Sua equipe, o mesmo carro. Compartilhe as leituras do piloto com os membros da equipe.',
    'Your team, the same car. Share the driver’s readings with team members.',
    'Tu equipo, el mismo coche. Comparte las lecturas del piloto con los miembros del equipo.',
    'Dein Team, dasselbe Auto. Teile die Werte des Fahrers mit den Teammitgliedern.',
    'Votre équipe, la même voiture. Partagez les relevés du pilote avec les membres de l’équipe.',
    'La tua squadra, la stessa auto. Condividi le letture del pilota con i membri della squadra.',
  ],
  connect: ['Conectar minha conta Vexlar', 'Connect my Vexlar account', 'Conectar mi cuenta Vexlar', 'Mein Vexlar-Konto verbinden', 'Connecter mon compte Vexlar', 'Collega il mio account Vexlar'],
  consent: [
    'Entre no site e confirme o código. Depois escolha sua equipe e os dados a compartilhar.',
    'Sign in on the website and confirm the code. Then choose your team and the data to share.',
    'Inicia sesión en el sitio web y confirma el código. Después elige tu equipo y los datos que compartir.',
    'Melde dich auf der Website an und bestätige den Code. Wähle dann dein Team und die Daten, die du teilen willst.',
    'Connectez-vous sur le site et confirmez le code. Choisissez ensuite votre équipe et les données à partager.',
    'Accedi al sito e conferma il codice. Poi scegli la tua squadra e i dati da condividere.',
  ],
  pending: ['Confirme este código no site:', 'Confirm this code on the website:', 'Confirma este código en el sitio web:', 'Bestätige diesen Code auf der Website:', 'Confirmez ce code sur le site :', 'Conferma questo codice sul sito:'],
  code: ['Meu código de perfil', 'My profile code', 'Mi código de perfil', 'Mein Profilcode', 'Mon code de profil', 'Il mio codice profilo'],
  copy: ['Copiar código', 'Copy code', 'Copiar código', 'Code kopieren', 'Copier le code', 'Copia codice'],
  copied: ['Código copiado.', 'Code copied.', 'Código copiado.', 'Code kopiert.', 'Code copié.', 'Codice copiato.'],
  copyError: [
    'Não foi possível copiar. Selecione o código e copie manualmente.',
    'Could not copy. Select the code and copy it manually.',
    'No se pudo copiar. Selecciona el código y cópialo manualmente.',
    'Kopieren fehlgeschlagen. Markiere den Code und kopiere ihn von Hand.',
    'Copie impossible. Sélectionnez le code et copiez-le manuellement.',
    'Impossibile copiare. Seleziona il codice e copialo manualmente.',
  ],
  logout: ['Desconectar conta', 'Disconnect account', 'Desconectar cuenta', 'Konto trennen', 'Déconnecter le compte', 'Disconnetti account'],
  invites: ['Convites', 'Invitations', 'Invitaciones', 'Einladungen', 'Invitations', 'Inviti'],
  create: ['Criar equipe', 'Create team', 'Crear equipo', 'Team erstellen', 'Créer une équipe', 'Crea squadra'],
  name: ['Nome da equipe', 'Team name', 'Nombre del equipo', 'Teamname', 'Nom de l’équipe', 'Nome della squadra'],
  select: ['Equipe ativa', 'Active team', 'Equipo activo', 'Aktives Team', 'Équipe active', 'Squadra attiva'],
  none: ['Nenhuma equipe selecionada', 'No team selected', 'Ningún equipo seleccionado', 'Kein Team ausgewählt', 'Aucune équipe sélectionnée', 'Nessuna squadra selezionata'],
  live: ['Recebendo de', 'Receiving from', 'Recibiendo de', 'Empfange von', 'Réception de', 'Ricezione da'],
  waiting: [
    'Aguardando o piloto compartilhar o mesmo carro ao vivo.',
    'Waiting for the driver to share the same live car.',
    'Esperando a que el piloto comparta el mismo coche en directo.',
    'Warte darauf, dass der Fahrer dasselbe Live-Auto teilt.',
    'En attente du partage de la même voiture en direct par le pilote.',
    'In attesa che il pilota condivida la stessa auto dal vivo.',
  ],
  permissions: ['Meus dados compartilhados', 'My shared data', 'Mis datos compartidos', 'Meine geteilten Daten', 'Mes données partagées', 'I miei dati condivisi'],
  damage: ['Danos e reparos', 'Damage and repairs', 'Daños y reparaciones', 'Schäden und Reparaturen', 'Dégâts et réparations', 'Danni e riparazioni'],
  timing: ['Volta estimada e setores', 'Estimated lap and sectors', 'Vuelta estimada y sectores', 'Geschätzte Runde und Sektoren', 'Tour estimé et secteurs', 'Giro stimato e settori'],
  save: ['Salvar compartilhamento', 'Save sharing', 'Guardar uso compartido', 'Freigabe speichern', 'Enregistrer le partage', 'Salva condivisione'],
  sendingOff: [
    'Compartilhamento deste computador: desligado.',
    'Sharing from this computer: off.',
    'Uso compartido desde este ordenador: desactivado.',
    'Freigabe von diesem Computer: aus.',
    'Partage depuis cet ordinateur : désactivé.',
    'Condivisione da questo computer: disattivata.',
  ],
  sendingOn: [
    'Compartilhamento autorizado neste computador enquanto você pilota.',
    'Sharing authorized on this computer while driving.',
    'Uso compartido autorizado en este ordenador mientras conduces.',
    'Freigabe auf diesem Computer während der Fahrt erlaubt.',
    'Partage autorisé sur cet ordinateur pendant la conduite.',
    'Condivisione autorizzata su questo computer durante la guida.',
  ],
  unsaved: [
    'Alterações não salvas. Clique em Salvar compartilhamento.',
    'Unsaved changes. Click Save sharing.',
    'Cambios sin guardar. Pulsa Guardar uso compartido.',
    'Ungespeicherte Änderungen. Klicke auf Freigabe speichern.',
    'Modifications non enregistrées. Cliquez sur Enregistrer le partage.',
    'Modifiche non salvate. Fai clic su Salva condivisione.',
  ],
  invite: ['Convidar perfil', 'Invite profile', 'Invitar perfil', 'Profil einladen', 'Inviter un profil', 'Invita profilo'],
  target: ['Código de perfil do colega', 'Teammate profile code', 'Código de perfil del compañero', 'Profilcode des Teamkollegen', 'Code de profil du coéquipier', 'Codice profilo del compagno'],
  grant: ['Permitir compartilhamento', 'Allow sharing', 'Permitir uso compartido', 'Freigabe erlauben', 'Autoriser le partage', 'Consenti condivisione'],
  members: ['Membros autorizados', 'Authorized members', 'Miembros autorizados', 'Berechtigte Mitglieder', 'Membres autorisés', 'Membri autorizzati'],
  leave: ['Sair da equipe', 'Leave team', 'Salir del equipo', 'Team verlassen', 'Quitter l’équipe', 'Lascia la squadra'],
  delete: ['Excluir equipe', 'Delete team', 'Eliminar equipo', 'Team löschen', 'Supprimer l’équipe', 'Elimina squadra'],
  confirm: [
    'Confirmar esta alteração de membros?',
    'Confirm this membership change?',
    '¿Confirmar este cambio de miembros?',
    'Diese Mitgliedschaftsänderung bestätigen?',
    'Confirmer ce changement de membres ?',
    'Confermare questa modifica dei membri?',
  ],
  confirmAction: ['Confirmar', 'Confirm', 'Confirmar', 'Bestätigen', 'Confirmer', 'Conferma'],
  help: [
    'Somente membros aceitos recebem dados. O compartilhamento funciona enquanto o piloto está no carro e para ao sair ou ao perder a conexão. Cada membro mantém o próprio layout.',
    'Only accepted members receive data. Sharing runs while the driver is in the car and stops on exit or connection loss. Each member keeps their own layout.',
    'Solo los miembros aceptados reciben datos. El uso compartido funciona mientras el piloto está en el coche y se detiene al salir o al perder la conexión. Cada miembro conserva su propio diseño.',
    'Nur angenommene Mitglieder erhalten Daten. Die Freigabe läuft, solange der Fahrer im Auto sitzt, und endet beim Aussteigen oder bei Verbindungsverlust. Jedes Mitglied behält sein eigenes Layout.',
    'Seuls les membres acceptés reçoivent des données. Le partage fonctionne tant que le pilote est dans la voiture et s’arrête à la sortie ou en cas de perte de connexion. Chaque membre garde sa propre disposition.',
    'Solo i membri accettati ricevono dati. La condivisione funziona mentre il pilota è in auto e si ferma all’uscita o alla perdita di connessione. Ogni membro mantiene il proprio layout.',
  ],
  limits: [
    'Compartilha os dados disponíveis dos overlays do piloto, preservando os rótulos de leitura medida, estimada ou do último pit. Para receber temperatura da carcaça, desgaste e o diagrama de danos, atualize os dois computadores e acompanhe o mesmo carro ao vivo.',
    'Shares the available driver overlay data, preserving measured, estimated or last pit reading labels. To receive carcass temperature, wear and the damage diagram, update both computers and follow the same live car.',
    'Comparte los datos disponibles de los overlays del piloto, conservando las etiquetas de lectura medida, estimada o del último pit. Para recibir la temperatura de la carcasa, el desgaste y el diagrama de daños, actualiza ambos ordenadores y sigue el mismo coche en directo.',
    'Teilt die verfügbaren Overlay-Daten des Fahrers und behält die Kennzeichnung gemessener, geschätzter oder beim letzten Boxenstopp erfasster Werte. Um Karkassentemperatur, Verschleiß und das Schadensdiagramm zu erhalten, aktualisiere beide Computer und folge demselben Live-Auto.',
    'Partage les données disponibles des overlays du pilote en conservant les mentions de relevé mesuré, estimé ou du dernier arrêt. Pour recevoir la température de carcasse, l’usure et le schéma des dégâts, mettez à jour les deux ordinateurs et suivez la même voiture en direct.',
    'Condivide i dati disponibili degli overlay del pilota, mantenendo le etichette di lettura misurata, stimata o dell’ultimo pit. Per ricevere la temperatura della carcassa, l’usura e lo schema dei danni, aggiorna entrambi i computer e segui la stessa auto dal vivo.',
  ],
  error: [
    'Não foi possível concluir. Verifique sua conexão e atualize.',
    'Could not complete. Check your connection and refresh.',
    'No se pudo completar. Comprueba tu conexión y actualiza.',
    'Vorgang fehlgeschlagen. Prüfe deine Verbindung und aktualisiere.',
    'Action impossible. Vérifiez votre connexion et actualisez.',
    'Impossibile completare. Controlla la connessione e aggiorna.',
  ],
  loading: ['Conectando…', 'Connecting…', 'Conectando…', 'Verbinde…', 'Connexion…', 'Connessione…'],
  saved: ['Atualizado.', 'Updated.', 'Actualizado.', 'Aktualisiert.', 'Mis à jour.', 'Aggiornato.'],
  invited: [
    'Convite enviado se o código corresponder a um perfil disponível.',
    'Invitation sent if the code matches an available profile.',
    'Invitación enviada si el código coincide con un perfil disponible.',
    'Einladung gesendet, falls der Code zu einem verfügbaren Profil passt.',
    'Invitation envoyée si le code correspond à un profil disponible.',
    'Invito inviato se il codice corrisponde a un profilo disponibile.',
  ],
  refresh: ['Atualizar', 'Refresh', 'Actualizar', 'Aktualisieren', 'Actualiser', 'Aggiorna'],
  accept: ['Aceitar', 'Accept', 'Aceptar', 'Annehmen', 'Accepter', 'Accetta'],
  decline: ['Recusar', 'Decline', 'Rechazar', 'Ablehnen', 'Refuser', 'Rifiuta'],
  fuel: ['Combustível', 'Fuel', 'Combustible', 'Kraftstoff', 'Carburant', 'Carburante'],
  tires: ['Pneus', 'Tires', 'Neumáticos', 'Reifen', 'Pneus', 'Pneumatici'],
  owner: ['Dono', 'Owner', 'Propietario', 'Besitzer', 'Propriétaire', 'Proprietario'],
  member: ['Membro', 'Member', 'Miembro', 'Mitglied', 'Membre', 'Membro'],
  remove: ['Remover', 'Remove', 'Quitar', 'Entfernen', 'Retirer', 'Rimuovi'],
  cancel: ['Cancelar', 'Cancel', 'Cancelar', 'Abbrechen', 'Annuler', 'Annulla'],
});

/** The column of a language: the first (Portuguese) for any language outside the six. */
export function column(lang: unknown): number {
  // The type test lets callers pass a raw setting, such as null or a number, without checking it
  // first; those take the same -1 as an unlisted string. The match is exact, with no trimming,
  // case folding or region stripping, so a code has to be spelled as MODULE_LANGS spells it. Index
  // 0 is a real match and must stay distinct from -1, which is why the next test is "below zero"
  // and not a truthiness check.
  const i = typeof lang === 'string' ? MODULE_LANGS.indexOf(lang) : -1;
  // Falling back to 0 keeps the result a usable index, because -1 would read undefined from a row.
  // For example, lang = null gives i = -1, then 0, and the fuel row answers 'Combustível'; a
  // language found at index 3 gives 'Kraftstoff'. There is no upper check: a seventh entry in
  // MODULE_LANGS would return 6, a position no row has, so the list must not grow ahead of the
  // table.
  return i < 0 ? 0 : i;
}

/** A table's word in a language; a missing key shows the key itself. */
export function lookup(table: Readonly<Record<string, Row>>, key: string, lang: unknown): string {
  // The own-property test keeps names inherited from Object.prototype from passing as words: for
  // the key 'toString' a plain table[key] would find a function, and indexing that gives undefined
  // instead of text. With the test, 'toString' comes back as 'toString', like any other missing
  // key. The table is a parameter, so the same rule serves any table of this row shape. The key is
  // checked before the language is looked at, so a missing key gives the same result in every
  // language.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key][column(lang)] : key;
}
