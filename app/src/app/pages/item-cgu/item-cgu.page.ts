import { Component, inject } from '@angular/core';
import { NavBackButton } from '../../core/native/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../core/native/nav.service';
import { CGU_PARAGRAPHS } from './cgu-text';

@Component({
  selector: 'page-item-cgu',
  templateUrl: './item-cgu.page.html',
  styleUrls: ['./item-cgu.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class ItemCguPage {
  private readonly nav = inject(NavService);
  readonly paragraphs = CGU_PARAGRAPHS;

  /** Back to the sign-up form, which keeps what was typed. */
  dismiss(): Promise<void> {
    return this.nav.pop();
  }
}
