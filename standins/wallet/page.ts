import type { CaughtPush, CaughtUpdate } from './standin.ts';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What the wallets' services received, newest first; the page reloads itself every 5 s. */
export function walletPage(pushes: CaughtPush[], updates: CaughtUpdate[]): string {
  const pushRows = pushes
    .map((p) => `<tr><td>${esc(p.at)}</td><td><code>${esc(p.pushToken.slice(0, 16))}…</code></td><td>${esc(p.topic)}</td><td><code>${esc(p.body)}</code></td><td>${p.status}</td></tr>`)
    .join('');
  const updateRows = updates
    .map((u) => `<tr><td>${esc(u.at)}</td><td>${esc(u.method)}</td><td>${esc(u.kind)}</td><td>${esc(u.id)}</td><td><pre>${esc(JSON.stringify(u.body, null, 1))}</pre></td><td>${u.status}</td></tr>`)
    .join('');
  const none = (n: number) => `<tr><td colspan="${n}">Rien reçu pour le moment.</td></tr>`;
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Wallets : pushs et mises à jour reçus</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}h1{font-size:1.3rem}h2{font-size:1.05rem;margin-top:2rem}
table{border-collapse:collapse;width:100%;font-size:.9rem}td,th{border-bottom:1px solid #ddd;padding:.35rem .5rem;text-align:left;vertical-align:top}
pre{margin:0;white-space:pre-wrap;font-size:.8rem;max-width:40rem}</style></head>
<body><h1>Wallets : ce que le serveur des membres a envoyé</h1>
<h2>Apple Wallet : pushs APNs (${pushes.length})</h2>
<table><thead><tr><th>Reçu</th><th>Jeton de l'appareil</th><th>apns-topic</th><th>Corps</th><th>Réponse</th></tr></thead><tbody>${pushRows || none(5)}</tbody></table>
<h2>Google Wallet : classes et objets de fidélité (${updates.length})</h2>
<table><thead><tr><th>Reçu</th><th>Méthode</th><th>Type</th><th>Id</th><th>Corps</th><th>Réponse</th></tr></thead><tbody>${updateRows || none(6)}</tbody></table>
</body></html>`;
}
