import { sqlError } from './database.ts';
import type { Settings } from './settings.ts';

/** What production replies say in place of the driver's message and the statement. */
export const HIDDEN_MESSAGE = 'erreur de la base de données';
export const HIDDEN_SQL = '(masqué)';

/**
 * A statement's failure as a reply may tell it: its SQLSTATE always; the driver's message only
 * outside production (it can name tables, columns and values). The log keeps the whole error.
 */
export function replyError(settings: Pick<Settings, 'ENV'>, err: unknown): { code: string; message: string; logged: { code: string; message: string } } {
  const e = sqlError(err);
  return { code: e.code, message: settings.ENV === 'production' ? HIDDEN_MESSAGE : e.message, logged: e };
}

/** The statement a sign-up failure shows: its text outside production, a non-empty placeholder in it. */
export const replySql = (settings: Pick<Settings, 'ENV'>, statement: string): string => (settings.ENV === 'production' ? HIDDEN_SQL : statement);
