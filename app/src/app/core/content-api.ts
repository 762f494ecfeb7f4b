import { Injectable } from '@angular/core';
import { AppConfig } from './app-config';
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
  ventesPrivees: '/wp-json/wp/v2/product?filter=date_de_debut&order=asc&status=private',
  actualites: '/wp-json/wp/v2/posts?categories=2',
  post: '/wp-json/wp/v2/posts/',
  media: '/wp-json/wp/v2/media/',
  millesimes: '/wp-json/acf/v3/options/options/options_millesimes',
} as const;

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

  async getVentesPrivees(token: string): Promise<VentePrivee[]> {
    const list = await this.request<unknown>(CONTENT_ROUTES.ventesPrivees, {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    });
    if (!Array.isArray(list)) throw new ContentError('la liste des ventes privées n’est pas une liste');
    return list as VentePrivee[];
  }

  async getActualites(): Promise<Actualite[]> {
    const list = await this.request<unknown>(CONTENT_ROUTES.actualites);
    if (!Array.isArray(list)) throw new ContentError('la liste des actualités n’est pas une liste');
    return list as Actualite[];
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
    const response = await fetch(AppConfig.URL_WEB + route, init);
    const text = await response.text();
    if (!response.ok) throw new ContentError(`statut ${response.status} : ${text.slice(0, 200)}`, response.status);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ContentError(`réponse illisible : ${text.slice(0, 200)}`, response.status);
    }
  }
}
