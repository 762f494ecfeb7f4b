import { ElementRef, Injectable, inject } from '@angular/core';
import type { FormControl, FormGroup } from '@angular/forms';
import { AppConfig } from '../app-config';
import type { CpVillesSearch } from './cpvilles-search';
import { revealInvalid } from './form-rules';
import { LoadingService, PROCESSING_TEXT } from '../native/loading.service';
import { NavService } from '../native/nav.service';
import { PopUpService } from '../native/pop-up.service';

export type MessageColor = 'secondary' | 'danger' | 'ocre';

/**
 * What the sign-up and profile screens do alike around their form: the message line, the loading
 * overlay, the alert pop-up, the country picker and the blocked save. Each screen provides its own.
 */
@Injectable()
export class MemberFormService {
  private readonly nav = inject(NavService);
  private readonly popUp = inject(PopUpService);
  private readonly loading = inject(LoadingService);
  private readonly host = inject<ElementRef<HTMLElement> | null>(ElementRef, { optional: true });

  message = '';
  color: MessageColor = 'secondary';
  private loader: HTMLIonLoadingElement | null = null;

  constructor() {
    // the country picker's table comes with the form, so the picker opens with its list
    AppConfig.pays().catch((err: unknown) => console.error('Liste des pays indisponible', err));
  }

  /**
   * Whether a save may start: the form valid, no save running, and code and city from a row of
   * the list that the search field still shows. Then the overlay is up.
   */
  async begin(form: FormGroup, commune: CpVillesSearch): Promise<boolean> {
    if (form.invalid || this.loader) return false;
    if (!commune.communeChosen) {
      this.show('Veuillez choisir votre code postal et votre ville dans la liste.', 'ocre');
      return false;
    }
    this.loader = await this.loading.presentLoading(PROCESSING_TEXT);
    return true;
  }

  /**
   * A tap on the save button while it is disabled (the tap reaches the button's wrapper): every
   * control that blocks the save shows its error line, and the first one is brought into view.
   */
  blockedSave<F extends FormGroup>(form: F, reveal: (form: F) => void = revealInvalid): void {
    if (!form.invalid || this.loader) return;
    reveal(form);
    this.show("L'un des champs est invalide !", 'ocre');
    setTimeout(() => this.host?.nativeElement.querySelector('p.error')?.scrollIntoView({ block: 'center' }), 50);
  }

  /** Opens the country picker; a code handed back becomes the form's country, nothing keeps it. */
  async pickPays(pays: FormControl<string>): Promise<void> {
    const code = await this.nav.modal<string>('page-item-pays');
    if (code) {
      pays.setValue(code);
      pays.markAsDirty();
    }
    pays.markAsTouched();
  }

  show(message: string, color: MessageColor): void {
    this.message = message;
    this.color = color;
    void this.host?.nativeElement.querySelector<HTMLIonContentElement>('ion-content')?.scrollToTop(0);
  }

  /** The save is over: the overlay closes, then the message line shows. */
  async report(message: string, color: MessageColor): Promise<void> {
    await this.closeLoader();
    this.show(message, color);
  }

  popUpMessage(title: string, message: string): void {
    void this.popUp.popUpMessage(title, message);
  }

  /** Closes the overlay; it hands the focus back to the submit button, so scroll only after it. */
  async closeLoader(): Promise<void> {
    const loader = this.loader;
    this.loader = null;
    await loader?.dismiss().catch(() => undefined);
  }
}
