// A chat created or changed, and a message changed, as the participants' streams carry them:
// named events without an id, since each is a state that the app reads afresh after any gap,
// not a message to replay:
//   event: chat
//   data: {"action": "create" | "update", "record": {id, participants, lastMessage, lastMessageTime, created, updated}}
// and, when the relay's own subscription was down, `event: gap` with data {}, so the app reads
// those states again.
//   event: message_changed
//   data: {"record": {id, chatId, senderId, text, created, updated, expand: {senderId: {id, username}}}}
import { textValue, type BackendRecord } from '../../src/services/pocketbase/values.ts';
import { relayEventNames } from '../../src/services/relay_events.ts';
import type { MessageFields } from './event_ids.ts';
import { participantsOf } from './lookups.ts';

/** The name of the stream's events that carry a chat. */
export const chatEventName = relayEventNames.chat;

export function chatText(action: 'create' | 'update', record: BackendRecord): string {
  const chat = {
    id: textValue(record, 'id'),
    participants: participantsOf(record),
    lastMessage: textValue(record, 'lastMessage'),
    lastMessageTime: textValue(record, 'lastMessageTime'),
    created: textValue(record, 'created'),
    updated: textValue(record, 'updated'),
  };
  return `event: ${chatEventName}\ndata: ${JSON.stringify({ action, record: chat })}\n\n`;
}

export function messageChangedText(message: MessageFields, senderName: string): string {
  const record = { ...message, expand: { senderId: { id: message.senderId, username: senderName } } };
  return `event: ${relayEventNames.messageChanged}\ndata: ${JSON.stringify({ record })}\n\n`;
}

/**
 * A participant's read mark, to both participants' streams: a state like a chat, read again
 * after a gap.
 *   event: read_mark
 *   data: {"record": {chatId, userId, readUpTo, readId}}
 */
export function readMarkText(record: BackendRecord): string {
  const mark = {
    chatId: textValue(record, 'chatId'),
    userId: textValue(record, 'userId'),
    readUpTo: textValue(record, 'readUpTo'),
    readId: textValue(record, 'readId'),
  };
  return `event: ${relayEventNames.readMark}\ndata: ${JSON.stringify({ record: mark })}\n\n`;
}

/** The relay's own subscription was down: what is not replayed (chats, changes) may be missing. */
export const gapText = `event: ${relayEventNames.gap}\ndata: {}\n\n`;
