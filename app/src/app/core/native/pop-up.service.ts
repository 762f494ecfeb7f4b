import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import type { AlertController } from '@ionic/angular/alert-controller';
import { escapeHtml } from '../content/html-entities';

/** "<br>" marks a new line; everything else is shown as plain text. */
export function alertMessageHtml(message: string): string {
  return message
    .split(/<br\s*\/?>/i)
    .map((part) => escapeHtml(part))
    .join('<br>');
}

@Injectable({ providedIn: 'root' })
export class PopUpService {
  private readonly injector = inject(EnvironmentInjector);
  private alerts?: Promise<AlertController>;

  /** The alert component is loaded with the first pop-up: the first screen shows without it. */
  private controller(): Promise<AlertController> {
    this.alerts ??= import('@ionic/angular/alert-controller').then(
      (m) => this.injector.get(m.AlertController),
      (err: unknown) => {
        this.alerts = undefined;
        throw err;
      },
    );
    return this.alerts;
  }

  /** The alert pop-up: a title, a message and one "OK" that closes it. */
  async popUpMessage(title: string, message: string): Promise<HTMLIonAlertElement> {
    return this.alert(title, message, [{ text: 'OK' }]);
  }

  /**
   * An alert with its own buttons; every button closes it. Dismissed without a choice (a tap
   * outside, the back action, Escape), Ionic itself runs the cancel button's handler, once.
   */
  async alert(title: string, message: string | undefined, buttons: AlertButton[]): Promise<HTMLIonAlertElement> {
    const alert = await (await this.controller()).create({
      header: title,
      message: message === undefined ? undefined : alertMessageHtml(message),
      buttons,
      cssClass: 'kv-alert',
      backdropDismiss: true,
    });
    await alert.present();
    return alert;
  }
}
