// The control page's own texts, written in Portuguese in its modules, and their
// English, Spanish, German, French and Italian forms.
import { i18n } from './page';

/**
 * Page literals: Portuguese → [English, Spanish, German, French, Italian]. A text
 * with `{name}` or `{n}` is filled in by `menuText`; the count line's singular has
 * its own row (Portuguese keeps one form).
 */
export const MENU_TEXT: Readonly<Record<string, readonly [string, string, string, string, string]>> = Object.freeze(Object.assign(Object.create(null), {
  'Seu espaço de corrida, pronto para a próxima sessão.': ['Your racing space, ready for the next session.', 'Tu espacio de carreras, listo para la próxima sesión.', 'Dein Rennplatz, bereit für die nächste Session.', 'Votre espace de course, prêt pour la prochaine session.', 'Il tuo spazio di gara, pronto per la prossima sessione.'],
  'Escolha os painéis que acompanham você na pista.': ['Choose the panels that accompany you on track.', 'Elige los paneles que te acompañan en pista.', 'Wähle die Panels, die dich auf der Strecke begleiten.', 'Choisissez les panneaux qui vous accompagnent en piste.', 'Scegli i pannelli che ti accompagnano in pista.'],
  'Ajuste os visuais originais de cada painel.': ['Adjust each panel’s original styles.', 'Ajusta los estilos originales de cada panel.', 'Passe das Originaldesign jedes Panels an.', 'Ajustez le style d’origine de chaque panneau.', 'Regola lo stile originale di ogni pannello.'],
  'Organize um cockpit para cada categoria.': ['Organize a cockpit for each category.', 'Organiza un cockpit para cada categoría.', 'Richte für jede Kategorie ein eigenes Cockpit ein.', 'Organisez un cockpit pour chaque catégorie.', 'Organizza un cockpit per ogni categoria.'],
  'Seu portal de análise de voltas e consistência.': ['Your lap analysis and consistency portal.', 'Tu portal de análisis de vueltas y consistencia.', 'Dein Portal für Rundenanalyse und Konstanz.', 'Votre portail d’analyse des tours et de la régularité.', 'Il tuo portale di analisi dei giri e della costanza.'],
  'Preferências, atualizações e ajuda para captura no OBS.': ['Preferences, updates and OBS capture help.', 'Preferencias, actualizaciones y ayuda de captura OBS.', 'Einstellungen, Updates und Hilfe zur Aufnahme mit OBS.', 'Préférences, mises à jour et aide à la capture dans OBS.', 'Preferenze, aggiornamenti e aiuto per la cattura in OBS.'],
  'Recursos, desempenho e diagnóstico do seu cockpit.': ['Features, performance and diagnostics of your cockpit.', 'Funciones, rendimiento y diagnóstico de tu cockpit.', 'Funktionen, Leistung und Diagnose deines Cockpits.', 'Fonctionnalités, performances et diagnostic de votre cockpit.', 'Funzionalità, prestazioni e diagnostica del tuo cockpit.'],
  Perfil: ['Profile', 'Perfil', 'Profil', 'Profil', 'Profilo'],
  'Perfil do cockpit': ['Cockpit profile', 'Perfil del cockpit', 'Cockpit-Profil', 'Profil du cockpit', 'Profilo del cockpit'],
  '← Voltar aos painéis': ['← Back to panels', '← Volver a los paneles', '← Zurück zu den Panels', '← Retour aux panneaux', '← Torna ai pannelli'],
  'Prévia ao vivo': ['Live preview', 'Vista previa en vivo', 'Live-Vorschau', 'Aperçu en direct', 'Anteprima dal vivo'],
  'As alterações aparecem aqui e no painel ativo.': ['Changes appear here and in the active panel.', 'Los cambios aparecen aquí y en el panel activo.', 'Änderungen erscheinen hier und im aktiven Panel.', 'Les modifications s’affichent ici et dans le panneau actif.', 'Le modifiche compaiono qui e nel pannello attivo.'],
  'Dados de iRacing ou demonstração da conexão local.': ['iRacing or demo data from the local connection.', 'Datos de iRacing o demo de la conexión local.', 'iRacing- oder Demodaten der lokalen Verbindung.', 'Données iRacing ou de démonstration de la connexion locale.', 'Dati iRacing o demo dalla connessione locale.'],
  'Painel desligado · ative para visualizar': ['Panel off · enable it to preview', 'Panel desactivado · actívalo para verlo', 'Panel aus · aktiviere es für die Vorschau', 'Panneau désactivé · activez-le pour l’aperçu', 'Pannello spento · attivalo per l’anteprima'],
  Conteúdo: ['Content', 'Contenido', 'Inhalt', 'Contenu', 'Contenuto'],
  Visual: ['Style', 'Estilo', 'Stil', 'Style', 'Stile'],
  Comportamento: ['Behavior', 'Comportamiento', 'Verhalten', 'Comportement', 'Comportamento'],
  Avançadas: ['Advanced', 'Avanzadas', 'Erweitert', 'Avancé', 'Avanzate'],
  'Este painel não tem ajustes nesta categoria.': ['No settings in this category for this panel.', 'Este panel no tiene ajustes en esta categoría.', 'Dieses Panel hat in dieser Kategorie keine Einstellungen.', 'Ce panneau n’a aucun réglage dans cette catégorie.', 'Questo pannello non ha impostazioni in questa categoria.'],
  'Atalho do painel (duplo clique para restaurar):': ['Panel shortcut (double-click to reset):', 'Atajo del panel (doble clic para restablecer):', 'Tastenkürzel des Panels (Doppelklick zum Zurücksetzen):', 'Raccourci du panneau (double-clic pour réinitialiser)\u00a0:', 'Scorciatoia del pannello (doppio clic per ripristinare):'],
  'Cockpit travado': ['Cockpit locked', 'Cockpit bloqueado', 'Cockpit gesperrt', 'Cockpit verrouillé', 'Cockpit bloccato'],
  'Travar cockpit': ['Lock cockpit', 'Bloquear cockpit', 'Cockpit sperren', 'Verrouiller le cockpit', 'Blocca il cockpit'],
  'Configurar →': ['Configure →', 'Configurar →', 'Einrichten →', 'Configurer →', 'Configura →'],
  'Seu cockpit está vazio. Ative um painel em Overlays.': ['Your cockpit is empty. Enable a panel in Overlays.', 'Tu cockpit está vacío. Activa un panel en Overlays.', 'Dein Cockpit ist leer. Aktiviere ein Panel unter Overlays.', 'Votre cockpit est vide. Activez un panneau dans Overlays.', 'Il tuo cockpit è vuoto. Attiva un pannello in Overlay.'],
  'Seu perfil de cockpit': ['Your cockpit profile', 'Tu perfil de cockpit', 'Dein Cockpit-Profil', 'Votre profil de cockpit', 'Il tuo profilo del cockpit'],
  'Cada perfil guarda os painéis, posições e opções. Use + para criar, o lápis para renomear e a lixeira para excluir.': ['Each profile stores panels, positions and settings. Use + to create, the pencil to rename and the bin to delete.', 'Cada perfil guarda paneles, posiciones y opciones. Usa + para crear, el lápiz para renombrar y la papelera para eliminar.', 'Jedes Profil speichert Panels, Positionen und Einstellungen. Mit + legst du eines an, mit dem Stift benennst du es um, mit dem Papierkorb löschst du es.', 'Chaque profil enregistre les panneaux, les positions et les réglages. Utilisez + pour en créer un, le crayon pour le renommer et la corbeille pour le supprimer.', 'Ogni profilo salva pannelli, posizioni e impostazioni. Usa + per crearne uno, la matita per rinominarlo e il cestino per eliminarlo.'],
  Preferências: ['Preferences', 'Preferencias', 'Einstellungen', 'Préférences', 'Preferenze'],
  Atualizar: ['Update', 'Actualizar', 'Aktualisieren', 'Mettre à jour', 'Aggiorna'],
  'Use o botão Atualizar no topo para verificar, baixar e instalar a versão atual.': ['Use Update at the top to check, download and install the current version.', 'Usa Actualizar arriba para comprobar, descargar e instalar la versión actual.', 'Mit „Aktualisieren“ oben prüfst, lädst und installierst du die aktuelle Version.', 'Utilisez «\u00a0Mettre à jour\u00a0» en haut pour vérifier, télécharger et installer la version actuelle.', 'Usa Aggiorna in alto per verificare, scaricare e installare la versione attuale.'],
  'Treine com seus próprios dados': ['Train with your own data', 'Entrena con tus propios datos', 'Trainiere mit deinen eigenen Daten', 'Entraînez-vous avec vos propres données', 'Allenati con i tuoi dati'],
  'Analise seus treinos, escolha voltas e canais e acompanhe a consistência. A comparação ao vivo de setores e melhores voltas fica no overlay Sessão por volta.': ['Analyze practice, select laps and channels, and track consistency. Live sector and best-lap comparisons remain in the Lap Session overlay.', 'Analiza entrenamientos, selecciona vueltas y canales y sigue la consistencia. La comparación en vivo de sectores y mejores vueltas sigue en el overlay Sesión por vuelta.', 'Analysiere dein Training, wähle Runden und Kanäle und verfolge deine Konstanz. Der Live-Vergleich von Sektoren und Bestrunden bleibt im Overlay Session pro Runde.', 'Analysez vos entraînements, choisissez des tours et des canaux et suivez votre régularité. La comparaison en direct des secteurs et des meilleurs tours reste dans l’overlay Session par tour.', 'Analizza i tuoi allenamenti, scegli giri e canali e segui la tua costanza. Il confronto dal vivo di settori e giri migliori resta nell’overlay Sessione per giro.'],
  'Abrir Vexlar Korvane': ['Open Vexlar Korvane', 'Abrir Vexlar Korvane', 'Vexlar Korvane öffnen', 'Ouvrir Vexlar Korvane', 'Apri Vexlar Korvane'],
  'Configurar Sessão por volta': ['Configure Lap Session', 'Configurar Sesión por vuelta', 'Session pro Runde einrichten', 'Configurer Session par tour', 'Configura Sessione per giro'],
  'As opções de participação e conexão da Korvane continuam disponíveis abaixo.': ['Korvane participation and connection options remain available below.', 'Las opciones de participación y conexión de Korvane siguen disponibles abajo.', 'Die Teilnahme- und Verbindungsoptionen von Korvane findest du weiterhin unten.', 'Les options de participation et de connexion de Korvane restent disponibles ci-dessous.', 'Le opzioni di partecipazione e connessione di Korvane restano disponibili qui sotto.'],
  'Configurar {name}': ['Configure {name}', 'Configurar {name}', '{name} einrichten', 'Configurer {name}', 'Configura {name}'],
  'Miniatura de {name}': ['Thumbnail of {name}', 'Miniatura de {name}', 'Miniaturansicht von {name}', 'Miniature de {name}', 'Miniatura di {name}'],
  'Prévia ao vivo de {name}': ['Live preview of {name}', 'Vista previa en vivo de {name}', 'Live-Vorschau von {name}', 'Aperçu en direct de {name}', 'Anteprima dal vivo di {name}'],
  '{n} painéis ativos': ['{n} active panels', '{n} paneles activos', '{n} aktive Panels', '{n} panneaux actifs', '{n} pannelli attivi'],
  '1 painéis ativos': ['1 active panel', '1 panel activo', '1 aktives Panel', '1 panneau actif', '1 pannello attivo'],
}));
/**
 * Position of each language inside a MENU_TEXT row; the order must match the tuples there, or a
 * page would show another language's text without any error. Portuguese has no entry because it is
 * the key itself, and menuText returns it before looking here. A further language needs a new
 * number here and a longer tuple in all rows. With 'de' the index is 2, so 'Perfil' gives
 * 'Profil'.
 */
const COLUMN: Readonly<Record<string, number>> = Object.freeze({ en: 0, es: 1, de: 2, fr: 3, it: 4 });

/** A page literal in the page language (English for a language without a column), its blanks filled. */
export function menuText(pt: string, vars: Record<string, string | number> = {}, lang = i18n()?.lang ?? 'pt'): string {
  // A text without a row gives null and is later returned as it came, in whatever language the
  // page runs, so an untranslated literal shows in Portuguese instead of failing. The match covers
  // the whole string, including arrows, dots and final punctuation: 'Configurar →' finds its row,
  // while 'Configurar' alone does not. The table has no prototype and therefore no hasOwnProperty
  // of its own, which is why the check is borrowed from Object.prototype. The default `lang` in
  // the signature is worked out at each call, so a language change takes effect from the next call
  // on.
  const row = Object.prototype.hasOwnProperty.call(MENU_TEXT, pt) ? MENU_TEXT[pt] : null;
  // Three outcomes. Portuguese, or a text without a row, stays as given; a language listed in
  // COLUMN takes its own entry; any other language takes entry 0, English. For 'Preferências' that
  // means 'Preferencias' with 'es', 'Preferenze' with 'it' and 'Preferences' with 'nl'. The
  // own-key test matters for a language string such as 'toString': an inherited function used as
  // an index would give undefined, and the replace below would throw on it.
  const text = lang === 'pt' || !row ? pt : row[Object.prototype.hasOwnProperty.call(COLUMN, lang) ? COLUMN[lang] : 0];
  // Fills the blanks in one pass after the translation, so word order may differ by language:
  // 'Configurar {name}' with name 'Radar' gives 'Configure Radar' in English and 'Radar
  // einrichten' in German. A blank without a value in `vars` stays visible as written. The
  // replacement is a function, so a '$' in a panel name is inserted literally and not read as a
  // replacement pattern, and inserted text is not scanned again, so braces inside a name stay as
  // they are. Numbers become strings here: n = 3 gives '3 active panels'.
  return text.replace(/\{(\w+)\}/g, (whole, k: string) => (Object.prototype.hasOwnProperty.call(vars, k) ? String(vars[k]) : whole));
}
