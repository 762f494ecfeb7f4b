import { json, tooMany, unauthorized, type Endpoint, type EndpointContext, type EndpointReply } from '../inc/frame.ts';
import { crmFetch } from '../inc/crm-client.ts';
import { CRM_PARAM_ORDER } from '../inc/crm-request.ts';
import { writeExchange } from '../inc/exchange-log.ts';
import { xmlToJson } from '../inc/xml-to-json.ts';

/** Only these are relayed: `add` (open, for sign-up) and `update` (for the card the member token names). */
const RELAYED = { add: CRM_PARAM_ORDER.add, update: CRM_PARAM_ORDER.update } as const;
type Relayed = keyof typeof RELAYED;

/** A name as the app writes it; anything encoded or disguised is not one. */
const NAME = /^[A-Za-z0-9_]+$/;
/** A value as encodeURIComponent writes it. */
const VALUE = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-Fa-f]{2})*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface CheckedQuery {
  action: Relayed;
  /** decoded pairs in the app's order, without any incoming account */
  pairs: [string, string][];
}

/**
 * The app's query read strictly: plain names, values as encodeURIComponent writes them, valid
 * UTF-8, no control character raw or encoded, each name at most once and known to the action,
 * `action` exactly once. Incoming `user` and `pwd` are dropped (the server's own go first).
 * Null when anything is off: the query is then refused whole.
 */
export function checkQuery(query: string): CheckedQuery | null {
  const pairs: [string, string][] = [];
  const seen = new Set<string>();
  for (const raw of query.split('&')) {
    const eq = raw.indexOf('=');
    if (eq <= 0) return null;
    const name = raw.slice(0, eq);
    const encoded = raw.slice(eq + 1);
    if (!NAME.test(name) || !VALUE.test(encoded) || seen.has(name)) return null;
    seen.add(name);
    let value: string;
    try {
      value = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (CONTROL.test(value)) return null;
    if (name !== 'user' && name !== 'pwd') pairs.push([name, value]);
  }
  const action = pairs.find(([name]) => name === 'action')?.[1];
  if (action !== 'add' && action !== 'update') return null;
  const known: readonly string[] = RELAYED[action];
  if (pairs.some(([name]) => !known.includes(name))) return null;
  return { action, pairs };
}

/**
 * The outgoing address, rebuilt from the checked pairs: the bytes sent are the pairs checked. An
 * `update` never carries `lastname`: the surname is the CRM's, and the CRM keeps the one it holds.
 */
export function outgoingUrl(settings: EndpointContext['settings'], checked: CheckedQuery): string {
  const pairs = checked.action === 'update' ? checked.pairs.filter(([name]) => name !== 'lastname') : checked.pairs;
  const all: [string, string][] = [['user', settings.USER_API], ['pwd', settings.PWD_API], ...pairs];
  return `${settings.URL_API}?${all.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&')}`;
}

async function crmRequestFor(ctx: EndpointContext, url: string): Promise<{ url: string; action: Relayed } | { refuse: EndpointReply }> {
  const s = ctx.settings;
  const prefix = `${s.URL_API}?`;
  if (s.URL_API === '' || !url.startsWith(prefix)) return { refuse: json(false) };
  const checked = checkQuery(url.slice(prefix.length));
  if (!checked) return { refuse: json(false) };
  if (checked.action === 'update') {
    const card = checked.pairs.find(([name]) => name === 'card')?.[1];
    const member = await ctx.member(ctx.field('token'));
    if (!member || card === undefined || card !== member.codeclient) return { refuse: unauthorized() };
  }
  return { url: outgoingUrl(s, checked), action: checked.action };
}

const xmltojsonGet: Endpoint = {
  path: '/_app/www/kvr_xmltojson_get.php',
  async handle(ctx) {
    // Every request counts, so that a flood neither reaches the CRM nor grows the log.
    if (!(await ctx.limits.proxy(ctx.address))) return tooMany();
    if (ctx.rawBody === '') return { status: 200, body: '' };
    const request = await crmRequestFor(ctx, ctx.field('url'));
    if ('refuse' in request) return request.refuse;
    // Each `add` creates a real customer at the CRM.
    if (request.action === 'add' && !(await ctx.limits.signUp(ctx.address))) return tooMany();

    const reply = await crmFetch(ctx.settings, request.url);
    const raw = reply.ok ? reply.text : '';
    if (!reply.ok) ctx.log.warn({ reason: reply.reason }, 'CRM request failed');
    const jsonText = JSON.stringify(reply.ok ? xmlToJson(raw) : false);
    try {
      await writeExchange(ctx.settings.LOG_FILE, request.url, raw, jsonText, { maxBytes: ctx.settings.LOG_MAX_BYTES, keep: ctx.settings.LOG_KEEP });
    } catch (err) {
      ctx.log.error({ err: { message: (err as Error).message, code: (err as NodeJS.ErrnoException).code } }, 'exchange log not written');
    }
    return { status: 200, body: jsonText };
  },
};

export default xmltojsonGet;
