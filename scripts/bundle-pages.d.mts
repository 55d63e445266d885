/**
 * Finds and bundles page scripts; entry paths are relative to `root`, and duplicates build once.
 */
export declare const PAGE_ENTRIES: string[];
export declare function pageEntry(root: string, htmlFile: string): string | null;
export declare function bundlePages(root: string, out: string, entries: string[], options?: { sourcemap?: boolean; logLevel?: 'error' | 'warning' }): Promise<unknown[]>;
