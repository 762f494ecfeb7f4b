// HTML text helpers shared by the REST records and the admin pages.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A title as the site renders it: typographic apostrophes and numeric ampersands. */
export function renderTitle(title: string): string {
  return title
    .replace(/&/g, '&#038;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&rsquo;');
}

/** Body markup as the site renders it: paragraphs around blocks of plain lines. */
export function renderContent(content: string): string {
  const trimmed = content.trim();
  if (trimmed === '') return '';
  if (/^<(p|ul|ol|h\d|blockquote|div|figure)\b/i.test(trimmed)) return trimmed + '\n';
  return trimmed
    .split(/\n\s*\n/)
    .map((block) => `<p>${block.replace(/\n/g, '<br />\n')}</p>`)
    .join('\n') + '\n';
}
