import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Filesystem } from '@capacitor/filesystem';
import { LoadingService, LOADING_TEXT } from '../../core/native/loading.service';
import { PlatformInfo } from '../../core/native/native';
import { NavService } from '../../core/native/nav.service';
import { PopUpService } from '../../core/native/pop-up.service';
import type { Picture } from '../item-details-pictures/item-details-pictures.page';

/** The wish list, first stage: room for one picture and the photo button. */
@Component({
  selector: 'page-liste-d-envies',
  templateUrl: './liste-d-envies.page.html',
  styleUrls: ['./liste-d-envies.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonIcon, IonContent, IonCard, IonFooter, IonButton],
})
export class ListeDEnviesPage {
  private readonly nav = inject(NavService);
  private readonly popUp = inject(PopUpService);
  private readonly loadingService = inject(LoadingService);
  /** handed to the screen for the photo feature; not used yet */
  readonly file = Filesystem;

  base64Image?: string;
  galerieArr: Picture[] = [];
  galerieLength = 0;
  index = 0;
  lastImage?: unknown;
  pasAlbum: 0 | 1 = inject(PlatformInfo).name() === 'ios' ? 1 : 0;
  findFolder = false;
  loader?: HTMLIonLoadingElement;

  /** The photo feature is not built yet: the button does nothing. */
  mesEnviesCamera(): void {}

  diplayPicturesModal(_event: Event | undefined, position: number, pictures: Picture[]): Promise<unknown> {
    return this.nav.modal('page-item-details-pictures', { index: position, thelibrary: pictures });
  }

  popUpMessage(title: string, message: string): Promise<HTMLIonAlertElement> {
    return this.popUp.popUpMessage(title, message);
  }

  async presentLoading(): Promise<void> {
    this.loader = await this.loadingService.presentLoading(LOADING_TEXT);
  }
}
