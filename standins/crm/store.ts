import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { checkDigits } from './card-rule.ts';
import { DEMO_HOLDERS, type CrmHolder } from './demo-holders.ts';

export interface CrmCustomer extends CrmHolder {
  id: number;
  shop: number;
}

/** Fields a request may set, by parameter name. */
export type CustomerFields = Omit<CrmHolder, 'card' | 'crc' | 'subscriptionDate'>;

const COLUMNS = [
  'card', 'crc', 'gender', 'lastname', 'firstname', 'adr1', 'adr2', 'adr3', 'adr4', 'postalcode', 'city',
  'country', 'phone', 'mobile', 'email', 'birthday', 'recepSms', 'recepMail', 'subscriptionDate', 'shop',
] as const;

/** New cards follow on from this number, away from the demo holders'. */
const FIRST_ISSUED_CARD = 480100000;

/** A card's savings as the `balance` element carries them (amounts in euros, dates YYYY-MM-DD). */
export interface CrmBalance {
  amount: string;
  info: string;
  info2: string;
  purchases: string;
  purchasesAmount: string;
  firstPurchase: string;
  lastPurchase: string;
  type: string;
  partialWithdrawal: string;
  amount_value: string;
  restrictOrigin: string;
  accountLocked: string;
}

/** The discount on an amount paid, both in cents, rounded to the nearest cent (half up). */
export function discountCents(paidCents: number, ratePercent: number): number {
  return Math.round((paidCents * ratePercent) / 100 + 1e-9);
}

export const euros = (cents: number) => (cents / 100).toFixed(2);

/** "42.90", "42,9", "42" → 4290; null for anything else. */
export function parseEuros(text: string): number | null {
  const m = /^\s*(\d{1,6})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0'));
}

function now(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export class CrmStore {
  private readonly db: Database.Database;
  /** The store file belongs to this process alone, so the counter can live here. */
  private nextCard: number | undefined;

  private readonly shop: number;
  /** Discount rate of the till, in percent of the amount paid. */
  readonly discountPercent: number;

  constructor(file: string, shop: number, discountPercent = 5) {
    this.shop = shop;
    this.discountPercent = discountPercent;
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS customers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ${COLUMNS.map((c) => `"${c}" ${c === 'shop' ? 'INTEGER' : 'TEXT'} NOT NULL${c === 'card' ? ' UNIQUE' : ''}`).join(',\n      ')}
    )`);
    // A store file from before the till gets its table, and the demo holders their purchases.
    const hadPurchases = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'purchases'").get();
    this.db.exec(`CREATE TABLE IF NOT EXISTS purchases (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      paid_cents INTEGER NOT NULL,
      discount_cents INTEGER NOT NULL,
      date TEXT NOT NULL
    )`);
    this.db.exec('CREATE INDEX IF NOT EXISTS purchases_customer ON purchases (customer_id)');
    const count = this.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number };
    const seed = this.db.transaction(() => {
      for (const { note: _note, purchases, ...holder } of DEMO_HOLDERS) {
        const id = count.n === 0 ? this.insert({ ...holder, shop }) : this.byClientCode(holder.card, holder.crc)?.id;
        if (id === undefined) continue;
        for (const [amount, date] of purchases) this.recordPurchase(id, parseEuros(amount)!, date);
      }
    });
    if (count.n === 0 || !hadPurchases) seed();
  }

  private readonly statements = new Map<string, Database.Statement>();

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  private insert(row: CrmHolder & { shop: number }): number {
    const sql = `INSERT INTO customers (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUMNS.map((c) => `@${c}`).join(', ')})`;
    return Number(this.stmt(sql).run(row).lastInsertRowid);
  }

  byClientCode(card: string, crc: string): CrmCustomer | undefined {
    return this.stmt('SELECT * FROM customers WHERE card = ? AND crc = ?').get(card, crc) as CrmCustomer | undefined;
  }

  byId(id: number): CrmCustomer {
    return this.stmt('SELECT * FROM customers WHERE id = ?').get(id) as CrmCustomer;
  }

  /** Issues the next card number with its check digits. */
  add(fields: CustomerFields): CrmCustomer {
    if (this.nextCard === undefined) {
      const max = this.db.prepare('SELECT MAX(CAST(card AS INTEGER)) AS m FROM customers WHERE CAST(card AS INTEGER) >= ?')
        .get(FIRST_ISSUED_CARD) as { m: number | null };
      this.nextCard = (max.m ?? FIRST_ISSUED_CARD - 1) + 1;
    }
    const card = String(this.nextCard).padStart(9, '0');
    const id = this.insert({ ...fields, card, crc: checkDigits(card), subscriptionDate: now(), shop: this.shop });
    this.nextCard++;
    return this.byId(id);
  }

  update(id: number, fields: CustomerFields): CrmCustomer {
    const names = Object.keys(fields) as (keyof CustomerFields)[];
    this.stmt(`UPDATE customers SET ${names.map((n) => `"${n}" = @${n}`).join(', ')} WHERE id = @id`).run({ ...fields, id });
    return this.byId(id);
  }

  /** Records a purchase paid `paidCents` on `date` and adds the discount at the till's rate. */
  recordPurchase(customerId: number, paidCents: number, date: string): { discountCents: number } {
    const discount = discountCents(paidCents, this.discountPercent);
    this.stmt('INSERT INTO purchases (customer_id, paid_cents, discount_cents, date) VALUES (?, ?, ?, ?)')
      .run(customerId, paidCents, discount, date);
    return { discountCents: discount };
  }

  balance(customerId: number): CrmBalance {
    const b = this.stmt(`SELECT COUNT(*) AS n, COALESCE(SUM(paid_cents), 0) AS paid, COALESCE(SUM(discount_cents), 0) AS saved,
      COALESCE(MIN(date), '') AS first, COALESCE(MAX(date), '') AS last FROM purchases WHERE customer_id = ?`)
      .get(customerId) as { n: number; paid: number; saved: number; first: string; last: string };
    return {
      amount: euros(b.saved), info: '', info2: '', purchases: String(b.n), purchasesAmount: euros(b.paid),
      firstPurchase: b.first, lastPurchase: b.last, type: 'euros', partialWithdrawal: '0', amount_value: euros(b.saved),
      restrictOrigin: '0', accountLocked: '0',
    };
  }

  all(): CrmCustomer[] {
    return this.db.prepare('SELECT * FROM customers ORDER BY id').all() as CrmCustomer[];
  }

  close(): void {
    this.db.close();
  }
}
