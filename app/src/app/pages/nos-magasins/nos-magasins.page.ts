import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { MAGASINS, type Magasin } from '../../core/magasins';
import { PlatformInfo } from '../../core/native';

/** The store list, fixed in the app: the same twelve stores as the contact form's mailboxes. */
export const STORE_LIST: Magasin[] = MAGASINS;

@Component({
  selector: 'page-nos-magasins',
  templateUrl: './nos-magasins.page.html',
  styleUrls: ['./nos-magasins.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonIcon],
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
