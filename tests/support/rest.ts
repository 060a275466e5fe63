// One request to PocketBase's REST API straight from a test or benchmark (not through the
// app's own client), so what it proves does not depend on the code under test.

export interface RestAnswer {
  status: number;
  /** The decoded body; null when empty. */
  body: unknown;
  /** `body` when it is an object, {} otherwise. */
  json: Record<string, unknown>;
}

export interface RestOptions {
  method?: string;
  body?: unknown;
  /** Sent as `Authorization`, bare, as PocketBase takes it. */
  token?: string;
}

export async function restCall(
  baseUrl: string,
  path: string,
  options: RestOptions = {},
): Promise<RestAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = options.token;
  const response = await fetch(baseUrl + path, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  const body: unknown = text ? JSON.parse(text) : null;
  const json = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return { status: response.status, body, json };
}
