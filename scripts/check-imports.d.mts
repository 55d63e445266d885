/** file → its imports: [specifier, resolved file or null]. */
export type ImportGraph = Map<string, Array<[string, string | null]>>;
export function importGraph(files: string[]): ImportGraph;
/** Each strongly connected set of more than one file, and each file importing itself. */
export function circles(graph: ImportGraph): string[][];
/** Every breach of the import rules in the tree at `root` (the project's by default), one line each. */
export function breaches(root?: string): string[];
