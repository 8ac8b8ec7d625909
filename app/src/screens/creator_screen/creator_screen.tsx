import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, List, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { readableWidth } from '@/components/readable_width';
import { DecorativeIcon, type IconName } from '@/components/decorative_icon';

import { FilledTextField } from '@/components/filled_text_field';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { appSnackBar } from '@/components/snack_bar_queue';
import type { JsonObject } from '@/lib/json';
import { useScreenState } from '@/lib/use_screen_state';
import type { AppUser } from '@/models/user';
import { useSignedInUserOrLeave } from '@/navigation/signed_in_user';
import { AuthService } from '@/services/auth_service';
import { TipsService } from '@/services/tips_service';
import type { VistaTheme } from '@/theme';

import { bankEntries, CreatorScreenState, dashboardFigures, type CreatorDeps } from './creator_state';

const HEART_RED = '#F44336';
const MONEY_GREEN = '#4CAF50';
const GREY = '#9E9E9E';

export interface CreatorScreenProps {
  /** Replace the screen's own clients (tests). */
  deps?: Partial<CreatorDeps>;
}

/** "Creator Dashboard": sign up as a creator, then follow the tips received. */
export function CreatorScreen({ deps }: CreatorScreenProps) {
  const user = useSignedInUserOrLeave('Creator');
  return user === null ? null : <CreatorScreenFor user={user} deps={deps} />;
}

function CreatorScreenFor({ user, deps }: CreatorScreenProps & { user: AppUser }) {
  const creator = useScreenState(() => {
    const authService = deps?.authService ?? new AuthService();
    return new CreatorScreenState(user, {
      tipsService: deps?.tipsService ?? new TipsService(new AuthService()),
      authService,
      showMsg: deps?.showMsg ?? appSnackBar.show,
    });
  });
  const { loading, dashboard, signupFormShown } = creator.state;
  const theme = useTheme<VistaTheme>();

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="creator-loading" />
      </View>
    );
  } else if (dashboard !== null) {
    body = <DashboardView dashboard={dashboard} />;
  } else if (signupFormShown) {
    body = <SignupForm creator={creator} />;
  } else {
    body = (
      <View style={styles.centre} testID="no-creator-view">
        <DecorativeIcon name="movie-open-outline" size={80} color={GREY} />
        <Text style={[styles.grey, styles.gap]}>You are not a creator yet</Text>
        <Text style={[styles.grey, styles.centredText, styles.gap]}>Sign up as a creator to receive tips and track your earnings.</Text>
        <Button mode="contained" style={styles.gap} onPress={() => creator.showSignupForm()} testID="become-creator">
          Become a Creator
        </Button>
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="creator-screen">
      <ScreenAppBar title="Creator Dashboard" />
      {body}
    </View>
  );
}

function SignupForm({ creator }: { creator: CreatorScreenState }) {
  const { fullName, email, accountNumber, banks } = creator.state;
  return (
    <ScrollView
      contentContainerStyle={[styles.content, readableWidth.form]}
      keyboardShouldPersistTaps="handled"
      testID="creator-signup-form"
    >
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        Creator Signup
      </Text>
      <FilledTextField
        label="Full Name"
        value={fullName}
        onChangeText={(text) => creator.setFullName(text)}
        style={styles.field}
        testID="creator-name"
      />
      <FilledTextField
        label="Email"
        value={email}
        onChangeText={(text) => creator.setEmail(text)}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
        testID="creator-email"
      />
      <FilledTextField
        label="Bank Account Number"
        value={accountNumber}
        onChangeText={(text) => creator.setAccountNumber(text)}
        keyboardType="number-pad"
        style={styles.field}
        testID="creator-account-number"
      />
      <BankDropDown entries={bankEntries(banks)} onChoose={(code) => creator.chooseBank(code)} />
      <Button mode="contained" onPress={() => void creator._submitSignup()} style={styles.submit} testID="creator-submit">
        Sign Up as Creator
      </Button>
    </ScrollView>
  );
}

/**
 * The banks as a drop-down with no visible label: a field showing the chosen
 * bank's name (nothing at first) that opens a scrollable list of every bank.
 */
function BankDropDown({ entries, onChoose }: { entries: ReturnType<typeof bankEntries>; onChoose: (code: string) => void }) {
  const [open, setOpen] = useState(false);
  // Entries may repeat a code (or have none), so the pick is remembered by position.
  const [picked, setPicked] = useState<number | null>(null);
  const theme = useTheme<VistaTheme>();
  const shown = picked === null ? '' : (entries[picked]?.label ?? '');
  return (
    <>
      <TouchableRipple
        onPress={() => setOpen(true)}
        style={[styles.dropDown, { backgroundColor: theme.extras.inputFill }]}
        accessibilityRole="button"
        accessibilityLabel={shown === '' ? 'Bank' : `Bank: ${shown}`}
        testID="creator-bank"
      >
        <View style={styles.dropDownRow}>
          <Text style={styles.dropDownText} numberOfLines={1}>
            {shown}
          </Text>
          <DecorativeIcon name="menu-down" size={24} color={GREY} />
        </View>
      </TouchableRipple>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)} aria-label="Banks">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => setOpen(false)}
          accessibilityRole="button"
          accessibilityLabel="Close bank list"
        />
        <View style={styles.listFrame} pointerEvents="box-none">
          <Surface style={styles.list} elevation={3} accessibilityRole="menu" accessibilityLabel="Banks">
            <ScrollView>
              {entries.map((entry, index) => (
                <List.Item
                  key={`${index}:${entry.value}`}
                  title={entry.label}
                  onPress={() => {
                    setPicked(index);
                    setOpen(false);
                    onChoose(entry.value);
                  }}
                  accessibilityRole="menuitem"
                  testID={`creator-bank-${index}`}
                />
              ))}
            </ScrollView>
          </Surface>
        </View>
      </Modal>
    </>
  );
}

function DashboardView({ dashboard }: { dashboard: JsonObject }) {
  const figures = dashboardFigures(dashboard);
  return (
    <ScrollView contentContainerStyle={[styles.content, readableWidth.form]} testID="creator-dashboard">
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        Earnings Overview
      </Text>
      <View style={styles.cards}>
        <FigureCard icon="heart" colour={HEART_RED} value={figures.totalTips} caption="Total Tips" testID="creator-total-tips" />
        <FigureCard
          icon="cash-multiple"
          colour={MONEY_GREEN}
          value={`₦${figures.totalAmount}`}
          caption="Total Earned"
          testID="creator-total-amount"
        />
      </View>
      <Text variant="titleLarge" style={[styles.heading, styles.gap]} accessibilityRole="header">
        Recent Tips
      </Text>
      {figures.recentTips.length === 0 ? (
        <Text style={styles.grey}>No tips yet.</Text>
      ) : (
        figures.recentTips.map((tip, index) => (
          <List.Item
            key={index}
            title={`₦${tip.amount}`}
            description={`From ${tip.from}`}
            left={() => (
              <View style={styles.tipIcon}>
                <DecorativeIcon name="heart" size={24} color={HEART_RED} />
              </View>
            )}
            testID="creator-recent-tip"
          />
        ))
      )}
    </ScrollView>
  );
}

function FigureCard(props: { icon: IconName; colour: string; value: string; caption: string; testID: string }) {
  return (
    <Card style={styles.card} testID={props.testID}>
      <Card.Content style={styles.cardContent}>
        <DecorativeIcon name={props.icon} size={32} color={props.colour} />
        <Text variant="headlineSmall" style={styles.figure}>
          {props.value}
        </Text>
        <Text style={styles.grey}>{props.caption}</Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16 },
  heading: { fontWeight: 'bold', marginBottom: 12 },
  grey: { color: GREY },
  centredText: { textAlign: 'center' },
  gap: { marginTop: 16 },
  field: { marginBottom: 12 },
  dropDown: { borderRadius: 8, minHeight: 56, justifyContent: 'center', paddingHorizontal: 12, marginBottom: 12 },
  dropDownRow: { flexDirection: 'row', alignItems: 'center' },
  dropDownText: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  listFrame: { flex: 1, justifyContent: 'center', padding: 32 },
  list: { borderRadius: 8, maxHeight: '70%', paddingVertical: 8 },
  submit: { alignSelf: 'stretch', marginTop: 8 },
  cards: { flexDirection: 'row', gap: 12 },
  card: { flex: 1 },
  cardContent: { alignItems: 'center', gap: 4 },
  figure: { fontWeight: 'bold' },
  tipIcon: { justifyContent: 'center', paddingLeft: 8 },
});
