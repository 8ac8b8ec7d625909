// Marks the scripts the page runs at start for eager compilation. Chromium compiles a
// function the first time it is called, on the main thread; nearly every function of
// the start bundle is called while the page starts, so more than half of that time was
// compiling. A script that begins with the hint below is compiled whole while it
// streams in, on a background thread, and the page's start runs that much shorter.
// Browsers that do not know the hint read a comment. The screens' chunks, fetched
// when first opened and only partly run, keep the default.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The same-origin scripts index.html loads, as paths under the build folder. */
export function startScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/(?!\/)([^"?#]+\.js)"/g)].map((match) => match[1]);
}

/**
 * Puts the hint on the first line of `code` and moves every mapping of its source
 * map (version 3, one generated line per ";") a line down to match.
 */
function withEagerCompileHint(code, map) {
  if (code.startsWith(EAGER_COMPILE_HINT)) return { code, map };
  const shifted = map === null ? null : { ...map, mappings: `;${map.mappings}` };
  return { code: `${EAGER_COMPILE_HINT}\n${code}`, map: shifted };
}

/** Adds the hint to each start script of the build in `distDir` (before it is compressed). */
export function hintStartScripts(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  for (const script of startScripts(html)) {
    const file = join(distDir, script);
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')) : null;
    if (map !== null && typeof map.mappings !== 'string') throw new Error(`${mapFile}: expected a source map with "mappings"`);
    const hinted = withEagerCompileHint(readFileSync(file, 'utf8'), map);
    writeFileSync(file, hinted.code);
    if (hinted.map !== null) writeFileSync(mapFile, JSON.stringify(hinted.map));
  }
}
