/*
 * Compares the exact markup produced for titles and bodies, so a change in entities or in the
 * order of replacements shows here. Titles come out bare; bodies also gain paragraphs, a final
 * newline and emoji.
 */
import { describe, expect, it } from 'vitest';
import { renderContent, renderTitle } from './html.js';

// What a French WordPress makes of what its editors type.
describe('French typography of titles and bodies', () => {
  it.each([
    ["L'été des rosés", 'L&rsquo;été des rosés'],
    ['Le "nouveau" est là', 'Le &laquo;&nbsp;nouveau&nbsp;&raquo; est là'],
    ['Bientôt...', 'Bientôt&#8230;'],
    ['Noël -- nos coffrets', 'Noël &#8212; nos coffrets'],
    ['2020-2024 - le bilan', '2020-2024 &#8211; le bilan'],
    ['Caisse 6x75 cl', 'Caisse 6&#215;75 cl'],
    ['Vins & fromages', 'Vins &#038; fromages'],
    ['Tom &amp; Jerry', 'Tom &amp; Jerry'],
    ['<em>Grand</em> cru', '<em>Grand</em> cru'],
  ])('title %j', (typed, rendered) => {
    expect(renderTitle(typed)).toBe(rendered);
  });

  // Code content stays untouched. The dashes after it keep their surrounding spaces, so they give
  // the long dash, not the short one.
  it.each([
    ['À bientôt :)', '<p>À bientôt \u{1F642}</p>\n'],
    ['<p>Entrée libre :)</p>', '<p>Entrée libre \u{1F642}</p>\n'],
    ['<p>Le "primeur"</p>', '<p>Le &laquo;&nbsp;primeur&nbsp;&raquo;</p>\n'],
    ['<p><code>a--b "x"</code> -- fin</p>', '<p><code>a--b "x"</code> &#8212; fin</p>\n'],
  ])('body %j', (typed, rendered) => {
    expect(renderContent(typed)).toBe(rendered);
  });
});
