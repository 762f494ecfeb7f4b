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

function now(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export class CrmStore {
  private readonly db: Database.Database;
  /** The store file belongs to this process alone, so the counter can live here. */
  private nextCard: number | undefined;

  constructor(file: string, private readonly shop: number) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS customers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ${COLUMNS.map((c) => `"${c}" ${c === 'shop' ? 'INTEGER' : 'TEXT'} NOT NULL${c === 'card' ? ' UNIQUE' : ''}`).join(',\n      ')}
    )`);
    const count = this.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number };
    if (count.n === 0) {
      const seed = this.db.transaction(() => {
        for (const { note: _note, ...holder } of DEMO_HOLDERS) this.insert({ ...holder, shop });
      });
      seed();
    }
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

  all(): CrmCustomer[] {
    return this.db.prepare('SELECT * FROM customers ORDER BY id').all() as CrmCustomer[];
  }

  close(): void {
    this.db.close();
  }
}
