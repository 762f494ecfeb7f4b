// Every statement on the phone-wallet tables: the cards' passes and the devices registered for them.
import { sql } from 'kysely';
import type { Database } from './database.ts';
import { isDuplicateKey, runCausally } from './database.ts';
import type { KvrWalletPassesTable } from './schema.ts';
import { newSerial } from './wallet-pass.ts';

export type PassRow = KvrWalletPassesTable;

export async function passOfCard(db: Database, codeclient: string): Promise<PassRow | undefined> {
  const { rows } = await runCausally(db, db.kysely.selectFrom('kvr_wallet_passes').selectAll().where('codeclient', '=', codeclient));
  return rows[0];
}

export async function passBySerial(db: Database, serial: string): Promise<PassRow | undefined> {
  const { rows } = await runCausally(db, db.kysely.selectFrom('kvr_wallet_passes').selectAll().where('serial', '=', serial));
  return rows[0];
}

/**
 * The card's pass row, made on its first request; `shown` is what the pass about to be sent
 * shows, and a change of it marks the pass updated. Two first requests at once make one row.
 */
export async function passForCard(db: Database, codeclient: string, shown: string, now: number = Date.now()): Promise<{ row: PassRow; changed: boolean }> {
  const existing = await passOfCard(db, codeclient);
  if (existing) {
    const changed = await markShown(db, existing.serial, shown, now);
    return { row: (await passBySerial(db, existing.serial)) ?? existing, changed };
  }
  const row: PassRow = { serial: newSerial(), codeclient, shown, updated_at: Math.ceil(now / 1000) * 1000, checked_at: now, google: 0 };
  try {
    await db.kysely.insertInto('kvr_wallet_passes').values(row).execute();
    return { row, changed: false };
  } catch (err) {
    if (!isDuplicateKey(err)) throw err;
    const other = await passOfCard(db, codeclient);
    if (!other) throw err;
    return { row: other, changed: await markShown(db, other.serial, shown, now) };
  }
}

/** Records what the pass shows now; true when that differs from before (the pass is then updated). */
export async function markShown(db: Database, serial: string, shown: string, now: number = Date.now()): Promise<boolean> {
  // Whole seconds, each change at least one after the last: devices compare Last-Modified in
  // seconds, and two changes within one second must not look like one.
  const at = Math.ceil(now / 1000) * 1000;
  const r = await db.kysely
    .updateTable('kvr_wallet_passes')
    .set({ shown, updated_at: sql<number>`CASE WHEN updated_at + 1000 > ${at} THEN updated_at + 1000 ELSE ${at} END`, checked_at: now })
    .where('serial', '=', serial)
    .where((eb) => eb.or([eb('shown', 'is', null), eb('shown', '!=', shown)]))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return true;
  await db.kysely.updateTable('kvr_wallet_passes').set({ checked_at: now }).where('serial', '=', serial).execute();
  return false;
}

export async function markGoogle(db: Database, serial: string, on: boolean): Promise<void> {
  await db.kysely.updateTable('kvr_wallet_passes').set({ google: on ? 1 : 0 }).where('serial', '=', serial).execute();
}

export type Registered = 'created' | 'existing';

/** A device's registration for a pass; an existing one takes the new push token. */
export async function register(db: Database, device: string, passType: string, serial: string, pushToken: string, now: number = Date.now()): Promise<Registered> {
  try {
    await db.kysely.insertInto('kvr_wallet_registrations').values({ device, pass_type: passType, serial, push_token: pushToken, created_at: now }).execute();
    return 'created';
  } catch (err) {
    if (!isDuplicateKey(err)) throw err;
    await db.kysely
      .updateTable('kvr_wallet_registrations')
      .set({ push_token: pushToken })
      .where('device', '=', device)
      .where('pass_type', '=', passType)
      .where('serial', '=', serial)
      .execute();
    return 'existing';
  }
}

export async function unregister(db: Database, device: string, passType: string, serial: string): Promise<number> {
  const r = await db.kysely
    .deleteFrom('kvr_wallet_registrations')
    .where('device', '=', device)
    .where('pass_type', '=', passType)
    .where('serial', '=', serial)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Ends every registration of a push token that the push service says is no longer valid. */
export async function unregisterPushToken(db: Database, pushToken: string): Promise<number> {
  const r = await db.kysely.deleteFrom('kvr_wallet_registrations').where('push_token', '=', pushToken).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The serials a device holds of this pass type changed after `since` (ms), with the latest change. */
export async function updatedSerials(db: Database, device: string, passType: string, since: number): Promise<{ serials: string[]; lastUpdated: number }> {
  const { rows } = await runCausally(
    db,
    db.kysely
      .selectFrom('kvr_wallet_registrations as r')
      .innerJoin('kvr_wallet_passes as p', 'p.serial', 'r.serial')
      .select(['p.serial', 'p.updated_at'])
      .where('r.device', '=', device)
      .where('r.pass_type', '=', passType)
      .where('p.updated_at', '>', since)
      .orderBy('p.serial'),
  );
  return { serials: rows.map((r) => r.serial), lastUpdated: rows.reduce((m, r) => Math.max(m, Number(r.updated_at)), 0) };
}

/** The push tokens of the devices registered for a pass, once each. */
export async function pushTokensOf(db: Database, serial: string): Promise<string[]> {
  const rows = await db.kysely.selectFrom('kvr_wallet_registrations').select('push_token').distinct().where('serial', '=', serial).execute();
  return rows.map((r) => r.push_token);
}

/**
 * Passes to read again: held on a device or in Google Wallet, their savings read before `before`,
 * the oldest first.
 */
export async function passesDue(db: Database, before: number, limit: number): Promise<PassRow[]> {
  return db.kysely
    .selectFrom('kvr_wallet_passes as p')
    .selectAll('p')
    .where('p.checked_at', '<', before)
    .where((eb) =>
      eb.or([eb('p.google', '=', 1), eb.exists(eb.selectFrom('kvr_wallet_registrations as r').select('r.serial').whereRef('r.serial', '=', 'p.serial'))]),
    )
    .orderBy('p.checked_at')
    .limit(limit)
    .execute();
}

/** How many passes the refresh has to go through in a period. */
export async function countPassesHeld(db: Database): Promise<number> {
  const row = await db.kysely
    .selectFrom('kvr_wallet_passes as p')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where((eb) =>
      eb.or([eb('p.google', '=', 1), eb.exists(eb.selectFrom('kvr_wallet_registrations as r').select('r.serial').whereRef('r.serial', '=', 'p.serial'))]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes a pass for one refresh: false when another process took it first (its check time moved). */
export async function claimRefresh(db: Database, row: PassRow, now: number): Promise<boolean> {
  const r = await db.kysely
    .updateTable('kvr_wallet_passes')
    .set({ checked_at: now })
    .where('serial', '=', row.serial)
    .where('checked_at', '=', row.checked_at)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The holder's names as stored (HTML-escaped), from the card's first row. */
export async function holderOfCard(db: Database, codeclient: string): Promise<{ nom: string; prenom: string } | undefined> {
  const row = await db.kysely.selectFrom('users').select(['nom', 'prenom']).where('codeclient', '=', codeclient).orderBy('id').executeTakeFirst();
  return row ? { nom: row.nom ?? '', prenom: row.prenom ?? '' } : undefined;
}
