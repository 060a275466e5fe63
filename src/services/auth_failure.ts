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

// The server's refusals of a field, by its validation code, for the fields the form sends. The
// form checks the same limits before it sends, so these come only from a server whose limits
// differ from ours.
const fieldReasons: Record<'username' | 'password', Readonly<Record<string, string>>> = {
  username: {
    validation_required: 'введите имя пользователя',
    validation_min_text_constraint: 'имя пользователя слишком короткое',
    validation_max_text_constraint: 'имя пользователя слишком длинное',
    validation_invalid_format: 'в имени пользователя только буквы, цифры и _',
  },
  password: {
    validation_required: 'введите пароль',
    validation_min_text_constraint: 'пароль слишком короткий',
    validation_max_text_constraint: 'пароль слишком длинный',
  },
};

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
  if (error.statusCode === 400) {
    for (const field of ['username', 'password'] as const) {
      const code = fieldCode(error.response, field);
      const reason = typeof code === 'string' ? fieldReasons[field][code] : undefined;
      if (reason) return reason;
    }
  }
  // The server's own message is English and written for a developer: the debug log has it.
  if (error.statusCode >= 400 && error.statusCode < 500)
    return `сервер отклонил запрос (${error.statusCode})`;
  return `ошибка сервера (${error.statusCode})`;
}
