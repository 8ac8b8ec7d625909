import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';

import { readableWidth } from '@/components/readable_width';
import { DecorativeIcon } from '@/components/decorative_icon';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ServiceEndpoints, type Endpoints } from '@/config';
import { DependencySlot, useViewDependencies } from '@/lib/view_dependencies';
import { BRAND_RED, Palette, type VistaTheme } from '@/theme';

/**
 * Joined into one string because the page shows the list in a single Text; a test that looks up
 * this text must use the same line breaks.
 */
const ABOUT_FEATURES = [
  '🎬 Stream movies in HD',
  '🔍 Search by category or mood',
  '💬 Like and comment on videos',
  '💰 Tip your favorite creators',
  '👤 Creator dashboard with earnings',
  '🌙 Dark and light mode',
  '👨👩👧 Family mode for safe viewing',
].join('\n');

/** The contact and publisher the page names; the build's endpoints unless given. */
export const aboutScreenDependencies = new DependencySlot<Pick<Endpoints, 'contactEmail' | 'websiteName' | 'publisherName'>>('AboutScreen');

export function AboutScreen() {
  const given = useViewDependencies(aboutScreenDependencies);
  const {
    contactEmail = ServiceEndpoints.contactEmail,
    websiteName = ServiceEndpoints.websiteName,
    publisherName = ServiceEndpoints.publisherName,
  } = given;
  // The type argument is what makes theme.extras visible to the compiler, as it belongs to the
  // app's theme type.
  const theme = useTheme<VistaTheme>();
  // The outer View paints the background over the whole screen, while the padding and readable
  // width apply to the scrolled content only. The contact and closing lines are template strings
  // so that each reaches Text as one string; in the contact text the \n is a real line break,
  // which plain JSX text would collapse.
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
      <ScreenAppBar title="About VistaPlay" />
      <ScrollView contentContainerStyle={[styles.content, readableWidth.list]} testID="about-scroll">
        <View style={styles.centre}>
          <DecorativeIcon name="movie-open" size={80} color={BRAND_RED} />
        </View>
        <Text variant="headlineMedium" style={styles.name}>
          VistaPlay
        </Text>
        <Text style={styles.version}>Version 1.0.0</Text>
        <Text style={styles.paragraph}>
          VistaPlay is a free streaming platform for Nollywood movies, church programs, comedy, music videos, and more. Watch Nigerian
          content anytime, anywhere.
        </Text>
        <Text variant="titleMedium" style={styles.heading}>
          Features
        </Text>
        <Text style={styles.paragraph}>{ABOUT_FEATURES}</Text>
        <Text variant="titleMedium" style={styles.heading}>
          Contact Us
        </Text>
        <Text style={styles.paragraph} testID="about-contact">
          {`Email: ${contactEmail}\nWebsite: ${websiteName}`}
        </Text>
        <Divider style={styles.divider} />
        <Text variant="titleMedium" style={[styles.heading, { color: BRAND_RED }]}>
          Content Rating & Disclaimer
        </Text>
        <View style={styles.box}>
          <Text style={styles.disclaimer}>
            VistaPlay is rated 13+. Some music videos may contain parental advisory. By uploading, you confirm you own the content and it is
            suitable for general audiences.
          </Text>
        </View>
        <Text style={styles.closing} testID="about-closing">{`© 2026 ${publisherName}. All rights reserved.`}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Created once when the module loads, so nothing here can follow the current theme. That is why
 * the screen background is set inline in the component, while the greys below stay the same in
 * every theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  centre: { alignItems: 'center' },
  name: { fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  version: { color: Palette.grey500, textAlign: 'center', marginBottom: 16 },
  paragraph: { marginBottom: 16, lineHeight: 22 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  divider: { marginVertical: 16 },
  box: { borderRadius: 8, borderWidth: 1, borderColor: Palette.grey700, backgroundColor: Palette.grey900, padding: 12 },
  disclaimer: { color: Palette.grey500, textAlign: 'justify' },
  closing: { color: Palette.grey500, fontSize: 12, textAlign: 'center', marginTop: 24 },
});
