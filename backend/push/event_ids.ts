// Where a push event stands among all messages, and the event id that carries it to the client
// and back in `Last-Event-ID`.
//
// Messages are ordered by (`created`, `id`), as PocketBase stores them, so a position is that
// pair and nothing else: a relay that has just started, with nothing in memory, finds its place
// from the client's id alone. The id is read back strictly, because it comes from outside and
// ends up in a filter; one that does not parse counts as absent.
import type { BackendRecord } from '../../src/services/pocketbase/values.ts';
import { textValue } from '../../src/services/pocketbase/values.ts';
import { relayEventNames } from '../../src/services/relay_events.ts';

export interface EventPosition {
  /** PocketBase's `created` text, "YYYY-MM-DD HH:MM:SS.mmmZ"; text order is time order. */
  created: string;
  /** The message id; "" only in `beforeEverything`. */
  id: string;
}

/** Before every message: a stream whose user had none yet starts here. */
export const beforeEverything: EventPosition = { created: '0000-01-01 00:00:00.000Z', id: '' };

const createdPattern = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// PocketBase's record ids are lowercase letters and digits.
const idPattern = /^[a-z0-9]{0,64}$/;
const eventIdPattern = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2}\.\d{3}Z)_([a-z0-9]{0,64})$/;

/** The event id: "2026-12-20T07:15:51.123Z_" and the message id, no spaces. */
export function eventId(position: EventPosition): string {
  return `${position.created.replace(' ', 'T')}_${position.id}`;
}

/** The position an event id names; null for anything that is not exactly such an id. */
export function parseEventId(text: string | undefined): EventPosition | null {
  const match = text === undefined ? null : eventIdPattern.exec(text);
  if (!match) return null;
  return { created: `${match[1]} ${match[2]}`, id: match[3]! };
}

/** The position of a message record; null when its `created` or `id` is not what PocketBase writes. */
export function positionOf(record: BackendRecord): EventPosition | null {
  const created = textValue(record, 'created');
  const id = textValue(record, 'id');
  if (!createdPattern.test(created) || id === '' || !idPattern.test(id)) return null;
  return { created, id };
}

export function comparePositions(a: EventPosition, b: EventPosition): number {
  if (a.created !== b.created) return a.created < b.created ? -1 : 1;
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
}

/** `created` as PocketBase writes it, for a time in milliseconds. */
export function createdText(timeMs: number): string {
  return new Date(timeMs).toISOString().replace('T', ' ');
}

/** One message as the stream carries it: its place and the event's data line. */
export interface PushEvent {
  position: EventPosition;
  /**
   * The JSON object of the data line: {"title", "message", "chatId"} in that order, and, for
   * the app's live updates, "record": the message as PocketBase has it.
   */
  data: string;
  /**
   * The event's name: none for a message from someone else (a notification), `ownMessageEvent`
   * for the user's own message, which only the app's other tabs and devices want.
   */
  name?: string;
}

/** The name of the event that carries the user's own message: no notification is made of it. */
export const ownMessageEvent = relayEventNames.ownMessage;

/** The members of a message record the app's screens read, as PocketBase names them. */
export interface MessageFields {
  id: string;
  chatId: string;
  senderId: string;
  text: string;
  created: string;
  updated: string;
}

/**
 * A message as its user's stream carries it: a notification's members, and the record with
 * its sender's name expanded, as the app reads a page of messages. `forSender`: the event
 * goes to the sender's own streams, named so that no notification is made of it.
 */
export function messageEvent(
  position: EventPosition,
  message: MessageFields,
  senderName: string,
  forSender: boolean,
): PushEvent {
  const record = { ...message, expand: { senderId: { id: message.senderId, username: senderName } } };
  const data = JSON.stringify({ title: senderName, message: message.text, chatId: message.chatId, record });
  return forSender ? { position, data, name: ownMessageEvent } : { position, data };
}

export function pushEvent(
  position: EventPosition,
  title: string,
  message: string,
  chatId: string,
): PushEvent {
  return { position, data: JSON.stringify({ title, message, chatId }) };
}

/** An event as written to the stream: the id first, so a reader going line by line knows it. */
export function eventText(event: PushEvent): string {
  const name = event.name ? `event: ${event.name}\n` : '';
  return `id: ${eventId(event.position)}\n${name}data: ${event.data}\n\n`;
}

/** A position `ms` before this one, ahead of every message created at that time. */
export function earlierBy(position: EventPosition, ms: number): EventPosition {
  const time = Date.parse(position.created.replace(' ', 'T'));
  if (!Number.isFinite(time)) return position;
  return { created: createdText(time - ms), id: '' };
}
