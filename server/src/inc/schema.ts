import type { Generated, Insertable, Selectable } from 'kysely';

/** Columns of `users` in table order: the member record follows this order. */
export const USER_COLUMNS = [
  'id', 'id_orbifid', 'login', 'pwd', 'nom', 'prenom', 'civilite', 'datenaiss',
  'adresse1', 'adresse2', 'adresse3', 'adresse4', 'codepostal', 'ville', 'pays',
  'email', 'tel', 'telmob', 'offrescomm', 'offresemail', 'offressms', 'conditions',
  'codeclient', 'card', 'crc', 'erreur',
] as const;
export type UserColumn = (typeof USER_COLUMNS)[number];

type TextColumns = Exclude<UserColumn, 'id'>;
export type UsersTable = { id: Generated<number> } & { [K in TextColumns]: string | null };

export interface PaysTable {
  id: Generated<number>;
  code: string | null;
  alpha2: string;
  alpha3: string | null;
  nom_en_gb: string | null;
  nom_fr_fr: string | null;
}

export interface KvrUsersCacheTable {
  id: Generated<number>;
  login: string | null;
  alertes: string | null;
  token: string | null;
  updated_at: string | null;
}

/** Short-lived claims that make "check then insert" atomic across requests and processes. */
export interface KvrClaimsTable {
  kind: string;
  value: string;
  claimed_at: number;
}

/** Per client code: member tokens issued before `tokens_after` (ms since the epoch) are ended. */
export interface KvrSessionsTable {
  codeclient: string;
  tokens_after: number;
}

/** One phone-wallet pass per card; `shown` is what it shows of the savings (JSON). Times in ms. */
export interface KvrWalletPassesTable {
  serial: string;
  codeclient: string;
  shown: string | null;
  updated_at: number;
  checked_at: number;
  google: number;
}

/** A device registered for a pass's updates, with its push token. */
export interface KvrWalletRegistrationsTable {
  device: string;
  pass_type: string;
  serial: string;
  push_token: string;
  created_at: number;
}

export interface DatabaseSchema {
  users: UsersTable;
  pays: PaysTable;
  kvr_users_cache: KvrUsersCacheTable;
  kvr_claims: KvrClaimsTable;
  kvr_sessions: KvrSessionsTable;
  kvr_wallet_passes: KvrWalletPassesTable;
  kvr_wallet_registrations: KvrWalletRegistrationsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
