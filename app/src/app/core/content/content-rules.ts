/** Rules shared by the private sales, news and vintage screens. */
import { readCounters, type CountersRecord } from '../push/counters';
import type { Media, Offre, VentePrivee } from './content-types';

export interface Countdown {
  j: string;
  h: string;
  m: string;
  s: string;
}

/** Days, hours, minutes and seconds left, as plain decimal numbers; null once below 0. */
export function countdownParts(remainingMs: number): Countdown | null {
  if (remainingMs < 0) return null;
  return {
    j: String(Math.floor(remainingMs / 86_400_000)),
    h: String(Math.floor((remainingMs % 86_400_000) / 3_600_000)),
    m: String(Math.floor((remainingMs % 3_600_000) / 60_000)),
    s: String(Math.floor((remainingMs % 60_000) / 1000)),
  };
}

export const EXPIRED: Countdown = { j: '00', h: '00', m: '00', s: '00' };

/** "YYYY-MM-DD HH:MM:SS" with its first space made a "T", read in the phone's local time. */
export function parseSiteDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const iso = text.replace(' ', 'T');
  // a date-time without zone is local time; a bare date would be read as UTC, so refuse it
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(iso)) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The first offer of a sale; 0, false, an empty text or an empty list means none. */
export function firstOffer(vente: VentePrivee): Offre | undefined {
  const offres = vente.acf?.offres_vp;
  return Array.isArray(offres) && offres.length > 0 ? offres[0] : undefined;
}

export interface RetainedVente {
  vente: VentePrivee;
  fin: Date;
}

/** The sales running at `now`, in the reply's order: started at or before, ending after, with an offer. */
export function filterVentes(list: VentePrivee[], now: number): RetainedVente[] {
  const kept: RetainedVente[] = [];
  for (const vente of list) {
    const debut = parseSiteDate(vente?.date_de_debut);
    const fin = parseSiteDate(vente?.date_de_fin);
    if (!debut || !fin) continue;
    if (fin.getTime() > now && debut.getTime() <= now && firstOffer(vente)) kept.push({ vente, fin });
  }
  return kept;
}

/** Price markup: whole euros, a comma, the cents small, a raised euro sign; whole euros get ",00". */
export function formatPrix(prix: unknown): string | undefined {
  if (prix === undefined || prix === null || prix === '' || prix === 0 || prix === false) return undefined;
  const pieces = String(prix).split(/[,.]+/);
  const cents = pieces[1] ? pieces[1] : '00';
  return pieces[0] + ',<span>' + cents + '</span><sup>€</sup>';
}

/** "YYYYMMDD" shown as "DD/MM": a missing character contributes nothing; no date stays none. */
export function rewriteDateActu(date: unknown): string | undefined {
  if (date === undefined || date === null) return undefined;
  const rest = String(date).substring(4);
  return rest.substring(2, 4) + '/' + rest.substring(0, 2);
}

export interface CounterReset {
  /** what the badge is set to before it is cleared, and the count kept */
  kept: number;
  record: CountersRecord;
  /** the menu's counts and banner flag */
  menu: [number, number, false];
}

/**
 * Opening the news ("actu") or the private sales ("vp") screen: its own counter goes to 0, the
 * other is kept; a failed read or no counters keeps 0.
 */
export function counterReset(kind: 'actu' | 'vp', read: { value: unknown } | { error: unknown }): CounterReset {
  const counts = 'value' in read ? readCounters(read.value) : null;
  if (kind === 'vp') {
    const actu = counts?.actu ?? 0;
    return { kept: actu, record: { vp: 0, actu }, menu: [actu, 0, false] };
  }
  const vp = counts?.vp ?? 0;
  return { kept: vp, record: { vp, actu: 0 }, menu: [0, vp, false] };
}

/** Text of a rendered title: every entity decoded, markup dropped. */
export function renderedText(rendered: unknown): string {
  if (typeof rendered !== 'string' || rendered === '') return '';
  const doc = new DOMParser().parseFromString(rendered, 'text/html');
  return doc.documentElement.textContent ?? '';
}

// WordPress puts this before a private post's title, in the site's language ("Privé&nbsp;: "
// on a French site, "Private: " on an English one); the members only see private sales, so it
// says nothing to them.
const PRIVATE_PREFIX = /^\s*(?:Privé|Private)[\s\u00a0\u202f]*:[\s\u00a0\u202f]*/;

/** A sale's title as shown: its rendered text, without the private-title prefix. */
export function titreVente(rendered: unknown): string {
  return renderedText(rendered).replace(PRIVATE_PREFIX, '');
}

/** A picture's address in a media record: the served copy (`source_url`), else the upload's `guid`. */
export function mediaPicture(media: Media | null | undefined): string | undefined {
  const source = media?.source_url;
  if (typeof source === 'string' && source !== '') return source;
  const guid = media?.guid?.rendered;
  return typeof guid === 'string' && guid !== '' ? guid : undefined;
}

/** The news screen shows the site's 10 newest posts. */
export const ACTUALITES_GARDEES = 10;
