// A chat created or changed, as its participants' streams carry it: a named event without an
// id, since a chat is a state that the app reads afresh after any gap, not a message to replay:
//   event: chat
//   data: {"action": "create" | "update", "record": {id, participants, lastMessage, lastMessageTime, created, updated}}
import { textValue, type BackendRecord } from '../../src/services/pocketbase/values.ts';
import { relayEventNames } from '../../src/services/relay_events.ts';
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
