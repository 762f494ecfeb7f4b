import { isRecord } from './member-session';

/** The card's savings as the member server answers them: the CRM's `balance` attributes and `asOf`. */
export type Solde = Record<string, string>;

/** What the session store keeps of the last balance received, for the card it belongs to. */
export interface SoldeGarde {
  codeclient: string;
  solde: Solde;
}

/** The balance lines of the card screen. */
export interface SoldeVue {
  /** "18,44 €" */
  montant: string;
  /** "4 achats, dernier le 21/02/2026" */
  achats: string;
  /** "au 24/12/2026 à 09:15" */
  date: string;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::\d{2})?)?$/;

/** A reply or a kept value that can be shown: an amount that is a number and a readable `asOf`. */
export function readSolde(value: unknown): Solde | null {
  if (!isRecord(value)) return null;
  const out: Solde = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  if (!/^-?\d+(\.\d+)?$/.test(out['amount'] ?? '')) return null;
  const asOf = DATE_TIME.exec(out['asOf'] ?? '');
  if (!asOf || asOf[4] === undefined) return null;
  return out;
}

export function readSoldeGarde(value: unknown): SoldeGarde | null {
  if (!isRecord(value) || typeof value['codeclient'] !== 'string') return null;
  const solde = readSolde(value['solde']);
  return solde ? { codeclient: value['codeclient'], solde } : null;
}

const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "1234.5" → "1 234,50 €" (French grouping and comma). */
export function formatEuros(amount: string): string {
  return EUROS.format(Number(amount));
}

/** "2026-02-21" or "2026-02-21 10:05:00" → "21/02/2026"; '' for anything else. */
export function formatJour(date: string): string {
  const m = DATE_TIME.exec(date.trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** The purchase count and the day of the last one. */
export function formatAchats(purchases: string, lastPurchase: string): string {
  const n = /^\d+$/.test(purchases.trim()) ? Number(purchases) : NaN;
  const jour = formatJour(lastPurchase ?? '');
  if (n === 0) return 'Aucun achat pour le moment';
  const count = Number.isNaN(n) ? '' : n === 1 ? '1 achat' : `${n.toLocaleString('fr-FR')} achats`;
  if (!jour) return count;
  if (!count) return `Dernier achat le ${jour}`;
  return n === 1 ? `${count}, le ${jour}` : `${count}, dernier le ${jour}`;
}

/** `asOf` as the server wrote it (its local time, not converted): "au 24/12/2026 à 09:15". */
export function formatAsOf(asOf: string): string {
  const m = DATE_TIME.exec(asOf)!;
  return `au ${m[3]}/${m[2]}/${m[1]} à ${m[4]}:${m[5]}`;
}

export function soldeVue(solde: Solde): SoldeVue {
  return {
    montant: formatEuros(solde['amount']),
    achats: formatAchats(solde['purchases'] ?? '', solde['lastPurchase'] ?? ''),
    date: formatAsOf(solde['asOf']),
  };
}
