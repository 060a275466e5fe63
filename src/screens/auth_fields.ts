// The sign-in form's field rules, each giving the message shown under its field.

const usernamePattern = /^[a-zA-Z0-9_]+$/;

// The limits the server holds the fields to, checked before a registration so that the form
// can say so in its own words: the users collection's user name field, and PocketBase's
// password field, which takes at most 71 characters and whose bcrypt hash takes at most 72
// bytes of UTF-8 (a Cyrillic letter is two, an emoji four), refusing anything longer with no
// reason given. A sign-in is not held to them: a name or password that long belongs to no one,
// and the server's answer says so like any wrong password.
export const usernameMaxLength = 150;
export const passwordMaxLength = 71;
export const passwordMaxBytes = 72;

/** The user name rule that fails first, or null. Lengths count UTF-16 code units. */
export function usernameError(text: string, registering = false): string | null {
  if (text === '') return 'Введите имя пользователя';
  if (text.trim().length < 4) return 'Минимум 4 символа';
  // The text as typed: white space anywhere, also at the ends, is refused here.
  if (!usernamePattern.test(text)) return 'Только буквы, цифры и _';
  // Only ASCII passes the pattern, so code units are characters here.
  if (registering && text.length > usernameMaxLength) return `Максимум ${usernameMaxLength} символов`;
  return null;
}

/**
 * The password rule that fails first, or null. White space counts like any character; lengths
 * count characters (code points) as the server does, so an emoji is one.
 */
export function passwordError(text: string, registering = false): string | null {
  if (text === '') return 'Введите пароль';
  const length = [...text].length;
  if (length < 8) return 'Минимум 8 символов';
  if (registering && length > passwordMaxLength) return `Максимум ${passwordMaxLength} символ`;
  if (registering && new TextEncoder().encode(text).length > passwordMaxBytes) {
    return `Слишком длинный: не больше ${passwordMaxBytes} байт (русская буква — 2 байта, эмодзи — 4)`;
  }
  return null;
}
