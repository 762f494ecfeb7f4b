import type { CaughtAddress, CaughtMessage } from './caught-message.ts';

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const list = (as: CaughtAddress[]): string =>
  as.map((a) => (a.name ? `${a.name} <${a.address}>` : a.address)).join(', ');

/** "2026-12-23 18:03:42 UTC" from an ISO time. */
const shownDate = (iso: string): string => iso.replace('T', ' ').replace(/(\.\d+)?Z$/, ' UTC');

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: .4rem .6rem; border-bottom: 1px solid #ddd; vertical-align: top; }
  th { background: #f4f1ec; }
  pre { white-space: pre-wrap; background: #f7f7f7; padding: .8rem; border: 1px solid #ddd; }
  iframe { width: 100%; height: 24rem; border: 1px solid #ddd; }
  dt { font-weight: bold; } dd { margin: 0 0 .4rem 0; }
  .empty { color: #777; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

export function inboxPage(messages: CaughtMessage[]): string {
  const rows = [...messages]
    .reverse()
    .map(
      (m) => `<tr>
  <td>${escapeHtml(list(m.from))}</td>
  <td>${escapeHtml(list(m.to))}</td>
  <td><a href="/messages/${encodeURIComponent(m.id)}">${escapeHtml(m.subject || '(no subject)')}</a></td>
  <td><time datetime="${escapeHtml(m.date ?? m.receivedAt)}">${escapeHtml(shownDate(m.date ?? m.receivedAt))}</time></td>
</tr>`,
    )
    .join('\n');
  return page(
    'Mail catcher',
    `<h1>Mail catcher</h1>
<form method="post" action="/clear"><p>${messages.length} message(s). <button>Empty the inbox</button></p></form>
${
  messages.length
    ? `<table><thead><tr><th>From</th><th>To</th><th>Subject</th><th>Date</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
    : '<p class="empty">No message yet.</p>'
}`,
  );
}

export function messagePage(m: CaughtMessage): string {
  const id = encodeURIComponent(m.id);
  const field = (name: string, value: string): string =>
    value ? `<dt>${name}</dt><dd>${escapeHtml(value)}</dd>` : '';
  return page(
    m.subject || 'Message',
    `<p><a href="/">Back to the inbox</a> · <a href="/messages/${id}/raw">Source</a></p>
<h1>${escapeHtml(m.subject || '(no subject)')}</h1>
<dl>
${field('From', list(m.from))}
${field('Sender', list(m.sender))}
${field('Reply-To', list(m.replyTo))}
${field('To', list(m.to))}
${field('Envelope', `${m.envelope.mailFrom || '<>'} → ${m.envelope.rcptTo.join(', ')}`)}
${field('Date', m.date ? shownDate(m.date) : '')}
${field('Parts', m.parts.join(' | '))}
</dl>
<h2>Plain text</h2>
${m.text ? `<pre>${escapeHtml(m.text)}</pre>` : '<p class="empty">No plain text part.</p>'}
<h2>HTML</h2>
${
  m.html
    ? `<iframe sandbox title="HTML part" src="/messages/${id}/html"></iframe>`
    : '<p class="empty">No HTML part.</p>'
}`,
  );
}
