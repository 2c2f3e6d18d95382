// The server's refusal codes are a contract with clients; the messages are for people.
export const errorMessages = {
  'bad-phone': 'Такого номера не бывает',
  'sms-too-often': 'Код на этот номер уже отправлен, подождите минуту',
  'sms-quota': 'На сегодня попытки закончились',
  'sms-failed': 'Не удалось отправить SMS',
  'wrong-code': 'Код не совпал',
  'code-expired': 'Код устарел, запросите новый',
  'channel-unavailable': 'Этот способ подтверждения не настроен на сервере',
  'lookup-too-many': 'Слишком много номеров в одном запросе',
  'lookup-quota': 'Поиск по номерам на сегодня исчерпан',
  'vault-too-large': 'Хранилище контактов слишком большое',
} as const;

export type ErrorCode = keyof typeof errorMessages;

export function errorFrame(code: ErrorCode): Record<string, unknown> {
  return { t: 'error', code, message: errorMessages[code] };
}
