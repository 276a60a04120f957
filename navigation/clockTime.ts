// Clock times for the user: the phone's local time as "HH:MM" in Latin
// digits in both languages, 00 to 23.
export function localClockTime(ms: number): string {
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The expected arrival time, or "—" without seconds to go. */
export function arrivalClock(now: number, seconds: number | null): string {
  return seconds === null || !Number.isFinite(now) ? '—' : localClockTime(now + seconds * 1000);
}
