// The server's refusal codes are a contract with clients; the messages are for people, worded as the
// app words them, so a client that shows the message as it came says the same.
export const errorMessages = {
  'bad-phone': 'Такого номера не бывает — проверьте, что он записан целиком.',
  'sms-too-often': 'Код на этот номер уже отправляли. Подождите немного.',
  'sms-quota': 'На сегодня попытки закончились. Попробуйте завтра.',
  'sms-failed': 'SMS не ушло. Проверьте номер или попробуйте позже.',
  'wrong-code': 'Код не совпал.',
  'code-expired': 'Код устарел — запросите новый.',
  'channel-unavailable': 'Этот способ пока не настроен на сервере.',
  'lookup-too-many': 'Слишком много номеров в одном запросе',
  'lookup-quota': 'Поиск по номерам на сегодня исчерпан',
  'vault-too-large': 'Хранилище контактов слишком большое',
  'vault-quota': 'Хранилище контактов на сегодня переполнено. Попробуйте завтра.',
  'bad-request': 'Сервер не понял запрос. Обновите приложение.',
} as const;

export type ErrorCode = keyof typeof errorMessages;

/** An `error` frame; `id` is the request's own, when it gave one. */
export function errorFrame(code: ErrorCode, id?: string): Record<string, unknown> {
  const frame: Record<string, unknown> = { t: 'error', code, message: errorMessages[code] };
  if (id !== undefined) frame.id = id;
  return frame;
}
