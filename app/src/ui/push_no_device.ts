// What the push self-test tells the user when the server holds no push device for this identity:
// the way to register one, which depends on where this device stands with call notifications.
import type { CallNotificationState } from '../data/push';

const advice: Record<CallNotificationState, string> = {
  off: 'Сервер пока не знает это устройство. Включите выше «Включить уведомления о звонках», разрешите уведомления, когда браузер спросит, и проверьте ещё раз.',
  blocked:
    'Сервер пока не знает это устройство: уведомления запрещены в браузере. Разрешите их в настройках сайта, включите «Включить уведомления о звонках» и проверьте ещё раз.',
  unsupported:
    'Этот браузер не получает уведомления о звонках, поэтому при закрытом приложении звонки не дойдут.',
  on: 'Уведомления здесь включены, но сервер ещё не получил подписку этого устройства. Отправили её заново — проверьте ещё раз через несколько секунд.',
};

/** The subscription was sent again and the server still holds none: it does not take it. */
const refused =
  'Сервер не принимает подписку этого устройства — похоже, уведомления на нём не настроены. Звонки дойдут, пока приложение открыто.';

/** `resent`: this device's subscription was already sent again once after the same answer. */
export function noDeviceAdvice(state: CallNotificationState, resent: boolean): string {
  return state === 'on' && resent ? refused : advice[state];
}
