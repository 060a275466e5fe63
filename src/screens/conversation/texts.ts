// The conversation's own texts, which tests and other screens read as they stand.
export const sendFailedText = 'Не удалось отправить сообщение';
