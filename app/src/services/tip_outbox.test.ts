/*
 * Drives TipOutbox over real local requests, with storage in memory and a network state the tests
 * switch by hand. The outbox helper builds and starts one with counted keys and a fixed clock, so
 * kept tips can be compared exactly. The keys the server records show which tips were sent, in
 * what order and how often. Resends run in the background with no promise to await, so tests poll
 * for their effects before checking them.
 */
import { resolveEndpoints } from '@/config';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { LocalHttpServer } from '@/test_support/local_http_server';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { nodeFetch } from '@/test_support/node_fetch';

import { MSG_TIP_SENT, PENDING_TIPS_KEY, TipOutbox, type PendingTip } from './tip_outbox';
import { TipsService } from './tips_service';

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Months count from zero in Date.UTC, so this is 4 January 2027, 09:00 UTC.
 */
const EARNED_AT = Date.UTC(2027, 0, 4, 9);

let server: LocalHttpServer;
/** The requests' keys in the order they arrived. */
const keysSent = () => server.requests.map((request) => request.headers['idempotency-key']);

beforeEach(async () => {
  server = await LocalHttpServer.start();
});

afterEach(() => server.close());

function outbox(options: { storage?: MemoryTextStorage; online?: boolean } = {}) {
  const storage = options.storage ?? new MemoryTextStorage();
  const network = new FakeNetworkState();
  // Set before start, which would otherwise find the network up.
  if (options.online === false) network.kinds = ['none'];
  const later: string[] = [];
  let keys = 0;
  const tips = new TipOutbox({
    tips: new TipsService({ getToken: async () => null }, resolveEndpoints({}, server.baseUrl), nodeFetch()),
    storage,
    networkState: network,
    // Collects only what is told after the fact. The outcome of a direct send is its return value
    // and doesn't appear here.
    showMsg: (text) => later.push(text),
    // Counts anew for each outbox, so the first tip of a test has "key-1".
    newKey: () => `key-${++keys}`,
    now: () => EARNED_AT,
  });
  // Starting also sends what storage already holds, so a test must fill the storage before it
  // calls this helper.
  tips.start();
  return { tips, storage, network, later };
}

/** Lets requests and storage changes started by a network event run to their end. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so for about a second at least. Running out doesn't throw;
  // the expectations after it then fail.
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a tip just earned', () => {
  test('is sent with a key of its own, kept until the answer and then forgotten', async () => {
    let keptWhileSending: readonly PendingTip[] = [];
    const { tips } = outbox();
    server.handler = (_request, response) => {
      // The answer is held back until the kept tips have been read, so the snapshot shows the
      // storage while the request is still open.
      void tips.pending().then((kept) => {
        keptWhileSending = kept;
        response.writeHead(200, JSON_TYPE).end('{}');
      });
    };
    await expect(tips.send('7')).resolves.toEqual({ kind: 'sent' });
    expect(keptWhileSending).toEqual([{ creatorId: '7', key: 'key-1', earnedAt: EARNED_AT }]);
    expect(server.requests.map((request) => request.body)).toEqual(['{"creatorId":"7","amount":50}']);
    expect(keysSent()).toEqual(['key-1']);
    expect(await tips.pending()).toEqual([]);
  });

  test.each([
    ['the service’s own error', 404, '{"error":"Creator not found"}', 'Creator not found'],
    ['an answer that is not JSON', 502, '<html>Bad Gateway</html>', 'Network error: The reply is not valid JSON'],
  ])('refused with %s is told at once and not kept', async (_case, status, body, message) => {
    server.reply(status, body, JSON_TYPE);
    const { tips } = outbox();
    // Both rows got an answer, even if an unreadable one, and that settles the tip. Only a tip
    // with no answer at all is kept.
    await expect(tips.send('7')).resolves.toEqual({ kind: 'refused', message });
    expect(await tips.pending()).toEqual([]);
  });

  test('offline, is kept without a request and goes once the network is back', async () => {
    server.reply(200, '{}', JSON_TYPE);
    const { tips, network, later } = outbox({ online: false });
    await expect(tips.send('7')).resolves.toEqual({ kind: 'waiting' });
    expect(server.requests).toHaveLength(0);
    network.change(['wifi']);
    await until(() => later.length > 0);
    expect(later).toEqual([MSG_TIP_SENT]);
    expect(keysSent()).toEqual(['key-1']);
    expect(await tips.pending()).toEqual([]);
  });
});

describe('a tip whose answer was lost', () => {
  test('is sent again with the same key when the network is back, and then no more', async () => {
    // The first request arrives, but the connection drops before its answer.
    server.handler = (_request, response) => response.destroy();
    const { tips, network, later } = outbox();
    // The outbox can't know whether the service counted this tip before the connection broke, so
    // it reports waiting and keeps the tip with its key.
    await expect(tips.send('7')).resolves.toEqual({ kind: 'waiting' });
    expect(await tips.pending()).toEqual([{ creatorId: '7', key: 'key-1', earnedAt: EARNED_AT }]);

    server.reply(200, '{}', JSON_TYPE);
    network.change(['none']);
    network.change(['wifi']);
    await until(() => later.length > 0);
    expect(later).toEqual([MSG_TIP_SENT]);
    // The repeated key is what lets a service recognise the second request as the same tip and not
    // as a new one.
    expect(keysSent()).toEqual(['key-1', 'key-1']);
    network.change(['none']);
    network.change(['wifi']);
    await until(async () => (await tips.pending()).length === 0);
    expect(keysSent()).toHaveLength(2);
  });

  test('refused on the resend is told with "❌ " and forgotten', async () => {
    server.handler = (_request, response) => response.destroy();
    const { tips, network, later } = outbox();
    await tips.send('7');
    // Takes the place of the handler that dropped connections, so the resend gets a real refusal.
    server.reply(404, '{"error":"Creator not found"}', JSON_TYPE);
    network.change(['wifi']);
    await until(() => later.length > 0);
    expect(later).toEqual(['❌ Creator not found']);
    expect(await tips.pending()).toEqual([]);
  });
});

describe('tips kept by an earlier run', () => {
  const kept = (...keys: string[]) => JSON.stringify(keys.map((key) => ({ creatorId: 'live-streamer', key, earnedAt: EARNED_AT })));

  test('go at start when online, oldest first; entries that do not read as a tip are dropped', async () => {
    server.reply(200, '{}', JSON_TYPE);
    const storage = new MemoryTextStorage();
    // Only the first bracket is replaced, which puts an object without a proper key and a bare
    // string ahead of the two good tips.
    storage.items.set(PENDING_TIPS_KEY, kept('old-1', 'old-2').replace('[', '[{"key":7},"junk",'));
    const { tips, later } = outbox({ storage });
    await until(() => later.length === 2);
    expect(keysSent()).toEqual(['old-1', 'old-2']);
    expect(later).toEqual([MSG_TIP_SENT, MSG_TIP_SENT]);
    expect(await tips.pending()).toEqual([]);
  });

  test('wait while the service gets no answer through, all of them, and go with the next tip sent', async () => {
    const storage = new MemoryTextStorage();
    storage.items.set(PENDING_TIPS_KEY, kept('old-1', 'old-2'));
    server.handler = (_request, response) => response.destroy();
    const { tips, later } = outbox({ storage });
    await until(() => server.requests.length > 0);
    // The first gets no answer, so the second is not tried on this pass.
    expect(keysSent()).toEqual(['old-1']);
    expect((await tips.pending()).map((tip) => tip.key)).toEqual(['old-1', 'old-2']);

    server.reply(200, '{}', JSON_TYPE);
    await expect(tips.send('7')).resolves.toEqual({ kind: 'sent' });
    // Two messages and not three: the new tip was answered through send, so these belong to the
    // two old ones.
    await until(() => later.length === 2);
    // The first "old-1" is the try at start that got no answer. The new tip then goes ahead, and
    // its success sets off another pass in which both old tips go with their first keys.
    expect(keysSent()).toEqual(['old-1', 'key-1', 'old-1', 'old-2']);
    expect(await tips.pending()).toEqual([]);
  });
});
