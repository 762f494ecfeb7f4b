import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContentSite, type ContentSite } from './site.js';
import { parseLocal } from './dates.js';

let site: ContentSite;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const basic = (login: string) => ({ Authorization: 'Basic ' + Buffer.from(login).toString('base64') });
const ADMIN = basic('kelvor-admin:bureau-2027');

async function token(): Promise<string> {
  const res = await fetch(site.url + '/wp-json/jwt-auth/v1/token', {
    method: 'POST', headers: FORM, body: form({ username: 'kelvor-app', password: 'kelvor-site' }),
  });
  return ((await res.json() as any) as { token: string }).token;
}

const PRODUCTS = '/wp-json/wp/v2/product?filter=date_de_debut&order=asc&status=private&per_page=100';

beforeAll(async () => {
  site = await createContentSite({ port: 0, dbFile: ':memory:', adminPassword: 'bureau-2027' });
});
afterAll(async () => {
  await site.close();
});

describe('token route', () => {
  it('answers a valid account with the token and the user fields', async () => {
    const res = await fetch(site.url + '/wp-json/jwt-auth/v1/token', {
      method: 'POST', headers: FORM, body: form({ username: 'kelvor-app', password: 'kelvor-site' }),
    });
    expect(res.status).toBe(200);
    const body = await res.json() as any;
    expect(Object.keys(body)).toEqual(['token', 'user_email', 'user_nicename', 'user_display_name']);
    expect(body.token.split('.')).toHaveLength(3);
  });

  it.each([
    [{ username: 'kelvor-app', password: 'faux' }, '[jwt_auth] incorrect_password'],
    [{ username: 'inconnu', password: 'kelvor-site' }, '[jwt_auth] invalid_username'],
    [{ username: '', password: 'x' }, '[jwt_auth] empty_username'],
    [{ username: 'kelvor-app' }, '[jwt_auth] empty_password'],
  ])('refuses %o with 403 %s', async (fields, code) => {
    const res = await fetch(site.url + '/wp-json/jwt-auth/v1/token', { method: 'POST', headers: FORM, body: form(fields) });
    expect(res.status).toBe(403);
    const body = await res.json() as any;
    expect(body.code).toBe(code);
    expect(body.data).toEqual({ status: 403 });
    expect(JSON.stringify(body)).not.toContain('kelvor-site');
  });
});

describe('private products', () => {
  it('lists the private products with acf fields for the bearer token, by start date', async () => {
    const res = await fetch(site.url + PRODUCTS, { headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + await token() } });
    expect(res.status).toBe(200);
    const list = (await res.json() as any) as { date_de_debut: string; date_de_fin: string; link: string; title: { rendered: string }; acf: Record<string, unknown> }[];
    expect(list.length).toBeGreaterThanOrEqual(5);
    const starts = list.map((p) => parseLocal(p.date_de_debut)!.getTime());
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    const now = Date.now();
    const running = list.filter((p) => parseLocal(p.date_de_debut)!.getTime() <= now && parseLocal(p.date_de_fin)!.getTime() > now);
    expect(running.some((p) => p.acf.offres_vp === false)).toBe(true);
    expect(running.some((p) => parseLocal(p.date_de_fin)!.getTime() - now < 6 * 3600_000)).toBe(true);
    expect(list.some((p) => parseLocal(p.date_de_debut)!.getTime() > now)).toBe(true);
    const first = running.find((p) => Array.isArray(p.acf.offres_vp))!;
    expect(first.acf.image_appli).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-content\/uploads\/.+\.svg$/);
    expect(first.acf.image_appli_p2).toMatch(/\.svg$/);
    expect(Object.keys((first.acf.offres_vp as object[])[0])).toContain('taux_alcool_vp_offre');
    const picture = await fetch(first.acf.image_appli as string);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
  });

  it.each([
    ['a token of another signer', 'Bearer eyJ0eXAiOiJKV1QiLCJhbGciOiJIUzI1NiJ9.eyJpc3MiOiJ4In0.c2lnbmF0dXJl', 403, 'jwt_auth_invalid_token'],
    ['a token with two segments', 'Bearer abc.def', 403, 'jwt_auth_invalid_token'],
    ['a header that is not a bearer', 'Basic a2Vsdm9y', 403, 'jwt_auth_bad_auth_header'],
    ['no header', undefined, 400, 'rest_invalid_param'],
  ])('refuses %s', async (_name, authorization, status, code) => {
    const res = await fetch(site.url + PRODUCTS, { headers: authorization ? { Authorization: authorization } : {} });
    expect(res.status).toBe(status);
    const body = await res.json() as any;
    expect(body.code).toBe(code);
    expect(body.data.status).toBe(status);
  });

  it('refuses a bad bearer token on public routes too', async () => {
    const res = await fetch(site.url + '/wp-json/wp/v2/posts?categories=2', { headers: { Authorization: 'Bearer x.y.z' } });
    expect(res.status).toBe(403);
  });

  it('answers the pre-flight of a cross-origin read with the allowed headers', async () => {
    const res = await fetch(site.url + PRODUCTS, {
      method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('posts, media and options', () => {
  it('lists the news of category 2 with their date field, pictures or not', async () => {
    const res = await fetch(site.url + '/wp-json/wp/v2/posts?categories=2');
    const list = (await res.json() as any) as { categories: number[]; date_actu: string; featured_media: number }[];
    expect(list.length).toBeGreaterThanOrEqual(4);
    expect(list.every((p) => p.categories.includes(2) && /^\d{8}$/.test(p.date_actu))).toBe(true);
    // a post also on the home page: the site lists its categories by name
    expect(list.some((p) => p.categories.join() === '5,2')).toBe(true);
    expect(list.some((p) => p.featured_media === 0)).toBe(true);
    const media = list.find((p) => p.featured_media > 0)!;
    const record = await (await fetch(`${site.url}/wp-json/wp/v2/media/${media.featured_media}`)).json() as any;
    // guid names the original upload, source_url the scaled copy that is a third of its size
    expect(record.guid.rendered).toBe(record.source_url.replace('-scaled.svg', '.svg'));
    const [original, scaled] = await Promise.all([record.guid.rendered, record.source_url].map(async (u: string) => (await (await fetch(u)).arrayBuffer()).byteLength));
    expect(original).toBeGreaterThan(2.5 * scaled);
  });

  it('gives one post by id with its categories, offers announced in another category', async () => {
    const list = (await (await fetch(site.url + '/wp-json/wp/v2/posts?categories=3')).json() as any) as { id: number }[];
    expect(list.length).toBeGreaterThan(0);
    const post = await (await fetch(`${site.url}/wp-json/wp/v2/posts/${list[0].id}/`)).json() as any;
    expect(post.categories).toEqual([3]);
  });

  it.each(['/wp-json/wp/v2/posts/99999', '/wp-json/wp/v2/media/99999'])('answers %s with the invalid id error', async (path) => {
    const res = await fetch(site.url + path);
    expect(res.status).toBe(404);
    expect(await res.json() as any).toEqual({ code: 'rest_post_invalid_id', message: 'Invalid post ID.', data: { status: 404 } });
  });

  it('answers a media id asked as a post with the invalid id error', async () => {
    const list = (await (await fetch(site.url + '/wp-json/wp/v2/posts?categories=2')).json() as any) as { featured_media: number }[];
    const res = await fetch(`${site.url}/wp-json/wp/v2/posts/${list.find((p) => p.featured_media > 0)!.featured_media}`);
    expect(res.status).toBe(404);
  });

  it('answers an unknown route and a bad category with the standard errors', async () => {
    const none = await fetch(site.url + '/wp-json/wp/v2/posts/abc');
    expect(none.status).toBe(404);
    expect((await none.json() as any).code).toBe('rest_no_route');
    const bad = await fetch(site.url + '/wp-json/wp/v2/posts?categories=deux');
    expect(bad.status).toBe(400);
    expect((await bad.json() as any).code).toBe('rest_invalid_param');
  });

  it('gives the vintage chart option without a wrapper', async () => {
    const body = await (await fetch(site.url + '/wp-json/acf/v3/options/options/options_millesimes')).json() as any;
    expect(Object.keys(body)).toEqual(['options_millesimes']);
    const svg = await (await fetch(body.options_millesimes)).text();
    expect(svg).toContain('Tableau des millésimes');
  });
});

describe('push registration', () => {
  const register = (body: string, type = 'application/x-www-form-urlencoded') =>
    fetch(site.url + '/pnfw/register/', { method: 'POST', headers: { 'Content-Type': type }, body });

  it.each([
    ['no os', 'token=t1', 500, 'Mandatory parameter os missing'],
    ['an empty os', 'token=t1&os=', 500, 'os parameter invalid'],
    ['a lower-case os', 'token=t1&os=ios', 500, 'os parameter invalid'],
    ['no token', 'os=iOS', 500, 'Mandatory parameter token missing'],
    ['an empty token', 'token=&os=iOS', 500, 'Invalid token'],
    ['an empty prevToken', 'prevToken=&token=t1&os=iOS', 500, 'Invalid prevToken'],
    ['an empty email', 'token=t1&os=iOS&email=', 500, 'Invalid email'],
    ['an email that is none', 'token=t1&os=iOS&email=anne%40', 500, 'Invalid email'],
    ['an unknown prevToken', 'prevToken=jamais&token=t1&os=Android', 404, 'prevToken not found'],
  ])('refuses %s', async (_name, body, status, detail) => {
    const res = await register(body);
    expect(res.status).toBe(status);
    expect(await res.json() as any).toEqual({ error: String(status), reason: status === 404 ? 'Not Found' : 'Internal Server Error', detail });
    expect(site.db.getDevice('t1')).toBeNull();
  });

  it.each(['GET', 'PUT'])('refuses %s as the plugin does', async (method) => {
    const res = await fetch(site.url + '/pnfw/register/', { method });
    expect(res.status).toBe(401);
    expect(await res.json() as any).toEqual({ error: '401', reason: 'Unauthorized', detail: 'Invalid HTTP method' });
  });

  it.each(['iOS', 'Android', 'Safari', 'Web', 'Telegram'])('registers a device of %s, active at once without an e-mail', async (os) => {
    expect((await register(`token=os-${os}&os=${os}`)).status).toBe(200);
    expect(site.db.getDevice(`os-${os}`)).toMatchObject({ os, active: true });
  });

  it('answers a prevToken equal to the token with an empty 200, changing nothing', async () => {
    await register('token=SAME&os=iOS');
    const before = site.db.getDevice('SAME');
    const res = await register('prevToken=SAME&token=SAME&os=Android');
    expect([res.status, await res.text()]).toEqual([200, '']);
    expect(site.db.getDevice('SAME')).toEqual(before);
  });

  it('refuses the 500 exactly as the plugin words it', async () => {
    expect(await (await register('token=t1&os=Windows')).json() as any)
      .toEqual({ error: '500', reason: 'Internal Server Error', detail: 'os parameter invalid' });
  });

  it('reads the form body only, not JSON', async () => {
    const res = await register(JSON.stringify({ token: 'json', os: 'iOS' }), 'application/json');
    expect(res.status).toBe(500);
    expect((await res.json() as any).detail).toBe('Mandatory parameter os missing');
    expect(site.db.getDevice('json')).toBeNull();
  });

  it('registers with an empty reply, keeps a "+" in the e-mail and replaces a previous token', async () => {
    const first = await register('token=AAA&os=iOS&email=' + encodeURIComponent('anne+vins@exemple.fr'));
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('');
    expect(site.db.getDevice('AAA')).toMatchObject({ os: 'iOS', email: 'anne+vins@exemple.fr' });
    const second = await register('prevToken=AAA&token=BBB&os=iOS');
    expect(second.status).toBe(200);
    expect(site.db.getDevice('AAA')).toBeNull();
    expect(site.db.getDevice('BBB')).not.toBeNull();
  });
});

describe('development push channel and back office', () => {
  it('opens to its own account alone, whatever the spelling of its path', async () => {
    const cases: [string, string, Record<string, string>, number][] = [
      ['no login', '/admin/', {}, 401],
      ['the app\'s content account', '/admin/', basic('kelvor-app:kelvor-site'), 401],
      ['a wrong password', '/admin/', basic('kelvor-admin:kelvor-site'), 401],
      ['an encoded letter', '/%61dmin/', {}, 401],
      ['an encoded slash', '/admin%2F', {}, 401],
      ['a dot segment', '/wp-json/../admin/', {}, 401],
      ['a doubled slash', '//admin/', {}, 401],
      ['capitals', '/ADMIN/', {}, 401],
      ['a broken escape', '/%E0%A4%A/admin/', {}, 400],
      ['the back office account', '/admin/', ADMIN, 200],
    ];
    for (const [what, path, headers, status] of cases) {
      const res = await fetch(site.url + path, { headers, redirect: 'manual' });
      expect.soft(res.status, what).toBe(status);
    }
  });

  it('refuses a form posted from another site, and keeps nothing of it', async () => {
    const host = new URL(site.url).host;
    const cases: [string, Record<string, string>, number][] = [
      ['another origin', { Origin: 'http://evil.example' }, 403],
      ['a look-alike origin', { Origin: `http://${host}.evil.example` }, 403],
      ['a null origin (sandboxed frame)', { Origin: 'null' }, 403],
      ['a referer from elsewhere', { Referer: 'http://evil.example/page' }, 403],
      ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['its own pages', { Origin: site.url, Referer: site.adminUrl }, 303],
      ['the web base in front of it', { Origin: 'http://www.kelvor.test', 'X-Forwarded-Host': 'www.kelvor.test' }, 303],
    ];
    for (const [what, headers, status] of cases) {
      const titre = `Vente ${what}`;
      const res = await fetch(site.adminUrl + 'ventes', {
        method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN, ...headers }, body: form({ titre, sans_offre: '1' }),
      });
      expect.soft(res.status, what).toBe(status);
      expect.soft(site.db.listPosts('product', ['private']).some((p) => p.title === titre), what).toBe(status === 303);
    }
  });

  it('sends a notice for a post to every connected client, as many times as asked', async () => {
    const controller = new AbortController();
    const stream = await fetch(site.url + '/pnfw/dev/events', { signal: controller.signal });
    expect(stream.headers.get('content-type')).toMatch(/text\/event-stream/);
    const reader = stream.body!.getReader();
    const news = (await (await fetch(site.url + '/wp-json/wp/v2/posts?categories=2')).json() as any) as { id: number }[];
    const sent = await fetch(site.adminUrl + 'notifications', {
      method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN },
      body: form({ post: String(news[0].id), mode: 'background', nombre: '3' }),
    });
    expect(sent.status).toBe(303);
    let text = '';
    while ((text.match(/event: notification/g) ?? []).length < 3) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    expect(text).toMatch(/event: registration\ndata: \{"registrationId":"dev-[0-9a-f]+"\}/);
    const data = JSON.parse(/event: notification\ndata: (.*)\n/.exec(text)![1]);
    expect(data).toEqual({ title: expect.any(String), message: expect.any(String), additionalData: { id: news[0].id, foreground: false } });
  });

  it('sends to one development client alone when the form names it', async () => {
    const open = async () => {
      const controller = new AbortController();
      const reader = (await fetch(site.url + '/pnfw/dev/events', { signal: controller.signal })).body!.getReader();
      let text = '';
      while (!text.includes('registrationId')) text += new TextDecoder().decode((await reader.read()).value);
      return { controller, reader, id: /"registrationId":"(dev-[0-9a-f]+)"/.exec(text)![1] };
    };
    const [a, b] = [await open(), await open()];
    const news = (await (await fetch(site.url + '/wp-json/wp/v2/posts?categories=2')).json() as any) as { id: number }[];
    const sent = await fetch(site.adminUrl + 'notifications', {
      method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN },
      body: form({ post: String(news[0].id), mode: 'foreground', client: b.id, texte: 'Pour B' }),
    });
    expect(decodeURIComponent(sent.headers.get('location')!)).toContain('et 1 client(s)');
    let got = '';
    while (!got.includes('Pour B')) got += new TextDecoder().decode((await b.reader.read()).value);
    // A receives nothing before a later broadcast reaches both
    await fetch(site.adminUrl + 'notifications', {
      method: 'POST', headers: { ...FORM, ...ADMIN }, body: form({ post: String(news[0].id), texte: 'Pour tous' }),
    });
    let other = '';
    while (!other.includes('Pour tous')) other += new TextDecoder().decode((await a.reader.read()).value);
    expect(other).not.toContain('Pour B');
    a.controller.abort();
    b.controller.abort();
  });

  it('creates a private sale that the product route then returns', async () => {
    const res = await fetch(site.adminUrl + 'ventes', {
      method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN },
      body: form({ titre: 'Vente éclair', date_de_debut: '2020-01-01T10:00', date_de_fin: '2099-01-01T10:00:30', nom_vp_offre: 'Vouvray', prix_vp_offre: '12' }),
    });
    expect(res.status).toBe(303);
    const list = (await (await fetch(site.url + PRODUCTS, { headers: { Authorization: 'Bearer ' + await token() } })).json() as any) as { title: { rendered: string }; date_de_fin: string; acf: { offres_vp: { prix_vp_offre: string }[] } }[];
    // a private post's title carries the French site's prefix
    const sale = list.find((p) => p.title.rendered === 'Privé&nbsp;: Vente éclair')!;
    expect(sale.date_de_fin).toBe('2099-01-01 10:00:30');
    expect(sale.acf.offres_vp[0].prix_vp_offre).toBe('12');
  });

  describe('a notice sent from a sale\'s own page', () => {
    const createSale = async (fields: Record<string, string>): Promise<number> => {
      const res = await fetch(site.adminUrl + 'ventes', { method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN }, body: form(fields) });
      return Number(/Vente privée (\d+) créée/.exec(decodeURIComponent(res.headers.get('location')!))![1]);
    };
    const sendFor = (sale: number, fields: Record<string, string>) =>
      fetch(`${site.adminUrl}ventes/${sale}/notification`, { method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN }, body: form(fields) });
    const announcements = (sale: number) => site.db.listPosts('post', ['publish', 'draft']).filter((p) => p.fields.vente === sale);
    const running = { date_de_debut: '2020-01-01T10:00', date_de_fin: '2099-06-30T10:00' };

    it('announces the sale by a post of "Ventes privées", written once, that the app reads for each notice', async () => {
      const sale = await createSale({ titre: 'Sancerre & <Pouilly>', ...running, nom_vp_offre: 'Sancerre <i>blanc</i> 2024' });
      expect(await (await fetch(`${site.adminUrl}ventes/${sale}`, { headers: ADMIN })).text()).toContain(`action="/admin/ventes/${sale}/notification"`);
      const controller = new AbortController();
      const reader = (await fetch(site.url + '/pnfw/dev/events', { signal: controller.signal })).body!.getReader();
      let stream = '';
      while (!stream.includes('registrationId')) stream += new TextDecoder().decode((await reader.read()).value);
      const client = /"registrationId":"(dev-[0-9a-f]+)"/.exec(stream)![1];

      const first = await sendFor(sale, { mode: 'background', client });
      expect(first.status).toBe(303);
      expect(decodeURIComponent(first.headers.get('location')!)).toMatch(new RegExp(`^/admin/ventes/${sale}\\?message=1 notification\\(s\\) envoyée\\(s\\) .* et 1 client`));
      await sendFor(sale, { mode: 'foreground', client, texte: 'Dernier jour' });
      while ((stream.match(/event: notification/g) ?? []).length < 2) stream += new TextDecoder().decode((await reader.read()).value);
      controller.abort();
      const notices = [...stream.matchAll(/event: notification\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]));
      const [post] = announcements(sale);
      expect(announcements(sale)).toHaveLength(1);
      expect(notices).toEqual([
        { title: 'Vente privée : Sancerre & <Pouilly>', message: 'Vente privée : Sancerre & <Pouilly>', additionalData: { id: post.id, foreground: false } },
        { title: 'Dernier jour', message: 'Dernier jour', additionalData: { id: post.id, foreground: true } },
      ]);
      // what the app looks up: an offer (category 3), whose body holds the sale's names as text
      const record = await (await fetch(`${site.url}/wp-json/wp/v2/posts/${post.id}`)).json() as any;
      expect(record.categories).toEqual([3]);
      expect(record.content.rendered).toContain('Sancerre &lt;i&gt;blanc&lt;/i&gt; 2024');
      expect(record.content.rendered).not.toContain('<i>');
      expect(record).not.toHaveProperty('vente');
    });

    it.each([
      ['ended', { date_de_debut: '2020-01-01T10:00', date_de_fin: '2021-01-01T10:00', nom_vp_offre: 'Vin' }, /terminée/],
      ['not started', { date_de_debut: '2098-01-01T10:00', date_de_fin: '2099-01-01T10:00', nom_vp_offre: 'Vin' }, /à venir/],
      ['without an offer', { ...running, sans_offre: '1' }, /sans offre/],
      ['a draft', { ...running, nom_vp_offre: 'Vin', statut: 'draft' }, /brouillon/],
    ])('refuses a sale that is %s, which the app would not list, and writes nor sends anything', async (_case, fields, reason) => {
      const sale = await createSale({ titre: `Vente ${_case}`, ...fields });
      const before = site.db.listNotices().length;
      const res = await sendFor(sale, { mode: 'foreground' });
      expect(res.status).toBe(400);
      expect(await res.text()).toMatch(reason);
      expect(announcements(sale)).toEqual([]);
      expect(site.db.listNotices()).toHaveLength(before);
    });

    it.each([
      ['without the back office account', {}, 401],
      ['with the app\'s content account', basic('kelvor-app:kelvor-site'), 401],
      ['from another site', { ...ADMIN, Origin: 'http://evil.example' }, 403],
    ])('sends nothing %s', async (_case, headers, status) => {
      const sale = await createSale({ titre: `Vente gardée ${status}`, ...running, nom_vp_offre: 'Vin' });
      const before = site.db.listNotices().length;
      const res = await fetch(`${site.adminUrl}ventes/${sale}/notification`, { method: 'POST', redirect: 'manual', headers: { ...FORM, ...headers }, body: form({}) });
      expect(res.status).toBe(status);
      expect(announcements(sale)).toEqual([]);
      expect(site.db.listNotices()).toHaveLength(before);
    });

    it('refuses a bad count before it writes the announcement, and knows no unknown sale', async () => {
      const sale = await createSale({ titre: 'Vente comptée', ...running, nom_vp_offre: 'Vin' });
      expect((await sendFor(sale, { nombre: '51' })).status).toBe(400);
      expect(announcements(sale)).toEqual([]);
      expect((await sendFor(999999, {})).status).toBe(404);
    });
  });

  it('refuses a sale with unreadable dates without storing it', async () => {
    const res = await fetch(site.adminUrl + 'ventes', {
      method: 'POST', headers: { ...FORM, ...ADMIN }, body: form({ titre: 'Mauvaise', date_de_fin: 'demain' }),
    });
    expect(res.status).toBe(400);
    expect(site.db.listPosts('product', ['private']).some((p) => p.title === 'Mauvaise')).toBe(false);
  });
});

describe('e-mail verification of the push plugin', () => {
  it('mails the activation link through the mail server, and the device waits for it unless the back office turns it off', async () => {
    const { createMailCatcher } = await import('../mail/catcher.js');
    const mail = await createMailCatcher({ smtpPort: 0, httpPort: 0 });
    const own = await createContentSite({ port: 0, dbFile: ':memory:', adminPassword: 'bureau-2027', mailUrl: `smtp://127.0.0.1:${mail.smtpPort}` });
    try {
      const reg = (token: string, email: string) => fetch(own.url + '/pnfw/register/', { method: 'POST', headers: FORM, body: form({ token, os: 'Android', email }) });
      expect((await reg('VERIF', 'anne@exemple.fr')).status).toBe(200);
      expect(own.db.getDevice('VERIF')).toMatchObject({ active: false });
      const [sent] = await mail.waitFor(1);
      expect(sent.envelope.rcptTo).toEqual(['anne@exemple.fr']);
      const link = /(http:\/\/\S+\/pnfw\/activate\?activation_code=[0-9a-f]+)/.exec(sent.text)![1];
      // a wrong code activates nothing; the mailed one does, once
      expect((await fetch(own.url + '/pnfw/activate?activation_code=0000')).status).toBe(404);
      expect((await fetch(link)).status).toBe(200);
      expect(own.db.getDevice('VERIF')).toMatchObject({ active: true });
      expect((await fetch(link)).status).toBe(404);

      const off = await fetch(own.adminUrl + 'verification', { method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN }, body: '' });
      expect(off.status).toBe(303);
      expect((await reg('SANS', 'bruno@exemple.fr')).status).toBe(200);
      expect(own.db.getDevice('SANS')).toMatchObject({ active: true });
      await new Promise((r) => setTimeout(r, 300));
      expect(mail.messages()).toHaveLength(1);
    } finally {
      await own.close();
      await mail.close();
    }
  });
});

describe('back office articles', () => {
  it('puts a post in several categories, which the site lists by name', async () => {
    const res = await fetch(site.adminUrl + 'articles', {
      method: 'POST', redirect: 'manual', headers: { ...FORM, ...ADMIN },
      body: 'titre=Deux+cat%C3%A9gories&categorie=3&categorie=2&categorie=5&date_actu=2026-12-01',
    });
    expect(res.status).toBe(303);
    const id = Number(/Article (\d+)/.exec(decodeURIComponent(res.headers.get('location')!))![1]);
    const post = await (await fetch(`${site.url}/wp-json/wp/v2/posts/${id}`)).json() as any;
    expect(post.categories).toEqual([5, 2, 3]);
    expect(post.date_actu).toBe('20261201');
    const none = await fetch(site.adminUrl + 'articles', { method: 'POST', headers: { ...FORM, ...ADMIN }, body: 'titre=X&categorie=9' });
    expect(none.status).toBe(400);
  });
});
