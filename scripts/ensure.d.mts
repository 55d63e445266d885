// Types of the set-up script, for the tests that share its lists.
export declare const FONT_PACKAGES: readonly string[];
export declare function ensureSetup(): void;
