// Writes src/platform/icon_set/glyph_paths.ts: the outline of every Material
// Community icon the app names, read from the icon font itself, so the web draws
// them as SVG instead of downloading the whole font (1.3 MB for some sixty glyphs).
//
//   node scripts/icon_glyphs.mjs           rewrites the table
//   node scripts/icon_glyphs.mjs --check   exits 1 when the table is out of date
//
// An icon is "named" when a string literal in src/ (tests left out) is a glyph
// name, plus the few that the toolkit draws by itself. A name missing from the
// table still draws, through the whole icon set, fetched on demand.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as prettier from 'prettier';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = join(appDir, '..', 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FONT_FILE = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const GLYPH_MAP_FILE = join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
const SOURCE_DIR = join(appDir, 'src');
const TABLE_FILE = join(SOURCE_DIR, 'platform', 'icon_set', 'glyph_paths.ts');

/** Drawn by react-native-paper's own components (back arrow, chip check, snack-bar close, menus, accordions). */
const TOOLKIT_GLYPHS = ['arrow-left', 'check', 'chevron-down', 'chevron-up', 'close', 'close-circle', 'magnify', 'menu-down'];

/** The glyph names used in the app's sources. */
export function namedGlyphs(glyphMap, sourceDir = SOURCE_DIR) {
  const names = new Set(TOOLKIT_GLYPHS);
  for (const file of sourceFiles(sourceDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9][a-z0-9-]*)['"]/g)) {
      const name = match[1];
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : sourceFiles(path);
    if (!/\.(ts|tsx)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return path === TABLE_FILE ? [] : [path];
  });
}

/** The tables of a TrueType font by tag. */
function tables(font) {
  const count = font.readUInt16BE(4);
  const found = {};
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    found[font.toString('latin1', record, record + 4)] = { offset: font.readUInt32BE(record + 8), length: font.readUInt32BE(record + 12) };
  }
  for (const tag of ['cmap', 'head', 'hhea', 'hmtx', 'loca', 'glyf', 'maxp']) {
    if (found[tag] === undefined) throw new Error(`${FONT_FILE}: no ${tag} table`);
  }
  return found;
}

/** Code point → glyph index, from the format 12 (full Unicode) subtable. */
function characterMap(font, cmap) {
  const count = font.readUInt16BE(cmap.offset + 2);
  for (let i = 0; i < count; i++) {
    const sub = cmap.offset + font.readUInt32BE(cmap.offset + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    const map = new Map();
    for (let g = 0; g < groups; g++) {
      const at = sub + 16 + g * 12;
      const start = font.readUInt32BE(at);
      const end = font.readUInt32BE(at + 4);
      const glyph = font.readUInt32BE(at + 8);
      for (let code = start; code <= end; code++) map.set(code, glyph + code - start);
    }
    return map;
  }
  throw new Error(`${FONT_FILE}: no format 12 character map`);
}

/** The contours of one glyph: lists of points {x, y, onCurve}, composite glyphs flattened. */
function contoursOf(font, t, glyph) {
  const longOffsets = font.readInt16BE(t.head.offset + 50) === 1;
  const loca = (index) => (longOffsets ? font.readUInt32BE(t.loca.offset + index * 4) : font.readUInt16BE(t.loca.offset + index * 2) * 2);
  const start = loca(glyph);
  if (loca(glyph + 1) === start) return [];
  const at = t.glyf.offset + start;
  const contourCount = font.readInt16BE(at);
  return contourCount >= 0 ? simpleContours(font, at, contourCount) : compositeContours(font, t, at);
}

function simpleContours(font, at, contourCount) {
  let p = at + 10;
  const ends = [];
  for (let i = 0; i < contourCount; i++, p += 2) ends.push(font.readUInt16BE(p));
  const pointCount = contourCount === 0 ? 0 : ends[ends.length - 1] + 1;
  p += 2 + font.readUInt16BE(p);
  const flags = [];
  while (flags.length < pointCount) {
    const flag = font[p++];
    flags.push(flag);
    if (flag & 8) for (let repeat = font[p++]; repeat > 0; repeat--) flags.push(flag);
  }
  const coordinates = (shortBit, sameBit) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & shortBit) {
        const delta = font[p++];
        value += flag & sameBit ? delta : -delta;
      } else if (!(flag & sameBit)) {
        value += font.readInt16BE(p);
        p += 2;
      }
      return value;
    });
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const contours = [];
  let first = 0;
  for (const end of ends) {
    const points = [];
    for (let i = first; i <= end; i++) points.push({ x: xs[i], y: ys[i], onCurve: (flags[i] & 1) === 1 });
    contours.push(points);
    first = end + 1;
  }
  return contours;
}

function compositeContours(font, t, at) {
  const contours = [];
  let p = at + 10;
  for (;;) {
    const flags = font.readUInt16BE(p);
    const glyph = font.readUInt16BE(p + 2);
    p += 4;
    const words = flags & 1;
    if (!(flags & 2)) throw new Error(`${FONT_FILE}: composite glyph placed by points, which this reader does not do`);
    const dx = words ? font.readInt16BE(p) : font.readInt8(p);
    const dy = words ? font.readInt16BE(p + 2) : font.readInt8(p + 1);
    p += words ? 4 : 2;
    let [a, b, c, d] = [1, 0, 0, 1];
    const f2dot14 = (offset) => font.readInt16BE(offset) / 16384;
    if (flags & 8) {
      a = d = f2dot14(p);
      p += 2;
    } else if (flags & 0x40) {
      [a, d] = [f2dot14(p), f2dot14(p + 2)];
      p += 4;
    } else if (flags & 0x80) {
      [a, b, c, d] = [f2dot14(p), f2dot14(p + 2), f2dot14(p + 4), f2dot14(p + 6)];
      p += 8;
    }
    for (const contour of contoursOf(font, t, glyph)) {
      contours.push(contour.map(({ x, y, onCurve }) => ({ x: a * x + c * y + dx, y: b * x + d * y + dy, onCurve })));
    }
    if (!(flags & 0x20)) return contours;
  }
}

/** A TrueType contour (quadratic, with implied on-curve midpoints) as SVG path commands, y pointing down from `top`. */
function contourPath(points, top) {
  if (points.length === 0) return '';
  const num = (value) => String(Math.round(value * 10) / 10);
  const at = (point) => `${num(point.x)} ${num(top - point.y)}`;
  const midpoint = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true });
  // Start on a point that lies on the curve (a midpoint when none does).
  const firstOn = points.findIndex((point) => point.onCurve);
  const ring =
    firstOn >= 0 ? [...points.slice(firstOn), ...points.slice(0, firstOn)] : [midpoint(points[0], points[1] ?? points[0]), ...points];
  let path = `M${at(ring[0])}`;
  for (let i = 1; i <= ring.length; i++) {
    const point = ring[i % ring.length];
    if (point.onCurve) {
      path += `L${at(point)}`;
      continue;
    }
    const next = ring[(i + 1) % ring.length];
    const end = next.onCurve ? next : midpoint(point, next);
    path += `Q${at(point)} ${at(end)}`;
    if (next.onCurve) i++;
  }
  return `${path}Z`;
}

export function glyphTable(names, font = readFileSync(FONT_FILE), glyphMap = readGlyphMap()) {
  const t = tables(font);
  const ascender = font.readInt16BE(t.hhea.offset + 4);
  const descender = font.readInt16BE(t.hhea.offset + 6);
  const unitsPerEm = font.readUInt16BE(t.head.offset + 18);
  const cmap = characterMap(font, t.cmap);
  const paths = {};
  for (const name of names) {
    const glyph = cmap.get(glyphMap[name]);
    if (glyph === undefined) throw new Error(`${FONT_FILE}: no glyph for "${name}"`);
    paths[name] = contoursOf(font, t, glyph)
      .map((contour) => contourPath(contour, ascender))
      .join('');
  }
  return { viewBox: `0 0 ${unitsPerEm} ${ascender - descender}`, paths };
}

function readGlyphMap() {
  return JSON.parse(readFileSync(GLYPH_MAP_FILE, 'utf8'));
}

function tableSource({ viewBox, paths }) {
  const entries = Object.entries(paths)
    .map(([name, path]) => `  '${name}':\n    '${path}',`)
    .join('\n');
  return `// Generated by scripts/icon_glyphs.mjs from the Material Community icon font: do not edit.
// Run \`node scripts/icon_glyphs.mjs\` in app/ after naming a new icon.

/** The glyphs' shared drawing box, in font units: the font's em square, top down. */
export const GLYPH_VIEW_BOX = '${viewBox}';

/** The outline of each glyph the app names, as SVG path data. */
export const GLYPH_PATHS: Readonly<Record<string, string>> = {
${entries}
};
`;
}

/** The table as the house format writes it, so that the format check and --check agree. */
async function formatted(source) {
  const options = (await prettier.resolveConfig(TABLE_FILE)) ?? {};
  return prettier.format(source, { ...options, filepath: TABLE_FILE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const glyphMap = readGlyphMap();
  const source = await formatted(tableSource(glyphTable(namedGlyphs(glyphMap), readFileSync(FONT_FILE), glyphMap)));
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(TABLE_FILE, 'utf8');
    } catch {
      // missing: out of date
    }
    if (current !== source) {
      console.error(`${TABLE_FILE} is out of date: run \`node scripts/icon_glyphs.mjs\` in app/.`);
      process.exit(1);
    }
  } else {
    writeFileSync(TABLE_FILE, source);
    console.log(`Wrote ${TABLE_FILE}`);
  }
}
