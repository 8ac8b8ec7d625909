import { StyleSheet } from 'react-native';

import { Layout } from '@/theme';

/**
 * Content that keeps a readable width on a wide screen (a laptop's browser),
 * centred, and fills a phone's width as before. App bars and full-screen
 * panels stay as wide as the screen.
 */
export const readableWidth = StyleSheet.create({
  list: { width: '100%', maxWidth: Layout.readableWidth, alignSelf: 'center' },
  form: { width: '100%', maxWidth: Layout.formWidth, alignSelf: 'center' },
});
