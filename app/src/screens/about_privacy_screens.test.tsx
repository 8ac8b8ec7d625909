/*
 * Renders the about and privacy screens and checks the wording they show. The two describe blocks
 * supply contact details through each screen's dependency slot, while the table at the end renders
 * both screens with nothing supplied and expects the values from ServiceEndpoints. In each test
 * the first lookup is awaited, and the later ones can be synchronous because the screen has
 * rendered by then.
 */
import { screen } from '@testing-library/react-native';

import { ServiceEndpoints } from '@/config';
import { renderScreen } from '@/test_support/render_screen';

import { AboutScreen, aboutScreenDependencies } from './about_screen';
import { PrivacyScreen, privacyScreenDependencies } from './privacy_screen';

describe('about', () => {
  test('shows every fixed text and the configured contact, site and publisher', async () => {
    renderScreen('About', AboutScreen, undefined, [
      aboutScreenDependencies.with({ contactEmail: 'help@example.ng', websiteName: 'example.ng', publisherName: 'Example Media' }),
    ]);
    expect(await screen.findByText('About VistaPlay')).toBeTruthy();
    // A string given to getByText has to match an element's whole text, and the call throws unless
    // exactly one element matches. So 'VistaPlay' finds the name in the body and not the title
    // 'About VistaPlay', and a text repeated on the page would fail here.
    for (const text of [
      'VistaPlay',
      'Version 1.0.0',
      'VistaPlay is a free streaming platform for Nollywood movies, church programs, comedy, music videos, and more. Watch Nigerian content anytime, anywhere.',
      'Features',
      'Contact Us',
      'Email: help@example.ng\nWebsite: example.ng',
      'Content Rating & Disclaimer',
      'VistaPlay is rated 13+. Some music videos may contain parental advisory. By uploading, you confirm you own the content and it is suitable for general audiences.',
      '© 2026 Example Media. All rights reserved.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The features are rendered as one text with line breaks, so they are looked up as a single
    // string and not line by line.
    expect(
      screen.getByText(
        '🎬 Stream movies in HD\n🔍 Search by category or mood\n💬 Like and comment on videos\n💰 Tip your favorite creators\n👤 Creator dashboard with earnings\n🌙 Dark and light mode\n👨👩👧 Family mode for safe viewing',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('about-scroll')).toBeTruthy();
  });
});

describe('privacy', () => {
  test('shows the policy with the configured contact', async () => {
    renderScreen('Privacy', PrivacyScreen, undefined, [privacyScreenDependencies.with({ contactEmail: 'help@example.ng' })]);
    // The title is expected twice, so the "all" form of the query is needed: findByText rejects
    // when more than one element matches.
    expect((await screen.findAllByText('Privacy Policy')).length).toBe(2);
    for (const text of [
      'VistaPlay ("we", "our", "us") respects your privacy. This policy explains how we collect, use, and protect your information.',
      '1. Information We Collect',
      '• Username and password (for account creation)\n• Profile picture (if you upload one)\n• Device information (for app functionality)\n• Usage data (movies watched, likes, comments)',
      '2. How We Use Your Information',
      '• To provide and maintain the VistaPlay service\n• To authenticate your account\n• To display your profile and activity\n• To improve our content and recommendations',
      '3. Data Storage',
      'Your data is stored securely on Cloudflare infrastructure. Passwords are hashed and never stored in plain text.',
      '4. Third-Party Services',
      'We use Cloudflare Workers, R2 Storage, and payment processors (for tips). These services have their own privacy policies.',
      '5. Your Rights',
      'You can request deletion of your account and data at any time by contacting us.',
      '6. Contact',
      'For privacy questions, contact: help@example.ng',
      'Last updated: September 2026',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('privacy-scroll')).toBeTruthy();
  });
});

// The expected texts are built from ServiceEndpoints, not written out, so the rows hold whatever
// values the build is configured with.
test.each([
  ['About', () => <AboutScreen />, `Email: ${ServiceEndpoints.contactEmail}\nWebsite: ${ServiceEndpoints.websiteName}`],
  ['Privacy', () => <PrivacyScreen />, `For privacy questions, contact: ${ServiceEndpoints.contactEmail}`],
] as const)('%s shows the build setting by default', async (route, Screen, text) => {
  // No dependencies are passed, which makes the screens fall back to their defaults.
  renderScreen(route, Screen);
  expect(await screen.findByText(text)).toBeTruthy();
});
