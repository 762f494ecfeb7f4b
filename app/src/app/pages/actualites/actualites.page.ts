import { Component, OnInit, inject } from '@angular/core';
import { NavBackButton } from '../../core/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ContentApi } from '../../core/content-api';
import { mediaPicture, renderedText, rewriteDateActu } from '../../core/content-rules';
import type { Actualite } from '../../core/content-types';
import type { CountersRecord } from '../../core/counters';
import { SeenCountersService } from '../../core/seen-counters';

@Component({
  selector: 'actualites',
  templateUrl: './actualites.page.html',
  styleUrls: ['./actualites.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonMenuButton, IonTitle, IonContent],
})
export class ActualitesPage implements OnInit {
  private readonly api = inject(ContentApi);
  private readonly seen = inject(SeenCountersService);

  listeActualites?: Actualite[];
  notification: CountersRecord[] = [];

  readonly renderedText = renderedText;

  ngOnInit(): void {
    void this.setSessionActu();
    void this.getActualites();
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
      return;
    }
    this.listeActualites = list;
    list.forEach((post, i) => {
      if (!post || typeof post !== 'object') return;
      if ('date_actu' in post && post.date_actu !== undefined) post.date_actu = rewriteDateActu(post.date_actu);
      const media = Number(post.featured_media);
      if (media > 0) {
        // each reply fills the post noted when its request left, whatever the order of arrival
        this.api.getMedia(media).then(
          (m) => {
            const image = mediaPicture(m);
            if (list[i] && image) list[i].image = image;
          },
          (err) => console.error(`Image de l’actualité ${i} indisponible`, err),
        );
      }
    });
  }
}
