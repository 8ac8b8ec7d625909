/*
 * Runs the creator screen's state against hand-written fakes and checks the order of service
 * calls, the messages shown and the state left behind. `setup` builds the state with fakes that
 * record, `started` also starts it and waits for the first load, and `fill` enters a complete form
 * before a test awaits `_submitSignup`. The call log holds reads only: sign-up arguments go to a
 * list of their own, so a log shows no entry where the sign-up took place. The last two groups
 * check the pure helpers that turn bank and dashboard JSON into text.
 */
import { appSnackBar, type ShowMsg } from '@/components/snack_bar_queue';
import type { JsonObject, JsonValue } from '@/lib/json';
import { AppUser } from '@/models/user';

import {
  bankEntries,
  CreatorScreenState,
  dashboardFigures,
  MSG_CREATOR_CREATED,
  MSG_FILL_ALL_FIELDS,
  type CreatorDeps,
} from './creator_state';

/**
 * The two elements use different key names on purpose of the lookup in `bankEntries`; the state
 * itself stores the array unconverted, so tests compare with this constant.
 */
const BANKS: JsonValue[] = [
  { name: 'Access Bank', code: '044' },
  { bank_name: 'GTBank', bank_code: '058' },
];
/**
 * A zero timer fires only after the pending promise continuations have run, so the whole chain of
 * awaits in a load is finished. This holds because the fakes settle without timers of their own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaving a field out is not the same as null: without `dashboard` the fake answers `{ totalTips:
 * 1 }`, with null it answers null.
 */
interface Overrides {
  dashboard?: JsonObject | null;
  /**
   * The refusal text of the sign-up; null or left out means it succeeded.
   */
  signup?: string | null;
  /** What the account service answers for the signed-in user; null for none. */
  fresh?: JsonObject | null;
  /** The stored session token; an Error makes the store fail. */
  token?: string | null | Error;
}

/**
 * Does not start the screen, so a test can dispose it in mid-load. The returned arrays are the
 * ones the fakes push to and keep filling afterwards. With a `showMsg` of its own, a test gets an
 * empty `messages`.
 */
function setup(user: JsonObject, overrides: Overrides = {}, showMsg?: ShowMsg) {
  const calls: string[] = [];
  const messages: string[] = [];
  const signups: string[][] = [];
  const deps: CreatorDeps = {
    tipsService: {
      fetchBanks: async () => {
        calls.push('banks');
        return BANKS;
      },
      fetchCreatorDashboard: async (creatorId) => {
        calls.push(`dashboard ${creatorId}`);
        // Compared with undefined because `??` would turn an explicit null into the default
        // dashboard.
        return overrides.dashboard === undefined ? { totalTips: 1 } : overrides.dashboard;
      },
      signupCreator: async (...fields) => {
        signups.push(fields);
        return overrides.signup ?? null;
      },
    },
    authService: {
      getToken: async () => {
        calls.push('token');
        // Thrown inside an async function, so the caller sees a rejected promise, as from a
        // failing store.
        if (overrides.token instanceof Error) throw overrides.token;
        return overrides.token ?? null;
      },
      getCurrentUser: async () => {
        calls.push('me');
        // By default the account read again has creator id 7, which is where `dashboard 7` comes
        // from in tests whose first user has none.
        return overrides.fresh === null ? null : AppUser.fromJson(overrides.fresh ?? { username: 'ada', creatorId: 7 });
      },
    },
    showMsg: showMsg ?? ((text) => messages.push(text)),
  };
  const creator = new CreatorScreenState(AppUser.fromJson(user), deps);
  return { creator, calls, messages, signups };
}

async function started(...args: Parameters<typeof setup>) {
  const env = setup(...args);
  env.creator.start();
  await flush();
  return env;
}

/**
 * An empty string survives `??`, so `{ bank: '' }` leaves just that field blank while the others
 * get valid defaults.
 */
function fill(creator: CreatorScreenState, fields: { name?: string; email?: string; account?: string; bank?: string } = {}) {
  creator.showSignupForm();
  creator.setFullName(fields.name ?? 'Ada Obi');
  creator.setEmail(fields.email ?? 'ada@example.com');
  creator.setAccountNumber(fields.account ?? '0123456789');
  creator.chooseBank(fields.bank ?? '044');
}

describe('loading', () => {
  // The null token ends the check before the account is read, hence no `me` in the log.
  test('a user without a creator id and no session causes one request, for the banks, then the no-creator view', async () => {
    const { creator, calls } = await started({ username: 'ada' });
    expect(calls).toEqual(['token', 'banks']);
    expect(creator.state).toMatchObject({ loading: false, dashboard: null, signupFormShown: false, banks: BANKS });
  });

  test('a creator gets the dashboard first, then the banks', async () => {
    const { creator, calls } = await started({ username: 'ada', creatorId: 7 });
    expect(calls).toEqual(['dashboard 7', 'banks']);
    expect(creator.state.dashboard).toEqual({ totalTips: 1 });
  });

  test('a creator whose dashboard cannot be read sees the no-creator view', async () => {
    const { creator } = await started({ username: 'ada', creatorId: 7 }, { dashboard: null });
    expect(creator.state).toMatchObject({ loading: false, dashboard: null });
  });

  // The screen is disposed while the token read is still pending, so `loading` keeps its initial
  // true.
  test('nothing is applied after the screen closed', async () => {
    const { creator } = setup({ username: 'ada' });
    creator.start();
    creator.dispose();
    await flush();
    expect(creator.state.loading).toBe(true);
  });
});

describe('a user handed over before becoming a creator', () => {
  // A null `creatorId` has to count as none: taken for an id, it would skip `token` and `me`.
  test('is read again from the account service and reaches the dashboard', async () => {
    const { creator, calls } = await started({ username: 'ada', creatorId: null }, { token: 'tok' });
    expect(calls).toEqual(['token', 'me', 'dashboard 7', 'banks']);
    expect(creator.state).toMatchObject({ loading: false, dashboard: { totalTips: 1 }, signupFormShown: false });
  });

  // In the first row the fresh user replaces the old one but has no id either; in the second the
  // old user is kept. Both then go straight to the banks.
  test.each<[string, JsonObject | null, string[]]>([
    ['the account is still no creator', { username: 'ada' }, ['token', 'me', 'banks']],
    ['the account service has no user for the token', null, ['token', 'me', 'banks']],
  ])('keeps the no-creator view when %s', async (_case, fresh, expected) => {
    const { creator, calls } = await started({ username: 'ada' }, { token: 'tok', fresh });
    expect(calls).toEqual(expected);
    expect(creator.state).toMatchObject({ loading: false, dashboard: null });
  });

  test('a failing token store is no reason to withhold the screen', async () => {
    const { creator, calls } = await started({ username: 'ada' }, { token: new Error('keystore locked') });
    expect(calls).toEqual(['token', 'banks']);
    expect(creator.state).toMatchObject({ loading: false, dashboard: null });
  });

  // The id 3 differs from the fake account's 7, so the log also proves whose id was used.
  test('a user who already carries a creator id is not read again', async () => {
    const { calls } = await started({ username: 'ada', creatorId: 3 }, { token: 'tok' });
    expect(calls).toEqual(['dashboard 3', 'banks']);
  });

  // The first three calls belong to opening, the last two to the reload after sign-up. No second
  // `token` appears because the check on opening is marked as done and does not run again.
  test('the account is read once: a sign-up afterwards reads it only for its own reload', async () => {
    const { creator, calls } = await started({ username: 'ada' }, { token: 'tok', fresh: { username: 'ada' } });
    fill(creator);
    await creator._submitSignup();
    expect(calls).toEqual(['token', 'me', 'banks', 'me', 'banks']);
  });

  test('a screen closed while the account is read asks for nothing more', async () => {
    const { creator, calls } = setup({ username: 'ada' }, { token: 'tok' });
    creator.start();
    creator.dispose();
    await flush();
    expect(calls).toEqual(['token']);
    expect(creator.state.loading).toBe(true);
  });
});

describe('sign-up', () => {
  // The computed key blanks one field per run; the check comes before the service call, so nothing
  // is sent.
  test.each([['name'], ['email'], ['account'], ['bank']] as const)('an empty %s shows "Please fill all fields"', async (field) => {
    const { creator, messages, signups } = await started({ username: 'ada' });
    fill(creator, { [field]: '' });
    await creator._submitSignup();
    expect(messages).toEqual([MSG_FILL_ALL_FIELDS]);
    expect(signups).toEqual([]);
  });

  test('fields are trimmed only after the check: a name of three spaces is sent empty', async () => {
    const { creator, signups } = await started({ username: 'ada' });
    fill(creator, { name: '   ', email: ' ada@example.com ', account: ' 0123456789', bank: '044 ' });
    await creator._submitSignup();
    expect(signups).toEqual([['', 'ada@example.com', '0123456789', '044']]);
  });

  // A refusal returns before the form is hidden or anything is reloaded, which is why the entries
  // remain.
  test('a refusal shows "❌ " and the message, and the form stays filled', async () => {
    const { creator, messages } = await started({ username: 'ada' }, { signup: 'Account number must be 10 digits' });
    fill(creator);
    await creator._submitSignup();
    expect(messages).toEqual(['❌ Account number must be 10 digits']);
    expect(creator.state).toMatchObject({ signupFormShown: true, fullName: 'Ada Obi', bankCode: '044' });
  });

  // The `me` between the two loads supplies the new id; without it the reload would still hold a
  // user with none and skip the dashboard.
  test('success reads the user again and shows the new creator its dashboard at once', async () => {
    const { creator, calls, messages } = await started({ username: 'ada' });
    fill(creator);
    await creator._submitSignup();
    expect(messages).toEqual([MSG_CREATOR_CREATED]);
    expect(calls).toEqual(['token', 'banks', 'me', 'dashboard 7', 'banks']);
    expect(creator.state).toMatchObject({ loading: false, signupFormShown: false, dashboard: { totalTips: 1 } });
  });

  // The form is hidden before the user is read, so it stays closed even though no dashboard
  // follows.
  test('when the user cannot be read again, the reload goes on with the user it had', async () => {
    const { creator, calls } = await started({ username: 'ada' }, { fresh: null });
    fill(creator);
    await creator._submitSignup();
    expect(calls).toEqual(['token', 'banks', 'me', 'banks']);
    expect(creator.state).toMatchObject({ loading: false, dashboard: null, signupFormShown: false });
  });
});

// Uses the real message queue, since the first message carries a condition that becomes true when
// the form is hidden.
test('"Please fill all fields" goes once the dashboard has replaced the form', async () => {
  const { creator } = await started({ username: 'ada' }, {}, appSnackBar.show);
  fill(creator, { bank: '' });
  await creator._submitSignup();
  expect(appSnackBar.current?.text).toBe(MSG_FILL_ALL_FIELDS);
  // The other three fields kept their values, so this choice completes the form.
  creator.chooseBank('044');
  await creator._submitSignup();
  expect(creator.state.dashboard).not.toBeNull();
  expect(appSnackBar.current?.text).toBe(MSG_CREATOR_CREATED);
  // The queue is shared at module level and outlives this test, so its message is removed here.
  appSnackBar.dismiss(appSnackBar.current!.id);
});

describe('bankEntries', () => {
  // `name` wins over `bank_name` when both exist, and a numeric code such as 57 becomes the text
  // '57'.
  test.each<[string, JsonValue, { label: string; value: string }]>([
    ['name and code', { name: 'Access Bank', code: '044' }, { label: 'Access Bank', value: '044' }],
    ['only bank_name and bank_code', { bank_name: 'GTBank', bank_code: '058' }, { label: 'GTBank', value: '058' }],
    ['both names', { name: 'Zenith', bank_name: 'Zenith Bank Plc', code: 57 }, { label: 'Zenith', value: '57' }],
    ['no name or code', { id: 1 }, { label: '', value: '' }],
    ['a plain string', 'Wema Bank', { label: 'Wema Bank', value: '' }],
    ['a number', 35, { label: '35', value: '' }],
  ])('%s', (_case, bank, entry) => {
    expect(bankEntries([bank])).toEqual([entry]);
  });
});

describe('dashboardFigures', () => {
  // Missing and null values take the same fallback. A tip that is no object, like 'odd', is not
  // dropped but becomes a row of fallbacks, so three tips in give three rows out.
  test.each<[string, JsonObject, ReturnType<typeof dashboardFigures>]>([
    ['an empty dashboard', {}, { totalTips: '0', totalAmount: '0', recentTips: [] }],
    [
      'plain number forms',
      { totalTips: 30, totalAmount: 1500, recentTips: [{ amount: 12.5, from: 'A viewer' }] },
      { totalTips: '30', totalAmount: '1500', recentTips: [{ amount: '12.5', from: 'A viewer' }] },
    ],
    [
      'tips without members or not objects',
      { totalTips: null, recentTips: [{ amount: 50 }, 'odd', { from: null, amount: null }] },
      {
        totalTips: '0',
        totalAmount: '0',
        recentTips: [
          { amount: '50', from: 'Anonymous' },
          { amount: '0', from: 'Anonymous' },
          { amount: '0', from: 'Anonymous' },
        ],
      },
    ],
    ['recentTips that is not an array', { recentTips: 'many' }, { totalTips: '0', totalAmount: '0', recentTips: [] }],
  ])('%s', (_case, dashboard, figures) => {
    expect(dashboardFigures(dashboard)).toEqual(figures);
  });
});
