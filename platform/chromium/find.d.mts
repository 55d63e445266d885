/**
 * Types the browser lookup, which throws rather than return an empty path.
 */
export declare function findChromium(env?: Readonly<Record<string, string | undefined>>, explicit?: string, headless?: boolean): string;
