// The backend client package: import from here.
export { AuthStore, isTokenValid, tokenExpiryMs } from './auth_store.ts';
export { BackendClient, type BackendClientOptions, type FetchFunction, type SendOptions } from './client.ts';
export { BackendError, describeError, errorText, type BackendErrorFields } from './errors.ts';
export {
  EventStreamParser,
  EventStreamReader,
  reconnectDelays,
  type EventMessage,
} from './event_stream_reader.ts';
export { containsFilterLiteral, filterLiteral } from './filter.ts';
export {
  RealtimeClient,
  recordEventFromData,
  topicKey,
  type RealtimeState,
  type RecordCallback,
  type RecordEvent,
  type SubscribeOptions,
  type Unsubscribe,
} from './realtime.ts';
export { RecordCollection, type AuthResult, type ListOptions } from './records.ts';
export { encodeComponent, formEncode, joinUrl, queryString, type QueryParams } from './url.ts';
export {
  boolValue,
  isJsonObject,
  textValue,
  type BackendRecord,
  type JsonObject,
  type JsonValue,
} from './values.ts';
