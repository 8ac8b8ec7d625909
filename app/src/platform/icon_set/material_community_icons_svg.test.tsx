import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { GLYPH_PATHS, GLYPH_VIEW_BOX } from './glyph_paths';
import MaterialCommunityIconsOnDemand from './material_community_icons_on_demand';
import MaterialCommunityIconsSvg from './material_community_icons_svg';

const appDir = join(__dirname, '..', '..', '..');

test('the glyph table holds every icon the sources name, as the font draws it', () => {
  // Naming a new icon without regenerating the table fails here, not as a blank icon in the browser.
  const check = spawnSync(process.execPath, [join(appDir, 'scripts', 'icon_glyphs.mjs'), '--check'], { cwd: appDir, encoding: 'utf8' });
  expect(check.stderr).toBe('');
  expect(check.status).toBe(0);
  // Read from the font's own outlines: its 512-unit em square, and the well-known back arrow.
  expect(GLYPH_VIEW_BOX).toBe('0 0 512 512');
  expect(GLYPH_PATHS['arrow-left']).toBe('M427 235L427 277L171 277L288 395L258 425L89 256L258 87L288 117L171 235L427 235Z');
});

describe('drawing a glyph', () => {
  test.each([
    ['its colour', { color: '#E50914' }, '#E50914'],
    ["its text style's colour", { style: { color: 'white' } }, 'white'],
    ['no colour at all', {}, 'black'],
  ])('with %s fills the outline in it, in a box one em square', (_case, given, fill) => {
    render(<MaterialCommunityIconsSvg name="arrow-left" size={24} testID="icon" {...given} />);
    // Hidden from screen readers: its meaning is in the label or text beside it.
    const box = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(box).toHaveStyle({ width: 24, height: 24 });
    const svg = box.findByType('svg' as never);
    expect(svg.props).toMatchObject({ viewBox: GLYPH_VIEW_BOX, width: 24, height: 24, fill });
    expect(svg.findByType('path' as never).props.d).toBe(GLYPH_PATHS['arrow-left']);
  });

  test('a name outside the table is left to the whole icon set, not dropped', () => {
    expect(GLYPH_PATHS.abacus).toBeUndefined();
    render(<MaterialCommunityIconsSvg name="abacus" size={24} color="white" />);
    expect(screen.UNSAFE_getByType(MaterialCommunityIconsOnDemand).props).toEqual({ name: 'abacus', size: 24, color: 'white' });
    expect(screen.UNSAFE_queryAllByType('svg' as never)).toHaveLength(0);
  });
});
