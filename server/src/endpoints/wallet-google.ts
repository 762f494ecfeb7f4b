import type { Endpoint } from '../inc/frame.ts';
import { json } from '../inc/frame.ts';
import { markGoogle } from '../inc/wallet-store.ts';
import { walletCard } from './wallet-apple.ts';

/** The member's card as a "Save to Google Wallet" link; the object is made (or brought up to date) alongside. */
const walletGoogle: Endpoint = {
  path: '/_app/www/kvr_wallet_google.php',
  database: true,
  unreachable: { status: 503, body: '' },
  async handle(ctx) {
    const card = await walletCard(ctx, 'google');
    if (!card.ok) return card.reply;
    const google = card.wallets.google!;
    const saveUrl = await google.saveUrl(card.view);
    // From now on the card's savings are sent to its object when they change.
    await markGoogle(ctx.db, card.row.serial, true);
    void card.wallets.ensureGoogleObject(card.view);
    return json({ saveUrl });
  },
};

export default walletGoogle;
