import type { CaughtPush, CaughtUpdate } from './caught.ts';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const when = (iso: string) => new Date(iso).toLocaleString('fr-FR', { timeZone: 'Europe/Paris' });

/** What the wallets' services received, newest first; the page reloads itself every 5 s. */
export function walletPage(pushes: CaughtPush[], updates: CaughtUpdate[]): string {
  const pushItems = pushes
    .map(
      (p) => `<li><div class="ligne"><strong>POST /3/device/${esc(p.pushToken.slice(0, 12))}…</strong> <span class="statut s${p.status}">${p.status}</span></div>
<div class="detail">${esc(when(p.at))} · apns-topic <code>${esc(p.topic)}</code> · corps <code>${esc(p.body)}</code></div></li>`,
    )
    .join('');
  const updateItems = updates
    .map(
      (u) => `<li><div class="ligne"><strong>${esc(u.method)} ${esc(u.kind)}</strong> <code>${esc(u.id)}</code> <span class="statut s${u.status}">${u.status}</span></div>
<div class="detail">${esc(when(u.at))}</div><details><summary>Corps</summary><pre>${esc(JSON.stringify(u.body, null, 2))}</pre></details></li>`,
    )
    .join('');
  const none = '<li class="vide">Rien reçu pour le moment.</li>';
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Wallets : pushs et mises à jour reçus</title>
<style>body{font-family:system-ui,sans-serif;max-width:52rem;margin:1.5rem auto;padding:0 1rem;color:#222}h1{font-size:1.3rem}h2{font-size:1.05rem;margin-top:2rem}
ul{list-style:none;padding:0}li{border-bottom:1px solid #ddd;padding:.5rem 0;overflow-wrap:anywhere}.detail{color:#555;font-size:.85rem;margin-top:.15rem}
.statut{display:inline-block;padding:0 .4rem;border-radius:4px;background:#e6f4ea;color:#146c2e;font-size:.85rem}.statut:not(.s200){background:#fce8e6;color:#a50e0e}
pre{white-space:pre-wrap;font-size:.8rem;background:#f6f6f6;padding:.5rem}.vide{color:#777}</style></head>
<body><h1>Wallets : ce que le serveur des membres a envoyé</h1>
<h2>Apple Wallet : pushs APNs (${pushes.length})</h2>
<ul>${pushItems || none}</ul>
<h2>Google Wallet : classes et objets de fidélité (${updates.length})</h2>
<ul>${updateItems || none}</ul>
</body></html>`;
}
