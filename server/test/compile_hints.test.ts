import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { EAGER_COMPILE_HINT, hintStartScripts, startScripts } from '../../scripts/compile_hints.mjs';
import { useTempDirs } from './helpers.js';

const tempDir = useTempDirs();

// Two generated lines, each with its own mapping ("AAAA" for the first, "AAIA" for the second).
const CODE = 'var a=1;\nvar b=2;\n//# sourceMappingURL=/js/start.js.map\n';
const MAP = { version: 3, sources: ['src.ts'], names: [], mappings: 'AAAA;AAIA' };

/** The mapping segment of the generated line holding `text` (a source map has one group per line, split by ";"). */
function mappingOf(code: string, map: { mappings: string }, text: string): string | undefined {
  return map.mappings.split(';')[code.split('\n').findIndex((line) => line.includes(text))];
}

describe('eager compile hints on the start scripts', () => {
  test('marks the scripts index.html loads, keeps their source maps true, and leaves other chunks alone', () => {
    const dist = tempDir();
    fs.mkdirSync(path.join(dist, 'js'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<script src="/js/start.js" defer></script><script src="https://cdn.example/x.js"></script><script>inline()</script>',
    );
    fs.writeFileSync(path.join(dist, 'js', 'start.js'), CODE);
    fs.writeFileSync(path.join(dist, 'js', 'start.js.map'), JSON.stringify(MAP));
    fs.writeFileSync(path.join(dist, 'js', 'screen.js'), CODE);

    hintStartScripts(dist);
    hintStartScripts(dist); // a second pass changes nothing

    const code = fs.readFileSync(path.join(dist, 'js', 'start.js'), 'utf8');
    const map = JSON.parse(fs.readFileSync(path.join(dist, 'js', 'start.js.map'), 'utf8')) as { mappings: string };
    expect(code).toBe(`${EAGER_COMPILE_HINT}\n${CODE}`);
    expect([mappingOf(code, map, 'a=1'), mappingOf(code, map, 'b=2')]).toEqual(['AAAA', 'AAIA']);
    expect(fs.readFileSync(path.join(dist, 'js', 'screen.js'), 'utf8')).toBe(CODE);
  });

  test('finds only same-origin script files', () => {
    expect(startScripts('<script src="/a/b.js" defer></script><script src="//cdn/x.js"></script><link href="/c.js">')).toEqual(['a/b.js']);
  });
});
