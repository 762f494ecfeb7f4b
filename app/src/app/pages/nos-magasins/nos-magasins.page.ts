import { Component, inject } from '@angular/core';
import { NavBackButton } from '../../core/native/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MAGASINS, type Magasin } from '../../core/content/magasins';
import { PlatformInfo } from '../../core/native/native';

/** The store list, fixed in the app: the same twelve stores as the contact form's mailboxes. */
export const STORE_LIST: Magasin[] = MAGASINS;

@Component({
  selector: 'page-nos-magasins',
  templateUrl: './nos-magasins.page.html',
  styleUrls: ['./nos-magasins.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonMenuButton, IonTitle, IonContent, IonIcon],
})
export class NosMagasinsPage {
  readonly stores = STORE_LIST;
  /** Apple's maps on iOS; elsewhere the maps address that Android hands to its maps app */
  private readonly mapsBase =
    inject(PlatformInfo).name() === 'ios' ? 'https://maps.apple.com/?q=' : 'https://maps.google.com/?q=';

  mapLink(store: Magasin): string {
    return this.mapsBase + store.carte;
  }

  telLink(store: Magasin): string {
    return 'tel:' + store.telephone;
  }
}
