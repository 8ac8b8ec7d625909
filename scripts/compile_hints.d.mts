/**
 * Types the compile-hint helpers, which find and rewrite a build's start scripts.
 */
export declare const EAGER_COMPILE_HINT: string;
export declare function startScripts(html: string): string[];
export declare function hintStartScripts(distDir: string): void;
