import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/** The notice banner on a dark see-through band (side menu header and home header). */
@Component({
  selector: 'kv-alert-banner',
  imports: [IonButton, IonIcon],
  template: `
    <div class="kv-alert-banner">
      <ion-icon name="alert-circle" class="alert-icon" aria-hidden="true"></ion-icon>
      <span class="alert-title">{{ titre() }}</span>
      <ion-button size="small" color="gold" class="alert-voir" (click)="voir.emit()">{{ ("Voir l'" + voirlOffre()).toUpperCase() }}</ion-button>
      <button type="button" class="alert-close" (click)="fermer.emit()" aria-label="Fermer l’alerte">
        <img src="assets/icon/croix-fermeture.png" alt="" />
      </button>
    </div>
  `,
})
export class AlertBannerComponent {
  readonly titre = input('');
  readonly voirlOffre = input<string>('offre');
  readonly voir = output<void>();
  readonly fermer = output<void>();
}
