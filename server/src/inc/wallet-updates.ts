// The phone-wallet passes of one server: Apple's and Google's, and keeping their savings current.
// A balance read for a card (the card screen asks, or the periodic refresh) that differs from
// what the card's pass shows marks the pass updated, pushes to its devices and patches its
// Google object.
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './database.ts';
import type { Settings } from './settings.ts';
import { crmInfoExchange } from './crm-client.ts';
import { writeExchange } from './exchange-log.ts';
import { apnsClientFrom, type ApnsClient } from './wallet-apns.ts';
import { googleWalletFrom, type GoogleWallet } from './wallet-google.ts';
import { applePassesFrom, balanceOfCustomer, shownOf, type ApplePasses, type PassView } from './wallet-pass.ts';
import {
  claimRefresh, countPassesHeld, holderOfCard, markGoogle, markShown, passOfCard, passesDue, pushTokensOf, unregisterPushToken,
  type PassRow,
} from './wallet-store.ts';

type Balance = Pick<PassView, 'amount' | 'lastPurchase'>;
type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** Time between two steps of the refresh; each step reads its share of the period's cards. */
export const REFRESH_TICK_MS = 30_000;

export interface Wallets {
  apple: ApplePasses | null;
  google: GoogleWallet | null;
  /** The savings just read for a card: when its pass shows others, it is updated everywhere (never throws). */
  noteBalance(codeclient: string, balance: Balance): Promise<void>;
  /** Tells the card's devices and Google that its pass changed (after `markShown` said so). */
  announce(row: PassRow, view: PassView): Promise<void>;
  /** Makes the card's Google object (or brings it up to date) in the background. */
  ensureGoogleObject(view: PassView): Promise<void>;
  /** One step of the periodic refresh: reads the savings of the cards due; how many were read. */
  refreshStep(now?: number): Promise<number>;
  /** Every update started and not yet done (tests and shutdown wait for them). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export type BalanceRead = { kind: 'found'; balance: Balance } | { kind: 'none' } | { kind: 'unavailable' };

/** The card's savings at the CRM (`info` with the server's account), the exchange logged as every CRM exchange is. */
export async function readCardBalance(settings: Settings, codeclient: string, log: Log): Promise<BalanceRead> {
  const exchange = await crmInfoExchange(settings, codeclient);
  const { info, customer } = exchange;
  const balance =
    info.kind === 'found' && customer && (info.customer.card ?? '') + (info.customer.crc ?? '') === codeclient ? balanceOfCustomer(customer) : null;
  await writeExchange(settings.LOG_FILE, exchange.url, exchange.raw, balance ? JSON.stringify(balance) : '', {
    maxBytes: settings.LOG_MAX_BYTES,
    keep: settings.LOG_KEEP,
  }).catch((err: Error) => log.error({ err: { message: err.message } }, 'exchange log not written'));
  if (balance) return { kind: 'found', balance };
  return info.kind === 'unavailable' || info.kind === 'found' ? { kind: 'unavailable' } : { kind: 'none' };
}

const byServer = new WeakMap<Settings, Wallets>();

/** The wallets of the server built with these settings (none when neither wallet is set up). */
export const walletsOf = (settings: Settings): Wallets | undefined => byServer.get(settings);

export function startWallets(settings: Settings, db: Database, log: Log): Wallets | undefined {
  const apple = applePassesFrom(settings);
  const google = googleWalletFrom(settings);
  if (!apple && !google) return undefined;
  const apns: ApnsClient | null = apple ? apnsClientFrom(settings) : null;
  const running = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    running.add(p);
    void p.finally(() => running.delete(p)).catch(() => {});
    return p;
  };

  async function announce(row: PassRow, view: PassView): Promise<void> {
    const jobs: Promise<void>[] = [];
    if (apns) {
      for (const token of await pushTokensOf(db, row.serial)) {
        jobs.push(
          apns.push(token).then(async (outcome) => {
            if (outcome.kind === 'gone') {
              await unregisterPushToken(db, token);
              log.info('wallet: device gone, unregistered');
            } else if (outcome.kind === 'failed') log.warn({ reason: outcome.reason }, 'wallet: push not sent');
          }),
        );
      }
    }
    if (google && row.google === 1) {
      jobs.push(
        google.patchPoints(view).then(async (r) => {
          if (r === 'missing') await markGoogle(db, row.serial, false);
        }),
      );
    }
    const results = await Promise.allSettled(jobs);
    for (const r of results) if (r.status === 'rejected') log.warn({ err: { message: (r.reason as Error).message } }, 'wallet: update not sent');
  }

  async function noteBalance(codeclient: string, balance: Balance, now = Date.now()): Promise<void> {
    const row = await passOfCard(db, codeclient);
    if (!row) return;
    if (!(await markShown(db, row.serial, shownOf(balance), now))) return;
    const holder = await holderOfCard(db, codeclient);
    await announce(row, { codeclient, nom: holder?.nom ?? '', prenom: holder?.prenom ?? '', ...balance });
  }

  async function readCard(row: PassRow, now: number): Promise<void> {
    const read = await readCardBalance(settings, row.codeclient, log);
    if (read.kind === 'found') await noteBalance(row.codeclient, read.balance, now);
    else log.warn({ kind: read.kind }, 'wallet refresh: no balance read');
  }

  const periodMs = settings.WALLET_REFRESH_MINUTES * 60_000;
  let stepping: Promise<number> | null = null;
  async function refreshStep(now = Date.now()): Promise<number> {
    const held = await countPassesHeld(db);
    if (held === 0) return 0;
    // Each card once a period, spread over it: the CRM sees a steady trickle, one request at a
    // time per process; the workers of a server share the period's cards between them.
    const share = Math.max(1, Math.ceil((held * REFRESH_TICK_MS) / periodMs / Math.max(1, settings.WORKERS)));
    let read = 0;
    for (const row of await passesDue(db, now - periodMs, share)) {
      if (!(await claimRefresh(db, row, now))) continue;
      await readCard(row, now).catch((err: Error) => log.warn({ err: { message: err.message } }, 'wallet refresh failed'));
      read++;
    }
    return read;
  }

  const timer = setInterval(() => {
    if (stepping) return;
    stepping = track(refreshStep()).catch((err: Error) => {
      log.warn({ err: { message: err.message } }, 'wallet refresh step failed');
      return 0;
    });
    void stepping.finally(() => (stepping = null));
  }, REFRESH_TICK_MS);
  timer.unref();

  const wallets: Wallets = {
    apple,
    google,
    noteBalance: (codeclient, balance) => track(noteBalance(codeclient, balance).catch((err: Error) => log.warn({ err: { message: err.message } }, 'wallet: update failed'))),
    announce: (row, view) => track(announce(row, view).catch((err: Error) => log.warn({ err: { message: err.message } }, 'wallet: update failed'))),
    ensureGoogleObject: (view) =>
      track((google ? google.ensureObject(view) : Promise.resolve()).catch((err: Error) => log.warn({ err: { message: err.message } }, 'google wallet: object not made'))),
    refreshStep: (now) => track(refreshStep(now)),
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    async close() {
      clearInterval(timer);
      await wallets.settled();
      apns?.close();
      byServer.delete(settings);
    },
  };
  byServer.set(settings, wallets);
  return wallets;
}
