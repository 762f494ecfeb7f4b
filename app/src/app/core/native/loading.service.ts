import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { escapeHtml } from '../content/html-entities';

export const LOADING_TEXT = 'Chargement en cours...';
export const PROCESSING_TEXT = 'Traitement de vos données en cours...';

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadings = inject(LoadingController);

  /**
   * Shows a spinner with one bold text after a non-breaking space; the caller keeps it as `loader`.
   * With `whileEntering`, resolves as soon as the overlay is in the page, while its entrance still
   * runs: a `dismiss` asked for meanwhile waits for the entrance to end (Ionic's overlay lock).
   * With `underStaticLogin`, it is the start-up's overlay under index.html's login form: hidden
   * there by index.html's style, it leaves the form's keyboard and focus alone.
   */
  async presentLoading(text: string = LOADING_TEXT, opts: { whileEntering?: boolean; underStaticLogin?: boolean } = {}): Promise<HTMLIonLoadingElement> {
    const loader = await this.loadings.create({
      message: `&nbsp;<b>${escapeHtml(text)}</b>`,
      cssClass: opts.underStaticLogin ? ['kv-loading', 'kv-startup', 'ion-disable-focus-trap'] : 'kv-loading',
      spinner: 'crescent',
      ...(opts.underStaticLogin ? { keyboardClose: false } : {}),
    });
    const shown = loader.present();
    if (opts.whileEntering) shown.catch((err: unknown) => console.error(err));
    else await shown;
    return loader;
  }
}
