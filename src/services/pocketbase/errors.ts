import { renderValue, type JsonObject } from './values.ts';

export interface BackendErrorFields {
  /** The request's full URL, query included; null when there was none. */
  url: string | null;
  /** True when the transport itself failed (refused, reset, host not found). */
  isAbort?: boolean;
  /** The HTTP status of an answer of 400 or more; 404 for a missing record id; 0 otherwise. */
  statusCode?: number;
  /** The server's JSON error object, or {} when the failing answer held none. */
  response?: JsonObject;
  /** The underlying failure when `statusCode` is 0; null otherwise. */
  originalError?: unknown;
}

/**
 * The one error of every backend request. Its text form, written to the debug log, has a
 * fixed shape:
 * "ClientException: {url: …, isAbort: …, statusCode: …, response: {…}, originalError: …}".
 */
export class BackendError extends Error {
  readonly url: string | null;
  readonly isAbort: boolean;
  readonly statusCode: number;
  readonly response: JsonObject;
  readonly originalError: unknown;

  constructor(fields: BackendErrorFields) {
    const url = fields.url;
    const isAbort = fields.isAbort ?? false;
    const statusCode = fields.statusCode ?? 0;
    const response = fields.response ?? {};
    const originalError = fields.originalError ?? null;
    super(renderValue({ url, isAbort, statusCode, response, originalError }), {
      cause: originalError ?? undefined,
    });
    this.name = 'ClientException';
    this.url = url;
    this.isAbort = isAbort;
    this.statusCode = statusCode;
    this.response = response;
    this.originalError = originalError;
  }

  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/**
 * An error's own text. A transport failure from `fetch` says only "fetch failed"; the
 * reason (refused, reset, host not found) sits in its `cause`, so that is added.
 */
export function describeError(error: Error): string {
  const own = String(error);
  const cause: unknown = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !own.includes(cause.message)) {
    return `${own} (${cause.message})`;
  }
  return own;
}

/** The text of anything thrown: an error's own text (with its cause), any other value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? describeError(error) : String(error);
}
