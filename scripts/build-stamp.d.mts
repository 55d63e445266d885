export declare function sourceDigest(root: string, nodePath?: string): string;
export declare function readStamp(file: string): string | null;
export declare function writeStamp(file: string, digest: string): void;
