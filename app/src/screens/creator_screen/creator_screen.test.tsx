import { act, fireEvent, screen } from '@testing-library/react-native';

import { resolveEndpoints } from '@/config';
import { AppUser } from '@/models/user';
import { AuthService } from '@/services/auth_service';
import { TipsService } from '@/services/tips_service';
import { LocalHttpServer } from '@/test_support/local_http_server';
import { MemorySecureStore } from '@/test_support/memory_secure_store';
import { nodeFetch } from '@/test_support/node_fetch';
import { renderScreen } from '@/test_support/render_screen';

import { CreatorScreen } from './creator_screen';

const JSON_TYPE = { 'Content-Type': 'application/json' };

let server: LocalHttpServer;
let registered: string | null;

beforeEach(async () => {
  server = await LocalHttpServer.start();
  registered = null;
  // A small account and tips service: "/me" for the token "tok", a bank list, a sign-up
  // that registers creator 7, and its dashboard.
  server.handler = (request, response) => {
    if (request.url === '/me') {
      const user = { username: 'ada', creatorId: registered === null ? null : 7 };
      if (request.headers.authorization === 'Bearer tok') response.writeHead(200, JSON_TYPE).end(JSON.stringify({ user }));
      else response.writeHead(401, JSON_TYPE).end('{"error": "Not signed in"}');
    } else if (request.url === '/banks') {
      response.writeHead(200, JSON_TYPE).end(
        JSON.stringify([
          { name: 'Access Bank', code: '044' },
          { bank_name: 'GTBank', bank_code: '058' },
        ]),
      );
    } else if (request.url === '/creators/signup') {
      registered = request.body;
      response.writeHead(200, JSON_TYPE).end('{"creatorId": "7"}');
    } else if (request.url === '/creators/7/dashboard' && registered !== null) {
      response.writeHead(200, JSON_TYPE).end(JSON.stringify({ totalTips: 1, totalAmount: 50, recentTips: [{ amount: 50 }] }));
    } else {
      response.writeHead(404, JSON_TYPE).end('{"error": "Not found"}');
    }
  };
});

afterEach(() => server.close());

function show(messages: string[] = []) {
  const endpoints = resolveEndpoints({}, server.baseUrl);
  const authService = new AuthService(new MemorySecureStore({ vistaplay_token: 'tok' }), endpoints, nodeFetch());
  const tipsService = new TipsService(authService, endpoints, nodeFetch());
  // The home screen read the user when the app started, before any sign-up.
  renderScreen(
    'Creator',
    () => <CreatorScreen deps={{ tipsService, authService, showMsg: (text) => messages.push(text) }} />,
    undefined,
    [],
    AppUser.fromJson({ username: 'ada', creatorId: null }),
  );
}

test('a viewer becomes a creator and sees the dashboard at once', async () => {
  const messages: string[] = [];
  show(messages);

  expect(await screen.findByText('You are not a creator yet')).toBeTruthy();
  expect(screen.getByText('Creator Dashboard')).toBeTruthy();
  fireEvent.press(screen.getByText('Become a Creator'));
  expect(await screen.findByText('Creator Signup')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('creator-name'), 'Ada Obi');
  fireEvent.changeText(screen.getByTestId('creator-email'), 'ada@example.com');
  fireEvent.changeText(screen.getByTestId('creator-account-number'), '0123456789');
  fireEvent.press(screen.getByText('Sign Up as Creator'));
  expect(messages).toEqual(['Please fill all fields']);

  fireEvent.press(screen.getByLabelText('Bank'));
  fireEvent.press(await screen.findByText('GTBank'));
  expect(await screen.findByLabelText('Bank: GTBank')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Sign Up as Creator')));

  expect(JSON.parse(registered ?? '{}')).toEqual({
    name: 'Ada Obi',
    email: 'ada@example.com',
    accountNumber: '0123456789',
    bankCode: '058',
  });
  expect(await screen.findByText('Earnings Overview')).toBeTruthy();
  expect(messages).toEqual(['Please fill all fields', '✅ Creator account created!']);
  expect(screen.getByTestId('creator-total-amount')).toHaveTextContent(/₦50/);
  expect(screen.getByText('From Anonymous')).toBeTruthy();
});

test('a creator handed over by a home screen that predates the sign-up reaches the dashboard', async () => {
  registered = '{}';
  show();
  expect(await screen.findByText('Earnings Overview')).toBeTruthy();
  expect(screen.queryByText('Become a Creator')).toBeNull();
  expect(server.requests.map((request) => request.url)).toEqual(['/me', '/creators/7/dashboard', '/banks']);
});
