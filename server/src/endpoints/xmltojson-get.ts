import { json, unauthorized, type Endpoint, type EndpointContext } from '../inc/frame.ts';
import { crmFetch } from '../inc/crm-client.ts';
import { splitQuery } from '../inc/crm-request.ts';
import { writeExchange } from '../inc/exchange-log.ts';
import { verifyMemberToken } from '../inc/member-token.ts';
import { xmlToJson } from '../inc/xml-to-json.ts';

const RELAYED = new Set(['add', 'update']);

/**
 * The CRM request to send for the app's `url`, or the reply that refuses it. The account is the
 * server's own: incoming `user` and `pwd` are dropped and the settings' put first. Only `add`
 * (open) and `update` (for the card the member token names) are relayed.
 */
function crmRequestFor(ctx: EndpointContext, url: string): { url: string } | { refuse: 'false' | '401' } {
  const s = ctx.settings;
  const prefix = `${s.URL_API}?`;
  if (s.URL_API === '' || !url.startsWith(prefix)) return { refuse: 'false' };
  const pairs = splitQuery(url.slice(prefix.length).split('#')[0]).filter((p) => p.key !== 'user' && p.key !== 'pwd');
  const actions = pairs.filter((p) => p.key === 'action');
  if (actions.length !== 1 || !RELAYED.has(actions[0].value)) return { refuse: 'false' };
  if (actions[0].value === 'update') {
    const cards = pairs.filter((p) => p.key === 'card');
    const claims = verifyMemberToken(s.SESSION_SECRET, ctx.field('token'));
    if (!claims || cards.length !== 1 || cards[0].value !== claims.codeclient) return { refuse: '401' };
  }
  const account = `user=${encodeURIComponent(s.USER_API)}&pwd=${encodeURIComponent(s.PWD_API)}`;
  return { url: `${prefix}${[account, ...pairs.map((p) => p.raw)].join('&')}` };
}

const xmltojsonGet: Endpoint = {
  path: '/_app/www/kvr_xmltojson_get.php',
  async handle(ctx) {
    if (ctx.rawBody === '') return { status: 200, body: '' };
    const request = crmRequestFor(ctx, ctx.field('url'));
    if ('refuse' in request) return request.refuse === '401' ? unauthorized() : json(false);

    const reply = await crmFetch(ctx.settings, request.url);
    const raw = reply.ok ? reply.text : '';
    if (!reply.ok) ctx.log.warn({ reason: reply.reason }, 'CRM request failed');
    const jsonText = JSON.stringify(reply.ok ? xmlToJson(raw) : false);
    try {
      await writeExchange(ctx.settings.LOG_FILE, request.url, raw, jsonText);
    } catch (err) {
      ctx.log.error({ err: { message: (err as Error).message, code: (err as NodeJS.ErrnoException).code } }, 'exchange log not written');
    }
    return { status: 200, body: jsonText };
  },
};

export default xmltojsonGet;
