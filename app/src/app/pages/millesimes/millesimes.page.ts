import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { NavBackButton } from '../../core/native/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ContentApi } from '../../core/content/content-api';
import { LoadingService } from '../../core/native/loading.service';

import { MSG_CONNEXION } from '../../core/native/connection.service';

@Component({
  selector: 'page-millesimes',
  templateUrl: './millesimes.page.html',
  styleUrls: ['./millesimes.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonMenuButton, IonTitle, IonContent],
})
export class MillesimesPage {
  private readonly api = inject(ContentApi);
  private readonly loading = inject(LoadingService);

  @ViewChild('millHeader', { read: ElementRef }) header?: ElementRef<HTMLElement>;

  screenHeight = 0;
  millesimeImg?: string;
  msgerror = '';
  loader?: Promise<HTMLIonLoadingElement | undefined>;
  private loaded = false;

  /** The first time the screen has been laid out: the header's height is known then. */
  ionViewDidEnter(): void {
    if (this.loaded) return;
    this.loaded = true;
    void this.getMillesimeImg();
  }

  async getMillesimeImg(): Promise<void> {
    this.screenHeight = window.innerHeight - (this.header?.nativeElement.getBoundingClientRect().height ?? 0);
    this.presentLoading();
    try {
      const options = await this.api.getMillesimes();
      const img = options?.options_millesimes;
      if (typeof img === 'string' && img !== '') this.millesimeImg = img;
      await this.closeLoader();
    } catch (err) {
      console.error('Tableau des millésimes indisponible', err);
      // the overlay goes before the failure shows
      await this.closeLoader();
      this.msgerror = MSG_CONNEXION;
    }
  }

  presentLoading(): void {
    this.loader = this.loading.presentLoading('Chargement en cours...').catch((err) => {
      console.error(err);
      return undefined;
    });
  }

  private async closeLoader(): Promise<void> {
    try {
      await (await this.loader)?.dismiss();
    } catch (err) {
      console.error(err);
    }
  }
}
