import type { Database } from './database.ts';
import { openMemberToken, type MemberClaims } from './member-token.ts';
import type { Settings } from './settings.ts';

type TokenSettings = Pick<Settings, 'SESSION_SECRET' | 'TOKEN_DAYS'>;

/**
 * The member a token names: signed with the secret, within TOKEN_DAYS, and issued after the
 * member's last logout. Null otherwise. Throws when the database cannot be asked.
 */
export async function memberOfToken(settings: TokenSettings, db: Database, token: string, now: number = Date.now()): Promise<MemberClaims | null> {
  const opened = openMemberToken(settings.SESSION_SECRET, token, now, settings.TOKEN_DAYS);
  if (!opened) return null;
  const ended = await db.kysely
    .selectFrom('kvr_sessions')
    .select('tokens_after')
    .where('codeclient', '=', opened.claims.codeclient)
    .executeTakeFirst();
  if (ended && opened.issuedAt < Number(ended.tokens_after)) return null;
  return opened.claims;
}

/** Ends every token of this client code issued up to now. */
export async function endMemberTokens(db: Database, codeclient: string, now: number = Date.now()): Promise<void> {
  const tokensAfter = now + 1;
  const insert = db.kysely.insertInto('kvr_sessions').values({ codeclient, tokens_after: tokensAfter });
  await (db.dialect === 'mysql'
    ? insert.onDuplicateKeyUpdate({ tokens_after: tokensAfter })
    : insert.onConflict((oc) => oc.column('codeclient').doUpdateSet({ tokens_after: tokensAfter }))
  ).execute();
}
