// The page's first script: it asks for the catalogue while the app's bundle is still on its way,
// and the home screen takes the answer when it first loads the catalogue. The request is the one
// the app would send (same address, a fresh "t"), only sooner.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EARLY_CATALOGUE_SCRIPT = 'catalogue_start.js';

/** The script for a backend at `backendBaseUrl` (the page's own origin when empty). */
export function earlyCatalogueScript(backendBaseUrl) {
  const base = JSON.stringify(backendBaseUrl.replace(/\/+$/, ''));
  return [
    '(function () {',
    '  if (typeof fetch !== "function") return;',
    `  window.__vistaplayCatalogue = fetch(${base} + "/movies?t=" + Date.now());`,
    '  // Taken by the app, or left unread: either way no failure is reported here.',
    '  window.__vistaplayCatalogue.catch(function () {});',
    '})();',
    '',
  ].join('\n');
}

/** Writes the script into the build in `distDir` and loads it from index.html ahead of every other script. */
export function addEarlyCatalogue(distDir, backendBaseUrl) {
  writeFileSync(join(distDir, EARLY_CATALOGUE_SCRIPT), earlyCatalogueScript(backendBaseUrl));
  const indexFile = join(distDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const tag = `<script src="/${EARLY_CATALOGUE_SCRIPT}" async></script>`;
  if (html.includes(tag)) return;
  if (!html.includes('</title>')) throw new Error('index.html has no <title> to put the catalogue script after');
  writeFileSync(indexFile, html.replace('</title>', `</title>${tag}`));
}
