import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app-config';
import { ContentApi, ContentError, MAX_PAGES, morePages } from './content-api';

/** A site whose product list holds `pages` (each a list of titles), announcing `total` pages. */
function site(pages: string[][], total: string | null = String(pages.length)) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url.slice(AppConfig.URL_WEB.length));
    const page = Number(/[?&]page=(\d+)/.exec(url)?.[1] ?? '1');
    const body = pages[page - 1];
    if (!body) return new Response(JSON.stringify({ code: 'rest_post_invalid_page_number' }), { status: 400 });
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
    if (total !== null) headers['X-WP-TotalPages'] = total;
    return new Response(JSON.stringify(body.map((t) => ({ title: { rendered: t } }))), { headers });
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe('private sales list', () => {
  const ROUTE = '/wp-json/wp/v2/product?filter=date_de_debut&order=asc&status=private&per_page=100';
  it.each([
    ['one page', [['a', 'b']], '1', ['a', 'b'], [ROUTE]],
    ['three pages, in order', [['a'], ['b'], ['c']], '3', ['a', 'b', 'c'], [ROUTE, ROUTE + '&page=2', ROUTE + '&page=3']],
    ['no paging header', [['a']], null, ['a'], [ROUTE]],
    ['an empty site', [[]], '0', [], [ROUTE]],
  ])('reads %s', async (_name, pages, total, titles, routes) => {
    const asked = site(pages, total);
    const list = await new ContentApi().getVentesPrivees('jeton');
    expect(list.map((v) => v.title?.rendered)).toEqual(titles);
    expect(asked).toEqual(routes);
  });

  it('fails as a whole when a later page fails, so no half list shows', async () => {
    site([['a']], '2');
    await expect(new ContentApi().getVentesPrivees('jeton')).rejects.toBeInstanceOf(ContentError);
  });

  it.each([
    ['more announced', '3', 1, 100, true],
    ['the last page', '3', 3, 100, false],
    ['an empty page', '3', 1, 0, false],
    ['no header', null, 1, 100, false],
    ['a header that is no number', 'beaucoup', 1, 100, false],
    ['the bound reached', '1000', MAX_PAGES, 100, false],
  ])('next page after %s: %s', (_name, total, page, count, more) => {
    expect(morePages(total, page, count)).toBe(more);
  });
});

describe('news list', () => {
  it('keeps the 10 newest, in the order of the reply', async () => {
    const titles = Array.from({ length: 12 }, (_, i) => `n${i}`);
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(titles.map((t) => ({ title: { rendered: t } })))));
    const list = await new ContentApi().getActualites();
    expect(list.map((a) => a.title?.rendered)).toEqual(titles.slice(0, 10));
  });
});
