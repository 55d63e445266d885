/**
 * Types the maker of the test certificates and keys; a readable set under `folder` is reused
 * unless its certificate nears expiry.
 */
export declare const AUTHORITY_FOLDER: string;
export declare const RELEASE_KEY_FOLDER: string;
export declare function ensureTestAuthority(folder: string): Promise<{ ca: string; key: string; cert: string; caFile: string }>;
export declare function ensureReleaseTestKey(folder: string): Promise<{ privateKey: string; publicKey: string }>;
