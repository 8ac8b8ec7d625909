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

const BANKS: JsonValue[] = [{ name: 'Access Bank', code: '044' }, { bank_name: 'GTBank', bank_code: '058' }];
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(user: JsonObject, overrides: { dashboard?: JsonObject | null; signup?: string | null; fresh?: JsonObject | null } = {}) {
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
        return overrides.dashboard === undefined ? { totalTips: 1 } : overrides.dashboard;
      },
      signupCreator: async (...fields) => {
        signups.push(fields);
        return overrides.signup ?? null;
      },
    },
    authService: {
      getCurrentUser: async () => {
        calls.push('me');
        return overrides.fresh === null ? null : AppUser.fromJson(overrides.fresh ?? { username: 'ada', creatorId: 7 });
      },
    },
    showMsg: (text) => messages.push(text),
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

function fill(creator: CreatorScreenState, fields: { name?: string; email?: string; account?: string; bank?: string } = {}) {
  creator.showSignupForm();
  creator.setFullName(fields.name ?? 'Ada Obi');
  creator.setEmail(fields.email ?? 'ada@example.com');
  creator.setAccountNumber(fields.account ?? '0123456789');
  creator.chooseBank(fields.bank ?? '044');
}

describe('loading', () => {
  test('a user without a creator id causes one request, for the banks, then the no-creator view', async () => {
    const { creator, calls } = await started({ username: 'ada' });
    expect(calls).toEqual(['banks']);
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

  test('nothing is applied after the screen closed', async () => {
    const { creator } = setup({ username: 'ada' });
    creator.start();
    creator.dispose();
    await flush();
    expect(creator.state.loading).toBe(true);
  });
});

describe('sign-up', () => {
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

  test('a refusal shows "❌ " and the message, and the form stays filled', async () => {
    const { creator, messages } = await started({ username: 'ada' }, { signup: 'Account number must be 10 digits' });
    fill(creator);
    await creator._submitSignup();
    expect(messages).toEqual(['❌ Account number must be 10 digits']);
    expect(creator.state).toMatchObject({ signupFormShown: true, fullName: 'Ada Obi', bankCode: '044' });
  });

  test('success reads the user again and shows the new creator its dashboard at once', async () => {
    const { creator, calls, messages } = await started({ username: 'ada' });
    fill(creator);
    await creator._submitSignup();
    expect(messages).toEqual([MSG_CREATOR_CREATED]);
    expect(calls).toEqual(['banks', 'me', 'dashboard 7', 'banks']);
    expect(creator.state).toMatchObject({ loading: false, signupFormShown: false, dashboard: { totalTips: 1 } });
  });

  test('when the user cannot be read again, the reload goes on with the user it had', async () => {
    const { creator, calls } = await started({ username: 'ada' }, { fresh: null });
    fill(creator);
    await creator._submitSignup();
    expect(calls).toEqual(['banks', 'me', 'banks']);
    expect(creator.state).toMatchObject({ loading: false, dashboard: null, signupFormShown: false });
  });
});

describe('bankEntries', () => {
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
