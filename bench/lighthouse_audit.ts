// The standard mobile audit of the home page: Lighthouse's default configuration
// (a mid-range phone, simulated slow 4G and a 4× slower CPU) on the web build served
// by the reference server with its demo catalogue, as a first visit. Prints the
// scores and metrics of each run, then of the median run: what costs main-thread
// time, the audits that fall short, and the requests the page sends to the services
// at start, checked against what the home screen is meant to send.
//
// Each round audits, beside the home page, a static reference: the same first cards as plain
// HTML with their posters, served by nginx; the largest paint is printed as a ratio to it,
// round by round, with its range. The largest element is named from Lighthouse's audit or,
// where that audit fails, from the trace.
//
// Run: npm run bench:lighthouse   (BENCH_LIGHTHOUSE_RUNS to change the number of runs, at least 3;
// BENCH_LIGHTHOUSE_REPORT=file.json to keep the median run's whole report, which opens in
// Lighthouse's viewer; BENCH_LIGHTHOUSE_COMPARE_URL=http://host:port/ to audit another running
// server, an earlier build say, in turns with this tree's and print this tree's figures as
// ratios to it; CHROME_PATH or CHROMIUM_PATH to pick the browser; builds app/dist
// first when it is older than its sources, and installs nothing)
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { findChromium } from '../e2e/support/chromium.js';
import { startServer } from '../e2e/support/server.js';
import { firstScreenFilms, firstScreenParts, type FirstScreenFilm } from '../server/src/web/first_screen.js';
import { findNginx, loadNow, repoRoot, spread, startNginx, type Running } from './bench_servers.js';

const RUNS = Math.max(3, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const REPORT_FILE = process.env.BENCH_LIGHTHOUSE_REPORT;
/** Another running server (an earlier build, say) to audit in turns with this tree's. */
const COMPARE_URL = process.env.BENCH_LIGHTHOUSE_COMPARE_URL;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TARGETS: Readonly<Record<(typeof CATEGORIES)[number], number>> = { performance: 90, accessibility: 100, 'best-practices': 100 };
const METRICS = [
  ['first-contentful-paint', 'First Contentful Paint'],
  ['largest-contentful-paint', 'Largest Contentful Paint'],
  ['total-blocking-time', 'Total Blocking Time'],
  ['cumulative-layout-shift', 'Cumulative Layout Shift'],
  ['speed-index', 'Speed Index'],
  ['interactive', 'Time to Interactive'],
  ['bootup-time', 'JavaScript execution time'],
  ['mainthread-work-breakdown', 'Main-thread work'],
  ['total-byte-weight', 'Total transfer'],
] as const;
/** The build's own files and the posters: everything else the page fetches is a service request. */
const STATIC_PATH = /^\/($|_expo\/|assets\/|media\/|favicon\.ico$|index\.html$)/;

interface Audit {
  readonly score: number | null;
  readonly scoreDisplayMode: string;
  readonly title: string;
  readonly displayValue?: string;
  readonly numericValue?: number;
  readonly details?: { readonly items?: readonly Record<string, unknown>[] };
}

interface Report {
  /** The report as Lighthouse printed it, to keep whole. */
  readonly text: string;
  /** The largest paint's element as the trace has it, when the trace was kept. */
  readonly traceLargest?: string;
  readonly categories: Readonly<Record<string, { readonly score: number | null; readonly auditRefs: readonly { id: string }[] }>>;
  readonly audits: Readonly<Record<string, Audit>>;
  readonly runWarnings: readonly string[];
  readonly environment?: { readonly benchmarkIndex?: number };
}

function readReport(text: string): Report {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || !('categories' in decoded) || !('audits' in decoded)) {
    throw new Error('Lighthouse printed no report');
  }
  return { ...(decoded as Omit<Report, 'text'>), text };
}

/** One run of the Lighthouse command line, as a developer would start it, keeping the trace. */
function runLighthouse(url: string, chromePath: string): Promise<Report> {
  const chromeFlags = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // Keeps the browser from calling hosts this machine cannot reach.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  const outDir = mkdtempSync(join(tmpdir(), 'vistaplay-lighthouse-'));
  const args = [
    require.resolve('lighthouse/cli/index.js'),
    url,
    '--quiet',
    '--no-enable-error-reporting',
    `--only-categories=${CATEGORIES.join(',')}`,
    `--chrome-flags=${chromeFlags.join(' ')}`,
    '--output=json',
    `--output-path=${join(outDir, 'run.json')}`,
    '--save-assets',
  ];
  return new Promise<Report>((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'ignore', 'pipe'] });
    const err: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`lighthouse exited with ${code}:\n${Buffer.concat(err).toString()}`));
        return;
      }
      try {
        const report = readReport(readFileSync(join(outDir, 'run.json'), 'utf8'));
        resolve({ ...report, traceLargest: largestFromTrace(join(outDir, 'run-0.trace.json'), url) });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }).finally(() => rmSync(outDir, { recursive: true, force: true }));
}

interface TraceEvent {
  readonly name?: string;
  readonly args?: { readonly data?: Readonly<Record<string, unknown>> };
}

/**
 * The main frame's last largest-paint candidate in a saved trace: its kind, size and,
 * for an image, its address (the image candidate with the same node gives it).
 */
function largestFromTrace(traceFile: string, pageUrl: string): string | undefined {
  let events: readonly TraceEvent[];
  try {
    const decoded = JSON.parse(readFileSync(traceFile, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    events = Array.isArray(decoded) ? decoded : (decoded.traceEvents ?? []);
  } catch {
    return undefined;
  }
  const candidates = events.filter(
    (event) => event.name === 'largestContentfulPaint::Candidate' && event.args?.data?.isMainFrame !== false,
  );
  const last = candidates[candidates.length - 1]?.args?.data;
  if (last === undefined) return undefined;
  const nodeId = last.nodeId;
  const kind = String(last.type ?? 'element');
  const image = events
    .filter((event) => event.name === 'LargestImagePaint::Candidate' && event.args?.data?.DOMNodeId === nodeId)
    .map((event) => event.args?.data?.imageUrl)
    .filter((address): address is string => typeof address === 'string')
    .pop();
  const where = image === undefined ? '' : ` ${short(image, new URL(pageUrl).origin)}`;
  return `${kind}${where}, ${Number(last.size ?? 0).toLocaleString('en')} px² (trace)`;
}

/** The largest paint's element: Lighthouse's own audit when it worked, else the trace's. */
function largestElement(report: Report): string {
  const details = audit(report, 'largest-contentful-paint-element')?.details?.items?.[0] as
    { items?: readonly { node?: { snippet?: string; selector?: string } }[] } | undefined;
  const node = details?.items?.[0]?.node;
  if (node?.snippet !== undefined) return `${node.snippet.slice(0, 120)}${node.selector === undefined ? '' : ` (${node.selector})`}`;
  return report.traceLargest ?? 'not found (no audit, no trace)';
}

/** Lighthouse now and then loses the trace of a load (NO_NAVSTART, NO_FCP): such a run is run again. */
async function runWithRetry(url: string, chromePath: string): Promise<Report> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runLighthouse(url, chromePath);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.log(
        `  (run failed, trying again: ${error instanceof Error ? error.message.split('\n').slice(1).join(' ').trim() : String(error)})`,
      );
    }
  }
}

function score(report: Report, category: string): number {
  return Math.round((report.categories[category]?.score ?? 0) * 100);
}

function audit(report: Report, id: string): Audit | undefined {
  return report.audits[id];
}

function scoresLine(report: Report): string {
  return CATEGORIES.map((category) => `${category} ${score(report, category)}`).join(', ');
}

function metricsLine(report: Report): string {
  return METRICS.slice(0, 4)
    .map(([id]) => `${id.replace(/(^|-)(\w)[a-z]*/g, '$2').toUpperCase()} ${audit(report, id)?.displayValue ?? '?'}`)
    .join(', ');
}

function printMetrics(report: Report): void {
  for (const [id, label] of METRICS) {
    const value = audit(report, id)?.displayValue ?? 'not measured';
    console.log(`  ${label}: ${value.replace(/^Total size was /, '')}`);
  }
}

function pathOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
}

function short(url: string, origin: string): string {
  return url.startsWith(origin) ? pathOf(url) : url;
}

function printMainThread(report: Report, origin: string): void {
  const items = audit(report, 'bootup-time')?.details?.items ?? [];
  console.log('  JavaScript time by script (ms: total, of which evaluation, parse and compile):');
  for (const item of items.slice(0, 5)) {
    const url = String(item.url);
    console.log(
      `    ${short(url, origin).slice(0, 70)}: ${Number(item.total).toFixed(0)}, ${Number(item.scripting).toFixed(0)}, ${Number(item.scriptParseCompile).toFixed(0)}`,
    );
  }
}

function printShortfalls(report: Report): void {
  const lines: string[] = [];
  for (const category of CATEGORIES) {
    for (const { id } of report.categories[category]?.auditRefs ?? []) {
      const found = audit(report, id);
      if (found === undefined || found.score === null || found.score >= 1) continue;
      if (['informative', 'manual', 'notApplicable', 'error'].includes(found.scoreDisplayMode)) continue;
      lines.push(`    ${category} / ${id}: ${found.title}${found.displayValue ? ` (${found.displayValue})` : ''}`);
    }
  }
  console.log(lines.length === 0 ? '  Audits below full marks: none' : `  Audits below full marks:\n${lines.join('\n')}`);
}

interface StartRequest {
  readonly path: string;
}

/**
 * What a first visit (no token stored) sends to the services: the version check and,
 * once the user look-up has found no token, the catalogue with a fresh "t"; no /me.
 */
function startRequestProblems(requests: readonly StartRequest[]): string[] {
  const problems: string[] = [];
  const paths = requests.map((request) => request.path);
  const expected = [/^\/app-version\?current=\d+\.\d+\.\d+$/, /^\/movies\?t=\d{13}$/];
  for (const pattern of expected) {
    const count = paths.filter((path) => pattern.test(path)).length;
    if (count !== 1) problems.push(`${pattern.source} was sent ${count} times, expected once`);
  }
  const unexpected = paths.filter((path) => !expected.some((pattern) => pattern.test(path)));
  if (unexpected.length > 0) problems.push(`unexpected requests: ${unexpected.join(', ')}`);
  return problems;
}

function startRequests(report: Report, origin: string): StartRequest[] {
  const items = audit(report, 'network-requests')?.details?.items ?? [];
  return items
    .map((item) => String(item.url))
    .filter((url) => !url.startsWith(origin) || !STATIC_PATH.test(pathOf(url)))
    .map((url) => ({ path: short(url, origin) }));
}

async function encodingOf(url: string): Promise<string> {
  const response = await fetch(url, { headers: { 'Accept-Encoding': 'br, gzip, deflate' } });
  await response.arrayBuffer();
  return response.headers.get('content-encoding') ?? 'identity';
}

function median(reports: readonly Report[]): Report {
  const sorted = [...reports].sort((a, b) => score(a, 'performance') - score(b, 'performance'));
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Site {
  readonly label: string;
  readonly origin: string;
  /** The page audited, on `origin`. */
  readonly path: string;
  readonly reports: Report[];
}

function numeric(report: Report, id: string): number {
  return audit(report, id)?.numericValue ?? NaN;
}

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function printSummary(site: Site): Promise<string[]> {
  const middle = median(site.reports);
  console.log(`\n${site.label}: Lighthouse 12 mobile, home page, median of ${site.reports.length} runs by performance:`);
  for (const category of CATEGORIES) {
    const value = score(middle, category);
    console.log(`  ${category}: ${value} (target ${TARGETS[category]}: ${value >= TARGETS[category] ? 'met' : 'NOT met'})`);
  }
  printMetrics(middle);
  console.log(`  Largest element: ${largestElement(middle)}`);
  printMainThread(middle, site.origin);
  printShortfalls(middle);
  for (const warning of middle.runWarnings) console.log(`  warning: ${warning}`);
  // Lighthouse slows the CPU 4× for a machine of about 1,000-1,500; a busy machine scores lower on the same page.
  console.log(`  machine's benchmark index during the run: ${middle.environment?.benchmarkIndex ?? 'not reported'}`);

  const requests = startRequests(middle, site.origin);
  console.log('  Service requests at start, in order (with the encoding each is sent in when the client accepts br and gzip):');
  for (const request of requests) {
    const url = request.path.startsWith('/') ? `${site.origin}${request.path}` : request.path;
    console.log(`    GET ${request.path} (${await encodingOf(url)})`);
  }
  const problems = startRequestProblems(requests);
  console.log(
    problems.length === 0
      ? '  Requests at start: as the home screen specifies'
      : `  Requests at start differ:\n    ${problems.join('\n    ')}`,
  );
  return problems;
}

/** This tree's figures over the compared site's, each the median of its runs. */
function printComparison(ours: Site, theirs: Site): void {
  console.log(`\n${ours.label} / ${theirs.label}, medians of the runs, taken in turns:`);
  const ratio = (pick: (report: Report) => number) => (medianOf(ours.reports.map(pick)) / medianOf(theirs.reports.map(pick))).toFixed(2);
  console.log(`  performance score: ${ratio((report) => score(report, 'performance'))}`);
  for (const [id, label] of METRICS.filter(([id]) => id !== 'cumulative-layout-shift')) {
    console.log(`  ${label}: ${ratio((report) => numeric(report, id))}`);
  }
}

/** As many cards as the server writes into the home page by default. */
const FIRST_CARDS = 6;
const STATIC_TYPES = { 'text/html': 'html', 'image/jpeg': 'jpg jpeg', 'image/png': 'png', 'image/webp': 'webp', 'image/svg+xml': 'svg' };

/**
 * The yardstick: the home page's first cards (the films, posters and markup the server
 * writes into the home page) as a plain HTML page with its posters, no script, served
 * by nginx from a folder.
 */
async function startStaticReference(serverUrl: string, nginxBinary: string): Promise<Running & { dir: string; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'vistaplay-lighthouse-static-'));
  const catalogue = await (await fetch(`${serverUrl}/movies`)).text();
  const films: FirstScreenFilm[] = [];
  for (const film of firstScreenFilms(catalogue, FIRST_CARDS)) {
    if (film.posterUrl === null) {
      films.push(film);
      continue;
    }
    const poster = new URL(film.posterUrl, serverUrl);
    const file = join(folder, poster.pathname);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(await (await fetch(poster)).arrayBuffer()));
    films.push({ ...film, posterUrl: `/files${poster.pathname}` });
  }
  const parts = firstScreenParts(films);
  if (parts === null) throw new Error('the catalogue has no film to show');
  writeFileSync(
    join(folder, 'index.html'),
    [
      '<!DOCTYPE html>',
      '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>VistaPlay</title><meta name="theme-color" content="#E50914">',
      '<style>html,body{height:100%;margin:0}body{overflow:hidden}</style>',
      parts.head,
      `</head><body>${parts.body}</body></html>`,
      '',
    ].join('\n'),
  );
  copyFileSync(join(repoRoot, 'app', 'dist', 'favicon.ico'), join(folder, 'favicon.ico'));
  const nginx = await startNginx(nginxBinary, folder, STATIC_TYPES);
  return { ...nginx, folder };
}

/** Per round, this tree's home page over the static page: median (min–max) of the rounds' ratios. */
function printStaticRatios(home: Site, reference: Site): void {
  console.log(`\n${home.label} / ${reference.label}, per round (median (min–max) of ${home.reports.length} rounds, taken in turns):`);
  for (const [id, label] of METRICS.filter(([id]) =>
    ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-byte-weight'].includes(id),
  )) {
    const ratios = home.reports.map((report, round) => numeric(report, id) / numeric(reference.reports[round]!, id));
    const values = (site: Site) =>
      site.reports.map((report) => (numeric(report, id) / (id === 'total-byte-weight' ? 1024 : 1000)).toFixed(2)).join(', ');
    const unit = id === 'total-byte-weight' ? 'KiB' : 's';
    console.log(`  ${label}: ${spread(ratios)}   (${unit}: ${values(home)} against ${values(reference)})`);
  }
  const lcp = home.reports.map(
    (report, round) => numeric(report, 'largest-contentful-paint') / numeric(reference.reports[round]!, 'largest-contentful-paint'),
  );
  const aim = medianOf(lcp);
  console.log(`  aim: largest paint within 2× the static page's: ${aim <= 2 ? 'met' : 'NOT met'} (median ${aim.toFixed(2)})`);
  console.log(`  static page's largest element: ${largestElement(median(reference.reports))}`);
}

async function main(): Promise<void> {
  const { buildWeb } = (await import('../scripts/web_build.mjs')) as { buildWeb: () => void };
  buildWeb();
  const chromePath = process.env.CHROME_PATH ?? findChromium();
  const nginxBinary = findNginx();
  if (nginxBinary === null) throw new Error('nginx is needed for the static reference page (set BENCH_NGINX)');
  console.log(`load average at the start: ${loadNow()}`);
  const server = await startServer();
  // The same tree sending index.html as built: what the written first screen gains.
  const plainServer = await startServer({ WEB_FIRST_SCREEN_CARDS: '0' });
  const reference = await startStaticReference(server.url, nginxBinary);
  try {
    const home: Site = { label: 'this tree', origin: server.url, path: '/', reports: [] };
    const plain: Site = { label: 'this tree without the written first screen', origin: plainServer.url, path: '/', reports: [] };
    const staticPage: Site = { label: 'static page (nginx)', origin: reference.url, path: '/files/index.html', reports: [] };
    const sites: Site[] = [home, plain, staticPage];
    if (COMPARE_URL !== undefined) {
      sites.push({
        label: `compared (${COMPARE_URL})`,
        origin: new URL(COMPARE_URL).origin,
        path: new URL(COMPARE_URL).pathname,
        reports: [],
      });
    }
    for (let run = 1; run <= RUNS; run++) {
      // Taken in turns, the first one changing each round, so a busy spell of the machine falls on all.
      const order = run % 2 === 1 ? sites : [...sites].reverse();
      for (const site of order) {
        const report = await runWithRetry(`${site.origin}${site.path}`, chromePath);
        site.reports.push(report);
        console.log(`run ${run}/${RUNS}, ${site.label}: ${scoresLine(report)}; ${metricsLine(report)}; largest: ${largestElement(report)}`);
      }
    }
    if (REPORT_FILE !== undefined) writeFileSync(REPORT_FILE, median(home.reports).text);
    const problems = await printSummary(home);
    problems.push(...(await printSummary(plain)));
    printStaticRatios(home, staticPage);
    printStaticRatios(plain, staticPage);
    printComparison(home, plain);
    const compared = sites[3];
    if (compared !== undefined) {
      await printSummary(compared);
      printComparison(home, compared);
    }
    console.log(`\nload average at the end: ${loadNow()}`);
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    reference.child.kill();
    rmSync(reference.dir, { recursive: true, force: true });
    rmSync(reference.folder, { recursive: true, force: true });
    await Promise.all([server.stop(), plainServer.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
