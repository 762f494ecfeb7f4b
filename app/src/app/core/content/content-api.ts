import { Injectable } from '@angular/core';
import { AppConfig } from '../app-config';
import { ACTUALITES_GARDEES } from './content-rules';
import type { Actualite, Media, OptionsMillesimes, Post, VentePrivee } from './content-types';

/** A content request that failed, or whose reply was not the JSON expected. */
export class ContentError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ContentError';
  }
}

export const CONTENT_ROUTES = {
  token: '/wp-json/jwt-auth/v1/token',
  // the whole list, 100 a page (the site's most): ended sales come first and must not hide the others
  ventesPrivees: '/wp-json/wp/v2/product?filter=date_de_debut&order=asc&status=private&per_page=100',
  actualites: '/wp-json/wp/v2/posts?categories=2',
  post: '/wp-json/wp/v2/posts/',
  media: '/wp-json/wp/v2/media/',
  millesimes: '/wp-json/acf/v3/options/options/options_millesimes',
} as const;

/** A bound on the pages read, should a site announce more than it could hold. */
export const MAX_PAGES = 50;

/**
 * Whether the page after `page` is to be read: the site announces more pages, the page read was
 * not empty, and the bound is not reached. No header (a site without paging): no more.
 */
export function morePages(totalPages: string | null, page: number, count: number): boolean {
  const total = Number(totalPages);
  return Number.isInteger(total) && total > page && count > 0 && page < MAX_PAGES;
}

/** The content site's REST routes, under `URL_WEB`. Nothing is retried. */
@Injectable({ providedIn: 'root' })
export class ContentApi {
  /** The site's access token for the private products (the account of the settings). */
  async getToken(): Promise<string> {
    const body = 'username=' + encodeURIComponent(AppConfig.USER_WEB) + '&password=' + encodeURIComponent(AppConfig.PWD_WEB);
    const reply = await this.request<{ token?: unknown }>(CONTENT_ROUTES.token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    if (typeof reply?.token !== 'string' || reply.token === '') throw new ContentError('réponse sans jeton');
    return reply.token;
  }

  /** Every private sale: the first page, then the next ones while `X-WP-TotalPages` says so. */
  async getVentesPrivees(token: string): Promise<VentePrivee[]> {
    const all: VentePrivee[] = [];
    for (let page = 1; ; page++) {
      const route = CONTENT_ROUTES.ventesPrivees + (page > 1 ? '&page=' + page : '');
      const { body, headers } = await this.requestWithHeaders<unknown>(route, {
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      });
      if (!Array.isArray(body)) throw new ContentError('la liste des ventes privées n’est pas une liste');
      all.push(...(body as VentePrivee[]));
      if (!morePages(headers.get('X-WP-TotalPages'), page, body.length)) return all;
    }
  }

  /** The site's 10 newest news posts (its first page, newest first). */
  async getActualites(): Promise<Actualite[]> {
    const list = await this.request<unknown>(CONTENT_ROUTES.actualites);
    if (!Array.isArray(list)) throw new ContentError('la liste des actualités n’est pas une liste');
    return (list as Actualite[]).slice(0, ACTUALITES_GARDEES);
  }

  getPost(id: string | number): Promise<Post> {
    return this.request<Post>(CONTENT_ROUTES.post + encodeURIComponent(String(id)));
  }

  getMedia(id: number): Promise<Media> {
    return this.request<Media>(CONTENT_ROUTES.media + encodeURIComponent(String(id)));
  }

  getMillesimes(): Promise<OptionsMillesimes> {
    return this.request<OptionsMillesimes>(CONTENT_ROUTES.millesimes);
  }

  private async request<T>(route: string, init: RequestInit = {}): Promise<T> {
    return (await this.requestWithHeaders<T>(route, init)).body;
  }

  private async requestWithHeaders<T>(route: string, init: RequestInit = {}): Promise<{ body: T; headers: Headers }> {
    const response = await fetch(AppConfig.URL_WEB + route, init);
    const text = await response.text();
    if (!response.ok) throw new ContentError(`statut ${response.status} : ${text.slice(0, 200)}`, response.status);
    try {
      return { body: JSON.parse(text) as T, headers: response.headers };
    } catch {
      throw new ContentError(`réponse illisible : ${text.slice(0, 200)}`, response.status);
    }
  }
}
