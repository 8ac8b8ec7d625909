import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Portal, Text, useTheme } from 'react-native-paper';

import { readableWidth } from '@/components/readable_width';
import { Avatar } from '@/components/avatar';
import { FilledTextField } from '@/components/filled_text_field';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { appSnackBar } from '@/components/snack_bar_queue';
import { useScreenState } from '@/lib/use_screen_state';
import { DependencySlot, useViewDependencies } from '@/lib/view_dependencies';
import type { AppUser } from '@/models/user';
import { useSignedInUserOrLeave } from '@/navigation/signed_in_user';
import { AuthService } from '@/services/auth_service';
import { Palette, type VistaTheme } from '@/theme';

import { avatarInitial, MSG_ADMIN_KEY_SAVED, MSG_NO_ADMIN_KEY, ProfileScreenState, type ProfileDeps } from './profile_state';

const AVATAR_SIZE = 100;
const INITIAL_SIZE = 40;

/** The profile's account client and snack-bar queue. */
export const profileScreenDependencies = new DependencySlot<ProfileDeps>('ProfileScreen');

/** The signed-in user's account and the device's administrator key. */
export function ProfileScreen() {
  const user = useSignedInUserOrLeave('Profile');
  return user === null ? null : <ProfileFor signedIn={user} />;
}

function ProfileFor({ signedIn }: { signedIn: AppUser }) {
  const given = useViewDependencies(profileScreenDependencies);
  const profile = useScreenState(
    () =>
      new ProfileScreenState(signedIn, {
        authService: given.authService ?? new AuthService(),
        showMsg: given.showMsg ?? appSnackBar.show,
      }),
  );
  const { user } = profile;
  const { adminKey, dialogOpen, dialogText } = profile.state;
  const theme = useTheme<VistaTheme>();

  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
      <ScreenAppBar title="Profile" />
      <ScrollView contentContainerStyle={[styles.content, readableWidth.form]}>
        <Avatar
          size={AVATAR_SIZE}
          picture={user.profilePic}
          fallback={{ initial: avatarInitial(user.username), fontSize: INITIAL_SIZE }}
          pictureLabel={`${user.username}'s profile picture`}
          testID="profile-avatar"
          pictureTestID="profile-picture"
        />
        <Text variant="headlineSmall" style={styles.username} testID="profile-username">
          {user.username}
        </Text>
        {user.role !== undefined ? <Text style={styles.role}>{user.role}</Text> : null}
        {user.creatorId !== undefined ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>✓ Verified Creator</Text>
          </View>
        ) : null}
        <Divider style={styles.divider} />
        <Text variant="titleMedium" style={styles.heading}>
          Admin Key
        </Text>
        {adminKey === 'present' ? (
          <>
            <Text style={styles.keySaved} testID="admin-key-status">
              {MSG_ADMIN_KEY_SAVED}
            </Text>
            <Button mode="text" textColor={Palette.red500} onPress={() => void profile.removeAdminKey()} testID="remove-admin-key">
              Remove Admin Key
            </Button>
          </>
        ) : (
          <>
            <Text style={styles.noKey} testID="admin-key-status">
              {MSG_NO_ADMIN_KEY}
            </Text>
            <Button mode="contained" onPress={() => profile._showAdminKeyDialog()} style={styles.setKey} testID="set-admin-key">
              Set Admin Key
            </Button>
          </>
        )}
      </ScrollView>
      <Portal>
        <Dialog visible={dialogOpen} onDismiss={() => profile.cancelDialog()} testID="admin-key-dialog">
          <Dialog.Title>Set Admin Key</Dialog.Title>
          <Dialog.Content>
            <FilledTextField
              placeholder="Enter your admin key"
              accessibilityLabel="Admin key"
              value={dialogText}
              onChangeText={(text) => profile.setDialogText(text)}
              secureTextEntry
              autoCapitalize="none"
              // Also turns off iOS smart dashes and quotes, which follow autocorrection.
              autoCorrect={false}
              spellCheck={false}
              smartInsertDelete={false}
              autoFocus
              testID="admin-key-input"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => profile.cancelDialog()} testID="admin-key-cancel">
              Cancel
            </Button>
            <Button onPress={() => void profile.saveDialog()} testID="admin-key-save">
              Save
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', padding: 24 },
  username: { marginTop: 16, fontWeight: 'bold', textAlign: 'center' },
  role: { marginTop: 4, color: Palette.grey400 },
  badge: { marginTop: 8, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: Palette.blue700 },
  badgeText: { color: Palette.white, fontSize: 12 },
  divider: { alignSelf: 'stretch', marginVertical: 24 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  keySaved: { color: Palette.green500 },
  noKey: { color: Palette.grey500 },
  setKey: { marginTop: 8 },
});
