/**
 * The chat protocol as the service reads it: every kind of client frame, well formed and in each
 * malformed form, sent on a real socket to a real server, with what comes of it (relayed, refused
 * with the refusal's code and echo, dropped in silence, or the socket closed); and the service's
 * frames as a client decodes them.
 */
import {
  decodeServiceFrame,
  MAX_CANDIDATE_BYTES,
  MAX_FRAME_DEPTH,
  MAX_SDP_BYTES,
  MAX_TEXT_LENGTH,
  REFUSAL_TEXTS,
  type RefusalCode,
} from '@vistaplay/protocol';
import { describe, expect, test } from 'vitest';

import { testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import { ChatClient, type Frame } from './support/chat_client.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * Each test calls this for itself, so it starts with a new server and messages or calls from one
 * row cannot reach the next.
 */
async function startChat(): Promise<ChatApp> {
  return listenOn(await makeApp(testConfig(tempDir, { CHAT_MESSAGE_BURST: '1000', CHAT_COUNT_INTERVAL: '20ms' })));
}

/** A frame sent as binary rather than text. */
class Binary {
  /**
   * A class of its own lets send tell a binary frame from an object to encode by instanceof,
   * whatever members the object has.
   */
  constructor(readonly text: string) {}
}
/** Raw text, a frame to encode, or a binary frame. */
type Sent = string | Binary | { readonly type?: unknown; readonly [member: string]: unknown };

/**
 * Binary has to be tested first: it is an object too, and would otherwise go to client.send as if
 * it were a frame to encode. It is written straight to the underlying socket with the binary flag,
 * so that the same JSON arrives as another kind of WebSocket message.
 */
function send(client: ChatClient, frame: Sent): void {
  if (frame instanceof Binary) client.socket.send(Buffer.from(frame.text), { binary: true });
  else client.send(frame);
}

/** What the other user gets; the refusal its sender gets, with what it names of the send; or nothing for anyone. */
type Outcome =
  | { readonly relayed: Frame }
  | { readonly refused: RefusalCode; readonly echo: Record<string, unknown> }
  /** Its sender alone gets this frame back, and nobody else anything. */
  | { readonly answered: Frame }
  | 'silent';

const relayed = (frame: Frame): Outcome => ({ relayed: frame });
/**
 * With no echo given, the expected error has no member beyond type, code, message and refused. The
 * comparison is exact, so a refusal that did echo a bad "to" would fail its row.
 */
const refused = (code: RefusalCode, echo: Record<string, unknown> = {}): Outcome => ({ refused: code, echo });

/** The names of the members, in order, of objects at every level: what JSON.stringify writes them in. */
function memberOrder(value: unknown): unknown {
  // toEqual takes no account of member order, so this makes order something that can be compared.
  // For example { type: 'delete', id: '7' } becomes [['type', null], ['id', null]], and the same
  // object with id first gives another list.
  if (Array.isArray(value)) return value.map(memberOrder);
  // Anything but a plain object ends the descent as null. That covers strings and numbers, and
  // also the expect.any(String) that stands for a message's id: it is an object with another
  // prototype, and must come out the same as the real string it is matched with.
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return null;
  return Object.entries(value).map(([key, member]) => [key, memberOrder(member)]);
}

// A message's other members come from amy's account: no picture, so "".
const message = (members: Record<string, unknown>): Frame => ({
  type: 'message',
  message: { username: 'amy', text: '', avatar: '', messageType: 'text', ...members, id: expect.any(String) },
});
/**
 * The type comes after the text, and expected frames are built with this helper too, so its member
 * order is what memberOrder demands of a relayed "sdp".
 */
const sdp = (text: string, type = 'offer') => ({ sdp: text, type });
/**
 * The given members are spread last, so a row can replace a good value with a bad one, as offer({
 * to: 5 }) does, or add one such as "from". All else stays valid, which leaves one reason for a
 * refusal unless the row gives more.
 */
const offer = (members: Record<string, unknown> = {}) => ({ type: 'call_offer', to: 'zed', sdp: sdp('v=0'), ...members });
/**
 * The candidate is taken as unknown so that rows can pass text or an object with members missing
 * or of the wrong type.
 */
const iceOf = (candidate: unknown) => ({ type: 'call_ice', to: 'zed', candidate });
const candidate = (text: string) => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });
/** A "message" frame whose "extra" member nests arrays so that the whole frame is `depth` levels deep. */
const nestedTo = (depth: number) => `{"type":"message","text":"deep","extra":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

// Besides its text, what an offer's "sdp" and a candidate take as encoded.
const SDP_EXTRA = JSON.stringify(sdp('')).length;
/**
 * The wrapping is all ASCII, so its length in characters is also its length in bytes: 47 for an
 * empty candidate with these two other members, 25 for an empty offer. A change to either helper's
 * members moves these numbers along with it.
 */
const CANDIDATE_EXTRA = JSON.stringify(candidate('')).length;
/**
 * Encoded inside its "sdp" object this comes to exactly MAX_SDP_BYTES, as the letter takes one
 * byte and needs no escaping. One more letter is then one byte over. It holds for the type "offer"
 * only, since "answer" is a letter longer.
 */
const atSdpLimit = 'a'.repeat(MAX_SDP_BYTES - SDP_EXTRA);
/**
 * The same sum for a candidate: 47 bytes of wrapping plus this text make exactly
 * MAX_CANDIDATE_BYTES, but only with the sdpMid and index that the candidate helper adds.
 */
const atCandidateLimit = 'c'.repeat(MAX_CANDIDATE_BYTES - CANDIDATE_EXTRA);
// Under the limit in characters, over it in UTF-8 bytes (two each).
const overSdpInBytes = 'é'.repeat(Math.floor((MAX_SDP_BYTES - SDP_EXTRA) / 2) + 1);

/**
 * The id of the stored message is known only once a test runs, while the rows are built as the
 * file loads. A row that needs the id gives functions of it, for the frame, the outcome or both.
 */
type Row = readonly [name: string, frame: Sent | ((stored: string) => Sent), outcome: Outcome | ((stored: string) => Outcome)];

/**
 * Rows with two faults pin the order of the checks: a false sender name wins over a bad text or
 * id, a forged "from" over a bad "to", and a bad "to" over an offer too large. Limits are tried on
 * both sides, so 🎤, two UTF-16 units, fits MAX_TEXT_LENGTH / 2 times and not once more. 'QUJD' is
 * Base64 for three bytes, for which a length of 1 is accepted and 3 refused.
 */
const ROWS: readonly Row[] = [
  // Each kind, well formed.
  ['a ping', { type: 'ping' }, { answered: { type: 'pong' } }],
  ['a ping with members of its own', { type: 'ping', at: 5 }, { answered: { type: 'pong' } }],
  [
    'a text message, its unknown members and client-chosen id dropped',
    { type: 'message', username: 'amy', text: ' hi ', avatar: '', messageType: 'text', colour: 'red', id: 'mine' },
    relayed(message({ text: ' hi ' })),
  ],
  ['a text message of nothing but its text', { type: 'message', text: 'hi' }, relayed(message({ text: 'hi' }))],
  ['a message whose "username" is null', { type: 'message', username: null, text: 'hi' }, relayed(message({ text: 'hi' }))],
  [
    'a text at the longest',
    { type: 'message', text: 'a'.repeat(MAX_TEXT_LENGTH) },
    relayed(message({ text: 'a'.repeat(MAX_TEXT_LENGTH) })),
  ],
  [
    'a text at the longest in UTF-16 units (emoji count two)',
    { type: 'message', text: '🎤'.repeat(MAX_TEXT_LENGTH / 2) },
    relayed(message({ text: '🎤'.repeat(MAX_TEXT_LENGTH / 2) })),
  ],
  [
    'a voice note',
    { type: 'message', text: '🎤 Voice message', messageType: 'audio', audioData: 'QUJD' },
    relayed(message({ text: '🎤 Voice message', messageType: 'audio', audioData: 'QUJD' })),
  ],
  [
    'a voice note without text',
    { type: 'message', messageType: 'audio', audioData: 'QQ==' },
    relayed(message({ messageType: 'audio', audioData: 'QQ==' })),
  ],
  [`a frame ${MAX_FRAME_DEPTH} deep`, nestedTo(MAX_FRAME_DEPTH), relayed(message({ text: 'deep' }))],
  [
    'a message with its clientId, which is relayed with it',
    { type: 'message', clientId: 'k3Jx_9QmZr2VbT8wYc-0Lp', text: 'hi' },
    relayed(message({ text: 'hi', clientId: 'k3Jx_9QmZr2VbT8wYc-0Lp' })),
  ],
  ['a message whose clientId is null, as one without', { type: 'message', clientId: null, text: 'hi' }, relayed(message({ text: 'hi' }))],
  [
    'a voice note with its length and clientId',
    { type: 'message', text: '🎤', messageType: 'audio', audioData: 'QUJD', audioSeconds: 1, clientId: 'a'.repeat(64) },
    relayed(message({ text: '🎤', messageType: 'audio', audioData: 'QUJD', audioSeconds: 1, clientId: 'a'.repeat(64) })),
  ],
  [
    'a deletion naming the id as relayed',
    (stored) => ({ type: 'delete', id: stored }),
    (stored) => relayed({ type: 'delete', id: stored }),
  ],
  [
    'a deletion naming the id as a number, as its author',
    (stored) => ({ type: 'delete', id: Number(stored), username: 'amy' }),
    (stored) => relayed({ type: 'delete', id: stored }),
  ],
  [
    'an offer, its unknown members dropped',
    offer({ from: 'amy', extra: 1, sdp: { ...sdp('v=0'), extra: 2 } }),
    relayed({ type: 'call_offer', to: 'zed', from: 'amy', sdp: sdp('v=0') }),
  ],
  [
    'an offer at the largest',
    offer({ sdp: sdp(atSdpLimit) }),
    relayed({ type: 'call_offer', to: 'zed', from: 'amy', sdp: sdp(atSdpLimit) }),
  ],
  [
    'an answer',
    { type: 'call_answer', to: 'zed', sdp: sdp('v=0', 'answer') },
    relayed({ type: 'call_answer', to: 'zed', from: 'amy', sdp: sdp('v=0', 'answer') }),
  ],
  [
    'a candidate, its members in the order sent and nulls kept',
    iceOf({ usernameFragment: 'f', sdpMid: null, candidate: 'candidate:1', sdpMLineIndex: 0, extra: 1 }),
    relayed({
      type: 'call_ice',
      to: 'zed',
      from: 'amy',
      candidate: { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0, usernameFragment: 'f' },
    }),
  ],
  [
    'a candidate of nothing but its text',
    iceOf({ candidate: 'candidate:1' }),
    relayed({ type: 'call_ice', to: 'zed', from: 'amy', candidate: { candidate: 'candidate:1' } }),
  ],
  [
    'a candidate at the largest',
    iceOf(candidate(atCandidateLimit)),
    relayed({ type: 'call_ice', to: 'zed', from: 'amy', candidate: candidate(atCandidateLimit) }),
  ],
  ['a call end', { type: 'call_end', to: 'zed', from: null }, relayed({ type: 'call_end', to: 'zed', from: 'amy' })],
  ['a call rejection', { type: 'call_reject', to: 'zed' }, relayed({ type: 'call_reject', to: 'zed', from: 'amy' })],

  // Messages that do not fit: the echo is the text and the type as sent ("" and "text" when there are none to echo).
  ['a text that is no string', { type: 'message', text: 5 }, refused('invalid_message', { text: '', messageType: 'text' })],
  [
    'an avatar that is no string',
    { type: 'message', text: 'hi', avatar: 3 },
    refused('invalid_message', { text: 'hi', messageType: 'text' }),
  ],
  [
    'a recipient that is no string',
    { type: 'message', text: 'hi', recipient: [] },
    refused('invalid_message', { text: 'hi', messageType: 'text' }),
  ],
  [
    'an unknown message type',
    { type: 'message', text: 'hi', messageType: 'video' },
    refused('invalid_message', { text: 'hi', messageType: 'video' }),
  ],
  [
    'a message type that is no string',
    { type: 'message', text: 'hi', messageType: 1 },
    refused('invalid_message', { text: 'hi', messageType: 'text' }),
  ],
  [
    'a text one over the longest',
    { type: 'message', text: ` ${'a'.repeat(MAX_TEXT_LENGTH)}` },
    refused('text_too_long', { text: ` ${'a'.repeat(MAX_TEXT_LENGTH)}`, messageType: 'text' }),
  ],
  [
    'a text over the longest in UTF-16 units only',
    { type: 'message', text: '🎤'.repeat(MAX_TEXT_LENGTH / 2 + 1) },
    refused('text_too_long', { text: '🎤'.repeat(MAX_TEXT_LENGTH / 2 + 1), messageType: 'text' }),
  ],
  [
    'a text too long on a voice note',
    { type: 'message', text: 'a'.repeat(MAX_TEXT_LENGTH + 1), messageType: 'audio', audioData: 'QUJD' },
    refused('text_too_long', { text: 'a'.repeat(MAX_TEXT_LENGTH + 1), messageType: 'audio' }),
  ],
  ['a blank text', { type: 'message', text: ' \n ' }, refused('empty_message', { text: ' \n ', messageType: 'text' })],
  ['no text', { type: 'message', messageType: 'text' }, refused('empty_message', { text: '', messageType: 'text' })],
  ['a null text', { type: 'message', text: null }, refused('empty_message', { text: '', messageType: 'text' })],
  [
    'a voice note without data',
    { type: 'message', text: '🎤', messageType: 'audio' },
    refused('invalid_message', { text: '🎤', messageType: 'audio' }),
  ],
  [
    'a voice note with empty data',
    { type: 'message', text: '🎤', messageType: 'audio', audioData: '' },
    refused('invalid_message', { text: '🎤', messageType: 'audio' }),
  ],
  [
    'a voice note that is not Base64',
    { type: 'message', text: '🎤', messageType: 'audio', audioData: 'not base64!' },
    refused('invalid_message', { text: '🎤', messageType: 'audio' }),
  ],
  [
    'a voice note of unpadded Base64',
    { type: 'message', text: '🎤', messageType: 'audio', audioData: 'QUI' },
    refused('invalid_message', { text: '🎤', messageType: 'audio' }),
  ],
  [
    'a voice note whose data is no string',
    { type: 'message', text: '🎤', messageType: 'audio', audioData: 5 },
    refused('invalid_message', { text: '🎤', messageType: 'audio' }),
  ],
  [
    'a voice note with its length',
    { type: 'message', text: '🎤 Voice message', messageType: 'audio', audioData: 'QUJD', audioSeconds: 1 },
    relayed(message({ text: '🎤 Voice message', messageType: 'audio', audioData: 'QUJD', audioSeconds: 1 })),
  ],
  [
    'a voice note longer than its recording could hold',
    { type: 'message', text: '🎤', messageType: 'audio', audioData: 'QUJD', audioSeconds: 3 },
    refused('invalid_message', { text: '🎤', messageType: 'audio' }),
  ],
  ...[-1, 1.5, '1'].map(
    (audioSeconds) =>
      [
        `a voice note whose length is ${JSON.stringify(audioSeconds)}`,
        { type: 'message', text: '🎤', messageType: 'audio', audioData: 'QUJD', audioSeconds },
        refused('invalid_message', { text: '🎤', messageType: 'audio' }),
      ] as const,
  ),
  [
    'a text message with a length',
    { type: 'message', text: 'hi', audioSeconds: 1 },
    refused('invalid_message', { text: 'hi', messageType: 'text' }),
  ],
  [
    'a text message with audio data',
    { type: 'message', text: 'hi', audioData: 'QUJD' },
    refused('invalid_message', { text: 'hi', messageType: 'text' }),
  ],
  [
    'another sender name',
    { type: 'message', username: 'zed', text: 'I am zed' },
    refused('username_mismatch', { text: 'I am zed', messageType: 'text' }),
  ],
  [
    'a sender name that is no string',
    { type: 'message', username: 5, text: 'hi' },
    refused('username_mismatch', { text: 'hi', messageType: 'text' }),
  ],
  [
    'another sender name on a message that does not fit either (the name is judged first)',
    { type: 'message', username: 'zed', text: 5 },
    refused('username_mismatch', { text: '', messageType: 'text' }),
  ],

  ...[
    ['21 characters', 'a'.repeat(21)],
    ['65 characters', 'a'.repeat(65)],
    ['a character outside Base64url', `${'a'.repeat(21)}+`],
    ['a number', 1234567890123456],
  ].map(
    ([what, clientId]) =>
      [
        `a clientId of ${String(what)}`,
        { type: 'message', text: 'hi', clientId },
        refused('invalid_message', { text: 'hi', messageType: 'text' }),
      ] as const,
  ),

  // Deletions that do not fit: the echo is the id as sent, the number's text form, or "".
  ['an id that is no id', { type: 'delete', id: 'abc' }, refused('invalid_delete', { id: 'abc' })],
  ['the id 0', { type: 'delete', id: '0' }, refused('invalid_delete', { id: '0' })],
  ['an id with a leading zero', { type: 'delete', id: '042' }, refused('invalid_delete', { id: '042' })],
  ['an id of sixteen digits', { type: 'delete', id: '1234567890123456' }, refused('invalid_delete', { id: '1234567890123456' })],
  ['a fractional id', { type: 'delete', id: 1.5 }, refused('invalid_delete', { id: '1.5' })],
  ['a negative id', { type: 'delete', id: -1 }, refused('invalid_delete', { id: '-1' })],
  ['an id that is no string or number', { type: 'delete', id: { id: 1 } }, refused('invalid_delete', { id: '' })],
  ['no id', { type: 'delete' }, refused('invalid_delete', { id: '' })],
  ['a deletion as someone else, of no id', { type: 'delete', id: 'abc', username: 'zed' }, refused('username_mismatch', { id: 'abc' })],

  // Call frames that do not fit: the echo is "to" when it is a user name at all.
  ['a "to" that is no string', offer({ to: 5 }), refused('invalid_call')],
  ['no "to"', { type: 'call_end' }, refused('invalid_call')],
  ['a "to" that is no user name', offer({ to: 'a__b' }), refused('invalid_call')],
  ['a "to" far longer than a name', offer({ to: 'z'.repeat(5000) }), refused('invalid_call')],
  ['a call to oneself', offer({ to: 'amy' }), refused('invalid_call', { to: 'amy' })],
  ['a "to" that is no user name, on an offer too large as well', offer({ to: '..', sdp: sdp(`${atSdpLimit}a`) }), refused('invalid_call')],
  ['a forged "from"', offer({ from: 'bola' }), refused('from_mismatch', { to: 'zed' })],
  ['a "from" that is no string', { type: 'call_reject', to: 'zed', from: 5 }, refused('from_mismatch', { to: 'zed' })],
  ['a forged "from" on a frame that does not fit either', offer({ from: 'bola', to: 5, sdp: 'v=0' }), refused('from_mismatch')],
  ['an offer without "sdp"', { type: 'call_offer', to: 'zed' }, refused('invalid_call', { to: 'zed' })],
  ['an "sdp" that is no object', offer({ sdp: 'v=0' }), refused('invalid_call', { to: 'zed' })],
  ['an "sdp" whose text is no string', offer({ sdp: { sdp: 5, type: 'offer' } }), refused('invalid_call', { to: 'zed' })],
  ['an "sdp" of another kind', offer({ sdp: sdp('v=0', 'video') }), refused('invalid_call', { to: 'zed' })],
  ['an offer one byte over the largest', offer({ sdp: sdp(`${atSdpLimit}a`) }), refused('call_too_large', { to: 'zed' })],
  ['an offer over the largest in UTF-8 bytes only', offer({ sdp: sdp(overSdpInBytes) }), refused('call_too_large', { to: 'zed' })],
  ['a candidate that is no object', iceOf('candidate:1'), refused('invalid_call', { to: 'zed' })],
  ['a candidate without its text', iceOf({ sdpMid: '0' }), refused('invalid_call', { to: 'zed' })],
  ['a candidate index below 0', iceOf({ candidate: 'c', sdpMLineIndex: -1 }), refused('invalid_call', { to: 'zed' })],
  ['a fractional candidate index', iceOf({ candidate: 'c', sdpMLineIndex: 1.5 }), refused('invalid_call', { to: 'zed' })],
  ['a candidate index given as text', iceOf({ candidate: 'c', sdpMLineIndex: '0' }), refused('invalid_call', { to: 'zed' })],
  ['a media id that is no string', iceOf({ candidate: 'c', sdpMid: 0 }), refused('invalid_call', { to: 'zed' })],
  ['a username fragment that is no string', iceOf({ candidate: 'c', usernameFragment: 5 }), refused('invalid_call', { to: 'zed' })],
  ['a candidate one byte over the largest', iceOf(candidate(`${atCandidateLimit}c`)), refused('call_too_large', { to: 'zed' })],

  // No frame at all, a kind the protocol does not have, or one that needs no answer: dropped.
  ['text that is not JSON', 'not json', 'silent'],
  ['JSON cut short', '{"type":"message","text":"hi"', 'silent'],
  ['an array', '[1,2]', 'silent'],
  ['a string', '"message"', 'silent'],
  ['a number', '5', 'silent'],
  ['null', 'null', 'silent'],
  ['an object without "type"', { text: 'no type' }, 'silent'],
  ['a "type" that is no string', { type: 5, text: 'hi' }, 'silent'],
  ['an unknown type', { type: 'shout', text: 'hi' }, 'silent'],
  ['a type named like an object member', { type: 'constructor' }, 'silent'],
  [`a message ${MAX_FRAME_DEPTH + 1} deep`, nestedTo(MAX_FRAME_DEPTH + 1), 'silent'],
  ['an offer whose "sdp" nests 10,000 deep', `{"type":"call_offer","to":"zed","sdp":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 'silent'],
  ['a second auth frame', { type: 'auth', token: 'again' }, 'silent'],
  ['a delivered mark, in the community room', (stored) => ({ type: 'delivered', id: stored }), 'silent'],
  ['a delivered mark without an id', { type: 'delivered' }, 'silent'],
  ['an auth frame that does not fit', { type: 'auth', token: 5 }, 'silent'],
  ['a binary frame', new Binary('{"type":"message","text":"binary"}'), 'silent'],
];

describe('a client frame, on a socket in a call', () => {
  /** amy and zed in the room, in a call zed offered, and a message of amy's stored. */
  async function inCall(): Promise<{ amy: ChatClient; zed: ChatClient; stored: string }> {
    // Two people are needed, because most outcomes are told apart by who hears of the frame: zed
    // for a relay, amy for a refusal or an answer.
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    // The call is in place before the frame under test, as the rows for an answer, a candidate, an
    // end and a rejection expect zed to get them.
    zed.send({ type: 'call_offer', to: 'amy', sdp: sdp('v=0') });
    // Frames on two different sockets have no fixed order at the server. Once amy has the offer
    // the server has dealt with it, so what she sends next is sure to come after it.
    await amy.next('call_offer');
    amy.send({ type: 'message', text: 'stored' });
    // The service chooses the id, so it is read from the relay that amy gets of her own message.
    // The deletion rows need a message that is hers and really stored.
    const stored = ((await amy.next('message')).message as { id: string }).id;
    // zed reads this message now; left unread, it would be taken for the relay of the row's own
    // message or spoil the check that he got nothing.
    await zed.next('message');
    return { amy, zed, stored };
  }

  test.each(ROWS)('%s', async (_name, given, expected) => {
    const { amy, zed, stored } = await inCall();
    // Raw text, objects and Binary instances are not functions, so only rows that asked for the id
    // are called.
    const frame = typeof given === 'function' ? given(stored) : given;
    // The same id goes to the frame and to the outcome, which lets a row send it as a number and
    // expect the relay to carry it as the string the service first gave.
    const outcome = typeof expected === 'function' ? expected(stored) : expected;
    send(amy, frame);

    if (outcome === 'silent') {
      // A dropped frame must leave amy without even an error, and settling her socket also shows
      // that it was not closed by what she sent.
      expect(await amy.settle()).toEqual([]);
      expect(await zed.settle()).toEqual([]);
    } else if ('answered' in outcome) {
      // The whole list is compared, so the answer has to come exactly once and with nothing beside
      // it.
      expect(await amy.settle()).toEqual([outcome.answered]);
      expect(await zed.settle()).toEqual([]);
    } else if ('refused' in outcome) {
      // The refusal names the type of the frame it answers. Raw text and binary have no type
      // member to read here, and no row expects a refusal for them.
      const type = typeof frame === 'object' && !(frame instanceof Binary) ? frame.type : undefined;
      // The members are written in the order the service must use, with the echo last, because
      // this object serves for the comparison of order as well as of values. For a bad deletion
      // that is type, code, message, refused, id.
      const error = { type: 'error', code: outcome.refused, message: REFUSAL_TEXTS[outcome.refused], refused: type, ...outcome.echo };
      const got = await amy.next('error');
      expect(got).toEqual(error);
      // Run after the check of values, so a failure here means that the content was right and only
      // the order of the members differs.
      expect(memberOrder(got)).toEqual(memberOrder(error));
      // A refusal is between the service and the sender: the other user must not learn that
      // anything was tried.
      expect(await zed.settle()).toEqual([]);
    } else {
      // Read on zed's socket, since a relay is judged by what the other user gets. In the rows
      // with unknown members, toEqual also fails if one of those was passed on.
      const got = await zed.next(outcome.relayed.type);
      expect(got).toEqual(outcome.relayed);
      expect(memberOrder(got)).toEqual(memberOrder(outcome.relayed));
      // amy may rightly get a copy of what she sent, as she does for a message, so only errors are
      // ruled out on her side.
      expect((await amy.settle()).filter((other) => other.type === 'error')).toEqual([]);
    }
    // Whatever the service wrote is a frame of the protocol.
    for (const written of [...amy.received, ...zed.received])
      expect(decodeServiceFrame(JSON.stringify(written)), JSON.stringify(written)).not.toBeNull();
  });
});

describe('the first frame of a socket', () => {
  // The outcome is either 'joined' or the code the socket is closed with. Rows that use the token
  // get a valid one, so what turns them away is the shape or kind of the frame. The row nested too
  // deep puts a value already one level over the limit inside the auth frame, which adds one more.
  test.each([
    ['an auth frame', (token: string) => ({ type: 'auth', token }), 'joined'],
    ['an auth frame with members of its own', (token: string) => ({ type: 'auth', token, device: 'phone' }), 'joined'],
    ['an auth frame without a token', () => ({ type: 'auth' }), 4401],
    ['an auth frame whose token is no string', () => ({ type: 'auth', token: 42 }), 4401],
    [
      'an auth frame nested too deep',
      (token: string) => ({ type: 'auth', token, extra: JSON.parse(nestedTo(MAX_FRAME_DEPTH + 1)) as unknown }),
      4401,
    ],
    ['an auth frame sent as binary', (token: string) => new Binary(JSON.stringify({ type: 'auth', token })), 4401],
    ['a ping', () => ({ type: 'ping' }), 4401],
    ['a message', () => ({ type: 'message', text: 'let me in' }), 4401],
    ['no JSON object', () => '[{"type":"auth"}]', 4401],
  ] as const)('%s', async (_name, first, outcome) => {
    const chat = await startChat();
    // The socket is opened bare, not with chat.join as elsewhere, so that the row's frame is the
    // first one the server sees on it.
    const client = await ChatClient.open(chat.url('global'));
    // A token is made for every row, and the rows that have no use for it ignore the argument.
    send(client, first(await chat.token('amy')));
    if (outcome === 'joined') {
      // The server is new and nobody has written yet, so the history is empty but still sent: a
      // client can rely on getting one when it joins.
      expect(await client.next('history')).toEqual({ type: 'history', messages: [] });
      // amy's is the only socket on this server, which makes the count 1.
      expect(await client.next('count')).toEqual({ type: 'count', count: 1 });
    } else {
      // All bad first frames end with the same code and reason, so the client is not told which
      // part was wrong. Codes from 4000 to 4999 are left to applications by the WebSocket
      // standard.
      expect(await client.closed).toEqual({ code: outcome, reason: 'Authentication required' });
      // Nothing may be sent before the close: no history, no count and no error frame, as the
      // socket has not shown who it belongs to.
      expect(client.received).toEqual([]);
    }
  });
});

// These tests call the decoder directly, with no server or socket, so they can also give it frames
// that the service would not write.
describe('a service frame, as a client decodes it', () => {
  const stored = { username: 'amy', text: 'hi', avatar: '', messageType: 'text', id: '7' };
  // A deleted message keeps its place in a history, with its text emptied and isDeleted set, and
  // the decoder has to let that empty text through.
  const deleted = { username: 'amy', text: '', avatar: '', messageType: 'text', id: '8', isDeleted: true };
  // Rows spread this and change one or two members, so that the answer and the "sdp" of a wrong
  // kind differ from a good offer in those alone.
  const offerFrame = { type: 'call_offer', to: 'zed', from: 'amy', sdp: sdp('v=0') };

  // The last column is the decoded frame, 'same' when nothing should change, or null when the
  // frame is rejected whole. Unknown members are dropped without harm, and a history with no list
  // counts as empty, but a list of the wrong type, or with one entry that is no message, rejects
  // the frame.
  test.each([
    ['a history', { type: 'history', messages: [stored, deleted] }, { type: 'history', messages: [stored, deleted] }],
    [
      'a history of a member it does not know',
      { type: 'history', messages: [{ ...stored, colour: 'red' }] },
      { type: 'history', messages: [stored] },
    ],
    ['a history without its list', { type: 'history' }, { type: 'history', messages: [] }],
    ['a message', { type: 'message', message: stored }, { type: 'message', message: stored }],
    ['a voice note', { type: 'message', message: { ...stored, messageType: 'audio', audioData: 'QUJD' } }, 'same'],
    ['a deletion', { type: 'delete', id: '7' }, 'same'],
    ['a pong', { type: 'pong' }, 'same'],
    ['a delivered mark', { type: 'delivered', id: '7', username: 'zed' }, 'same'],
    ['a delivered mark without who received it', { type: 'delivered', id: '7' }, null],
    [
      'a history of a private room, a message delivered',
      { type: 'history', messages: [{ ...stored, recipient: 'zed', clientId: 'k3Jx_9QmZr2VbT8wYc-0Lp', delivered: true }] },
      'same',
    ],
    ['a count', { type: 'count', count: 2 }, 'same'],
    [
      'a refusal naming a message',
      { type: 'error', code: 'empty_message', message: 'The message is empty', refused: 'message', text: ' ', messageType: 'text' },
      'same',
    ],
    [
      'a refusal naming a call',
      { type: 'error', code: 'not_online', message: 'That user is not online', refused: 'call_offer', to: 'zed' },
      'same',
    ],
    ['an offer', offerFrame, 'same'],
    ['an answer', { ...offerFrame, type: 'call_answer', sdp: sdp('v=0', 'answer') }, 'same'],
    ['a candidate', { type: 'call_ice', to: 'zed', from: 'amy', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 } }, 'same'],
    ['a call end', { type: 'call_end', to: 'zed', from: 'amy' }, 'same'],
    ['a call rejection', { type: 'call_reject', to: 'zed', from: 'amy' }, 'same'],

    ['text that is not JSON', 'not json', null],
    ['an array', '[{"type":"count","count":1}]', null],
    ['an unknown type', { type: 'shout' }, null],
    ['a history whose list is no list', { type: 'history', messages: { 0: stored } }, null],
    ['a history holding no message', { type: 'history', messages: [5] }, null],
    ['a message frame without its message', { type: 'message' }, null],
    ['a message that is no object', { type: 'message', message: 'hi' }, null],
    ['a deletion without an id', { type: 'delete' }, null],
    ['a count that is no number', { type: 'count', count: '2' }, null],
    ['a refusal without the type it refused', { type: 'error', code: 'not_found', message: 'No such message in this room' }, null],
    ['a refusal whose code is no string', { type: 'error', code: 5, refused: 'delete' }, null],
    ['a call frame without "from"', { type: 'call_end', to: 'zed' }, null],
    ['an offer whose "sdp" is of another kind', { ...offerFrame, sdp: sdp('v=0', 'video') }, null],
    ['a candidate over the largest', { type: 'call_ice', to: 'zed', from: 'amy', candidate: candidate(`${atCandidateLimit}c`) }, null],
  ] as const)('%s', (_name, frame, expected) => {
    // Rows given as text go in untouched, since encoding them would turn 'not json' into a valid
    // JSON string and test something else.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    // A bad frame has to come back as null and not throw, since an exception would fail the row
    // before the comparison. Rows marked 'same' are compared with their own input, so a member
    // lost on the way shows up.
    expect(decodeServiceFrame(text)).toEqual(expected === 'same' ? frame : expected);
  });
});
