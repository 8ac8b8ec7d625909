export declare const EAGER_COMPILE_HINT: string;
export declare function startScripts(html: string): string[];
export declare function withEagerCompileHint<Map extends { mappings: string }>(
  code: string,
  map: Map | null,
): { code: string; map: Map | null };
export declare function hintStartScripts(distDir: string): void;
