import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { NavBackButton } from '../../core/native/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConnectionService, MSG_CONNEXION } from '../../core/native/connection.service';
import { ContentApi } from '../../core/content/content-api';
import { garderListe, listeGardee, miseAJour } from '../../core/content/kept-list';
import { mediaPicture, renderedText, rewriteDateActu } from '../../core/content/content-rules';
import type { Actualite } from '../../core/content/content-types';
import type { CountersRecord } from '../../core/push/counters';
import { SeenCountersService } from '../../core/push/seen-counters';
import { SessionStore } from '../../core/session/session-store';

@Component({
  selector: 'actualites',
  templateUrl: './actualites.page.html',
  styleUrls: ['./actualites.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent],
})
export class ActualitesPage implements OnInit, OnDestroy {
  private readonly api = inject(ContentApi);
  private readonly seen = inject(SeenCountersService);
  private readonly connection = inject(ConnectionService);
  private readonly store = inject(SessionStore);

  listeActualites?: Actualite[];
  notification: CountersRecord[] = [];
  /** shown in place of the posts when the site could not be reached */
  msgerror = '';
  /** "Dernière mise à jour : …" over the kept news shown while the site cannot be reached */
  gardee = '';

  readonly renderedText = renderedText;
  private chargement?: Promise<void>;
  private stopRetour?: () => void;

  ngOnInit(): void {
    void this.setSessionActu();
    void this.recharger();
    // news that could not be fetched are fetched again as soon as the connection returns
    this.stopRetour = this.connection.onReturn(() => {
      if (this.msgerror) void this.recharger();
    });
  }

  ngOnDestroy(): void {
    this.stopRetour?.();
  }

  /** Fetches the news, one request at a time (start, pull-to-refresh, connection back). */
  recharger(): Promise<void> {
    this.chargement ??= this.getActualites().finally(() => (this.chargement = undefined));
    return this.chargement;
  }

  async pullToRefresh(event: Event): Promise<void> {
    await this.recharger();
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  async setSessionActu(): Promise<void> {
    this.notification = [await this.seen.markSeen('actu')];
  }

  async getActualites(): Promise<void> {
    let list: Actualite[];
    try {
      list = await this.api.getActualites();
    } catch (err) {
      console.error('Actualités indisponibles', err);
      this.msgerror = MSG_CONNEXION;
      // the last news received stay readable offline, with their date
      const kept = await listeGardee<Actualite>(this.store, 'sessionActualites');
      if (kept && this.msgerror) {
        this.listeActualites = kept.liste;
        this.gardee = miseAJour(kept.recu);
      }
      return;
    }
    this.msgerror = '';
    this.gardee = '';
    this.listeActualites = list;
    const pictures: Promise<unknown>[] = [];
    list.forEach((post, i) => {
      if (!post || typeof post !== 'object') return;
      if ('date_actu' in post && post.date_actu !== undefined) post.date_actu = rewriteDateActu(post.date_actu);
      const media = Number(post.featured_media);
      if (media > 0) {
        // each reply fills the post noted when its request left, whatever the order of arrival
        const picture = this.api.getMedia(media).then(
          (m) => {
            const image = mediaPicture(m);
            if (list[i] && image) list[i].image = image;
          },
          (err) => console.error(`Image de l’actualité ${i} indisponible`, err),
        );
        pictures.push(picture);
      }
    });
    // kept once the pictures are known, as shown
    void Promise.allSettled(pictures).then(() => garderListe(this.store, 'sessionActualites', list));
  }
}
