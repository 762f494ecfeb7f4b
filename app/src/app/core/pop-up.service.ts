import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton } from '@ionic/angular';
import { escapeHtml } from './html-entities';

/** "<br>" marks a new line; everything else is shown as plain text. */
export function alertMessageHtml(message: string): string {
  return message
    .split(/<br\s*\/?>/i)
    .map((part) => escapeHtml(part))
    .join('<br>');
}

@Injectable({ providedIn: 'root' })
export class PopUpService {
  private readonly alerts = inject(AlertController);

  /** The alert pop-up: a title, a message and one "OK" that closes it. */
  async popUpMessage(title: string, message: string): Promise<HTMLIonAlertElement> {
    return this.alert(title, message, [{ text: 'OK' }]);
  }

  /** An alert with its own buttons; every button closes it. */
  async alert(title: string, message: string | undefined, buttons: AlertButton[]): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      header: title,
      message: message === undefined ? undefined : alertMessageHtml(message),
      buttons,
      cssClass: 'kv-alert',
      backdropDismiss: true,
    });
    void alert.onDidDismiss().then(({ role }) => {
      // dismissed without a choice: the cancel button is taken
      if (role !== 'backdrop') return;
      const cancel = buttons.find((b) => b.role === 'cancel');
      if (cancel?.handler) void cancel.handler(undefined);
    });
    await alert.present();
    return alert;
  }
}
