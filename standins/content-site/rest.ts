// The site's REST routes under /wp-json/, with the JWT plugin's token route and bearer check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentDb, PostRow } from './db.js';
import type { JwtIssuer } from './jwt.js';
import type { Account } from './account.js';
import { mediaRecord, mediaUrl, postRecord, productRecord } from './records.js';
import { parseLocal } from './dates.js';

export interface RestDeps {
  db: ContentDb;
  jwt: JwtIssuer;
  account: Account;
  baseUrl: () => string;
}

const POST_STATUSES = ['publish', 'future', 'draft', 'pending', 'private', 'trash', 'auto-draft', 'inherit',
  'request-pending', 'request-confirmed', 'request-failed', 'request-completed', 'any'];

export function wpError(reply: FastifyReply, status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ code, message, data: { status, ...extra } });
}

function invalidParam(reply: FastifyReply, param: string, message: string, code = 'rest_invalid_type', detailStatus = 400) {
  return wpError(reply, 400, 'rest_invalid_param', `Invalid parameter(s): ${param}`, {
    params: { [param]: message },
    details: { [param]: { code, message, data: detailStatus === 400 ? null : { status: detailStatus } } },
  });
}

export function noRoute(reply: FastifyReply) {
  return wpError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
}

function invalidId(reply: FastifyReply) {
  return wpError(reply, 404, 'rest_post_invalid_id', 'Invalid post ID.');
}

type Query = Record<string, string | string[] | undefined>;

const one = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[v.length - 1] : v);

interface Paging { page: number; perPage: number }

function paging(query: Query, reply: FastifyReply): Paging | null {
  const perPageText = one(query.per_page) ?? '10';
  const pageText = one(query.page) ?? '1';
  const perPage = Number(perPageText);
  const page = Number(pageText);
  if (!/^\d+$/.test(perPageText) || perPage < 1 || perPage > 100) {
    invalidParam(reply, 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)', 'rest_out_of_bounds');
    return null;
  }
  if (!/^\d+$/.test(pageText) || page < 1) {
    invalidParam(reply, 'page', 'page must be greater than or equal to 1', 'rest_out_of_bounds');
    return null;
  }
  return { page, perPage };
}

// Parameters the site reads as lists, and so writes back as name[0]=… in its paging links.
const LIST_PARAMS = new Set(['categories', 'status', 'tags', 'include', 'exclude']);

/** The collection's address for another page, written as the site writes it. */
function pageLink(request: FastifyRequest, base: string, page: number): string {
  const route = request.url.split('?')[0];
  const pairs: string[] = [];
  let placed = false;
  for (const [name, value] of new URLSearchParams(request.url.split('?')[1] ?? '')) {
    if (name === 'page') {
      if (!placed) pairs.push(`page=${page}`);
      placed = true;
    } else if (LIST_PARAMS.has(name)) {
      value.split(',').map((v) => v.trim()).forEach((v, i) => pairs.push(`${encodeURIComponent(name)}%5B${i}%5D=${encodeURIComponent(v)}`));
    } else {
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(value).replace(/%20/g, '+')}`);
    }
  }
  if (!placed) pairs.push(`page=${page}`);
  return `${base}${route}?${pairs.join('&')}`;
}

function sendPage<T>(request: FastifyRequest, reply: FastifyReply, base: string, items: T[], { page, perPage }: Paging) {
  const totalPages = Math.ceil(items.length / perPage);
  if (page > 1 && page > totalPages) {
    return wpError(reply, 400, 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.');
  }
  reply.header('X-WP-Total', String(items.length)).header('X-WP-TotalPages', String(totalPages));
  const links: string[] = [];
  if (page > 1) links.push(`<${pageLink(request, base, Math.min(page - 1, totalPages))}>; rel="prev"`);
  if (totalPages > page) links.push(`<${pageLink(request, base, page + 1)}>; rel="next"`);
  if (links.length > 0) reply.header('Link', links.join(', '));
  return reply.send(items.slice((page - 1) * perPage, page * perPage));
}

/** One record, with the site's link to its own page. */
function sendRecord(reply: FastifyReply, record: { link: string }) {
  return reply.header('Link', `<${record.link}>; rel="alternate"; type=text/html`).send(record);
}

/** The user behind a bearer token, null without one; false once an error reply has been sent. */
function bearerUser(request: FastifyRequest, reply: FastifyReply, jwt: JwtIssuer): number | null | false {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) {
    wpError(reply, 403, 'jwt_auth_bad_auth_header', 'Authorization header malformed.');
    return false;
  }
  const check = jwt.verify(m[1]);
  if (!check.ok) {
    wpError(reply, 403, 'jwt_auth_invalid_token', check.message);
    return false;
  }
  return check.userId;
}

export function registerRest(app: FastifyInstance, deps: RestDeps): void {
  const { db, jwt, account } = deps;

  // The headers every REST answer of the site carries: its JSON type, the API's root as Link
  // unless the answer has links of its own, and the route's methods (none once nothing is found).
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/wp-json') || request.method === 'OPTIONS') return payload;
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) reply.header('Content-Type', 'application/json; charset=UTF-8');
    if (!reply.hasHeader('link')) reply.header('Link', `<${deps.baseUrl()}/wp-json/>; rel="https://api.w.org/"`);
    const method = request.routeOptions.method;
    if (reply.statusCode !== 404 && request.routeOptions.url !== undefined) reply.header('Allow', Array.isArray(method) ? method.join(', ') : String(method));
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/wp-json')) return;
    const origin = request.headers.origin;
    if (origin) {
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Access-Control-Allow-Methods', 'OPTIONS, GET, POST, PUT, PATCH, DELETE')
        .header('Access-Control-Allow-Credentials', 'true')
        .header('Access-Control-Allow-Headers', 'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type')
        .header('Access-Control-Expose-Headers', 'X-WP-Total, X-WP-TotalPages, Link')
        .header('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') return reply.code(200).send();
    reply.header('X-Content-Type-Options', 'nosniff');
    // The JWT plugin checks any bearer token on every route but its own.
    if (!request.url.startsWith('/wp-json/jwt-auth/v1/token')) {
      const user = bearerUser(request, reply, jwt);
      if (user === false) return reply;
      (request as FastifyRequest & { wpUser?: number | null }).wpUser = user;
    }
  });

  app.post('/wp-json/jwt-auth/v1/token', async (request, reply) => {
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const username = typeof body.username === 'string' ? body.username : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (username === '') {
      return wpError(reply, 403, '[jwt_auth] empty_username', '<strong>Error:</strong> The username field is empty.');
    }
    if (password === '') {
      return wpError(reply, 403, '[jwt_auth] empty_password', '<strong>Error:</strong> The password field is empty.');
    }
    if (username !== account.username) {
      return wpError(reply, 403, '[jwt_auth] invalid_username',
        `<strong>Error:</strong> The username <strong>${escapeName(username)}</strong> is not registered on this site. If you are unsure of your username, try your email address instead.`);
    }
    if (!account.checkPassword(password)) {
      return wpError(reply, 403, '[jwt_auth] incorrect_password',
        `<strong>Error:</strong> The password you entered for the username <strong>${escapeName(username)}</strong> is incorrect. <a href="${deps.baseUrl()}/wp-login.php?action=lostpassword">Lost your password?</a>`);
    }
    return reply.send({
      token: jwt.issue(account.userId),
      user_email: account.email,
      user_nicename: account.username,
      user_display_name: account.displayName,
    });
  });

  app.get('/wp-json/wp/v2/product', async (request, reply) => {
    const query = request.query as Query;
    const page = paging(query, reply);
    if (!page) return reply;
    const statuses = (one(query.status) ?? 'publish').split(',').map((s) => s.trim());
    const bad = statuses.find((s) => !POST_STATUSES.includes(s));
    if (bad !== undefined) {
      return invalidParam(reply, 'status', `status[${statuses.indexOf(bad)}] is not one of ${POST_STATUSES.join(', ')}.`, 'rest_not_in_enum');
    }
    const user = (request as FastifyRequest & { wpUser?: number | null }).wpUser ?? null;
    // The content account's role reads private products and has no editing right, so any other
    // status is refused to it as WordPress refuses it to such a role.
    if (statuses.some((s) => s !== 'publish' && (s !== 'private' || user !== account.userId))) {
      return invalidParam(reply, 'status', 'Status is forbidden.', 'rest_forbidden_status', 401);
    }
    let rows = db.listPosts('product', statuses as PostRow['status'][]);
    const order = one(query.order) ?? 'desc';
    if (order !== 'asc' && order !== 'desc') return invalidParam(reply, 'order', 'order is not one of asc and desc.', 'rest_not_in_enum');
    const field = one(query.filter);
    const key = (row: PostRow): number => {
      const text = field === 'date_de_debut' || field === 'date_de_fin' ? String(row.fields[field] ?? '') : row.date;
      return parseLocal(text)?.getTime() ?? 0;
    };
    rows = [...rows].sort((a, b) => (order === 'asc' ? key(a) - key(b) || a.id - b.id : key(b) - key(a) || b.id - a.id));
    return sendPage(request, reply, deps.baseUrl(), rows.map((row) => productRecord(db, deps.baseUrl(), row)), page);
  });

  app.get('/wp-json/wp/v2/posts', async (request, reply) => {
    const query = request.query as Query;
    const page = paging(query, reply);
    if (!page) return reply;
    let rows = db.listPosts('post', ['publish']);
    const categories = one(query.categories);
    if (categories === '') {
      // an empty list fits both forms the site accepts, a list of ids and a taxonomy query
      const message = 'categories matches Term ID List and Term ID Taxonomy Query, but should match only one.';
      return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): categories', {
        params: { categories: message },
        details: { categories: { code: 'rest_one_of_multiple_matches', message, data: { positions: [0, 1] } } },
      });
    }
    if (categories !== undefined) {
      const ids = categories.split(',').map((s) => s.trim());
      const badIndex = ids.findIndex((s) => !/^\d+$/.test(s));
      if (badIndex >= 0) {
        const message = `categories is not a valid Term ID List. Reason: categories[${badIndex}] is not of type integer.`;
        return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): categories', {
          params: { categories: message },
          details: { categories: { code: 'rest_no_matching_schema', message, data: { position: 0 } } },
        });
      }
      const wanted = new Set(ids.map(Number));
      rows = rows.filter((row) => row.categories.some((c) => wanted.has(c)));
    }
    const order = one(query.order) ?? 'desc';
    if (order !== 'asc' && order !== 'desc') return invalidParam(reply, 'order', 'order is not one of asc and desc.', 'rest_not_in_enum');
    if (order === 'asc') rows.reverse();
    return sendPage(request, reply, deps.baseUrl(), rows.map((row) => postRecord(deps.baseUrl(), row)), page);
  });

  app.get('/wp-json/wp/v2/posts/:id(^\\d+$)', async (request, reply) => {
    const row = db.getPost(Number((request.params as { id: string }).id), 'post');
    if (!row || row.status !== 'publish') return invalidId(reply);
    return sendRecord(reply, postRecord(deps.baseUrl(), row));
  });

  app.get('/wp-json/wp/v2/media/:id(^\\d+$)', async (request, reply) => {
    const row = db.getPost(Number((request.params as { id: string }).id), 'attachment');
    if (!row) return invalidId(reply);
    return sendRecord(reply, mediaRecord(deps.baseUrl(), row));
  });

  app.get('/wp-json/acf/v3/options/:id/:field', async (request, reply) => {
    const { id, field } = request.params as { id: string; field: string };
    if (id !== 'options') return wpError(reply, 404, 'acf_invalid_id', 'Invalid options id.');
    const value = db.getOption(field);
    if (value === undefined) return reply.send({ [field]: null });
    return reply.send({ [field]: typeof value === 'number' ? mediaUrl(db, deps.baseUrl(), value) : value });
  });
}

function escapeName(name: string): string {
  return name.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
