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
   */
  async presentLoading(text: string = LOADING_TEXT, opts: { whileEntering?: boolean } = {}): Promise<HTMLIonLoadingElement> {
    const loader = await this.loadings.create({
      message: `&nbsp;<b>${escapeHtml(text)}</b>`,
      cssClass: 'kv-loading',
      spinner: 'crescent',
    });
    const shown = loader.present();
    if (opts.whileEntering) shown.catch((err: unknown) => console.error(err));
    else await shown;
    return loader;
  }
}
