// The web build's start-up: JavaScript size (raw, gzip, brotli) and how soon
// the first catalogue card shows, as a ratio to the page's own load event and
// to a plain HTML page that lists the same approved titles, served by the same
// server. Both pages are measured side by side in one run, each round in a
// fresh browser context (a first visit: empty caches, empty IndexedDB), over
// loopback and over an emulated mobile link.
//
// Run: npm run bench:web (after `npm start` or `node scripts/web_build.mjs` built app/dist)
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { type Browser, chromium } from '@playwright/test';

import { findChromium } from '../e2e/support/chromium.js';
import { startServer } from '../e2e/support/server.js';

const root = join(__dirname, '..');
const distDir = join(root, 'app', 'dist');
const jsPath = '/_expo/static/js/web/';
const ROUNDS = 7;
const STATIC_PAGE = 'bench-static-list.html';

interface Link {
  readonly name: string;
  /** Chromium's network emulation; none over plain loopback. */
  readonly conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const LINKS: readonly Link[] = [
  { name: 'loopback' },
  {
    name: 'mobile link (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip)',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

function sizes(files: readonly string[]): string {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return `${kb(raw)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli`;
}

function printJsSizes(): void {
  const jsDir = join(distDir, ...jsPath.split('/').filter(Boolean));
  const all = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const atStart = all.filter((name) => html.includes(`${jsPath}${name}`));
  console.log(`web JS loaded at start (${atStart.length} files): ${sizes(atStart.map((name) => join(jsDir, name)))}`);
  console.log(`web JS in all (${all.length} files, the rest loaded on demand): ${sizes(all.map((name) => join(jsDir, name)))}`);
}

interface MovieEntry {
  title: string;
  category: string;
  posterUrl: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readApproved(body: unknown): MovieEntry[] {
  const list = Array.isArray(body) ? body : (body as { movies?: unknown }).movies;
  if (!Array.isArray(list)) throw new Error('unexpected /movies reply');
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .filter((item) => Number(item.approved) === 1)
    .map((item) => ({
      title: String(item.title ?? 'Untitled'),
      category: String(item.category ?? 'Uncategorized'),
      posterUrl: String(item.posterUrl ?? ''),
    }));
}

/** The practical limit: the same titles as server-rendered HTML, no script at all. */
function staticListPage(movies: readonly MovieEntry[]): string {
  const cards = movies
    .map(
      (movie) =>
        `<li data-testid="movie-card"><img src="${escapeHtml(movie.posterUrl)}" width="60" height="90" alt="">` +
        `<div><b>${escapeHtml(movie.title)}</b><br><small>${escapeHtml(movie.category)}</small></div></li>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VistaPlay</title>
<style>body{margin:0;background:#000;color:#fff;font-family:sans-serif}h1{color:#e50914;font-size:20px;padding:16px;margin:0}
ul{list-style:none;margin:0;padding:12px}li{display:flex;gap:12px;background:#1e1e1e;border-radius:12px;margin-bottom:8px;padding:8px 12px}
img{border-radius:4px;background:#424242}</style></head>
<body><h1>🎬 VistaPlay</h1><ul>
${cards}
</ul></body></html>
`;
}

interface Visit {
  loadMs: number;
  firstCardMs: number;
  /** Bytes over the wire (headers included) until the first card showed. */
  transferredBytes: number;
}

async function visit(browser: Browser, url: string, link: Link): Promise<Visit> {
  const context = await browser.newContext();
  try {
    // Stamps the moment the first card enters the document, the same way for both pages.
    await context.addInitScript(() => {
      const stamp = window as unknown as { __firstCardMs?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="movie-card"]') === null) return;
        stamp.__firstCardMs = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    if (link.conditions) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
    }
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __firstCardMs?: number }).__firstCardMs !== undefined, null, {
      timeout: 120_000,
    });
    return await page.evaluate(() => {
      const firstCardMs = (window as unknown as { __firstCardMs: number }).__firstCardMs;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      let transferredBytes = navigation.transferSize;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.startTime < firstCardMs) transferredBytes += entry.transferSize;
      }
      return { loadMs: navigation.loadEventEnd, firstCardMs, transferredBytes };
    });
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measureFirstCard(): Promise<void> {
  // A copy of the build, so the reference page never lands in app/dist.
  const webDir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-web-'));
  cpSync(distDir, webDir, { recursive: true });
  const server = await startServer({ WEB_DIR: webDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const movies = readApproved(await (await fetch(`${server.url}/movies?t=${Date.now()}`)).json());
    writeFileSync(join(webDir, STATIC_PAGE), staticListPage(movies));
    const appUrl = `${server.url}/`;
    const staticUrl = `${server.url}/${STATIC_PAGE}`;
    for (const link of LINKS) {
      const app: Visit[] = [];
      const plain: Visit[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which page goes first, so neither always meets a warmer server.
        if (round % 2 === 0) {
          app.push(await visit(browser, appUrl, link));
          plain.push(await visit(browser, staticUrl, link));
        } else {
          plain.push(await visit(browser, staticUrl, link));
          app.push(await visit(browser, appUrl, link));
        }
      }
      const perLoad = median(app.map((v) => v.firstCardMs / v.loadMs));
      const perStatic = median(app.map((v, i) => v.firstCardMs / plain[i]!.firstCardMs));
      console.log(`\n${link.name}, median of ${ROUNDS} first visits:`);
      console.log(
        `  app: load event ${median(app.map((v) => v.loadMs)).toFixed(0)} ms, first card ${median(app.map((v) => v.firstCardMs)).toFixed(0)} ms, ` +
          `${kb(median(app.map((v) => v.transferredBytes)))} transferred before it; ` +
          `static page of the same ${movies.length} titles: first card ${median(plain.map((v) => v.firstCardMs)).toFixed(0)} ms`,
      );
      console.log(`  first card / page load event: ${perLoad.toFixed(2)}`);
      console.log(`  first card / static page's first card: ${perStatic.toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
}

printJsSizes();
void measureFirstCard();
