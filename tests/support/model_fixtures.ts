// Chats and messages for tests, each a whole model: a test names only the fields it is
// about, and the rest are what a fresh chat (or a plain message of user "u1") holds.
import type { Chat } from '../../src/models/chat.ts';
import type { Message } from '../../src/models/message.ts';

export function chat(fields: Partial<Chat> & { id: string }): Chat {
  return {
    participants: [],
    lastMessage: null,
    lastMessageTime: null,
    updated: '',
    name: null,
    unreadCount: 0,
    ...fields,
  };
}

/** A message of chat "c1" by "u1" ("anna"), its text made from its id. */
export function message(fields: Partial<Message> & { id: string; createdAt: string }): Message {
  return {
    chatId: 'c1',
    senderId: 'u1',
    senderUsername: 'anna',
    text: `text ${fields.id}`,
    updatedAt: '',
    ...fields,
  };
}

/**
 * The message with `column` null, which SQLite refuses. The model allows no such message, so
 * it is forced past the types, as a caller outside them could hand it over: the cache's guard
 * is the table's NOT NULL, and a batch that meets it must roll back whole.
 */
export function refusedMessage(message: Message, column: 'text' | 'senderId'): Message {
  return { ...message, [column]: null } as unknown as Message;
}
