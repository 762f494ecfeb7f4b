// HTML text helpers shared by the REST records and the admin pages.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// The typography of a French WordPress site (the core's texturize with the fr_FR strings):
// guillemets with non-breaking spaces, typographic apostrophes, dashes, ellipsis, times sign.
const FR = { apos: '&rsquo;', open: '&laquo;&nbsp;', close: '&nbsp;&raquo;', openSingle: '&lsquo;', enDash: '&#8211;', emDash: '&#8212;' };

function texturizeText(text: string): string {
  let out = text
    .replace(/---/g, FR.emDash)
    .replace(/ -- /g, ` ${FR.emDash} `)
    .replace(/--/g, FR.enDash)
    .replace(/ - /g, ` ${FR.enDash} `)
    .replace(/\.\.\./g, '&#8230;')
    .replace(/\(tm\)/gi, '&#8482;')
    .replace(/\(c\)/gi, '&#169;')
    .replace(/\(r\)/gi, '&#174;')
    .replace(/\b(\d+)x(\d+)\b/g, '$1&#215;$2')
    // a quote opens after a space, a bracket or the start, and closes elsewhere
    .replace(/(^|[\s(\[{\u00a0])"/g, `$1${FR.open}`)
    .replace(/"/g, FR.close)
    .replace(/(^|[\s(\[{\u00a0])'/g, `$1${FR.openSingle}`)
    .replace(/'/g, FR.apos);
  // a lone ampersand becomes the numeric entity, an entity already written stays as it is
  out = out.replace(/&(?!#?[a-zA-Z0-9]+;)/g, '&#038;');
  return out;
}

/** Texturizes the text between tags, leaving the tags and the inside of code and pre alone. */
function texturize(markup: string): string {
  let skip = 0;
  return markup.split(/(<[^>]*>)/).map((part) => {
    if (part.startsWith('<')) {
      if (/^<(code|pre|script|style)\b/i.test(part)) skip++;
      else if (/^<\/(code|pre|script|style)>/i.test(part)) skip = Math.max(0, skip - 1);
      return part;
    }
    return skip > 0 ? part : texturizeText(part);
  }).join('');
}

const SMILEYS: Record<string, string> = { ':)': '\u{1F642}', ':-)': '\u{1F642}', ';)': '\u{1F609}', ';-)': '\u{1F609}', ':D': '\u{1F600}', ':-D': '\u{1F600}', ':(': '\u{1F641}', ':-(': '\u{1F641}' };

/** A smiley between spaces (or a tag) becomes its emoji, as the site's smiley conversion does. */
function convertSmileys(markup: string): string {
  return markup.split(/(<[^>]*>)/).map((part) => (part.startsWith('<') ? part
    : part.replace(/(^|\s)(:-?\)|;-?\)|:-?D|:-?\()(?=\s|$)/g, (_m, space: string, smiley: string) => space + SMILEYS[smiley]))).join('');
}

/** A title as the site renders it: plain text texturized, markup of its own kept. */
export function renderTitle(title: string): string {
  return texturize(title.replace(/</g, (c, i: number) => (/^<\/?[a-z]/i.test(title.slice(i)) ? c : '&lt;')));
}

/** The private-title prefix of a French site, on private posts only. */
export const PRIVATE_PREFIX = 'Privé&nbsp;: ';

/** Body markup as the site renders it: texturized, smileys converted, paragraphs around plain blocks. */
export function renderContent(content: string): string {
  const trimmed = content.trim();
  if (trimmed === '') return '';
  const text = convertSmileys(texturize(trimmed));
  if (/^<(p|ul|ol|h\d|blockquote|div|figure)\b/i.test(trimmed)) return text + '\n';
  return text
    .split(/\n\s*\n/)
    .map((block) => `<p>${block.replace(/\n/g, '<br />\n')}</p>`)
    .join('\n') + '\n';
}
