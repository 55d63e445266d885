// The six interface languages, in the order the language picker lists them. One list
// for the page runtime and the main process.
export const SUPPORTED: readonly string[] = Object.freeze(['en', 'pt', 'es', 'de', 'fr', 'it']);
