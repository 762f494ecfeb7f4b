/**
 * `Retry-After` as seconds from `now`: a number of seconds or an HTTP date; null when missing or
 * unreadable. A date already past counts as 0.
 */
export function retryAfterSeconds(header: string | null | undefined, now: number = Date.now()): number | null {
  const value = (header ?? '').trim();
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  // a date has its day and month names; Date.parse alone would take "-5" or "1.5" for one
  const at = /[A-Za-z]{3}/.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * What a form shows for a 429: the wait in whole minutes, rounded up (never "0 minutes"), or
 * no figure when the server gave none that can be read.
 */
export function tropDeTentatives(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return 'Trop de tentatives. Réessayez plus tard.';
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Trop de tentatives. Réessayez dans ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
