// What the rows of the chat list and of the user search show of a chat or a user, and how
// the list takes in changed chats.
import { chatOrder, type Chat } from '../models/chat.ts';
import type { User } from '../models/user.ts';

/** The subtitle of a chat row: the last message; "Нет сообщений" only when the chat has none at all. */
export function lastMessageLine(chat: Chat): string {
  return chat.lastMessage ?? 'Нет сообщений';
}

/** The unread badge's accessible label, read out instead of the bare number. */
export function unreadLabel(count: number): string {
  return `Непрочитанные сообщения: ${count}`;
}

/** `list` with `changes` put in by id (a changed chat replaces its old form), in `chatOrder`. */
export function withChanges(list: readonly Chat[], changes: readonly Chat[]): Chat[] {
  const byId = new Map(list.map((chat) => [chat.id, chat]));
  for (const chat of changes) byId.set(chat.id, chat);
  return [...byId.values()].sort(chatOrder);
}

/** The name a search result row shows: the user name, or "Неизвестно" when the user has none. */
export function resultName(user: User): string {
  return user.username ?? 'Неизвестно';
}
