/*
 * Draws one form that serves both signing in and creating an account. The screen keeps no form
 * state of its own: an AuthScreenState holds the mode, the busy flag, the field texts and their
 * errors, and the component renders from its state. Typing, submitting and switching mode are
 * passed to that object as method calls. It reaches the outside through the callbacks given at
 * construction, which show messages, deliver the user under the opener's key and leave the screen.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, type TextInput, useTheme } from 'react-native-paper';

import { readableWidth } from '@/components/readable_width';
import { FilledTextField } from '@/components/filled_text_field';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { textButtonTarget, TouchTarget } from '@/components/touch_target';
import { appSnackBar } from '@/components/snack_bar_queue';
import { useScreenState } from '@/lib/use_screen_state';
import { DependencySlot, useViewDependencies } from '@/lib/view_dependencies';
import type { RootStackParamList } from '@/navigation/routes';
import { deliverScreenResult } from '@/navigation/screen_results';
import { AuthService } from '@/services/auth_service';
import type { VistaTheme } from '@/theme';

import type { AuthFields } from './auth_form';
import { AuthScreenState, type AuthDeps } from './auth_state';

/** The sign-in screen's account client and snack-bar queue. */
export const authScreenDependencies = new DependencySlot<Pick<AuthDeps, 'authService' | 'showMsg'>>('AuthScreen');

/** Sign in or create an account; hands the signed-in user back to the opener. */
export function AuthScreen() {
  const navigation = useNavigation();
  const { resultKey } = useRoute<RouteProp<RootStackParamList, 'Auth'>>().params;
  // Whatever the dependency slot supplies wins; the real account service and the app's snack bar
  // fill in what is left undefined.
  const given = useViewDependencies(authScreenDependencies);
  const auth = useScreenState(
    () =>
      new AuthScreenState({
        authService: given.authService ?? new AuthService(),
        showMsg: given.showMsg ?? appSnackBar.show,
        // The key comes from the route params, so the result goes to the opener that supplied it.
        deliverResult: (user) => deliverScreenResult(resultKey, user),
        close: () => navigation.goBack(),
      }),
  );
  const { _isLogin, _isLoading, fields, errors } = auth.state;
  const theme = useTheme<VistaTheme>();
  // One word drives the app bar title, the submit button and the spinner's accessibility label, so
  // they cannot disagree about the mode.
  const label = _isLogin ? 'Login' : 'Sign Up';

  // Called as a plain function, not used as a component: a component type defined here would be
  // new on each render, remounting the input and losing its focus. The name picks the value, the
  // error and the test ids, so "email" also gives "email-error". The extra props are spread last
  // and therefore override the ones above.
  const field = (name: keyof AuthFields, fieldLabel: string, extra: Partial<ComponentProps<typeof TextInput>>) => (
    <View style={styles.field}>
      <FilledTextField
        label={fieldLabel}
        value={fields[name]}
        onChangeText={(text) => auth.setField(name, text)}
        error={errors[name] !== null}
        testID={name}
        {...extra}
      />
      {errors[name] !== null ? (
        <HelperText type="error" visible testID={`${name}-error`}>
          {errors[name]}
        </HelperText>
      ) : null}
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
      <ScreenAppBar title={label} />
      <ScrollView contentContainerStyle={[styles.form, readableWidth.form]} keyboardShouldPersistTaps="handled">
        {field('email', 'Email Address', { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false })}
        {field('username', 'Username', { autoCapitalize: 'none', autoCorrect: false })}
        {field('password', 'Password', {
          secureTextEntry: true,
          autoCapitalize: 'none',
          autoCorrect: false,
          // Enter in the last field sends the form, as a browser form does.
          returnKeyType: 'go',
          onSubmitEditing: () => void auth._submit(),
        })}
        <View style={styles.submit}>
          {_isLoading ? (
            <ActivityIndicator accessibilityLabel={`${label} in progress`} testID="auth-busy" />
          ) : (
            <TouchTarget onPress={() => void auth._submit()} style={styles.wide}>
              <Button mode="contained" onPress={() => void auth._submit()} testID="auth-submit">
                {label}
              </Button>
            </TouchTarget>
          )}
        </View>
        <Button mode="text" onPress={() => auth.toggleMode()} contentStyle={textButtonTarget} testID="auth-switch">
          {_isLogin ? 'Create new account' : 'I already have an account'}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * Vertical margins add up in React Native, so the last field's 12 and the submit row's 4 leave 16
 * above the button box. The row's minimum height of 48 keeps the mode switch below from jumping
 * when the smaller spinner replaces the button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16 },
  field: { marginBottom: 12 },
  // The submit button's 48 dp box takes 4 of the gap above and below it.
  submit: { marginVertical: 4, minHeight: 48, justifyContent: 'center' },
  wide: { alignItems: 'stretch' },
});
