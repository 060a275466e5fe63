// A minimal PocketBase realtime subscriber written for the tests and benchmarks alone: opens
// /api/realtime, takes the client id from PB_CONNECT, submits the topics with a user's token,
// keeps every later event and hands its data to whoever waits for it. No reconnects, no
// routing, none of the app's code: the integration tests prove the server's rules with it, and
// the live delivery benchmark measures the floor that the app's own delivery is set against.

export interface RawRealtimeEvent {
  event: string;
  data: string;
}

export interface RawRealtimeClient {
  /** Every event after the connect event, in order. */
  readonly events: RawRealtimeEvent[];
  /**
   * Settles once an event whose data passes `matches` has come: one that came before and no
   * earlier call took, or the next one. An event settles one call only.
   */
  next(matches: (data: string) => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function rawRealtimeClient(
  baseUrl: string,
  token: string,
  topics: string[],
): Promise<RawRealtimeClient> {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/api/realtime`, { signal: controller.signal });
  if (!response.body) throw new Error('the realtime answer has no body');
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const waiting: { matches: (data: string) => boolean; resolve: () => void }[] = [];
  const events: RawRealtimeEvent[] = [];
  // Come before anyone asked for them: a create's event often arrives before its answer.
  const untaken: RawRealtimeEvent[] = [];
  let resolveConnect!: (clientId: string) => void;
  const connected = new Promise<string>((resolve) => (resolveConnect = resolve));

  const onEvent = (event: string, id: string, data: string) => {
    if (event === 'PB_CONNECT') {
      resolveConnect(id);
      return;
    }
    events.push({ event, data });
    const index = waiting.findIndex((waiter) => waiter.matches(data));
    if (index >= 0) waiting.splice(index, 1)[0].resolve();
    else untaken.push({ event, data });
  };
  const pump = (async () => {
    let buffer = '';
    let fields: Record<string, string> = {};
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        if (line === '') {
          if (fields.event) onEvent(fields.event, fields.id ?? '', fields.data ?? '');
          fields = {};
          continue;
        }
        const colon = line.indexOf(':');
        if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 1);
      }
    }
  })();

  const clientId = await connected;
  const submitted = await fetch(`${baseUrl}/api/realtime`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ clientId, subscriptions: topics }),
  });
  if (submitted.status !== 204)
    throw new Error(`realtime submit: ${submitted.status} ${await submitted.text()}`);

  return {
    events,
    next: (matches) => {
      const index = untaken.findIndex((event) => matches(event.data));
      if (index >= 0) {
        untaken.splice(index, 1);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.push({ matches, resolve }));
    },
    async close() {
      controller.abort();
      await pump;
    },
  };
}
