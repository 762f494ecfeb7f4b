import type { Endpoint, EndpointContext, EndpointReply } from '../inc/frame.ts';
import { tooMany, unauthorized } from '../inc/frame.ts';
import { contactOfUser } from '../inc/users.ts';
import { PASS_CONTENT_TYPE, shownOf, type PassView } from '../inc/wallet-pass.ts';
import { passForCard, passOfCard, type PassRow } from '../inc/wallet-store.ts';
import { readCardBalance, walletsOf, type Wallets } from '../inc/wallet-updates.ts';

const unavailable = (): EndpointReply => ({ status: 503, body: '' });

export type WalletCard =
  | { ok: true; wallets: Wallets; view: PassView; row: PassRow }
  | { ok: false; reply: EndpointReply };

/**
 * The pass of the card a member token names, with the savings read now (those the pass last
 * showed while the CRM cannot be reached). Shared by both wallets' endpoints.
 */
export async function walletCard(ctx: EndpointContext, which: 'apple' | 'google'): Promise<WalletCard> {
  if (ctx.method !== 'POST') return { ok: false, reply: unauthorized() };
  const wallets = walletsOf(ctx.settings);
  if (!wallets?.[which]) return { ok: false, reply: unavailable() };
  // Each pass asks the CRM: it counts in the client address's limit of CRM requests.
  if (!(await ctx.limits.proxy(ctx.address))) return { ok: false, reply: tooMany() };
  const claims = await ctx.member(ctx.field('token'));
  if (!claims) return { ok: false, reply: unauthorized() };
  const member = await contactOfUser(ctx.db, claims.id);
  if (!member || member.codeclient !== claims.codeclient) return { ok: false, reply: unauthorized() };

  const read = await readCardBalance(ctx.settings, claims.codeclient, ctx.log);
  let balance: Pick<PassView, 'amount' | 'lastPurchase'>;
  if (read.kind === 'found') balance = read.balance;
  else {
    const kept = await passOfCard(ctx.db, claims.codeclient);
    const shown = kept?.shown ? (JSON.parse(kept.shown) as Pick<PassView, 'amount' | 'lastPurchase'>) : null;
    if (read.kind === 'none') return { ok: false, reply: { status: 404, body: '' } };
    if (!shown) return { ok: false, reply: unavailable() };
    balance = shown;
  }
  const view: PassView = { codeclient: claims.codeclient, nom: member.nom ?? '', prenom: member.prenom ?? '', ...balance };
  const { row, changed } = await passForCard(ctx.db, claims.codeclient, shownOf(balance));
  // Devices already holding the pass fetch the new savings too.
  if (changed) void wallets.announce(row, view);
  return { ok: true, wallets, view, row };
}

/** The member's card as an Apple Wallet pass (a signed .pkpass package). */
const walletApple: Endpoint = {
  path: '/_app/www/kvr_wallet_apple.php',
  database: true,
  unreachable: unavailable(),
  async handle(ctx) {
    const card = await walletCard(ctx, 'apple');
    if (!card.ok) return card.reply;
    return { status: 200, body: card.wallets.apple!.build(card.view, card.row.serial), contentType: PASS_CONTENT_TYPE };
  },
};

export default walletApple;
