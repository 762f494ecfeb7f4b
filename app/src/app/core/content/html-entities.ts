const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };

/**
 * The member server stores names and addresses HTML-escaped; decode the four entities for
 * display, in one pass so that "&amp;lt;" shows as "&lt;".
 */
export function decodeEntities(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&(?:amp|lt|gt|quot);/g, (m) => ENTITIES[m]);
}

/**
 * Text whose entities, named or numeric, are all decoded, and nothing else touched: the browser's
 * own reading of a text area's markup, where no tag exists.
 */
export function decodeHtmlText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (!text.includes('&')) return text;
  const area = document.createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

/** Escapes text for the few places that take formatted text (alerts, loading). */
export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
