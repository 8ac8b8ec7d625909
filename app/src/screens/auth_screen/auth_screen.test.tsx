/*
 * Drives the rendered sign-in screen through its fields and buttons, with a fake account service
 * whose replies the test releases by hand. The show helper wires up the service, a message
 * recorder and a pending screen result, so a test can follow one submit from the typed text to the
 * user handed back to the opener.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppUser } from '@/models/user';
import { awaitScreenResult } from '@/navigation/screen_results';
import type { AuthResult } from '@/services/auth_service';
import { deferred, type Deferred } from '@/test_support/deferred';
import { renderScreen } from '@/test_support/render_screen';

import { AuthScreen, authScreenDependencies } from './auth_screen';

function show() {
  const replies: Deferred<AuthResult>[] = [];
  const sent: unknown[][] = [];
  const service = {
    // Records the arguments and leaves the promise pending, so a test can look at the busy state
    // before it settles the matching entry in replies.
    authenticate: (...args: unknown[]) => {
      sent.push(args);
      const reply = deferred<AuthResult>();
      replies.push(reply);
      return reply.promise;
    },
  };
  const messages: string[] = [];
  let resultKey = '';
  // Must come before renderScreen: the callback stores the key that the screen receives as its
  // route parameter, and the result is delivered under that key.
  const result = awaitScreenResult<AppUser>((key) => (resultKey = key));
  renderScreen('Auth', AuthScreen, { resultKey }, [
    authScreenDependencies.with({ authService: service, showMsg: (text) => messages.push(text) }),
  ]);
  return { replies, sent, result, messages };
}

test('validates on submit, switches mode keeping the texts, and hands back the user', async () => {
  const { replies, sent, result, messages } = show();
  expect(await screen.findByTestId('auth-submit')).toHaveTextContent('Login');
  expect(screen.getByText('Create new account')).toBeTruthy();
  // The word appears both as the app bar title and on the submit button.
  expect(screen.getAllByText('Login').length).toBeGreaterThanOrEqual(2);

  fireEvent.changeText(screen.getByTestId('email'), 'no-at-sign');
  fireEvent.changeText(screen.getByTestId('password'), 'abc');
  // Typing alone shows no message; the checks run on submit.
  expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
  fireEvent.press(screen.getByTestId('auth-submit'));
  expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
  expect(screen.getByText('Enter a username')).toBeTruthy();
  expect(screen.getByText('Password must be at least 4 characters')).toBeTruthy();
  expect(sent).toEqual([]);

  fireEvent.press(screen.getByText('Create new account'));
  expect(screen.getByTestId('auth-submit')).toHaveTextContent('Sign Up');
  expect(screen.getByText('I already have an account')).toBeTruthy();
  // Switching the mode replaces the labels but not the typed text.
  expect(screen.getByTestId('email').props.value).toBe('no-at-sign');

  fireEvent.changeText(screen.getByTestId('email'), ' ada@example.com ');
  fireEvent.changeText(screen.getByTestId('username'), 'ada');
  fireEvent.changeText(screen.getByTestId('password'), 'abcd');
  fireEvent.press(screen.getByTestId('auth-submit'));
  // The e-mail is sent without its surrounding spaces, and the final false means sign-up.
  expect(sent).toEqual([['ada@example.com', 'ada', 'abcd', false]]);
  expect(screen.getByTestId('auth-busy')).toBeTruthy();
  // The progress indicator takes the button's place while the request runs, so there is nothing
  // left to press twice.
  expect(screen.queryByTestId('auth-submit')).toBeNull();
  expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);

  const ada = AppUser.fromJson({ username: 'ada' });
  // Resolving inside act lets the state updates that follow the reply finish before the next
  // expectation.
  await act(async () => replies[0]!.resolve({ user: ada }));
  // The opener gets the very object the service returned, not a copy.
  await expect(result).resolves.toBe(ada);
  expect(messages).toEqual(['✅ Account created']);
  expect(await screen.findByText('screen:Home')).toBeTruthy();
});

test('a failure puts the button back and keeps the fields', async () => {
  const { replies, messages } = show();
  fireEvent.changeText(await screen.findByTestId('email'), 'ada@example.com');
  fireEvent.changeText(screen.getByTestId('username'), 'ada');
  fireEvent.changeText(screen.getByTestId('password'), 'wrong');
  fireEvent.press(screen.getByTestId('auth-submit'));
  await act(async () => replies[0]!.resolve({ error: 'Invalid email or password' }));
  expect(messages).toEqual(['Invalid email or password']);
  // The button is back because the failure cleared the busy flag, so the user can correct the
  // password and try again.
  expect(screen.getByTestId('auth-submit')).toBeTruthy();
  expect(screen.getByTestId('email').props.value).toBe('ada@example.com');
  expect(screen.getByTestId('password').props.value).toBe('wrong');
});

test('the back arrow hands back nothing', async () => {
  const { result } = show();
  // Leaving without signing in still settles the opener's promise, with null, so the opener is not
  // left waiting.
  fireEvent.press(await screen.findByTestId('app-bar-back'));
  await expect(result).resolves.toBeNull();
});

test('each field is named by its label', async () => {
  show();
  await screen.findByTestId('auth-submit');
  for (const [testID, label] of [
    ['email', 'Email Address'],
    ['username', 'Username'],
    ['password', 'Password'],
  ] as const) {
    // Both queries must return the same element, which shows that the label sits on the input
    // itself.
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
  }
});
