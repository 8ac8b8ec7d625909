import { deliveredCallFrames, type DeliveredCallFrame } from './call_frames.js';
import { parseTypedObject } from './client_frames.js';
import type { RefusalCode } from './refusals.js';
import { anyValue, array, integer, literal, maybe, object, string, withDefault, type Infer, type Schema } from './schema.js';

/**
 * A message as the service relays it: the members its sender gave ("username", "text", "avatar",
 * "messageType", "audioData" for a voice note, "recipient" in a private room, "clientId" where it
 * gave one), then "id", then "isDeleted" once deleted, or "delivered" once a private room's other
 * member has it. A voice note carries "audioSeconds" (its length, whole seconds) when its
 * sender gave it, and "audioBytes" (the recording's size) when it is sent as a reference: without
 * "audioData", its recording is fetched by the message's "id" (GET /chat/audio/<id>). Read
 * tolerantly: the record reads the text form of what it finds, and a notification falls back on
 * "sender", "message" and "content" where a service names them so.
 */
const wireMessage = object({
  username: maybe(anyValue()),
  text: maybe(anyValue()),
  avatar: maybe(string()),
  messageType: maybe(string()),
  audioData: maybe(string()),
  recipient: maybe(string()),
  audioSeconds: maybe(integer({ min: 0 })),
  audioBytes: maybe(integer({ min: 0 })),
  /** The sender's own id for it, where the sender gave one. */
  clientId: maybe(string()),
  id: maybe(anyValue()),
  isDeleted: maybe(anyValue()),
  /** In a private room's history: the other member's device has it. */
  delivered: maybe(anyValue()),
  sender: maybe(anyValue()),
  message: maybe(anyValue()),
  content: maybe(anyValue()),
});
export type WireMessage = Infer<typeof wireMessage>;

/** The room's messages, oldest first: the whole list, sent once a socket has joined. */
const historyFrame = object({ type: literal('history'), messages: withDefault(array(wireMessage), []) });
/** One message relayed to everyone in the room, its sender included. */
const messageFrame = object({ type: literal('message'), message: wireMessage });
/** A message deleted by its author; "id" is compared by its text form. */
const deleteFrame = object({ type: literal('delete'), id: anyValue() });
/** The answer to a client's "ping": the link carries frames both ways. */
const pongFrame = object({ type: literal('pong') });
/** A message of a private room reached the device of "username", the room's other member. */
const deliveredFrame = object({ type: literal('delivered'), id: anyValue(), username: string() });
/**
 * A message stored in one of the user's private rooms, for their sockets that do not have that room
 * open: the room's key, who wrote it, its id, and the start of its text (NOTICE_PREVIEW_LENGTH at most).
 */
const noticeFrame = object({
  type: literal('notice'),
  room: string(),
  sender: string(),
  id: string(),
  preview: withDefault(string(), ''),
  messageType: withDefault(string(), 'text'),
});
/** The user's read mark of a room moved (on this device or another) up to message "id". */
const readFrame = object({ type: literal('read'), room: string(), id: string() });
/** How many people are in the room. */
const countFrame = object({ type: literal('count'), count: withDefault(integer(), 0) });
/**
 * A send the service would not carry out, for its sender alone: the refusal's code and words, the
 * type of the frame refused, and what names that send: a message's "text" and "messageType", a
 * deletion's "id", a call frame's "to".
 */
const errorFrame = object({
  type: literal('error'),
  code: string(),
  message: maybe(string()),
  refused: string(),
  text: maybe(string()),
  messageType: maybe(string()),
  id: maybe(anyValue()),
  to: maybe(string()),
});

export type HistoryFrame = Infer<typeof historyFrame>;
export type MessageFrame = Infer<typeof messageFrame>;
export type DeleteFrame = Infer<typeof deleteFrame>;
export type CountFrame = Infer<typeof countFrame>;
export type PongFrame = Infer<typeof pongFrame>;
export type DeliveredFrame = Infer<typeof deliveredFrame>;
export type ErrorFrame = Infer<typeof errorFrame>;
export type NoticeFrame = Infer<typeof noticeFrame>;
export type ReadFrame = Infer<typeof readFrame>;
/** Every frame the service sends. */
export type ServiceFrame =
  | HistoryFrame
  | MessageFrame
  | DeleteFrame
  | CountFrame
  | ErrorFrame
  | PongFrame
  | DeliveredFrame
  | NoticeFrame
  | ReadFrame
  | DeliveredCallFrame;

/** The refusal as the service writes it: one of its own codes. */
export type RefusalFrame = ErrorFrame & { readonly code: RefusalCode; readonly message: string };

const SERVICE_FRAMES: Readonly<Record<ServiceFrame['type'], Schema<ServiceFrame>>> = {
  history: historyFrame,
  message: messageFrame,
  delete: deleteFrame,
  count: countFrame,
  error: errorFrame,
  pong: pongFrame,
  delivered: deliveredFrame,
  notice: noticeFrame,
  read: readFrame,
  ...deliveredCallFrames,
};

/**
 * Reads a text frame from the service. Null for one that is not JSON, not an object, has no string
 * "type", is of a type this protocol does not have, or does not fit its kind: it is ignored.
 */
export function decodeServiceFrame(text: string): ServiceFrame | null {
  const sent = parseTypedObject(text);
  if (sent === null || !Object.prototype.hasOwnProperty.call(SERVICE_FRAMES, sent.type)) return null;
  const checked = SERVICE_FRAMES[sent.type as ServiceFrame['type']].check(sent, '');
  return checked.ok ? checked.value : null;
}
