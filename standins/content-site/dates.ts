// Dates as the site stores them: wall-clock text "YYYY-MM-DD HH:MM:SS" in the site's time zone
// (a French site: Europe/Paris unless SITE_TIMEZONE says otherwise).

export const SITE_TIME_ZONE = process.env.SITE_TIMEZONE || 'Europe/Paris';

const pad = (n: number): string => String(n).padStart(2, '0');

const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: SITE_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function wall(date: Date): Wall {
  const parts = Object.fromEntries(formatter.formatToParts(date).map((p) => [p.type, p.value]));
  return { y: +parts.year, mo: +parts.month, d: +parts.day, h: +parts.hour, mi: +parts.minute, s: +parts.second };
}

export function formatLocal(date: Date): string {
  const w = wall(date);
  return `${w.y}-${pad(w.mo)}-${pad(w.d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`;
}

/** The REST interface's `date` form: local time with a "T", no zone. */
export function formatRest(local: string): string {
  return local.replace(' ', 'T');
}

export function formatRestGmt(local: string): string {
  const d = parseLocal(local);
  return d ? d.toISOString().slice(0, 19) : formatRest(local);
}

/** Reads "YYYY-MM-DD HH:MM[:SS]" or the same with "T" in the site's zone; null when unreadable. */
export function parseLocal(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const want: Wall = { y: +m[1], mo: +m[2], d: +m[3], h: +m[4], mi: +m[5], s: m[6] ? +m[6] : 0 };
  const asUtc = Date.UTC(want.y, want.mo - 1, want.d, want.h, want.mi, want.s);
  if (new Date(asUtc).getUTCMonth() !== want.mo - 1 || want.h > 23 || want.mi > 59 || want.s > 59) return null;
  // the zone's offset at that moment, found from the wall clock it shows (twice, for the DST edges)
  let t = asUtc;
  for (let i = 0; i < 2; i++) {
    const w = wall(new Date(t));
    t -= Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - asUtc;
  }
  return new Date(t);
}

/** Eight digits YYYYMMDD, the form of a news post's date field. */
export function formatCompact(date: Date): string {
  return formatLocal(date).slice(0, 10).replace(/-/g, '');
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86_400_000);
}
