export declare const PAGE_ENTRIES: string[];
export declare function pageScripts(root: string, htmlFile: string): string[];
export declare function bundlePages(root: string, out: string, entries: string[], options?: { sourcemap?: boolean; logLevel?: 'error' | 'warning' }): Promise<unknown[]>;
