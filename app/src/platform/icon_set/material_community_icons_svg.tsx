import { StyleSheet, View, type TextStyle } from 'react-native';

import { GLYPH_PATHS, GLYPH_VIEW_BOX } from './glyph_paths';
import MaterialCommunityIconsOnDemand, { type IconProps } from './material_community_icons_on_demand';

/** What the icon set draws when it is given no size. */
const DEFAULT_SIZE = 12;

/**
 * Stands in for the icon set on the web (see metro.config.js): the glyphs the
 * app names are drawn at once as SVG from their outlines in the font, so the
 * page needs neither the font nor the set's glyph table. Any other name is drawn
 * by the set itself, fetched with its font when first needed.
 */
export default function MaterialCommunityIconsSvg(props: IconProps) {
  const path = GLYPH_PATHS[String(props.name)];
  if (path === undefined) return <MaterialCommunityIconsOnDemand {...props} />;
  const { size = DEFAULT_SIZE, color, style, testID } = props;
  const textStyle: TextStyle = StyleSheet.flatten(style) ?? {};
  const given = color ?? textStyle.color;
  const fill = typeof given === 'string' ? given : 'black';
  // The set draws a glyph as a line of text one em square; the box keeps that size and the caller's layout.
  return (
    <View style={[styles.box, textStyle, { width: size, height: size }]} pointerEvents="none" aria-hidden testID={testID}>
      <svg viewBox={GLYPH_VIEW_BOX} width={size} height={size} fill={fill} aria-hidden focusable="false">
        <path d={path} />
      </svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexShrink: 0 },
});
