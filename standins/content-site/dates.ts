// Dates as the site stores them: local wall-clock text "YYYY-MM-DD HH:MM:SS".

const pad = (n: number): string => String(n).padStart(2, '0');

export function formatLocal(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The REST interface's `date` form: local time with a "T", no zone. */
export function formatRest(local: string): string {
  return local.replace(' ', 'T');
}

export function formatRestGmt(local: string): string {
  const d = parseLocal(local);
  return d ? d.toISOString().slice(0, 19) : formatRest(local);
}

/** Reads "YYYY-MM-DD HH:MM[:SS]" or the same with "T"; null when unreadable. */
export function parseLocal(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  const date = new Date(+y, +mo - 1, +d, +h, +mi, s ? +s : 0);
  return Number.isNaN(date.getTime()) || date.getMonth() !== +mo - 1 ? null : date;
}

/** Eight digits YYYYMMDD, the form of a news post's date field. */
export function formatCompact(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

export function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + days * 86_400_000);
}
