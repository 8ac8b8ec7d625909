/*
 * Tests the sign-in logic without rendering anything, by calling AuthScreenState directly with
 * fakes for the service, messages, result delivery and closing. The first group follows a submit
 * through validation, the busy state, failure, success and early closing. The last group uses the
 * app's real snack-bar queue, because what matters there is how long a message lives once the mode
 * changes or the screen closes.
 */
import { appSnackBar, type ShowMsg } from '@/components/snack_bar_queue';
import { AppUser } from '@/models/user';
import type { AuthResult } from '@/services/auth_service';
import { deferred, flush, type Deferred } from '@/test_support/deferred';

import { MSG_INVALID_EMAIL, MSG_NO_USERNAME } from './auth_form';
import { AuthScreenState, MSG_ACCOUNT_CREATED, MSG_LOGGED_IN } from './auth_state';

const ADA = AppUser.fromJson({ id: 1, username: 'ada' });

function setup(showMsg?: ShowMsg) {
  // Each call keeps its arguments beside its unresolved reply, so a test decides when, and with
  // what, the service answers.
  const requests: { args: [string, string, string, boolean]; reply: Deferred<AuthResult> }[] = [];
  const messages: string[] = [];
  const results: (AppUser | null)[] = [];
  let closed = 0;
  const auth = new AuthScreenState({
    authService: {
      authenticate: (...args) => {
        const reply = deferred<AuthResult>();
        requests.push({ args, reply });
        return reply.promise;
      },
    },
    showMsg: showMsg ?? ((text) => messages.push(text)),
    deliverResult: (user) => results.push(user),
    close: () => closed++,
  });
  // Called by hand here, as no component is hosting the state object.
  auth.start();
  const fill = (email: string, username: string, password: string) => {
    auth.setField('email', email);
    auth.setField('username', username);
    auth.setField('password', password);
  };
  // The count is returned through a function because a plain number would be fixed at 0 when setup
  // returns.
  return { auth, requests, messages, results, fill, closedCount: () => closed };
}

describe('submit', () => {
  test('an invalid form shows messages under the failing fields and sends nothing', async () => {
    const { auth, requests, fill } = setup();
    fill('nobody', '', 'long enough');
    expect(auth.state.errors).toEqual({ email: null, username: null, password: null });
    // Awaiting is fine here: a form with errors returns before any request is made, so no reply is
    // needed.
    await auth._submit();
    expect(auth.state.errors).toEqual({ email: MSG_INVALID_EMAIL, username: MSG_NO_USERNAME, password: null });
    expect(requests).toHaveLength(0);
    expect(auth.state._isLoading).toBe(false);
  });

  // After the first submit the e-mail is corrected to 'a@b', yet the old message stays until the
  // next submit runs the checks again.
  test('the messages wait for the next submit, not for typing', async () => {
    const { auth, fill } = setup();
    fill('nobody', 'ada', 'pass');
    await auth._submit();
    auth.setField('email', 'a@b');
    expect(auth.state.errors.email).toBe(MSG_INVALID_EMAIL);
    // Not awaited, because the request is never answered and the promise would stay pending. The
    // errors are already replaced by the time the call returns, as that happens before the first
    // await.
    void auth._submit();
    expect(auth.state.errors.email).toBeNull();
  });

  test.each([
    [true, 'login'],
    [false, 'signup'],
  ])('sends the trimmed texts with isLogin %s; the user name goes in both modes', async (isLogin) => {
    const { auth, requests, fill } = setup();
    if (!isLogin) auth.toggleMode();
    fill('  ada@example.com ', '   ', ' p w ');
    void auth._submit();
    // The user name of spaces arrives as an empty string, while the password keeps its spaces.
    expect(requests.map((request) => request.args)).toEqual([['ada@example.com', '', ' p w ', isLogin]]);
    expect(auth.state).toMatchObject({ _email: 'ada@example.com', _username: '', _password: ' p w ', _isLoading: true });
  });

  test('while busy a second submit sends nothing, and the mode can still be switched', async () => {
    const { auth, requests, fill } = setup();
    fill('a@', 'ada', 'pass');
    void auth._submit();
    // Returns at once because the first call has already set _isLoading, which it does before
    // waiting for the service.
    void auth._submit();
    expect(requests).toHaveLength(1);
    auth.toggleMode();
    expect(auth.state._isLogin).toBe(false);
    expect(auth.state._isLoading).toBe(true);
  });

  test('an error shows its text and keeps the screen open with the fields filled', async () => {
    const { auth, requests, messages, results, fill, closedCount } = setup();
    fill('ada@example.com', 'ada', 'wrong');
    void auth._submit();
    requests[0]!.reply.resolve({ error: 'Invalid email or password' });
    // Lets the code after the awaited reply run before the expectations look at its effects.
    await flush();
    expect(messages).toEqual(['Invalid email or password']);
    expect(auth.state._isLoading).toBe(false);
    expect(auth.state.fields).toEqual({ email: 'ada@example.com', username: 'ada', password: 'wrong' });
    expect(results).toEqual([]);
    expect(closedCount()).toBe(0);
  });

  // Failure is decided by error being present, not by its text: '' is not undefined, so it takes
  // the failure path. A truthiness test would treat it as a success.
  test('an empty error text is still a failure', async () => {
    const { auth, requests, messages, closedCount, fill } = setup();
    fill('a@', 'ada', 'pass');
    void auth._submit();
    requests[0]!.reply.resolve({ error: '' });
    await flush();
    expect(messages).toEqual(['']);
    expect(closedCount()).toBe(0);
  });

  test.each([
    [true, MSG_LOGGED_IN],
    [false, MSG_ACCOUNT_CREATED],
  ])('success in login mode %s says %s, hands back the user and closes', async (isLogin, message) => {
    const { auth, requests, messages, results, fill, closedCount } = setup();
    // The mode is chosen before submitting, since it decides both the isLogin argument and the
    // greeting.
    if (!isLogin) auth.toggleMode();
    fill('ada@example.com', 'ada', 'pass');
    void auth._submit();
    requests[0]!.reply.resolve({ user: ADA });
    await flush();
    expect(messages).toEqual([message]);
    expect(results).toEqual([ADA]);
    expect(closedCount()).toBe(1);
    // Disposing normally delivers null, but the user has already been delivered, so the opener
    // must not get a second result.
    auth.dispose();
    expect(results).toEqual([ADA]);
  });

  test('closing while the request is in flight hands back nothing and drops the result', async () => {
    const { auth, requests, messages, results, fill, closedCount } = setup();
    fill('ada@example.com', 'ada', 'pass');
    void auth._submit();
    // Closing before the reply delivers null straight away, so the opener need not wait for the
    // service.
    auth.dispose();
    expect(results).toEqual([null]);
    requests[0]!.reply.resolve({ user: ADA });
    await flush();
    // Once the reply arrives, the state is no longer mounted and the submit stops there: no
    // greeting, no second delivery and no further close.
    expect(messages).toEqual([]);
    expect(results).toEqual([null]);
    expect(closedCount()).toBe(0);
  });
});

test('switching the mode keeps the typed texts', () => {
  const { auth, fill } = setup();
  fill('a@b', 'ada', 'secret');
  auth.toggleMode();
  expect(auth.state._isLogin).toBe(false);
  expect(auth.state.fields).toEqual({ email: 'a@b', username: 'ada', password: 'secret' });
  auth.toggleMode();
  expect(auth.state._isLogin).toBe(true);
});

describe('messages on the app queue', () => {
  afterEach(() => {
    // The queue is shared by the whole module, so it is emptied after each test; a leftover
    // message would otherwise be the current one in the next.
    while (appSnackBar.current !== null) appSnackBar.dismiss(appSnackBar.current.id);
  });

  test('a sign-in failure goes once the sign-up form is shown', async () => {
    const { auth, requests, fill } = setup(appSnackBar.show);
    fill('ada@example.com', 'ada', 'wrong password');
    const submitted = auth._submit();
    requests[0]!.reply.resolve({ error: 'Invalid credentials' });
    await submitted;
    expect(appSnackBar.current?.text).toBe('Invalid credentials');
    // The failure was shown with a condition that becomes true when the mode differs from the one
    // submitted. Going from login to sign-up meets it, and the message is withdrawn.
    auth.toggleMode();
    expect(appSnackBar.current).toBeNull();
  });

  test('the greeting still shows after the screen has closed', async () => {
    const { auth, requests, fill } = setup(appSnackBar.show);
    // Occupies the queue first, so that the greeting has to wait behind it and is still waiting
    // when the screen closes.
    appSnackBar.show('✅ You are back online!');
    fill('ada@example.com', 'ada', 'correct horse');
    auth.toggleMode();
    const submitted = auth._submit();
    requests[0]!.reply.resolve({ user: ADA });
    await submitted;
    auth.dispose();
    // Disposing drops this screen's own waiting messages. The greeting stays because it is sent
    // through the plain showMsg dependency, not the wrapper that ties messages to the screen.
    expect(appSnackBar.waiting).toEqual([MSG_ACCOUNT_CREATED]);
  });
});
