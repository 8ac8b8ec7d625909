import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { readableWidth } from '@/components/readable_width';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ServiceEndpoints, type Endpoints } from '@/config';
import { DependencySlot, useViewDependencies } from '@/lib/view_dependencies';
import { Palette, type VistaTheme } from '@/theme';

interface Section {
  heading: string;
  body: string;
}

function sections(contactEmail: string): Section[] {
  return [
    {
      heading: '1. Information We Collect',
      body: [
        '• Username and password (for account creation)',
        '• Profile picture (if you upload one)',
        '• Device information (for app functionality)',
        '• Usage data (movies watched, likes, comments)',
      ].join('\n'),
    },
    {
      heading: '2. How We Use Your Information',
      body: [
        '• To provide and maintain the VistaPlay service',
        '• To authenticate your account',
        '• To display your profile and activity',
        '• To improve our content and recommendations',
      ].join('\n'),
    },
    {
      heading: '3. Data Storage',
      body: 'Your data is stored securely on Cloudflare infrastructure. Passwords are hashed and never stored in plain text.',
    },
    {
      heading: '4. Third-Party Services',
      body: 'We use Cloudflare Workers, R2 Storage, and payment processors (for tips). These services have their own privacy policies.',
    },
    {
      heading: '5. Your Rights',
      body: 'You can request deletion of your account and data at any time by contacting us.',
    },
    { heading: '6. Contact', body: `For privacy questions, contact: ${contactEmail}` },
  ];
}

/** The contact the policy names; the build's endpoints unless given. */
export const privacyScreenDependencies = new DependencySlot<Pick<Endpoints, 'contactEmail'>>('PrivacyScreen');

export function PrivacyScreen() {
  const { contactEmail = ServiceEndpoints.contactEmail } = useViewDependencies(privacyScreenDependencies);
  const theme = useTheme<VistaTheme>();
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
      <ScreenAppBar title="Privacy Policy" />
      <ScrollView contentContainerStyle={[styles.content, readableWidth.list]} testID="privacy-scroll">
        <Text variant="headlineMedium" style={styles.title}>
          Privacy Policy
        </Text>
        <Text style={styles.body}>
          VistaPlay (&quot;we&quot;, &quot;our&quot;, &quot;us&quot;) respects your privacy. This policy explains how we collect, use, and
          protect your information.
        </Text>
        {sections(contactEmail).map(({ heading, body }) => (
          <View key={heading}>
            <Text style={styles.heading}>{heading}</Text>
            <Text style={styles.body}>{body}</Text>
          </View>
        ))}
        <Text style={styles.updated}>Last updated: September 2026</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  title: { fontWeight: 'bold', marginBottom: 16 },
  heading: { fontWeight: 'bold', marginTop: 8, marginBottom: 4 },
  body: { marginBottom: 12, lineHeight: 22 },
  updated: { color: Palette.grey500, fontSize: 12, marginTop: 16 },
});
