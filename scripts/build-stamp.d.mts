/**
 * Compares a digest taken before a build with the stamp written after it, so unchanged sources
 * skip rebuilding.
 */
export declare function sourceDigest(root: string, nodePath?: string): string;
export declare function readStamp(file: string): string | null;
export declare function writeStamp(file: string, digest: string): void;
export declare function stampFile(root: string): string;
export declare function buildUpToDate(root: string, digest?: string): boolean;
