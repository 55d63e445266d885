/**
 * Types the script that writes one runtime test page folder per listed widget type.
 */
export declare const RUNTIME_TYPES: string[];
export declare function bundleRuntimePages(root: string, dir: string): Promise<void>;
