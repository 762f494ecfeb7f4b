// The web base (URL_WEB) of the local world: one address in front of the member server and the
// content site (its REST routes, push registration, media and back office), as the retailer's web
// server is in production.
import http from 'node:http';
import { listen } from './lib/listen.mjs';
import { fileURLToPath } from 'node:url';

const ROUTES = [
  { prefix: '/_app/www/', target: 'member' },
  { prefix: '/_app/wallet/', target: 'member' },
  { prefix: '/wp-json/', target: 'site' },
  { prefix: '/pnfw/', target: 'site' },
  { prefix: '/wp-content/', target: 'site' },
  { prefix: '/admin/', target: 'site' },
  { prefix: '/admin', exact: true, target: 'site' },
];

// Hop-by-hop headers are the connection's own and never forwarded.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'proxy-authorization', 'proxy-authenticate']);

const page = (title, body) => `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — Kelvor</title>
<style>body{font-family:system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#2b1a1f}h1{color:#6d1a36}h2{font-size:1.1rem;margin-top:1.6rem}</style>
</head><body><main><h1>${title}</h1>${body}</main></body></html>`;

// The retailer's own pages in the local world: its home page, where the app's "Voir l'offre"
// lands (URL_WEB#hp-vp), and the two legal pages.
export const PAGES = {
  '': page('Kelvor, cavistes depuis 1962', `
<p>Vins, champagnes et spiritueux choisis chez les vignerons, dans nos douze magasins de l'Ouest.</p>
<section id="hp-vp"><h2>Ventes privées web</h2><p>Les offres du club sont réservées aux membres : retrouvez-les dans l'application Kelvor, rubrique « Ventes Privées Web », et retirez vos bouteilles dans le magasin de votre choix.</p></section>
<p><a href="/mentions-legales-et-cgv">Mentions légales</a> · <a href="/conditions-generales-de-vente">Conditions générales de vente</a></p>
<p>L'abus d'alcool est dangereux pour la santé, à consommer avec modération.</p>`),
  '/mentions-legales-et-cgv': page('Mentions légales et CGV', `
<h2>Éditeur</h2><p>Kelvor SAS, négociant en vins, 12 quai des Chartrons, 33000 Bordeaux. Capital de 250 000 €. RCS Bordeaux 812 345 678. Directeur de la publication : le président de Kelvor SAS.</p>
<h2>Hébergement</h2><p>Le site et l'application sont hébergés dans l'Union européenne par un prestataire de Kelvor SAS.</p>
<h2>Données personnelles</h2><p>Les informations recueillies par le club des membres servent à la gestion de votre carte de fidélité et, si vous l'acceptez, à l'envoi d'offres. Vous disposez d'un droit d'accès, de rectification et d'effacement en écrivant au service client de Kelvor.</p>
<h2>Conditions générales de vente</h2><p>Les ventes réalisées en magasin ou en ligne sont régies par nos <a href="/conditions-generales-de-vente">conditions générales de vente</a>.</p>
<p>L'abus d'alcool est dangereux pour la santé, à consommer avec modération. La vente d'alcool est interdite aux mineurs.</p>`),
  '/conditions-generales-de-vente': page('Conditions générales de vente', `
<h2>Article 1 — Objet</h2><p>Les présentes conditions régissent les ventes de vins et spiritueux conclues entre Kelvor SAS et ses clients, en magasin et dans le cadre des ventes privées du club.</p>
<h2>Article 2 — Prix</h2><p>Les prix sont indiqués en euros toutes taxes comprises. Les offres des ventes privées valent pendant la durée affichée et dans la limite des stocks.</p>
<h2>Article 3 — Commande et retrait</h2><p>Les commandes passées lors d'une vente privée sont retirées dans le magasin choisi, sur présentation de la carte de fidélité.</p>
<h2>Article 4 — Droit de rétractation</h2><p>Pour un achat à distance, vous disposez de quatorze jours pour exercer votre droit de rétractation, sauf pour les vins livrés après trente jours dont le prix dépend du marché.</p>
<h2>Article 5 — Vente aux mineurs</h2><p>La vente d'alcool est interdite aux mineurs de moins de 18 ans. Une pièce d'identité peut être demandée.</p>
<p>L'abus d'alcool est dangereux pour la santé, à consommer avec modération.</p>`),
};

function send(res, status, text, type = 'text/plain; charset=utf-8') {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function targetOf(pathname, urls) {
  for (const r of ROUTES) {
    if (r.exact ? pathname === r.prefix : pathname.startsWith(r.prefix)) return urls[r.target];
  }
  return undefined;
}

function forward(req, res, base) {
  const upstream = new URL(req.url, base);
  const headers = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k)) headers[k] = v;
  headers.host = upstream.host;
  headers['x-forwarded-host'] = req.headers.host ?? '';
  headers['x-forwarded-proto'] = 'http';
  const prior = req.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = [prior, req.socket.remoteAddress].filter(Boolean).join(', ');
  const out = http.request(upstream, { method: req.method, headers }, (up) => {
    const back = {};
    for (const [k, v] of Object.entries(up.headers)) if (!HOP.has(k)) back[k] = v;
    res.writeHead(up.statusCode ?? 502, up.statusMessage, back);
    up.pipe(res);
  });
  out.on('error', (err) => {
    if (!res.headersSent) send(res, 502, `Service indisponible (${upstream.origin}: ${err.code ?? err.message})`);
    else res.destroy();
  });
  req.pipe(out);
}

// As the member server's REQUEST_TIMEOUT_MS: a request not complete by then is closed, so a slow
// client cannot hold the gateway's connections.
const REQUEST_TIMEOUT_MS = 30_000;

export function createGateway({ port = 8080, host = '127.0.0.1', memberUrl, siteUrl, requestTimeoutMs = REQUEST_TIMEOUT_MS }) {
  const urls = { member: memberUrl, site: siteUrl };
  const limits = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(requestTimeoutMs, 60_000),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 10))),
  };
  const server = http.createServer(limits, (req, res) => {
    // Only origin-form targets: an absolute-form (`GET http://host/…`) or `//host/…` line would
    // name another host, and this gateway forwards to its own upstreams alone.
    if (!req.url?.startsWith('/') || req.url.startsWith('//')) return send(res, 400, 'Bad Request');
    const pathname = new URL(req.url ?? '/', 'http://gateway').pathname;
    const local = PAGES[pathname.replace(/\/$/, '')];
    if (local && (req.method === 'GET' || req.method === 'HEAD')) return send(res, 200, local, 'text/html; charset=utf-8');
    const base = targetOf(pathname, urls);
    if (!base) return send(res, 404, 'Not found');
    forward(req, res, base);
  });
  // No tunnels either.
  server.on('connect', (_req, socket) => socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'));
  return listen(server, port, host);
}

// Alone: node scripts/gateway.mjs (PORT, MEMBER_URL, SITE_URL)
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const gw = await createGateway({
    port: Number(process.env.PORT ?? 8080),
    memberUrl: process.env.MEMBER_URL ?? 'http://127.0.0.1:8088',
    siteUrl: process.env.SITE_URL ?? 'http://127.0.0.1:8081',
  });
  console.log(`gateway on ${gw.url}`);
  const stop = () => gw.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
