/*
 * Turns a call's state into the line of text shown to the user. While connected the line is the
 * running clock, and after the end it depends on the end reason, the direction and whether the
 * call ever connected. The functions are pure, so a caller has to render again for the clock to
 * move.
 */
import { ActiveCall, CallState } from '../call/call_controller';
import { CALLS_UNSUPPORTED } from '../call/call_engine';

/**
 * Reconnecting counts as live too, so code testing against this list treats a call with a lost
 * link as still going on.
 */
export const liveStates: readonly CallState[] = [CallState.connected, CallState.reconnecting];

/** Minutes and seconds, two digits at least each; minutes are not folded into hours (75:03). */
export function formatCallClock(durationMs: number): string {
  // Negative durations become 0 and part seconds are dropped: 4503999 ms gives 4503 s, which reads
  // 75:03.
  const seconds = Math.floor(Math.max(0, durationMs) / 1000);
  // Padding lengthens short numbers but cuts nothing, so 125 minutes stay "125".
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The text for the call's current state. */
export function statusLine(
  call: Pick<ActiveCall, 'state' | 'incoming' | 'video' | 'endReason' | 'duration' | 'connectedAt'>,
): string {
  switch (call.state) {
    case CallState.dialing:
      return 'Соединяем…';
    case CallState.ringing:
      // Ringing on the caller's side reads the same for voice and video; the kind of call is told
      // to the callee alone.
      if (!call.incoming) return 'Вызов…';
      return call.video ? 'Входящий видеозвонок' : 'Входящий звонок';
    case CallState.connecting:
      return 'Устанавливаем защищённое соединение…';
    case CallState.connected:
      return formatCallClock(call.duration);
    case CallState.reconnecting:
      return 'Связь пропала — восстанавливаем…';
    case CallState.ended:
      // A call that rang here and was never taken was missed, however its ring stopped.
      if (
        call.incoming &&
        call.connectedAt === null &&
        (call.endReason === 'noAnswer' || call.endReason === 'hangUp')
      )
        return 'Пропущенный звонок';
      // Reached by outgoing calls, by incoming ones that had connected, and by unanswered incoming
      // ones that ended for another reason, such as 'declined' or 'answeredElsewhere'.
      switch (call.endReason) {
        case 'declined':
          return 'Звонок отклонён';
        case 'noAnswer':
          return 'Не ответил';
        case 'unreachable':
          return 'Абонент недоступен';
        case 'busy':
          return 'Занято';
        case 'failed':
          return 'Не удалось соединиться';
        case 'badSignature':
          return 'Соединение прервано: подпись не сошлась';
        case 'offline':
          return 'Нет связи с сервером';
        case 'unsupported':
          return CALLS_UNSUPPORTED;
        case 'answeredElsewhere':
          return 'Ответили на другом устройстве';
        // A plain 'hangUp' lands here, unless it ended an incoming call that had not connected.
        default:
          return 'Звонок завершён';
      }
  }
}
