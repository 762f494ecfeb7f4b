// The site's back office at /admin/: news, private sales, pictures, vintage chart and push notices.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from './account.js';
import { CATEGORIES, type ContentDb, type OfferFields, type PostRow, type PostStatus } from './db.js';
import { formatLocal, parseLocal } from './dates.js';
import { escapeHtml as h } from './html.js';
import { addPicture, slugify } from './media.js';
import { MOTIFS, PALETTES, type Motif, type Palette } from './pictures.js';
import { emailVerification, type DevNotice, type DevPushChannel } from './pnfw.js';
import { mediaUrl } from './records.js';

export interface AdminDeps {
  db: ContentDb;
  admin: Account;
  channel: DevPushChannel;
  baseUrl: () => string;
}

export const OFFER_LABELS: [keyof OfferFields, string][] = [
  ['nom_vp_offre', 'Nom de l’offre'],
  ['prix_vp_offre', 'Prix (ex. 24.90)'],
  ['accroche_vp_offre', 'Accroche (HTML)'],
  ['mentions_vp_offre', 'Mentions (HTML)'],
  ['exploitant_vp_offre', 'Exploitant'],
  ['origine_vp_offre', 'Origine'],
  ['appellation_vp_offre', 'Appellation'],
  ['cepage_vp_offre', 'Cépages'],
  ['couleur_vp_offre', 'Couleur'],
  ['conservation_vp_offre', 'Conservation'],
  ['contenance_vp_offre', 'Contenance'],
  ['taux_alcool_vp_offre', 'Taux d’alcool'],
];

const MAX_NOTICES = 50;

/** The path a request is routed on, or null when it can't be decoded. */
export function routedPath(url: string): string | null {
  const raw = url.split('?')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return new URL(decoded.replace(/[\\/]+/g, '/'), 'http://site').pathname;
}

/** A write comes from the back office's own pages: its Origin (or Referer) is this site. */
function sameSite(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  const from = request.headers.origin ?? request.headers.referer;
  if (from === undefined) return true; // not a browser form: a script with the account
  let origin: string;
  try {
    origin = new URL(from).host;
  } catch {
    return false;
  }
  const hosts = [request.headers.host, request.headers['x-forwarded-host']].flatMap((v) => (Array.isArray(v) ? v : [v]));
  return hosts.some((host) => host !== undefined && host !== '' && host.toLowerCase() === origin.toLowerCase());
}

type Form = Record<string, string | string[] | undefined>;

class FormError extends Error {}

const text = (form: Form, name: string): string => {
  const v = form[name];
  return (Array.isArray(v) ? v[v.length - 1] : v ?? '').trim();
};

function page(title: string, body: string, message = ''): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)} · Kelvor (site de contenu)</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f6f1ea;color:#2b1d17}
header{background:#5b0f1e;color:#fff;padding:12px 24px;display:flex;gap:24px;align-items:center}
header a{color:#f1dc9a;text-decoration:none}main{padding:16px 24px;max-width:1100px}
h1{font-size:1.4rem}h2{font-size:1.15rem;margin-top:2rem;border-bottom:2px solid #d9b46a;padding-bottom:4px}
table{border-collapse:collapse;width:100%;background:#fff}td,th{border:1px solid #e0d6c8;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#efe6da}label{display:block;margin:8px 0 2px;font-weight:600}
input[type=text],input[type=datetime-local],input[type=date],input[type=number],select,textarea{width:100%;max-width:640px;padding:6px;box-sizing:border-box}
textarea{min-height:90px}button{background:#7a1a2c;color:#fff;border:0;padding:8px 16px;border-radius:4px;cursor:pointer;margin-top:12px}
.message{background:#e6f2e1;border:1px solid #7a9a5a;padding:8px 12px}.error{background:#f8e1e1;border-color:#b03030}
.thumbs{display:flex;flex-wrap:wrap;gap:8px}.thumbs figure{margin:0;width:180px;font-size:.8rem}.thumbs img{width:180px;height:110px;object-fit:cover;background:#ddd}
.muted{color:#7a6a5a}fieldset{border:1px solid #d9c9b4;margin-top:12px}
</style></head>
<body><header><strong>Kelvor · administration</strong><a href="/admin/">Tableau de bord</a><a href="/admin/ventes/nouvelle">Nouvelle vente privée</a><a href="/admin/articles/nouveau">Nouvel article</a></header>
<main>${message}<h1>${h(title)}</h1>${body}</main></body></html>`;
}

function options(values: [string, string][], selected: string): string {
  return values.map(([v, label]) => `<option value="${h(v)}"${v === selected ? ' selected' : ''}>${h(label)}</option>`).join('');
}

function pictureOptions(db: ContentDb, selected: string): string {
  const pictures = db.listPosts('attachment', ['publish']);
  return options([['', '— aucune —'], ...pictures.map((p): [string, string] => [String(p.id), `${p.id} · ${p.title}`])], selected);
}

function saleState(row: PostRow, now: number): string {
  const start = parseLocal(String(row.fields.date_de_debut ?? ''))?.getTime();
  const end = parseLocal(String(row.fields.date_de_fin ?? ''))?.getTime();
  const offers = row.fields.offres_vp;
  if (start === undefined || end === undefined) return 'dates manquantes';
  if (end <= now) return 'terminée';
  if (start > now) return 'à venir';
  return Array.isArray(offers) && offers.length > 0 ? 'en cours' : 'en cours, sans offre';
}

function localInput(value: unknown): string {
  const d = parseLocal(String(value ?? ''));
  return d ? formatLocal(d).replace(' ', 'T') : '';
}

function dashboard(deps: AdminDeps): string {
  const { db } = deps;
  const now = Date.now();
  const sales = db.listPosts('product', ['private', 'publish', 'draft']);
  const posts = db.listPosts('post', ['publish', 'draft']);
  const pictures = db.listPosts('attachment', ['publish']);
  const devices = db.listDevices();
  const notices = db.listNotices();
  const chart = db.getOption('options_millesimes');
  const salesRows = sales.map((s) => `<tr><td><a href="/admin/ventes/${s.id}">${h(s.title)}</a></td><td>${h(String(s.fields.date_de_debut ?? ''))}</td><td>${h(String(s.fields.date_de_fin ?? ''))}</td><td>${h(saleState(s, now))}</td><td>${h(s.status)}</td></tr>`).join('');
  const postRows = posts.map((p) => `<tr><td><a href="/admin/articles/${p.id}">${h(p.title)}</a></td><td>${h(p.categories.map((c) => CATEGORIES[c]?.name ?? String(c)).join(', '))}</td><td>${h(String(p.fields.date_actu ?? '—'))}</td><td>${p.featured_media > 0 ? 'oui' : 'non'}</td><td>${h(p.status)}</td></tr>`).join('');
  const postChoices = posts.filter((p) => p.status === 'publish').map((p): [string, string] => [String(p.id), `${p.id} · ${p.title} (${p.categories.map((c) => CATEGORIES[c]?.name ?? c).join(', ')})`]);
  const deviceRows = devices.map((d) => `<tr><td><code>${h(d.token)}</code></td><td>${h(d.os)}</td><td>${h(d.email ?? '')}</td><td>${d.active ? 'actif' : 'en attente de confirmation'}</td><td>${h(d.updated)}</td></tr>`).join('') || '<tr><td colspan="5" class="muted">Aucun appareil enregistré.</td></tr>';
  const noticeRows = notices.map((n) => `<tr><td>${h(n.sent)}</td><td>${n.post_id}</td><td>${h(n.title)}</td><td>${n.foreground ? 'premier plan' : 'touchée hors de l’application'}</td><td>${n.devices}</td><td>${n.clients}</td></tr>`).join('') || '<tr><td colspan="6" class="muted">Aucune notification envoyée.</td></tr>';
  const thumbs = pictures.map((p) => `<figure><img src="${h(mediaUrl(db, deps.baseUrl(), p.id))}" alt="${h(p.title)}"><figcaption>${p.id} · ${h(p.title)}</figcaption></figure>`).join('');
  return `
<h2>Ventes privées</h2>
<table><tr><th>Titre</th><th>Début</th><th>Fin</th><th>État</th><th>Statut</th></tr>${salesRows}</table>
<p><a href="/admin/ventes/nouvelle">Créer une vente privée</a></p>
<h2>Articles (actualités et annonces)</h2>
<table><tr><th>Titre</th><th>Catégorie</th><th>date_actu</th><th>Image</th><th>Statut</th></tr>${postRows}</table>
<p><a href="/admin/articles/nouveau">Créer un article</a></p>
<h2>Envoyer une notification</h2>
<form method="post" action="/admin/notifications">
<label for="post">Article annoncé</label><select id="post" name="post">${options(postChoices, '')}</select>
${noticeFields()}
<button type="submit">Envoyer</button></form>
<p class="muted">Une vente privée s’annonce aussi depuis sa propre page.</p>
<p class="muted">Canal de développement : ${deps.channel.size} client(s) connecté(s). Appareils enregistrés : ${devices.length}, dont ${devices.filter((d) => d.active).length} actif(s).</p>
<h2>Dernières notifications</h2>
<table><tr><th>Envoyée</th><th>Article</th><th>Texte</th><th>Réception</th><th>Appareils</th><th>Clients de développement</th></tr>${noticeRows}</table>
<h2>Appareils enregistrés</h2>
<table><tr><th>Jeton</th><th>Système</th><th>E-mail</th><th>État</th><th>Mis à jour</th></tr>${deviceRows}</table>
<form method="post" action="/admin/verification"><label><input type="checkbox" name="verification" value="1"${emailVerification(db) ? ' checked' : ''}> Vérifier l’adresse e-mail d’un appareil (lien d’activation envoyé par e-mail)</label><button type="submit">Enregistrer</button></form>
<h2>Tableau des millésimes</h2>
<form method="post" action="/admin/millesimes"><label for="chart">Image</label><select id="chart" name="image">${pictureOptions(db, String(chart ?? ''))}</select><button type="submit">Enregistrer</button></form>
<h2>Images</h2>
<div class="thumbs">${thumbs}</div>
<form method="post" action="/admin/images">
<label for="img-titre">Titre</label><input type="text" id="img-titre" name="titre" required>
<label for="img-sous">Sous-titre</label><input type="text" id="img-sous" name="sousTitre">
<label for="img-motif">Motif</label><select id="img-motif" name="motif">${options(MOTIFS.map((m): [string, string] => [m, m]), 'bouteilles')}</select>
<label for="img-palette">Palette</label><select id="img-palette" name="palette">${options(Object.keys(PALETTES).map((p): [string, string] => [p, p]), 'bordeaux')}</select>
<label for="img-format">Format</label><select id="img-format" name="format">${options([['liste', 'Liste (1200 × 675)'], ['detail', 'Détail (1200 × 900)']], 'liste')}</select>
<button type="submit">Créer l’image</button></form>`;
}

function saleForm(db: ContentDb, sale: PostRow | null): string {
  const f = sale?.fields ?? {};
  const offer = (Array.isArray(f.offres_vp) ? f.offres_vp[0] : undefined) as Partial<OfferFields> | undefined;
  const action = sale ? `/admin/ventes/${sale.id}` : '/admin/ventes';
  const offerInputs = OFFER_LABELS.map(([name, label]) => {
    const value = String(offer?.[name] ?? '');
    return name === 'accroche_vp_offre' || name === 'mentions_vp_offre'
      ? `<label for="${name}">${h(label)}</label><textarea id="${name}" name="${name}">${h(value)}</textarea>`
      : `<label for="${name}">${h(label)}</label><input type="text" id="${name}" name="${name}" value="${h(value)}">`;
  }).join('');
  return `<form method="post" action="${action}">
<label for="titre">Titre</label><input type="text" id="titre" name="titre" required value="${h(sale?.title ?? '')}">
<label for="debut">Début</label><input type="datetime-local" step="1" id="debut" name="date_de_debut" value="${h(localInput(f.date_de_debut))}">
<label for="fin">Fin</label><input type="datetime-local" step="1" id="fin" name="date_de_fin" value="${h(localInput(f.date_de_fin))}">
<label for="image_appli">Image de la liste</label><select id="image_appli" name="image_appli">${pictureOptions(db, String(f.image_appli ?? ''))}</select>
<label for="image_appli_p2">Image du détail</label><select id="image_appli_p2" name="image_appli_p2">${pictureOptions(db, String(f.image_appli_p2 ?? ''))}</select>
<label for="statut">Statut</label><select id="statut" name="statut">${options([['private', 'Privé'], ['draft', 'Brouillon']], sale?.status ?? 'private')}</select>
<fieldset><legend>Offre</legend>
<label><input type="checkbox" name="sans_offre" value="1"${sale && !offer ? ' checked' : ''}> Sans offre</label>
${offerInputs}</fieldset>
<button type="submit">Enregistrer</button></form>
${sale ? `<form method="post" action="/admin/ventes/${sale.id}/supprimer"><button type="submit">Supprimer</button></form>
${saleNoticeForm(sale)}` : ''}`;
}

/** The push notice of a sale, sent from its own page. */
function saleNoticeForm(sale: PostRow): string {
  return `<h2>Envoyer une notification</h2>
<form method="post" action="/admin/ventes/${sale.id}/notification">
<p class="muted">La notification annonce la vente par un article de la catégorie « Ventes privées », écrit au premier envoi et repris ensuite : l’application lit l’article de chaque notification.</p>
${noticeFields()}
<button type="submit">Envoyer la notification</button></form>`;
}

/** Text, reception, development client and count of a notice form. */
function noticeFields(): string {
  return `<label for="texte">Texte (le titre de l’article par défaut)</label><input type="text" id="texte" name="texte">
<fieldset><legend>Réception</legend>
<label><input type="radio" name="mode" value="foreground" checked> Application au premier plan</label>
<label><input type="radio" name="mode" value="background"> Touchée hors de l’application</label></fieldset>
<label for="client">Client de développement (tous si vide)</label><input type="text" id="client" name="client" placeholder="dev-…">
<label for="nombre">Nombre d’envois</label><input type="number" id="nombre" name="nombre" value="1" min="1" max="${MAX_NOTICES}">`;
}

function articleForm(db: ContentDb, post: PostRow | null): string {
  const action = post ? `/admin/articles/${post.id}` : '/admin/articles';
  const dateActu = String(post?.fields.date_actu ?? '');
  const dateValue = /^\d{8}$/.test(dateActu) ? `${dateActu.slice(0, 4)}-${dateActu.slice(4, 6)}-${dateActu.slice(6)}` : '';
  const chosen = post?.categories ?? [2];
  const categories = Object.entries(CATEGORIES).map(([id, c]) =>
    `<label><input type="checkbox" name="categorie" value="${h(id)}"${chosen.includes(Number(id)) ? ' checked' : ''}> ${h(c.name)}</label>`).join('');
  return `<form method="post" action="${action}">
<label for="titre">Titre</label><input type="text" id="titre" name="titre" required value="${h(post?.title ?? '')}">
<fieldset><legend>Catégories</legend>${categories}</fieldset>
<label for="date_actu">Date de l’actualité</label><input type="date" id="date_actu" name="date_actu" value="${h(dateValue)}">
<label for="image">Image à la une</label><select id="image" name="image">${pictureOptions(db, post && post.featured_media > 0 ? String(post.featured_media) : '')}</select>
<label for="contenu">Contenu (HTML)</label><textarea id="contenu" name="contenu" rows="10">${h(post?.content ?? '')}</textarea>
<label for="statut">Statut</label><select id="statut" name="statut">${options([['publish', 'Publié'], ['draft', 'Brouillon']], post?.status ?? 'publish')}</select>
<button type="submit">Enregistrer</button></form>
${post ? `<form method="post" action="/admin/articles/${post.id}/supprimer"><button type="submit">Supprimer</button></form>` : ''}`;
}

function pictureRef(db: ContentDb, value: string): number | '' {
  if (value === '') return '';
  const id = Number(value);
  if (!Number.isInteger(id) || !db.getPost(id, 'attachment')) throw new FormError(`Image ${value} inconnue.`);
  return id;
}

function dateField(form: Form, name: string, label: string): string {
  const value = text(form, name);
  if (value === '') return '';
  const d = parseLocal(value);
  if (!d) throw new FormError(`${label} illisible : ${value}`);
  return formatLocal(d);
}

function saleFromForm(db: ContentDb, form: Form) {
  const title = text(form, 'titre');
  if (title === '') throw new FormError('Le titre est obligatoire.');
  const status = (text(form, 'statut') || 'private') as PostStatus;
  if (status !== 'private' && status !== 'draft') throw new FormError('Statut inconnu.');
  const offer = Object.fromEntries(OFFER_LABELS.map(([name]) => [name, text(form, name)])) as unknown as OfferFields;
  const listPicture = pictureRef(db, text(form, 'image_appli'));
  return {
    status,
    slug: slugify(title),
    title,
    content: '',
    featured_media: typeof listPicture === 'number' ? listPicture : 0,
    categories: [] as number[],
    fields: {
      date_de_debut: dateField(form, 'date_de_debut', 'Date de début'),
      date_de_fin: dateField(form, 'date_de_fin', 'Date de fin'),
      image_appli: listPicture,
      image_appli_p2: pictureRef(db, text(form, 'image_appli_p2')),
      offres_vp: text(form, 'sans_offre') === '1' ? false : [offer],
    },
  };
}

function articleFromForm(db: ContentDb, form: Form) {
  const title = text(form, 'titre');
  if (title === '') throw new FormError('Le titre est obligatoire.');
  const given = form.categorie === undefined ? ['2'] : ([] as string[]).concat(form.categorie);
  const categories = [...new Set(given.map((v) => Number(String(v).trim())))];
  if (categories.length === 0 || categories.some((c) => !CATEGORIES[c])) throw new FormError('Catégorie inconnue.');
  const status = (text(form, 'statut') || 'publish') as PostStatus;
  if (status !== 'publish' && status !== 'draft') throw new FormError('Statut inconnu.');
  const dateText = text(form, 'date_actu');
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText);
  if (dateText !== '' && !m) throw new FormError(`Date illisible : ${dateText}`);
  const image = pictureRef(db, text(form, 'image'));
  return {
    status,
    slug: slugify(title),
    title,
    content: text(form, 'contenu'),
    featured_media: typeof image === 'number' ? image : 0,
    categories,
    fields: categories.includes(2) ? { date_actu: m ? m[1] + m[2] + m[3] : '' } : {},
  };
}

interface NoticeOrder {
  count: number;
  foreground: boolean;
  texte: string;
  /** a test may aim at its own development client, so that parallel runs do not mix */
  client: string | undefined;
}

/** What a notice form asks for, checked before anything is written. */
function noticeOrder(form: Form): NoticeOrder {
  const count = Number(text(form, 'nombre') || '1');
  if (!Number.isInteger(count) || count < 1 || count > MAX_NOTICES) throw new FormError(`Nombre d’envois entre 1 et ${MAX_NOTICES}.`);
  return { count, foreground: text(form, 'mode') !== 'background', texte: text(form, 'texte'), client: text(form, 'client') || undefined };
}

/**
 * The published post that announces a sale (category "Ventes privées"), written at its first
 * notice: a notice names a post, which the app reads to tell news from offers.
 */
function saleAnnouncement(db: ContentDb, sale: PostRow): PostRow {
  const kept = db.listPosts('post', ['publish']).find((p) => p.fields.vente === sale.id);
  if (kept) return kept;
  const offer = (Array.isArray(sale.fields.offres_vp) ? sale.fields.offres_vp[0] : undefined) as Partial<OfferFields> | undefined;
  const end = String(sale.fields.date_de_fin ?? '');
  const title = 'Vente privée : ' + sale.title;
  const now = formatLocal(new Date());
  const id = db.insertPost({
    type: 'post',
    status: 'publish',
    slug: slugify(title),
    title,
    content: `<p>${h(offer?.nom_vp_offre || sale.title)} en vente privée, réservée aux membres du club, jusqu’au ${end.slice(8, 10)}/${end.slice(5, 7)}.</p>`,
    date: now,
    modified: now,
    featured_media: sale.featured_media,
    categories: [3],
    fields: { vente: sale.id },
  });
  return db.getPost(id, 'post')!;
}

export function registerAdmin(app: FastifyInstance, deps: AdminDeps): void {
  const { db, admin } = deps;

  // The back office has its own account, as the site's admin users are not the app's read-only
  // content account. The check runs on the path as the router will see it (decoded, dot segments
  // and doubled slashes resolved, any letter case), so no spelling of /admin/ slips past it.
  app.addHook('onRequest', async (request, reply) => {
    const path = routedPath(request.url);
    if (path === null) return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    if (!/^\/admin(\/|$)/i.test(path)) return;
    if (!admin.check(request.headers.authorization)) {
      return reply.code(401).header('WWW-Authenticate', 'Basic realm="Kelvor administration", charset="UTF-8"')
        .type('text/html; charset=utf-8').send(page('Identification requise', '<p>Identifiez-vous avec le compte d’administration du site.</p>'));
    }
    // The browser keeps the Basic login: a form posted from another site would carry it.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameSite(request)) {
      return reply.code(403).type('text/html; charset=utf-8').send(page('Requête refusée', '<p>Ce formulaire ne vient pas du site.</p>'));
    }
  });

  const done = (reply: FastifyReply, message: string) =>
    reply.code(303).header('Location', '/admin/?message=' + encodeURIComponent(message)).send();

  const guarded = (handler: (request: FastifyRequest, reply: FastifyReply, form: Form) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const form = (request.body && typeof request.body === 'object' ? request.body : {}) as Form;
      try {
        return await handler(request, reply, form);
      } catch (err) {
        if (!(err instanceof FormError)) throw err;
        return reply.code(400).type('text/html; charset=utf-8')
          .send(page('Erreur', `<p><a href="javascript:history.back()">Revenir au formulaire</a></p>`, `<p class="message error">${h(err.message)}</p>`));
      }
    };

  const idOf = (request: FastifyRequest): number => Number((request.params as { id: string }).id);
  const html = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);
  const notFound = (reply: FastifyReply) => reply.code(404).type('text/html; charset=utf-8').send(page('Introuvable', '<p>Cet élément n’existe pas.</p>'));

  app.get('/admin/', async (request, reply) => {
    const message = (request.query as Record<string, string | undefined>).message;
    return html(reply, page('Tableau de bord', dashboard(deps), message ? `<p class="message">${h(message)}</p>` : ''));
  });

  app.get('/admin/ventes/nouvelle', async (_request, reply) => html(reply, page('Nouvelle vente privée', saleForm(db, null))));
  app.get('/admin/ventes/:id(^\\d+$)', async (request, reply) => {
    const sale = db.getPost(idOf(request), 'product');
    const message = (request.query as Record<string, string | undefined>).message;
    return sale ? html(reply, page(`Vente privée : ${sale.title}`, saleForm(db, sale), message ? `<p class="message">${h(message)}</p>` : '')) : notFound(reply);
  });
  app.post('/admin/ventes', guarded((_request, reply, form) => {
    const sale = saleFromForm(db, form);
    const now = formatLocal(new Date());
    const id = db.insertPost({ type: 'product', ...sale, date: now, modified: now });
    return done(reply, `Vente privée ${id} créée.`);
  }));
  app.post('/admin/ventes/:id(^\\d+$)', guarded((request, reply, form) => {
    const existing = db.getPost(idOf(request), 'product');
    if (!existing) return notFound(reply);
    db.updatePost(existing.id, { ...saleFromForm(db, form), date: existing.date, modified: formatLocal(new Date()) });
    return done(reply, `Vente privée ${existing.id} enregistrée.`);
  }));
  app.post('/admin/ventes/:id(^\\d+$)/supprimer', guarded((request, reply) => {
    const existing = db.getPost(idOf(request), 'product');
    if (!existing) return notFound(reply);
    db.deletePost(existing.id);
    return done(reply, `Vente privée ${existing.id} supprimée.`);
  }));

  app.get('/admin/articles/nouveau', async (_request, reply) => html(reply, page('Nouvel article', articleForm(db, null))));
  app.get('/admin/articles/:id(^\\d+$)', async (request, reply) => {
    const post = db.getPost(idOf(request), 'post');
    return post ? html(reply, page(`Article : ${post.title}`, articleForm(db, post))) : notFound(reply);
  });
  app.post('/admin/articles', guarded((_request, reply, form) => {
    const post = articleFromForm(db, form);
    const now = formatLocal(new Date());
    const id = db.insertPost({ type: 'post', ...post, date: now, modified: now });
    return done(reply, `Article ${id} créé.`);
  }));
  app.post('/admin/articles/:id(^\\d+$)', guarded((request, reply, form) => {
    const existing = db.getPost(idOf(request), 'post');
    if (!existing) return notFound(reply);
    db.updatePost(existing.id, { ...articleFromForm(db, form), date: existing.date, modified: formatLocal(new Date()) });
    return done(reply, `Article ${existing.id} enregistré.`);
  }));
  app.post('/admin/articles/:id(^\\d+$)/supprimer', guarded((request, reply) => {
    const existing = db.getPost(idOf(request), 'post');
    if (!existing) return notFound(reply);
    db.deletePost(existing.id);
    return done(reply, `Article ${existing.id} supprimé.`);
  }));

  app.post('/admin/images', guarded((_request, reply, form) => {
    const titre = text(form, 'titre');
    if (titre === '') throw new FormError('Le titre de l’image est obligatoire.');
    const motif = text(form, 'motif') as Motif;
    const palette = text(form, 'palette') as Palette;
    if (!MOTIFS.includes(motif)) throw new FormError('Motif inconnu.');
    if (!(palette in PALETTES)) throw new FormError('Palette inconnue.');
    const detail = text(form, 'format') === 'detail';
    const id = addPicture(db, { width: 1200, height: detail ? 900 : 675, motif, palette, titre, sousTitre: text(form, 'sousTitre') }, new Date(), deps.baseUrl());
    return done(reply, `Image ${id} créée.`);
  }));

  app.post('/admin/verification', guarded((_request, reply, form) => {
    const on = text(form, 'verification') === '1';
    db.setOption('pnfw_email_verification', on);
    return done(reply, on ? 'Vérification des e-mails activée.' : 'Vérification des e-mails désactivée.');
  }));

  app.post('/admin/millesimes', guarded((_request, reply, form) => {
    const ref = pictureRef(db, text(form, 'image'));
    if (ref === '') throw new FormError('Choisissez une image.');
    db.setOption('options_millesimes', ref);
    return done(reply, 'Tableau des millésimes enregistré.');
  }));

  app.post('/admin/notifications', guarded((_request, reply, form) => {
    const post = db.getPost(Number(text(form, 'post')), 'post');
    if (!post || post.status !== 'publish') throw new FormError('Choisissez un article publié.');
    return done(reply, sendNotices(post, noticeOrder(form)));
  }));

  app.post('/admin/ventes/:id(^\\d+$)/notification', guarded((request, reply, form) => {
    const sale = db.getPost(idOf(request), 'product');
    if (!sale) return notFound(reply);
    // the app lists running sales with an offer only: a notice for any other would open an empty list
    const state = saleState(sale, Date.now());
    if (sale.status !== 'private' || state !== 'en cours') {
      throw new FormError(`La vente n’est pas en cours (${sale.status === 'private' ? state : 'brouillon'}) : l’application ne la montrerait pas.`);
    }
    const order = noticeOrder(form);
    const message = sendNotices(saleAnnouncement(db, sale), order);
    return reply.code(303).header('Location', `/admin/ventes/${sale.id}?message=` + encodeURIComponent(message)).send();
  }));

  /** Sends a notice for a published post as the form asked; gives the back office's message. */
  function sendNotices(post: PostRow, { count, foreground, texte, client }: NoticeOrder): string {
    const title = texte || post.title;
    const notice: DevNotice = { title, message: title, additionalData: { id: post.id, foreground } };
    // notices go to active devices only
    const devices = db.listDevices().filter((d) => d.active).length;
    let clients = 0;
    for (let i = 0; i < count; i++) {
      clients = deps.channel.send(notice, client);
      db.addNotice({ post_id: post.id, title, foreground, sent: formatLocal(new Date()), devices, clients });
    }
    return `${count} notification(s) envoyée(s) à ${devices} appareil(s) et ${clients} client(s) de développement.`;
  }
}
