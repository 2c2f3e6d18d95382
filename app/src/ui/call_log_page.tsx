const pad2 = (n: number) => String(n).padStart(2, '0');

/** "42 с", "1 мин 05 с", "1 ч 02 мин": every unit truncated, never rounded. */
export function formatCallDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (minutes < 1) return `${seconds} с`;
  if (hours > 0) return `${hours} ч ${pad2(minutes % 60)} мин`;
  return `${minutes} мин ${pad2(seconds % 60)} с`;
}

// Calendar days between two local dates. Counted on the local date parts, not on elapsed time,
// so a day with a daylight-saving shift still counts as one.
function localDayNumber(time: Date): number {
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / 86_400_000;
}

/** The start of a call in local time, relative to `now`: "Сегодня 09:05", "Вчера 23:59", "03.02 в 09:05". */
export function formatCallTime(time: Date, now: Date = new Date()): string {
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  const days = localDayNumber(now) - localDayNumber(time);
  if (days === 0) return `Сегодня ${clock}`;
  if (days === 1) return `Вчера ${clock}`;
  const date = `${pad2(time.getDate())}.${pad2(time.getMonth() + 1)}`;
  if (time.getFullYear() === now.getFullYear()) return `${date} в ${clock}`;
  return `${date}.${time.getFullYear()} в ${clock}`;
}
