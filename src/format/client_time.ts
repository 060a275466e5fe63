// Client time text: the device's local time as ISO 8601 without a zone designator, e.g.
// "2024-03-05T14:07:09.120". Microseconds would follow the milliseconds only when not zero;
// JavaScript clocks give milliseconds, so they never do here. Every device writes this form
// into `lastMessageTime`, and the time labels read it back as a local time.

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export function clientTimeText(now: Date = new Date()): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}
