// Dates and times for the user, in the phone's local time: one form in both
// languages, Gregorian, 24-hour, in Western digits like every number in the
// app. A browser locale's own digits, calendar or order never show through.

const two = (value: number) => String(value).padStart(2, '0');

function day(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

/** "2026/12/27". */
export function formatDate(ms: number): string {
  return day(new Date(ms));
}

/** "2026/12/27 · 17:05", with seconds "2026/12/27 · 17:05:09". */
export function formatDateTime(ms: number, seconds = false): string {
  const date = new Date(ms);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return `${day(date)} · ${seconds ? `${time}:${two(date.getSeconds())}` : time}`;
}

/** "20261227-1705", the local date and time in a file name. */
export function fileStamp(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}`;
}
