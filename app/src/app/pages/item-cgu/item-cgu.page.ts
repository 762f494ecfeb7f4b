import { Component, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { NavService } from '../../core/nav.service';
import { CGU_PARAGRAPHS } from './cgu-text';

@Component({
  selector: 'page-item-cgu',
  templateUrl: './item-cgu.page.html',
  styleUrls: ['./item-cgu.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class ItemCguPage {
  private readonly nav = inject(NavService);
  readonly paragraphs = CGU_PARAGRAPHS;

  /** Back to the sign-up form, which keeps what was typed. */
  dismiss(): Promise<void> {
    return this.nav.pop();
  }
}
