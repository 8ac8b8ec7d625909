import type MaterialCommunityIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import { createElement, useEffect, useState, type ComponentProps } from 'react';
import { Text } from 'react-native';

type IconSet = typeof MaterialCommunityIcons;
export type IconProps = ComponentProps<IconSet>;

/** What the icon set registers its font under (its createIconSet call). */
const FONT_FAMILY = 'material-community';

let iconSet: IconSet | null = null;
let loading: Promise<IconSet> | null = null;

/**
 * The glyph table's chunk and the font, fetched side by side; a failed fetch is tried again by the next icon.
 * The font loader comes with them: the page needs it only here, and only for a name outside the drawn glyphs.
 */
function loadIconSet(): Promise<IconSet> {
  if (loading === null) {
    const font = import('expo-font').then((Font) =>
      Font.loadAsync({
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro turns a required font file into its asset reference
        [FONT_FAMILY]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
      }),
    );
    const table = import('@expo/vector-icons/build/MaterialCommunityIcons');
    const ready = Promise.all([table, font]).then(([module]) => {
      iconSet = module.default;
      return module.default;
    });
    ready.catch(() => {
      if (loading === ready) loading = null;
    });
    loading = ready;
  }
  return loading;
}

/**
 * Stands in for the icon set on the web (see metro.config.js): an empty text
 * until the set and its font are there, as the set itself draws while its
 * font loads, then the set's own icon.
 */
export default function MaterialCommunityIconsOnDemand(props: IconProps) {
  const [loaded, setLoaded] = useState<IconSet | null>(() => iconSet);
  useEffect(() => {
    if (loaded !== null) return undefined;
    let alive = true;
    loadIconSet().then(
      (set) => alive && setLoaded(() => set),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [loaded]);
  return loaded === null ? <Text style={props.style} /> : createElement(loaded, props);
}
