import { splitClientCode } from './card-rule.ts';
import { euros, parseEuros, type CrmStore } from './store.ts';

/**
 * The shop's till, as far as the CRM sees it: a page that records a purchase for a card (amount
 * paid and date) and adds the discount to the card's savings.
 */

export const TILL_PATH = '/caisse';
/** The savings are paid back as a voucher from this amount on (shown on the page). */
export const VOUCHER_MINIMUM_CENTS = 1500;

export interface TillOutcome {
  status: number;
  html: string;
}

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const frenchEuros = (cents: number) => `${euros(cents).replace('.', ',')} €`;
const frenchRate = (percent: number) => `${String(percent).replace('.', ',')} %`;
const frenchDate = (iso: string) => iso.split('-').reverse().join('/');

function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A real calendar day written YYYY-MM-DD. */
function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T12:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

function page(store: CrmStore, values: { card: string; amount: string; date: string }, message = '', failed = false): string {
  const note = message === '' ? '' : `<p class="${failed ? 'erreur' : 'ok'}" role="${failed ? 'alert' : 'status'}">${esc(message)}</p>`;
  return `<!DOCTYPE html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Caisse — CRM de démonstration</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 30rem; margin: 2rem auto; padding: 0 1rem; color: #2b1a1f; background: #fbf7ef; }
h1 { color: #5b1a2b; font-size: 1.4rem; }
label { display: block; margin: 0.8rem 0 0.2rem; font-weight: 600; }
input { font-size: 1rem; padding: 0.4rem; width: 100%; box-sizing: border-box; }
button { margin-top: 1rem; font-size: 1rem; padding: 0.5rem 1rem; background: #5b1a2b; color: #fff; border: 0; border-radius: 4px; }
.ok { background: #e3f1e0; padding: 0.6rem; border-radius: 4px; }
.erreur { background: #f8dcd9; padding: 0.6rem; border-radius: 4px; }
</style></head><body>
<h1>Caisse</h1>
<p>Remise : <strong id="taux">${frenchRate(store.discountPercent)}</strong> du montant payé, ajoutée à la cagnotte de la carte.
Bon d'achat à partir de ${frenchEuros(VOUCHER_MINIMUM_CENTS)}.</p>
${note}
<form method="post" action="${TILL_PATH}">
<label for="card">Carte (numéro et chiffres de contrôle)</label>
<input id="card" name="card" inputmode="numeric" autocomplete="off" required value="${esc(values.card)}">
<label for="amount">Montant payé (€)</label>
<input id="amount" name="amount" inputmode="decimal" autocomplete="off" required value="${esc(values.amount)}">
<label for="date">Date de l'achat</label>
<input id="date" name="date" type="date" required max="${today()}" value="${esc(values.date)}">
<button type="submit">Enregistrer l'achat</button>
</form>
</body></html>
`;
}

/**
 * Whether a posted form comes from the till page itself: a browser names the page it posts from
 * (Origin, else Referer), and another site's page must not record purchases. A request naming
 * no page is a script at the till, not a browser form.
 */
export function fromTillPage(headers: { host?: string; origin?: string; referer?: string; 'sec-fetch-site'?: string | string[] }): boolean {
  if (headers['sec-fetch-site'] === 'cross-site') return false;
  const from = headers.origin ?? headers.referer;
  if (from === undefined) return true;
  try {
    return headers.host !== undefined && new URL(from).host.toLowerCase() === headers.host.toLowerCase();
  } catch {
    return false;
  }
}

/** The refusal of a form posted from another site: nothing recorded. */
export function tillRefused(store: CrmStore): TillOutcome {
  return { status: 403, html: page(store, { card: '', amount: '', date: today() }, 'Ce formulaire ne vient pas de la caisse : rien n’est enregistré.', true) };
}

export function tillForm(store: CrmStore): TillOutcome {
  return { status: 200, html: page(store, { card: '', amount: '', date: today() }) };
}

/** Records the purchase of a posted form, or says what is wrong with it (nothing recorded). */
export function tillPost(store: CrmStore, form: URLSearchParams): TillOutcome {
  const values = { card: (form.get('card') ?? '').trim(), amount: (form.get('amount') ?? '').trim(), date: (form.get('date') ?? '').trim() };
  const refuse = (message: string) => ({ status: 400, html: page(store, values, message, true) });
  const parts = splitClientCode(values.card);
  const customer = parts && store.byClientCode(parts.card, parts.crc);
  if (!customer) return refuse('Carte inconnue.');
  const paid = parseEuros(values.amount);
  if (paid === null || paid === 0) return refuse('Montant invalide : un montant positif en euros, par exemple 42,90.');
  if (!isDay(values.date) || values.date > today()) return refuse("Date invalide : le jour de l'achat, au plus tard aujourd'hui.");
  const { discountCents } = store.recordPurchase(customer.id, paid, values.date);
  const saved = store.balance(customer.id).amount;
  const message =
    `Achat de ${frenchEuros(paid)} du ${frenchDate(values.date)} enregistré pour la carte ${values.card} : ` +
    `remise de ${frenchEuros(discountCents)}, cagnotte de ${frenchEuros(parseEuros(saved)!)}.`;
  return { status: 200, html: page(store, { card: values.card, amount: '', date: values.date }, message) };
}
