import { Injectable, NgZone, inject } from '@angular/core';
import { AppConfig } from '../app-config';
import { ContentApi } from '../content/content-api';
import { CountersStore, readCounters } from './counters';
import { decodeEntities } from '../content/html-entities';
import { PlatformInfo } from '../native/native';
import { NavService } from '../native/nav.service';
import { NoticeState } from './notice-state';
import { PendingScreenService } from '../session/pending-screen.service';
import { PopUpService } from '../native/pop-up.service';
import { PushClientFactory, type PushClient } from './push-client';
import { emailPart, isActu, noticeCategory, noticeText, osLabel, prevTokenPart, registrationBody, type PushNotice } from './push-rules';
import type { ScreenName } from '../screen-names';
import { SessionStore } from '../session/session-store';
import { ShareService } from './share.service';

export const REGISTRATION_ERROR_TITLE = 'ERREUR : ENREGISTREMENT DU PUSH NOTIFICATION';
export const REGISTRATION_ERROR_MESSAGE = 'Nous ne parvenons pas à vous enregistrer pour vous envoyer des notifications.';

/** Push notices for the shell: registration at the content site, counting, banners, alerts. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly clients = inject(PushClientFactory);
  private readonly notices = inject(NoticeState);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly store = inject(SessionStore);
  private readonly api = inject(ContentApi);
  private readonly counters = inject(CountersStore);
  private readonly shareService = inject(ShareService);
  private readonly nav = inject(NavService);
  private readonly pending = inject(PendingScreenService);
  private readonly popUp = inject(PopUpService);
  private readonly zone = inject(NgZone);

  token = '';
  prevToken = '';
  stringEmail = '';
  private client: PushClient | null = null;

  /** `initPushNotification`: starts the push client once. */
  init(): void {
    if (this.client) return;
    this.client = this.clients.create();
    if (!this.client) {
      // a plain browser has no push service: expected, not a fault
      console.info('Notifications push indisponibles : l’application ne tourne pas sur un téléphone.');
      return;
    }
    const inZone = <A extends unknown[]>(fn: (...args: A) => unknown) => (...args: A) => this.zone.run(() => void fn(...args));
    this.client.start(AppConfig.PUSHOPTIONS, {
      registration: inZone((e: { registrationId: string }) => this.onRegistration(e.registrationId)),
      notification: inZone((n: PushNotice) => this.onNotification(n)),
      error: inZone((e: { message: string }) => this.onError(e)),
      registrationFailed: inZone((err: unknown) => {
        console.error('Enregistrement des notifications impossible', err);
        return this.popUp.popUpMessage(REGISTRATION_ERROR_TITLE, REGISTRATION_ERROR_MESSAGE);
      }),
    });
  }

  async onRegistration(registrationId: string): Promise<void> {
    this.token = registrationId;
    this.prevToken = '';
    this.stringEmail = '';
    try {
      this.prevToken = prevTokenPart(await this.store.get('sessionTokenID'), this.token);
    } catch (err) {
      console.error('Lecture de sessionTokenID impossible', err);
    }
    void this.store.set('sessionTokenID', this.token).catch((err) => console.error('sessionTokenID', err));
    const os = this.os();
    if (!os) {
      // The content site registers phones only (iOS, Android): a browser's development stream
      // delivers by its own id, and a post without an os would only get the site's 500.
      console.info('Enregistrement des notifications non demandé : ce navigateur n’a pas de service push de téléphone.');
      return;
    }
    try {
      await this.store.ready();
      const data = await this.store.get<Record<string, unknown>>('sessionData');
      this.stringEmail = emailPart(data && { ...data, email: decodeEntities(data['email']) });
    } catch (err) {
      console.error('Lecture de sessionData impossible', err);
    }
    const body = registrationBody(this.prevToken, this.token, os, this.stringEmail);
    try {
      const response = await fetch(AppConfig.URL_WEB + '/pnfw/register/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      const text = await response.text();
      if (response.ok) console.info('Enregistrement des notifications effectué');
      else console.warn(`Enregistrement des notifications refusé (${response.status})`, text);
    } catch (err) {
      console.warn('Enregistrement des notifications impossible', err);
    }
  }

  async onNotification(notice: PushNotice): Promise<void> {
    const notices = this.notices;
    const text = noticeText(notice, this.os());
    notices.titreNotification.set(text);
    notices.messageNotification.set(text);
    const id = notice.additionalData?.id;
    void this.store.set('sessionAlertPostID', id).catch((err) => console.error('sessionAlertPostID', err));
    void notices.getSessionVP();
    let categories: unknown;
    try {
      categories = (await this.api.getPost(id)).categories;
    } catch (err) {
      console.error(`Article ${id} de la notification introuvable`, err);
      return;
    }
    const cateID = noticeCategory(categories);
    this.shareService.setCateID(cateID);
    const actu = isActu(categories);
    notices.voirlOffre.set(actu ? 'actu' : 'offre');
    // counting finishes later, as a store read and write; the banner turns on meanwhile
    const heading = notices.messageNotification();
    const counting = actu ? notices.setSessionVP(1, 0, heading) : notices.setSessionVP(0, 1, heading);
    notices.showAlert.set(true);
    if (notice.additionalData?.foreground) {
      void this.notificationMessage(heading, cateID);
    } else {
      void this.openNoticeScreen(actu ? 'actualites' : 'page-ventes-privees');
    }
    await counting;
  }

  /** A notice's screen is for members: logged out, the login screen opens first and then the screen. */
  async openNoticeScreen(screen: ScreenName): Promise<void> {
    let id: unknown = null;
    try {
      id = await this.store.get('sessionID');
    } catch (err) {
      console.error('Lecture de sessionID impossible', err);
    }
    if (id === null || id === undefined || id === '') {
      this.pending.keep(screen);
      await this.nav.setRoot('page-login');
      return;
    }
    await this.nav.setRoot(screen);
  }

  /** The foreground alert: "Ignorer" keeps the notice counted, "En savoir plus" opens its screen. */
  notificationMessage(text: string, cateID: unknown): Promise<HTMLIonAlertElement> {
    const actu = String(cateID) === '2';
    return this.popUp.alert((actu ? 'Nouvelle Actu : ' : 'Nouvelle Offre : ') + text, undefined, [
      {
        text: 'Ignorer',
        role: 'cancel',
        handler: () => this.zone.run(() => this.notices.showAlert.set(true)),
      },
      {
        text: 'En savoir plus',
        handler: () =>
          this.zone.run(() => {
            this.notices.showAlert.set(false);
            void this.store.set('sessionAlertPostID', null).catch((err) => console.error('sessionAlertPostID', err));
            void this.counters.change(() => {
              const copy = readCounters([this.notices.notification()]) ?? { actu: 0, vp: 0 };
              const record = actu ? { vp: copy.vp, actu: 0 } : { vp: 0, actu: copy.actu };
              this.notices.notification.set(record);
              return record;
            });
            void this.openNoticeScreen(actu ? 'actualites' : 'page-ventes-privees');
          }),
      },
    ]);
  }

  /** The platform's name as the content site's registration wants it. */
  private os(): string {
    return osLabel(this.platformInfo.name());
  }

  onError(error: { message: string }): Promise<HTMLIonAlertElement> {
    console.error('Erreur de notification', error);
    return this.popUp.alert('Erreur de Notification', 'error: ' + error.message, [{ text: 'Ignorer', role: 'cancel' }, { text: 'OK' }]);
  }
}
