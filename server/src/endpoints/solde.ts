import type { Endpoint, EndpointContext, EndpointReply } from '../inc/frame.ts';
import { tooMany, unauthorized } from '../inc/frame.ts';
import { codeclientOfUser } from '../inc/users.ts';
import { crmInfoExchange } from '../inc/crm-client.ts';
import { localDateTime, writeExchange } from '../inc/exchange-log.ts';
import { childElements, type XmlElement } from '../inc/xml-reader.ts';
import { walletsOf } from '../inc/wallet-updates.ts';
import { balanceOfCustomer } from '../inc/wallet-pass.ts';

const unavailable = (): EndpointReply => ({ status: 503, body: '' });
const unknownCard = (): EndpointReply => ({ status: 404, body: '' });

/**
 * The attributes of the customer's `balance` as one object of strings in document order, then
 * `asOf`; null without a `balance` element. Own properties only, whatever the CRM names them.
 */
export function balanceReply(customer: XmlElement, asOf: string): Record<string, string> | null {
  const balance = childElements(customer, 'balance')[0];
  if (!balance) return null;
  const out: Record<string, string> = {};
  const put = (name: string, value: string) =>
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  for (const [name, value] of balance.attributes) if (name !== 'asOf') put(name, value);
  put('asOf', asOf);
  return out;
}

async function logExchange(ctx: EndpointContext, url: string, raw: string, sent: string): Promise<void> {
  try {
    await writeExchange(ctx.settings.LOG_FILE, url, raw, sent, { maxBytes: ctx.settings.LOG_MAX_BYTES, keep: ctx.settings.LOG_KEEP });
  } catch (err) {
    ctx.log.error({ err: { message: (err as Error).message, code: (err as NodeJS.ErrnoException).code } }, 'exchange log not written');
  }
}

/** The member's savings at the CRM, read with the server's account for the card the token names. */
const solde: Endpoint = {
  path: '/_app/www/kvr_json_solde.php',
  // The token must still name a member row with that card.
  database: true,
  unreachable: unavailable(),
  async handle(ctx) {
    if (ctx.method !== 'POST') return unauthorized();
    // Each request asks the CRM: it counts in the client address's limit of CRM requests.
    if (!(await ctx.limits.proxy(ctx.address))) return tooMany();
    const claims = await ctx.member(ctx.field('token'));
    if (!claims) return unauthorized();
    const member = await codeclientOfUser(ctx.db, claims.id);
    if (!member || member.codeclient !== claims.codeclient) return unauthorized();

    const exchange = await crmInfoExchange(ctx.settings, claims.codeclient);
    let reply: EndpointReply;
    const { info, customer } = exchange;
    if (info.kind === 'unavailable') {
      ctx.log.warn({ reason: info.reason }, 'balance: CRM unavailable');
      reply = unavailable();
    } else if (info.kind === 'none' || !customer || (info.customer.card ?? '') + (info.customer.crc ?? '') !== claims.codeclient) {
      reply = unknownCard();
    } else {
      const body = balanceReply(customer, localDateTime());
      if (!body) ctx.log.warn('balance: CRM reply without a balance element');
      reply = body ? { status: 200, body: JSON.stringify(body) } : unavailable();
      // The card's wallet passes follow the savings just read.
      const seen = body && balanceOfCustomer(customer);
      if (seen) void walletsOf(ctx.settings)?.noteBalance(claims.codeclient, seen);
    }
    await logExchange(ctx, exchange.url, exchange.raw, String(reply.body ?? ''));
    return reply;
  },
};

export default solde;
