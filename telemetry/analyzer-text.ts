// The analysis window's own text table, six languages in column order. The window
// loads no dictionaries: every visible text of the analysis page, its charts, corner
// review and minimap is looked up here. "iRacing", "Korvane" and "VX" stay as written.
import { publish } from '../widgets/publish';

/**
 * Column order of the whole table: a language's index here is the index of its cell in each `ROWS`
 * entry, so 'pt' is 0, 'en' is 1 and 'it' is 5. Reordering this list without reordering `Row` and
 * every entry makes `t` show the wrong language, and the compiler can't notice because all cells
 * are strings. `as const` keeps the literal codes, from which the union type below is derived.
 */
export const LANGUAGES = ['pt', 'en', 'es', 'de', 'fr', 'it'] as const;
/**
 * Union of the six literal codes, taken from the array so that the two can't drift apart. Without
 * `as const` above, this would widen to plain `string` and a misspelled code would compile.
 */
export type AnalyzerLanguage = (typeof LANGUAGES)[number];
/**
 * Fixed-length tuple, so an entry with five or seven cells fails to compile. The labels before the
 * colons are only documentation: they show the expected order but don't stop two translations from
 * being swapped. A new language needs a code at the end of `LANGUAGES`, a seventh element here and
 * a seventh cell in each entry.
 */
type Row = readonly [pt: string, en: string, es: string, de: string, fr: string, it: string];

/**
 * Keys are the names passed to `t`, without the optional "analyzer." prefix. Since the type is a
 * record over any string, a misspelled key compiles and shows up only at run time, as the key
 * itself on screen. Words in braces, such as {n}, {pilot}, {time}, {label} and {count}, are filled
 * from the `params` of `t`; they are names in code rather than text, so they must be spelled the
 * same in all six cells. A placeholder translated in one column would stay visible in that
 * language. `Readonly` is checked by the compiler only; the object isn't frozen.
 */
const ROWS: Readonly<Record<string, Row>> = {
  wholeLap: ['Volta completa', 'Full lap', 'Vuelta completa', 'Ganze Runde', 'Tour complet', 'Giro completo'],
  sections: ['Trechos e curvas', 'Sections and corners', 'Tramos y curvas', 'Abschnitte und Kurven', 'Sections et virages', 'Settori e curve'],
  sectionNumber: ['Trecho {n}', 'Section {n}', 'Tramo {n}', 'Abschnitt {n}', 'Section {n}', 'Settore {n}'],
  sectionNote: [
    'Trechos detectados pelas reduções de velocidade da referência. Ordenados pelo tempo perdido; não são a numeração oficial das curvas.',
    'Sections detected from reference speed reductions. Ranked by time lost; these are not official corner numbers.',
    'Tramos detectados a partir de las reducciones de velocidad de la referencia. Ordenados por tiempo perdido; no son la numeración oficial de las curvas.',
    'Abschnitte aus den Geschwindigkeitseinbrüchen der Referenz erkannt. Nach verlorener Zeit sortiert; das sind keine offiziellen Kurvennummern.',
    'Sections détectées à partir des baisses de vitesse de la référence. Classées par temps perdu ; ce ne sont pas les numéros officiels des virages.',
    'Settori rilevati dalle riduzioni di velocità del riferimento. Ordinati per tempo perso; non sono la numerazione ufficiale delle curve.',
  ],
  sectionTiming: [
    'As duas voltas usam os mesmos limites de distância. O tempo compara apenas este trecho; a velocidade mínima é calculada para cada volta.',
    'Both laps use the same distance boundaries. Time compares only this section; minimum speed is calculated for each lap.',
    'Ambas vueltas usan los mismos límites de distancia. El tiempo compara solo este tramo; la velocidad mínima se calcula para cada vuelta.',
    'Beide Runden nutzen dieselben Streckengrenzen. Die Zeit vergleicht nur diesen Abschnitt; die Mindestgeschwindigkeit wird je Runde berechnet.',
    'Les deux tours utilisent les mêmes limites de distance. Le temps ne compare que cette section ; la vitesse minimale est calculée pour chaque tour.',
    'Entrambi i giri usano gli stessi limiti di distanza. Il tempo confronta solo questo settore; la velocità minima è calcolata per ogni giro.',
  ],
  noSections: [
    'Esta gravação não tem dados de velocidade suficientes para identificar trechos. Use a volta completa.',
    'This recording lacks sufficient speed data to identify sections. Use the full lap.',
    'Esta grabación no tiene datos de velocidad suficientes para identificar tramos. Usa la vuelta completa.',
    'Diese Aufzeichnung hat nicht genug Geschwindigkeitsdaten, um Abschnitte zu erkennen. Nutze die ganze Runde.',
    'Cet enregistrement manque de données de vitesse pour identifier des sections. Utilisez le tour complet.',
    'Questa registrazione non ha dati di velocità sufficienti per individuare i settori. Usa il giro completo.',
  ],
  entry: ['Entrada', 'Entry', 'Entrada', 'Eingang', 'Entrée', 'Ingresso'],
  minimum: ['Mínima', 'Minimum', 'Mínima', 'Minimum', 'Minimum', 'Minima'],
  exit: ['Saída', 'Exit', 'Salida', 'Ausgang', 'Sortie', 'Uscita'],
  distance: ['da distância da volta', 'lap distance', 'de la distancia de la vuelta', 'der Rundenlänge', 'de la distance du tour', 'della distanza del giro'],
  close: ['Fechar ×', 'Close ×', 'Cerrar ×', 'Schließen ×', 'Fermer ×', 'Chiudi ×'],
  loupe: ['Lupa', 'Magnifier', 'Lupa', 'Lupe', 'Loupe', 'Lente'],
  zoom: ['Zoom', 'Zoom', 'Zoom', 'Zoom', 'Zoom', 'Zoom'],
  delta: ['Diferença para a referência (s)', 'Difference from reference (s)', 'Diferencia con la referencia (s)', 'Abstand zur Referenz (s)', 'Écart avec la référence (s)', 'Differenza dal riferimento (s)'],
  speedMs: ['Velocidade (km/h)', 'Speed (km/h)', 'Velocidad (km/h)', 'Geschwindigkeit (km/h)', 'Vitesse (km/h)', 'Velocità (km/h)'],
  throttle: ['Acelerador (%)', 'Throttle (%)', 'Acelerador (%)', 'Gas (%)', 'Accélérateur (%)', 'Acceleratore (%)'],
  brake: ['Freio (%)', 'Brake (%)', 'Freno (%)', 'Bremse (%)', 'Frein (%)', 'Freno (%)'],
  gear: ['Marcha', 'Gear', 'Marcha', 'Gang', 'Rapport', 'Marcia'],
  steer: ['Volante (°)', 'Steering (°)', 'Volante (°)', 'Lenkung (°)', 'Volant (°)', 'Sterzo (°)'],
  yourLap: ['Sua volta', 'Your lap', 'Tu vuelta', 'Deine Runde', 'Votre tour', 'Il tuo giro'],
  reference: ['Referência', 'Reference', 'Referencia', 'Referenz', 'Référence', 'Riferimento'],
  bestRecordedLap: ['Melhor volta gravada', 'Best recorded lap', 'Mejor vuelta grabada', 'Beste aufgezeichnete Runde', 'Meilleur tour enregistré', 'Miglior giro registrato'],
  recordedLap: ['Sua volta gravada', 'Your recorded lap', 'Tu vuelta grabada', 'Deine aufgezeichnete Runde', 'Votre tour enregistré', 'Il tuo giro registrato'],
  conditionBests: [
    'Melhores voltas gravadas · até 3 por condição', 'Best recorded laps · up to 3 per condition', 'Mejores vueltas grabadas · hasta 3 por condición',
    'Beste aufgezeichnete Runden · bis zu 3 je Bedingung', 'Meilleurs tours enregistrés · jusqu’à 3 par condition', 'Migliori giri registrati · fino a 3 per condizione',
  ],
  conditionDry: ['Pista seca', 'Dry track', 'Pista seca', 'Trockene Strecke', 'Piste sèche', 'Pista asciutta'],
  conditionWet: ['Pista molhada', 'Wet track', 'Pista mojada', 'Nasse Strecke', 'Piste mouillée', 'Pista bagnata'],
  conditionMixed: [
    'Condições mudaram durante a volta', 'Conditions changed during lap', 'Las condiciones cambiaron durante la vuelta',
    'Bedingungen haben sich während der Runde geändert', 'Conditions changées pendant le tour', 'Condizioni cambiate durante il giro',
  ],
  conditionUnknown: ['Condição não registrada', 'Condition not recorded', 'Condición no registrada', 'Bedingung nicht erfasst', 'Condition non enregistrée', 'Condizione non registrata'],
  personalOfficialBest: ['Seu melhor oficial', 'Your official best', 'Tu mejor oficial', 'Deine offizielle Bestzeit', 'Votre meilleur temps officiel', 'Il tuo miglior tempo ufficiale'],
  classOfficialBest: ['Líder oficial da classe', 'Official class leader', 'Líder oficial de la clase', 'Offizieller Klassenbester', 'Meilleur officiel de la catégorie', 'Leader ufficiale della classe'],
  carOfficialBest: [
    'Melhor oficial deste modelo', 'Official best for this model', 'Mejor oficial de este modelo', 'Offizielle Bestzeit dieses Modells',
    'Meilleur temps officiel de ce modèle', 'Miglior tempo ufficiale di questo modello',
  ],
  fullTracePending: [
    'Traçado completo ainda não gravado', 'Full trace not recorded yet', 'Trazado completo aún no grabado', 'Vollständige Aufzeichnung noch nicht vorhanden',
    'Tracé complet pas encore enregistré', 'Traccia completa non ancora registrata',
  ],
  sessionRecordedBest: [
    'Melhor gravada nesta sessão', 'Best recorded in this session', 'Mejor grabada en esta sesión', 'Beste Aufzeichnung dieser Session',
    'Meilleur enregistré dans cette session', 'Miglior registrato in questa sessione',
  ],
  recordedClassLaps: ['Voltas gravadas da classe', 'Recorded class laps', 'Vueltas grabadas de la clase', 'Aufgezeichnete Runden der Klasse', 'Tours enregistrés de la catégorie', 'Giri registrati della classe'],
  recordedModelLaps: [
    'Voltas gravadas deste modelo', 'Recorded laps for this model', 'Vueltas grabadas de este modelo', 'Aufgezeichnete Runden dieses Modells',
    'Tours enregistrés de ce modèle', 'Giri registrati di questo modello',
  ],
  missingChannel: ['Canal indisponível', 'Channel unavailable', 'Canal no disponible', 'Kanal nicht verfügbar', 'Canal indisponible', 'Canale non disponibile'],
  sector: ['Setor', 'Sector', 'Sector', 'Sektor', 'Secteur', 'Settore'],
  difference: ['Diferença', 'Difference', 'Diferencia', 'Differenz', 'Écart', 'Differenza'],
  blue: ['azul', 'blue', 'azul', 'blau', 'bleu', 'blu'],
  orange: ['laranja', 'orange', 'naranja', 'orange', 'orange', 'arancione'],
  waitingOwn: ['Aguardando sua volta válida', 'Waiting for your valid lap', 'Esperando tu vuelta válida', 'Warte auf deine gültige Runde', 'En attente de votre tour valide', 'In attesa del tuo giro valido'],
  waitingRef: [
    'Aguardando uma volta de referência gravada', 'Waiting for a recorded reference lap', 'Esperando una vuelta de referencia grabada',
    'Warte auf eine aufgezeichnete Referenzrunde', 'En attente d’un tour de référence enregistré', 'In attesa di un giro di riferimento registrato',
  ],
  imported: ['importada', 'imported', 'importada', 'importiert', 'importé', 'importato'],
  ready: [
    'Referência pronta: {pilot} · {time}. Complete uma volta válida para comparar.',
    'Reference ready: {pilot} · {time}. Complete a valid lap to compare.',
    'Referencia lista: {pilot} · {time}. Completa una vuelta válida para comparar.',
    'Referenz bereit: {pilot} · {time}. Fahre eine gültige Runde zum Vergleich.',
    'Référence prête : {pilot} · {time}. Bouclez un tour valide pour comparer.',
    'Riferimento pronto: {pilot} · {time}. Completa un giro valido per confrontare.',
  ],
  selectOther: [
    'Selecione outra volta para comparar.', 'Select another lap to compare.', 'Selecciona otra vuelta para comparar.',
    'Wähle eine andere Runde zum Vergleich.', 'Sélectionnez un autre tour à comparer.', 'Seleziona un altro giro da confrontare.',
  ],
  sdkNote: [
    'Volta confirmada pelo tempo e número da volta do iRacing; o 0x do rival não é confirmado.',
    'Lap confirmed by iRacing time and lap number; the rival’s 0x is not confirmed.',
    'Vuelta confirmada por el tiempo y el número de vuelta de iRacing; el 0x del rival no está confirmado.',
    'Runde durch Zeit und Rundennummer von iRacing bestätigt; das 0x des Gegners ist nicht bestätigt.',
    'Tour confirmé par le temps et le numéro de tour d’iRacing ; le 0x du rival n’est pas confirmé.',
    'Giro confermato dal tempo e dal numero di giro di iRacing; lo 0x del rivale non è confermato.',
  ],
  observedNote: [
    'Volta observada: velocidade estimada pela posição; marcha e volante quando disponíveis. Pedais indisponíveis.',
    'Observed lap: speed estimated from position; gear and steering when available. Pedals unavailable.',
    'Vuelta observada: velocidad estimada por la posición; marcha y volante cuando estén disponibles. Pedales no disponibles.',
    'Beobachtete Runde: Geschwindigkeit aus der Position geschätzt; Gang und Lenkung, wenn verfügbar. Pedale nicht verfügbar.',
    'Tour observé : vitesse estimée d’après la position ; rapport et volant si disponibles. Pédales indisponibles.',
    'Giro osservato: velocità stimata dalla posizione; marcia e sterzo se disponibili. Pedali non disponibili.',
  ],
  waitingDrivers: [
    'Pilotos aguardando uma volta completa e confirmada', 'Drivers awaiting a complete, confirmed lap', 'Pilotos a la espera de una vuelta completa y confirmada',
    'Fahrer, die auf eine vollständige, bestätigte Runde warten', 'Pilotes en attente d’un tour complet et confirmé', 'Piloti in attesa di un giro completo e confermato',
  ],
  hint: [
    'Velocidade: verde = maior · vermelho = menor que a referência. Tempo: verde = ganho · vermelho = perdido. Passe o mouse ou use as setas em um gráfico.',
    'For speed: green = higher · red = lower than the reference. For time: green = gained · red = lost. Hover or use the arrow keys on a chart.',
    'Velocidad: verde = mayor · rojo = menor que la referencia. Tiempo: verde = ganado · rojo = perdido. Pasa el ratón o usa las flechas en un gráfico.',
    'Geschwindigkeit: grün = höher · rot = niedriger als die Referenz. Zeit: grün = gewonnen · rot = verloren. Zeige auf ein Diagramm oder nutze die Pfeiltasten.',
    'Vitesse : vert = plus élevée · rouge = plus basse que la référence. Temps : vert = gagné · rouge = perdu. Survolez un graphique ou utilisez les flèches.',
    'Velocità: verde = più alta · rosso = più bassa del riferimento. Tempo: verde = guadagnato · rosso = perso. Passa il mouse o usa le frecce su un grafico.',
  ],
  share: ['Compartilhar volta selecionada', 'Share selected lap', 'Compartir vuelta seleccionada', 'Gewählte Runde teilen', 'Partager le tour sélectionné', 'Condividi il giro selezionato'],
  folder: [
    'Abrir pasta de recordes do carro', 'Open car records folder', 'Abrir carpeta de récords del coche', 'Ordner der Fahrzeugrekorde öffnen',
    'Ouvrir le dossier des records de la voiture', 'Apri la cartella dei record dell’auto',
  ],
  import: ['Importar referência VX', 'Import VX reference', 'Importar referencia VX', 'VX-Referenz importieren', 'Importer une référence VX', 'Importa riferimento VX'],
  sync: [
    'Enviar minhas melhores voltas salvas', 'Upload my saved best laps', 'Subir mis mejores vueltas guardadas', 'Meine gespeicherten Bestrunden hochladen',
    'Envoyer mes meilleurs tours enregistrés', 'Carica i miei migliori giri salvati',
  ],
  footer: [
    'Comparação por distância · canais ausentes não são simulados. A interpolação não é cronometragem oficial. Condições e combustível podem variar.',
    'Distance-based comparison · missing channels are not simulated. Interpolation is not official timing. Conditions and fuel may vary.',
    'Comparación por distancia · los canales ausentes no se simulan. La interpolación no es cronometraje oficial. Las condiciones y el combustible pueden variar.',
    'Vergleich nach Strecke · fehlende Kanäle werden nicht simuliert. Interpolation ist keine offizielle Zeitnahme. Bedingungen und Kraftstoff können abweichen.',
    'Comparaison par distance · les canaux manquants ne sont pas simulés. L’interpolation n’est pas un chronométrage officiel. Conditions et carburant peuvent varier.',
    'Confronto per distanza · i canali mancanti non vengono simulati. L’interpolazione non è cronometraggio ufficiale. Condizioni e carburante possono variare.',
  ],
  communityRecord: ['Recorde da comunidade', 'Community record', 'Récord de la comunidad', 'Community-Rekord', 'Record de la communauté', 'Record della community'],
  cachedRecord: [
    'Recorde do site salvo neste computador', 'Website record saved on this computer', 'Récord del sitio guardado en este equipo',
    'Website-Rekord auf diesem Computer gespeichert', 'Record du site enregistré sur cet ordinateur', 'Record del sito salvato su questo computer',
  ],
  localRecord: [
    'Melhor volta confirmada salva neste computador', 'Confirmed best lap saved on this computer', 'Mejor vuelta confirmada guardada en este equipo',
    'Bestätigte Bestrunde auf diesem Computer gespeichert', 'Meilleur tour confirmé enregistré sur cet ordinateur', 'Miglior giro confermato salvato su questo computer',
  ],
  offline: [
    'Korvane offline. Aguardando uma referência salva.', 'Korvane offline. Waiting for a saved reference.', 'Korvane sin conexión. Esperando una referencia guardada.',
    'Korvane offline. Warte auf eine gespeicherte Referenz.', 'Korvane hors ligne. En attente d’une référence enregistrée.', 'Korvane offline. In attesa di un riferimento salvato.',
  ],
  record: [
    'Parabéns, {pilot}! Recorde da comunidade: {label} · {time}.',
    'Congratulations, {pilot}! Community record: {label} · {time}.',
    '¡Enhorabuena, {pilot}! Récord de la comunidad: {label} · {time}.',
    'Glückwunsch, {pilot}! Community-Rekord: {label} · {time}.',
    'Félicitations, {pilot} ! Record de la communauté : {label} · {time}.',
    'Complimenti, {pilot}! Record della community: {label} · {time}.',
  ],
  saved: [
    'Arquivo salvo. Entre no site para confirmar o compartilhamento.', 'File saved. Sign in on the website to confirm sharing.',
    'Archivo guardado. Inicia sesión en el sitio para confirmar el envío.', 'Datei gespeichert. Melde dich auf der Website an, um das Teilen zu bestätigen.',
    'Fichier enregistré. Connectez-vous sur le site pour confirmer le partage.', 'File salvato. Accedi al sito per confermare la condivisione.',
  ],
  cancelled: ['Envio cancelado.', 'Upload cancelled.', 'Envío cancelado.', 'Hochladen abgebrochen.', 'Envoi annulé.', 'Caricamento annullato.'],
  queued: [
    '{count} melhores voltas na fila.', '{count} best laps queued.', '{count} mejores vueltas en cola.', '{count} Bestrunden in der Warteschlange.',
    '{count} meilleurs tours en file d’attente.', '{count} migliori giri in coda.',
  ],
  noNew: ['Nenhuma volta nova elegível.', 'No eligible new laps.', 'No hay vueltas nuevas elegibles.', 'Keine neuen geeigneten Runden.', 'Aucun nouveau tour éligible.', 'Nessun nuovo giro idoneo.'],
  where: ['Posição na pista', 'Track position', 'Posición en la pista', 'Position auf der Strecke', 'Position sur la piste', 'Posizione in pista'],
  samePoint: ['No mesmo ponto da volta', 'At the same point of the lap', 'En el mismo punto de la vuelta', 'An derselben Stelle der Runde', 'Au même point du tour', 'Nello stesso punto del giro'],
  speedLegend: [
    'Velocidade: verde = maior · vermelho = menor que a referência. Isto não indica tempo ganho.',
    'Speed: green = higher · red = lower than the reference. This does not indicate time gained.',
    'Velocidad: verde = mayor · rojo = menor que la referencia. Esto no indica tiempo ganado.',
    'Geschwindigkeit: grün = höher · rot = niedriger als die Referenz. Das zeigt keinen Zeitgewinn an.',
    'Vitesse : vert = plus élevée · rouge = plus basse que la référence. Cela n’indique pas de temps gagné.',
    'Velocità: verde = più alta · rosso = più bassa del riferimento. Non indica tempo guadagnato.',
  ],
  lapPosition: ['Posição na volta', 'Lap position', 'Posición en la vuelta', 'Position in der Runde', 'Position dans le tour', 'Posizione nel giro'],
  mapSeek: [
    'Mapa da pista. Clique ou use as setas para escolher uma posição.', 'Track map. Click or use the arrow keys to choose a position.',
    'Mapa de la pista. Haz clic o usa las flechas para elegir una posición.', 'Streckenkarte. Klicke oder nutze die Pfeiltasten, um eine Position zu wählen.',
    'Plan de la piste. Cliquez ou utilisez les flèches pour choisir une position.', 'Mappa della pista. Fai clic o usa le frecce per scegliere una posizione.',
  ],
  retryMap: [
    'Tentar carregar o mapa de novo', 'Retry loading map', 'Reintentar cargar el mapa', 'Karte erneut laden', 'Réessayer de charger le plan', 'Riprova a caricare la mappa',
  ],
  pointSpeed: ['Velocidade', 'Speed', 'Velocidad', 'Geschwindigkeit', 'Vitesse', 'Velocità'],
  pointDelta: ['Diferença para a referência', 'Delta to reference', 'Diferencia con la referencia', 'Abstand zur Referenz', 'Écart avec la référence', 'Distacco dal riferimento'],
  elapsed: ['Tempo neste ponto', 'Time at this point', 'Tiempo en este punto', 'Zeit an diesem Punkt', 'Temps à ce point', 'Tempo in questo punto'],
  vsReference: ['vs. referência', 'vs. reference', 'vs. referencia', 'vs. Referenz', 'vs. référence', 'vs. riferimento'],
  selectRecorded: [
    'Selecione uma volta gravada para explorar a pista.', 'Select a recorded lap to explore the track.', 'Selecciona una vuelta grabada para explorar la pista.',
    'Wähle eine aufgezeichnete Runde, um die Strecke zu erkunden.', 'Sélectionnez un tour enregistré pour explorer la piste.', 'Seleziona un giro registrato per esplorare la pista.',
  ],
  mapLoading: ['Carregando mapa da pista…', 'Loading track map…', 'Cargando mapa de la pista…', 'Streckenkarte wird geladen…', 'Chargement du plan de la piste…', 'Caricamento della mappa della pista…'],
  mapUnavailable: [
    'Mapa indisponível. Os dados e os controles de posição continuam disponíveis.', 'Map unavailable. Data and position controls remain available.',
    'Mapa no disponible. Los datos y los controles de posición siguen disponibles.', 'Karte nicht verfügbar. Daten und Positionssteuerung bleiben verfügbar.',
    'Plan indisponible. Les données et les commandes de position restent disponibles.', 'Mappa non disponibile. I dati e i comandi di posizione restano disponibili.',
  ],
  mapNote: [
    'Posição aproximada · clique no mapa ou mova o cursor do gráfico.', 'Approximate position · click the map or move the chart cursor.',
    'Posición aproximada · haz clic en el mapa o mueve el cursor del gráfico.', 'Ungefähre Position · klicke auf die Karte oder bewege den Diagramm-Cursor.',
    'Position approximative · cliquez sur le plan ou déplacez le curseur du graphique.', 'Posizione approssimativa · fai clic sulla mappa o sposta il cursore del grafico.',
  ],
  mapMeasuredNote: [
    'Pista medida · clique no mapa ou mova o cursor do gráfico.', 'Measured track · click the map or move the chart cursor.',
    'Pista medida · haz clic en el mapa o mueve el cursor del gráfico.', 'Vermessene Strecke · klicke auf die Karte oder bewege den Diagramm-Cursor.',
    'Piste mesurée · cliquez sur le plan ou déplacez le curseur du graphique.', 'Pista misurata · fai clic sulla mappa o sposta il cursore del grafico.',
  ],
};

/**
 * Index of the fallback column, 1 with the present order. It is looked up instead of written as a
 * number so that it follows `LANGUAGES` if the order changes. `t` uses it when the cell of the
 * current language gives no text.
 */
const EN = LANGUAGES.indexOf('en');
/**
 * The one piece of mutable state in the module, shared by all callers of `t` and replaced only
 * through `setLanguage`. It holds a code that has been through `languageOf`, so its index in
 * `LANGUAGES` is never -1. It starts as English, and stays so where there is no `document` until
 * someone calls `setLanguage`.
 */
let current: AnalyzerLanguage = 'en';

/** The six codes; anything else (or nothing) is English. */
export function languageOf(value: unknown): AnalyzerLanguage {
  // Only the first two characters count, so regional tags collapse to their base: 'pt-BR' gives
  // 'pt' and 'DE_at' gives 'de'. The `??` turns null and undefined into '' first; otherwise
  // String(null) would yield the text 'null' and be cut to 'nu'. An empty result then becomes
  // 'en'. Nothing is trimmed, so ' fr' is cut to ' f' and ends up as English. Full names work only
  // by chance: 'Italiano' gives 'it', while 'Spanish' gives 'sp', which is not in the list.
  const code = String(value ?? '').slice(0, 2).toLowerCase() || 'en';
  // The array is widened to `string[]` because `includes` on the literal tuple would accept only
  // the six codes, and `code` is still an arbitrary string here. The check doesn't narrow the type
  // of `code`, so the cast after it is needed, and it holds because the code was just found in the
  // list. 'ja-JP' becomes 'ja', isn't found and returns 'en'.
  return (LANGUAGES as readonly string[]).includes(code) ? (code as AnalyzerLanguage) : 'en';
}

/**
 * Normalises the value, stores it and returns the code really in force, which can differ from the
 * argument: 'pt-BR' returns 'pt'. An unsupported or missing value doesn't keep the previous
 * language; it switches to English. Nobody is notified, so text already put on the page keeps its
 * old language until the caller asks `t` for it again.
 */
export function setLanguage(value: unknown): AnalyzerLanguage {
  // Going through `languageOf` is what keeps `current` a valid code. Assigning a raw value here
  // would make `indexOf` in `t` return -1, and every lookup would then quietly fall back to
  // English.
  current = languageOf(value);
  return current;
}

/**
 * Looks up a key in the current language and fills its placeholders. The language is read on each
 * call, so a result is a snapshot: strings kept by the caller don't change after `setLanguage`. An
 * unknown key doesn't throw; it comes back as its own text. With German active, t('sectionNumber',
 * { n: 3 }) takes 'Abschnitt {n}' and returns 'Abschnitt 3'.
 */
export function t(key: string, params?: Record<string, unknown> | null): string {
  // Lets callers use either form: 'analyzer.sector' and 'sector' reach the same row. The anchor
  // limits this to one prefix at the very start, so a key with the same word further in is left
  // alone. The stripped form is also what an unknown key returns.
  const k = String(key).replace(/^analyzer\./, '');
  // The own-property test matters because `ROWS` is an ordinary object. A plain
  // ROWS['constructor'] would find the function inherited from Object.prototype, which is truthy
  // but has no text cells, so `text` would be undefined and the replacement below would throw.
  // With the test, such a key is treated like any other unknown one.
  const row = Object.prototype.hasOwnProperty.call(ROWS, k) ? ROWS[k] : undefined;
  // `||` rather than `??`, so an empty cell falls back to English just as an absent one does. A
  // blank translation therefore never produces a blank label as long as the English cell is
  // filled. With 'fr' active the index is 4, and 'sector' gives 'Secteur'; without a row, the key
  // itself is used.
  let text = row ? row[LANGUAGES.indexOf(current)] || row[EN] : k;
  // Without params the template goes out as it stands, placeholders included: t('queued') in
  // English returns '{count} best laps queued.' Rows that contain braces therefore need their
  // values passed in the same call.
  if (!params) return text;
  // One pass over the template: a value that itself reads "{name}" (a driver's name from
  // the site, say) is never replaced again.
  return text.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole);
}

/**
 * Hands the lookup, the setter and the table over as one object, next to the direct exports of `t`
 * and `setLanguage`. The start-up block below compares the `t` of whatever `publish` returns with
 * this module's own, so the export has to be assigned before that block runs.
 */
export const VxAnalyzerText = publish('VxAnalyzerText', {
  t,
  setLanguage,
  // A getter because `current` is reassigned later. A plain `language: current` would store the
  // value at the moment this literal is built, which is still 'en', since the page's language is
  // chosen only in the block at the end.
  get language(): AnalyzerLanguage { return current; },
  languages: LANGUAGES,
  rows: ROWS,
});
/**
 * The type shares its name with the constant. TypeScript keeps types and values in separate
 * namespaces, so one import of `VxAnalyzerText` serves both uses, and deriving it with `typeof`
 * keeps it in step with the object above.
 */
export type VxAnalyzerText = typeof VxAnalyzerText;

// A page opens in the language of its address, else its own, else the browser's.
if (typeof document !== 'undefined' && VxAnalyzerText.t === t) {
  // Null stands for "no choice in the address". It stays null when the parameter is absent or when
  // reading the address throws, and the chain below treats it the same as an empty `?lang=`.
  let lang: string | null = null;
  // `location` is used without a `typeof` check, so an environment that has a `document` but no
  // `location` throws a ReferenceError here. The catch keeps that from aborting the loading of the
  // module, and the page's own language is tried next.
  try { lang = new URLSearchParams(location.search).get('lang'); } catch { /* no address */ }
  // The first non-empty source wins, and only then is it checked against the six codes. An
  // unsupported code in the address therefore doesn't pass the choice on: `?lang=ja` on a page
  // marked 'pt' gives English, not Portuguese. With no parameter and no `lang` attribute, a
  // browser reporting 'de-AT' gives 'de'. The `typeof` test avoids a ReferenceError where
  // `navigator` doesn't exist, and '' then means English. This runs once, while the module loads,
  // so a `lang` attribute set later has no effect unless `setLanguage` is called.
  setLanguage(lang || document.documentElement.lang || (typeof navigator !== 'undefined' ? navigator.language : ''));
}
