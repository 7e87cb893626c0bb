// Local-time texts written by the core. SQLite's CURRENT_TIMESTAMP is UTC, so
// every time the core stores is written explicitly through these helpers.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** `LocalDateTimeText`: YYYY-MM-DD HH:MM:SS in local time. */
export function formatLocalDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** `LocalMinuteText`: YYYY-MM-DD HH:MM in local time. */
export function formatLocalMinute(date: Date = new Date()): string {
  return formatLocalDateTime(date).slice(0, 16);
}
