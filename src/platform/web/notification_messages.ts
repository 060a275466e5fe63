// What the service worker tells the page about notifications. Both sides import this one
// definition, so a renamed field cannot leave the page deaf to taps.

/** Posted by the service worker to the page when the user taps one of our notifications. */
export interface NotificationTapMessage {
  type: 'zarvo_notification_tap';
  /** The payload the notification was shown with; null when it carries none. */
  payload: string | null;
}

export const notificationTapType: NotificationTapMessage['type'] = 'zarvo_notification_tap';

/** What a notification keeps in its `data`, so the worker can hand the payload back on a tap. */
export interface NotificationData {
  payload: string;
}

export function isNotificationTapMessage(value: unknown): value is NotificationTapMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Partial<NotificationTapMessage>;
  return (
    message.type === notificationTapType && (typeof message.payload === 'string' || message.payload === null)
  );
}

/** The payload of a notification's `data`, or null when it has none (not one of ours). */
export function payloadOfNotificationData(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const payload = (data as Partial<NotificationData>).payload;
  return typeof payload === 'string' ? payload : null;
}
