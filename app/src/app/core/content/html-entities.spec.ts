import { describe, expect, it } from 'vitest';
import { decodeEntities } from './html-entities';
import { alertMessageHtml } from '../native/pop-up.service';

describe('decodeEntities', () => {
  it.each([
    ['Vins &amp; Spiritueux', 'Vins & Spiritueux'],
    ['&lt;b&gt;', '<b>'],
    ['&quot;Le Clos&quot;', '"Le Clos"'],
    ['&amp;lt;', '&lt;'],
    ['d&#39;Aubigné', 'd&#39;Aubigné'],
    [null, ''],
  ])('%j shows as %j', (stored, shown) => expect(decodeEntities(stored)).toBe(shown));
});

describe('alertMessageHtml', () => {
  it('keeps "<br>" as a line break and shows everything else as text', () => {
    expect(alertMessageHtml('Envoi impossible.<br>Erreur 500 <script>x</script>')).toBe('Envoi impossible.<br>Erreur 500 &lt;script&gt;x&lt;/script&gt;');
  });
});
