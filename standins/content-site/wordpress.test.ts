// The stand-in held against a real WordPress (Debian's package, PHP's built-in server, a private
// MariaDB, the project's mu-plugins): the same content in both, one table of requests, and every
// difference in status, content type, field names and types, order, paging headers or error
// codes fails, except the few that the retailer's plugins provide, each listed with its reason.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWordpress } from '../../scripts/wordpress.mjs';
import { buildFixture, loadFixture } from './fixture.js';
import { createContentSite, type ContentSite } from './site.js';

type Ids = ReturnType<typeof loadFixture>;
interface Side { url: string; ids: Ids; token?: string }
interface Request { name: string; path: (ids: Ids) => string; auth?: boolean; method?: string; form?: Record<string, string> }

const CONTENT = { username: 'kelvor-app', password: 'kelvor-site' };
const PRODUCTS = '/wp-json/wp/v2/product?filter=date_de_debut&order=asc&status=private';

const REQUESTS: Request[] = [
  { name: 'token, good account', path: () => '/wp-json/jwt-auth/v1/token', method: 'POST', form: CONTENT },
  { name: 'token, wrong password', path: () => '/wp-json/jwt-auth/v1/token', method: 'POST', form: { ...CONTENT, password: 'faux' } },
  { name: 'private sales, first page', path: () => PRODUCTS, auth: true },
  { name: 'private sales, all at once', path: () => PRODUCTS + '&per_page=100', auth: true },
  { name: 'private sales, a middle page', path: () => PRODUCTS + '&per_page=5&page=2', auth: true },
  { name: 'private sales without the token', path: () => PRODUCTS },
  { name: 'draft products with the content account', path: () => '/wp-json/wp/v2/product?status=draft', auth: true },
  { name: 'products of any status with the content account', path: () => '/wp-json/wp/v2/product?status=any', auth: true },
  { name: 'private and draft products with the content account', path: () => '/wp-json/wp/v2/product?status=private,draft', auth: true },
  { name: 'news', path: () => '/wp-json/wp/v2/posts?categories=2' },
  { name: 'news, second page', path: () => '/wp-json/wp/v2/posts?categories=2&page=2' },
  { name: 'news, a middle page', path: () => '/wp-json/wp/v2/posts?categories=2&per_page=3&page=2' },
  { name: 'news, oldest first', path: () => '/wp-json/wp/v2/posts?categories=2&order=asc&per_page=100' },
  { name: 'posts of two categories', path: () => '/wp-json/wp/v2/posts?categories=2,3&per_page=100' },
  { name: 'news, page past the end', path: () => '/wp-json/wp/v2/posts?categories=2&page=9' },
  { name: 'a sideways order', path: () => '/wp-json/wp/v2/posts?order=sideways' },
  { name: 'an empty category', path: () => '/wp-json/wp/v2/posts?categories=' },
  { name: 'a category that is no number', path: () => '/wp-json/wp/v2/posts?categories=deux' },
  { name: 'too many a page', path: () => '/wp-json/wp/v2/posts?per_page=101' },
  { name: 'a post in two categories', path: (ids) => `/wp-json/wp/v2/posts/${ids.posts['soiree-jura']}` },
  { name: 'an offer announcement', path: (ids) => `/wp-json/wp/v2/posts/${ids.posts['annonce-grands-crus']}` },
  { name: 'an unknown post', path: () => '/wp-json/wp/v2/posts/99999' },
  { name: 'a picture', path: (ids) => `/wp-json/wp/v2/media/${ids.attachments.jura}` },
  { name: 'an unknown picture', path: () => '/wp-json/wp/v2/media/99999' },
  { name: 'the vintage chart', path: () => '/wp-json/acf/v3/options/options/options_millesimes' },
  { name: 'no such route', path: () => '/wp-json/wp/v2/nulle-part' },
];

// Differences allowed because they come from the retailer's plugins, which this WordPress has
// only as the project's mu-plugin: each with its request, its line and its reason. None today:
// the token route, the acf and date fields, the options route and the `filter` order answer
// alike on both sides.
const PLUGIN_PROVIDED: { request: RegExp; what: RegExp; reason: string }[] = [];

/** Field names and types, recursively: what a client can rely on, without the values. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value === null) return 'null';
  if (typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, k === '_links' ? Object.keys((value as Record<string, object>)[k]).sort() : shape((value as Record<string, unknown>)[k])]));
  }
  return typeof value;
}

interface Answer { status: number; headers: Record<string, string>; body: unknown }

async function ask(side: Side, r: Request): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (r.auth) headers.Authorization = 'Bearer ' + side.token;
  if (r.form) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const res = await fetch(side.url + r.path(side.ids), { method: r.method ?? 'GET', headers, body: r.form ? new URLSearchParams(r.form).toString() : undefined });
  const text = await res.text();
  // addresses and ids are each site's own: compare them as placeholders
  const neutral = (s: string) => s.split(side.url).join('<site>').replace(/(\/(?:posts|media|product)\/)\d+/g, '$1<id>');
  const picked = ['content-type', 'x-wp-total', 'x-wp-totalpages', 'link', 'allow', 'x-content-type-options'];
  return {
    status: res.status,
    headers: Object.fromEntries(picked.filter((h) => res.headers.has(h)).map((h) => [h, neutral(res.headers.get(h)!)])),
    body: JSON.parse(neutral(JSON.stringify(JSON.parse(text)))),
  };
}

/** Every difference between the two answers, as "what: WordPress … / stand-in …" lines. */
function differences(wp: Answer, si: Answer): string[] {
  const out: string[] = [];
  const cmp = (what: string, a: unknown, b: unknown) => {
    if (JSON.stringify(a) !== JSON.stringify(b)) out.push(`${what}: WordPress ${JSON.stringify(a)} / stand-in ${JSON.stringify(b)}`);
  };
  cmp('status', wp.status, si.status);
  for (const h of new Set([...Object.keys(wp.headers), ...Object.keys(si.headers)])) cmp(`header ${h}`, wp.headers[h], si.headers[h]);
  const list = (b: unknown) => (Array.isArray(b) ? (b as { slug?: string }[]).map((x) => x.slug) : undefined);
  cmp('order', list(wp.body), list(si.body));
  const code = (b: unknown) => (b && typeof b === 'object' && 'code' in b ? b as { code: string; data?: { params?: object; details?: Record<string, { code: string }> } } : undefined);
  const e = (b: unknown) => code(b) && { code: code(b)!.code, params: Object.keys(code(b)!.data?.params ?? {}), details: Object.values(code(b)!.data?.details ?? {}).map((d) => d.code) };
  cmp('error', e(wp.body), e(si.body));
  const fields = (s: unknown, prefix: string) => {
    const flat: Record<string, string> = {};
    const walk = (v: unknown, p: string) => {
      if (Array.isArray(v)) v.forEach((x, i) => walk(x, `${p}[${i}]`));
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, p ? `${p}.${k}` : k);
      else flat[p] = String(v);
    };
    walk(s, prefix);
    return flat;
  };
  const [a, b] = [fields(shape(wp.body), ''), fields(shape(si.body), '')];
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (a[k] !== b[k]) cmp(`field ${k}`, a[k] ?? 'absent', b[k] ?? 'absent');
  return out;
}

let wordpress: { url: string; ids: Ids; french: boolean; stop(): Promise<void> };
let site: ContentSite;
const sides: { wp?: Side; si?: Side } = {};

beforeAll(async () => {
  const fixture = buildFixture();
  wordpress = await startWordpress({ dir: mkdtempSync(join(tmpdir(), 'kvr-wordpress-')), content: CONTENT, seed: fixture });
  site = await createContentSite({ port: 0, dbFile: ':memory:', seed: false, ...CONTENT });
  const ids = loadFixture(site.db, fixture, site.url);
  const token = async (url: string) => ((await (await fetch(url + '/wp-json/jwt-auth/v1/token', {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(CONTENT).toString(),
  })).json()) as { token: string }).token;
  sides.wp = { url: wordpress.url, ids: wordpress.ids, token: await token(wordpress.url) };
  sides.si = { url: site.url, ids, token: await token(site.url) };
}, 180_000);
afterAll(async () => {
  await site?.close();
  await wordpress?.stop();
});

describe('the stand-in answers as a real WordPress', () => {
  it('gives the same statuses, content types, fields, order, paging and errors to every request', async () => {
    const failures: string[] = [];
    for (const r of REQUESTS) {
      const [wp, si] = [await ask(sides.wp!, r), await ask(sides.si!, r)];
      for (const d of differences(wp, si)) {
        if (!PLUGIN_PROVIDED.some((p) => p.request.test(r.name) && p.what.test(d.slice(0, d.indexOf(':'))))) failures.push(`${r.name} — ${d}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('shows the site language in private titles, and the original upload in guid', async () => {
    const [wp, si] = [await ask(sides.wp!, REQUESTS[3]), await ask(sides.si!, REQUESTS[3])];
    const title = (a: Answer) => (a.body as { title: { rendered: string } }[]).at(-1)!.title.rendered;
    expect(title(si)).toBe('Privé&nbsp;: Champagne : les bulles de fin d&rsquo;année');
    expect(title(wp)).toBe(title(si));
    // the typography of every title and body, as the site writes it
    const all = REQUESTS.find((r) => r.name === 'posts of two categories')!;
    const texts = (a: Answer) => (a.body as { slug: string; title: { rendered: string }; content: { rendered: string } }[]).map((p) => [p.slug, p.title.rendered, p.content.rendered]);
    expect(texts(await ask(sides.si!, all))).toEqual(texts(await ask(sides.wp!, all)));
    const media = REQUESTS.find((r) => r.name === 'a picture')!;
    for (const side of [sides.wp!, sides.si!]) {
      const m = (await ask(side, media)).body as { guid: { rendered: string }; source_url: string };
      expect(m.guid.rendered).toBe('<site>/wp-content/uploads/' + m.source_url.split('/wp-content/uploads/')[1].replace('-scaled', ''));
    }
  });
});
