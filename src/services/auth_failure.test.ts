// Answers the development server never gives but a proxy or a broken server may: a real local
// HTTP server plays them. The real server's own refusals are in the integration tests.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { answerJson, startRecordingServer, type RecordingServer } from '../../tests/support/test_servers.ts';
import {
  authFailureReason,
  badAnswerReason,
  tooManyAttemptsReason,
  unexpectedFailureReason,
} from './auth_failure.ts';
import { BackendClient } from './pocketbase/client.ts';

/**
 * The server is kept outside the tests so that `afterEach` closes it even when an expectation
 * throws. It stays undefined for the table of thrown values, which starts none; resetting it after
 * each test keeps such a test from closing an earlier server again.
 */
let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('authFailureReason', () => {
  // Each row is a label, the server's answer and the expected reason. The rows go through
  // `createRecord`, so a 400 here is no password sign-in and reaches the lookup by field. There
  // `username` with `validation_max_text_constraint` finds its text, while `password` with
  // `validation_something_new` finds none and falls through to the general 4xx reason, which
  // carries the status: 400.
  it.each([
    [
      'an HTML error page from a proxy',
      (response: ServerResponse) => {
        // 502 lies outside 400 to 499, so it reaches the last return; the HTML body must not
        // change that.
        response.writeHead(502, { 'Content-Type': 'text/html' });
        response.end('<html><body>Bad Gateway</body></html>');
      },
      'ошибка сервера (502)',
    ],
    [
      'a refusal with a message',
      (response: ServerResponse) =>
        answerJson(response, 403, { status: 403, message: ' Not allowed here. ', data: {} }),
      // The server's words are English and for a developer: the user reads the status.
      'сервер отклонил запрос (403)',
    ],
    [
      'the limit on attempts from one address',
      (response: ServerResponse) =>
        answerJson(response, 429, { status: 429, message: 'Too Many Requests.', data: {} }),
      tooManyAttemptsReason,
    ],
    [
      "a field's refusal the form did not foresee",
      (response: ServerResponse) =>
        answerJson(response, 400, {
          status: 400,
          message: 'Failed to create record.',
          data: {
            username: {
              code: 'validation_max_text_constraint',
              message: 'Must be less than 100 character(s).',
            },
          },
        }),
      'имя пользователя слишком длинное',
    ],
    [
      'a field refused with a code of no known meaning',
      (response: ServerResponse) =>
        answerJson(response, 400, {
          status: 400,
          message: 'Failed to create record.',
          data: { password: { code: 'validation_something_new', message: 'Something new.' } },
        }),
      'сервер отклонил запрос (400)',
    ],
    [
      'a refusal whose message is not a text',
      (response: ServerResponse) =>
        answerJson(response, 403, { status: 403, message: { text: 'x' }, data: {} }),
      'сервер отклонил запрос (403)',
    ],
    [
      'a success that is not JSON',
      (response: ServerResponse) => {
        // `badAnswerReason` is given only for a `BackendError` with status 0 that is no abort, so
        // the client has to reject this 200 that way.
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('hello');
      },
      badAnswerReason,
    ],
  ])('registration answered with %s', async (_label, answer, expected) => {
    server = await startRecordingServer((_request, response) => answer(response));
    const client = new BackendClient(server.url);
    // The rejection becomes a plain value here. Should the request succeed instead, the record
    // would be no `BackendError` and give the unexpected-failure reason, which no row expects, so
    // the test would still fail.
    const error = await client
      .collection('users')
      .createRecord({ username: 'someone' })
      .catch((e: unknown) => e);
    expect(authFailureReason(error)).toBe(expected);
  });

  it('does not take any 400 for a wrong password: only one from the password sign-in', async () => {
    server = await startRecordingServer((_request, response) =>
      answerJson(response, 400, { status: 400, message: 'Something else.', data: {} }),
    );
    const client = new BackendClient(server.url);
    // The sign-in's name stands only in the query. The URL is cut at "?" and its path ends in
    // `/records`, so a check that merely searched the whole URL for the words would fail here.
    const error = await client
      .send('/api/collections/users/records?note=auth-with-password')
      .catch((e: unknown) => e);
    expect(authFailureReason(error)).toBe('сервер отклонил запрос (400)');
  });

  // All four are turned away by the `instanceof` check before any property is read, so null and
  // undefined cannot make the function throw.
  it.each([[new TypeError('Cannot read properties of undefined')], ['a thrown text'], [null], [undefined]])(
    'names %j, which no server sent, an unexpected failure',
    (thrown) => {
      expect(authFailureReason(thrown)).toBe(unexpectedFailureReason);
    },
  );
});
