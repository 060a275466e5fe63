// Why a sign-in or a registration failed, in words a user understands. The backend error's
// full text (URL, status, the server's answer) helps a developer and means nothing to a user,
// so it goes to the debug log, and the screen shows only this reason after its prefix.
import { BackendError } from './pocketbase/errors.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './pocketbase/values.ts';

export const wrongCredentialsReason = 'неверное имя пользователя или пароль';
export const usernameTakenReason = 'это имя пользователя уже занято';
export const noConnectionReason = 'нет связи с сервером';
export const badAnswerReason = 'непонятный ответ сервера';
export const unexpectedFailureReason = 'непредвиденная ошибка приложения';
export const tooManyAttemptsReason = 'слишком много попыток, попробуйте снова через минуту';

function fieldCode(response: JsonObject, field: string): JsonValue | undefined {
  const data = response.data;
  const entry = isJsonObject(data) ? data[field] : undefined;
  return isJsonObject(entry) ? entry.code : undefined;
}

/** The plain reason for a failed sign-in or registration (either may end in a sign-in). */
export function authFailureReason(error: unknown): string {
  if (!(error instanceof BackendError)) return unexpectedFailureReason;
  if (error.isAbort) return noConnectionReason;
  if (error.statusCode === 0) return badAnswerReason;
  // The server answers every refused password sign-in alike, whether the name is unknown or
  // the password wrong (and a name or password too long to exist is refused the same way),
  // so the reason must not tell the two apart either.
  if (error.statusCode === 400 && error.url?.split('?')[0].endsWith('/auth-with-password')) {
    return wrongCredentialsReason;
  }
  if (error.statusCode === 400 && fieldCode(error.response, 'username') === 'validation_not_unique') {
    return usernameTakenReason;
  }
  // The server's limit on sign-ins or registrations from one address: its own text is English.
  if (error.statusCode === 429) return tooManyAttemptsReason;
  const message = error.response.message;
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  return `ошибка сервера (${error.statusCode})`;
}
