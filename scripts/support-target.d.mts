/**
 * Types the JavaScript target helper for the TypeScript that imports it.
 */
export declare const BROWSERSLIST_OPTIONS: { mobileToDesktop: boolean };
export declare function buildTargets(query?: string | readonly string[]): string[];
