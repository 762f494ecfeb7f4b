import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import type { Pays } from '../data/pays';

export interface ContactRecipient {
  /** short name of the store, its town or area */
  name: string;
  email: string;
}

export interface PushOptions {
  android: { senderID: string; sound: boolean; vibrate: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean; clearBadge: boolean };
  windows: Record<string, never>;
}

/**
 * Build-time settings, readable without an instance (`AppConfig.URL_WEB`) and handed out as a
 * service. The CRM account stays on the member server: the app carries none.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  static readonly URL_WEB: string = environment.URL_WEB.replace(/\/+$/, '');
  static readonly URL_API: string = environment.URL_API;
  static readonly SHOP_API: number = environment.SHOP_API;
  static readonly USER_WEB: string = environment.USER_WEB;
  static readonly PWD_WEB: string = environment.PWD_WEB;

  static readonly PUSHOPTIONS: PushOptions = {
    android: { senderID: environment.PUSH_SENDER_ID, sound: true, vibrate: true },
    ios: { alert: true, badge: true, sound: true, clearBadge: true },
    windows: {},
  };

  /** The country table, loaded with the forms that use it (it would weigh on start-up). */
  static pays(): Promise<Pays[]> {
    return import('../data/pays').then((m) => m.PAYS);
  }

  static readonly CONTACT_RECIPIENTS: ContactRecipient[] = environment.CONTACT_RECIPIENTS;

  static readonly URL_SITE: string = environment.URL_SITE;
  static readonly URL_FACEBOOK: string = environment.URL_FACEBOOK;
  static readonly ID_FACEBOOK: string = environment.ID_FACEBOOK;
  static readonly URL_INSTAGRAM: string = environment.URL_INSTAGRAM;
  static readonly USER_INSTAGRAM: string = environment.USER_INSTAGRAM;

  readonly URL_WEB = AppConfig.URL_WEB;
  readonly URL_API = AppConfig.URL_API;
  readonly SHOP_API = AppConfig.SHOP_API;
  readonly USER_WEB = AppConfig.USER_WEB;
  readonly PWD_WEB = AppConfig.PWD_WEB;
  readonly PUSHOPTIONS = AppConfig.PUSHOPTIONS;
  readonly pays = AppConfig.pays;
  readonly CONTACT_RECIPIENTS = AppConfig.CONTACT_RECIPIENTS;
  readonly URL_SITE = AppConfig.URL_SITE;
  readonly URL_FACEBOOK = AppConfig.URL_FACEBOOK;
  readonly ID_FACEBOOK = AppConfig.ID_FACEBOOK;
  readonly URL_INSTAGRAM = AppConfig.URL_INSTAGRAM;
  readonly USER_INSTAGRAM = AppConfig.USER_INSTAGRAM;
}
