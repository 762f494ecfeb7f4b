import { Directive, ElementRef, ViewChild, inject } from '@angular/core';
import type { FormControl, FormGroup } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { AppConfig } from '../app-config';
import type { CpVillesSearch } from './cpvilles-search';
import { revealInvalid } from './form-rules';
import { LoadingService, PROCESSING_TEXT } from '../native/loading.service';
import { MemberApi } from '../session/member-api';
import { NavService } from '../native/nav.service';
import { PopUpService } from '../native/pop-up.service';
import { SessionStore } from '../session/session-store';

export type MessageColor = 'secondary' | 'danger' | 'ocre';

/**
 * What the sign-up and profile screens share: the message line, the loading overlay, the alert
 * pop-up and the country picker. Each screen owns its postal-code search.
 */
@Directive()
export abstract class MemberFormPage {
  @ViewChild(IonContent) content?: IonContent;

  protected readonly api = inject(MemberApi);
  protected readonly store = inject(SessionStore);
  protected readonly nav = inject(NavService);
  private readonly popUp = inject(PopUpService);
  private readonly loading = inject(LoadingService);
  private readonly host = inject<ElementRef<HTMLElement> | null>(ElementRef, { optional: true });

  messageColor: MessageColor = 'secondary';
  loader: HTMLIonLoadingElement | null = null;

  protected constructor() {
    // the country picker's table comes with the form, so the picker opens with its list
    AppConfig.pays().catch((err: unknown) => console.error('Liste des pays indisponible', err));
  }

  /** The screen's postal-code search. */
  abstract readonly commune: CpVillesSearch;
  /** The form's country control, set by the picker. */
  protected abstract get paysControl(): FormControl<string>;
  /** Writes the screen's message field. */
  protected abstract writeMessage(message: string): void;
  /** The screen's validated form. */
  protected abstract get memberForm(): FormGroup;

  /**
   * A tap on the save button while it is disabled (the tap reaches the button's wrapper): every
   * control that blocks the save shows its error line, and the first one is brought into view.
   */
  onBlockedSave(): void {
    if (!this.memberForm.invalid || this.loader) return;
    this.revealBlocking();
    this.showMessage("L'un des champs est invalide !", 'ocre');
    setTimeout(() => this.host?.nativeElement.querySelector('p.error')?.scrollIntoView({ block: 'center' }), 50);
  }

  /** Marks the invalid controls as changed and left, so that their lines show. */
  protected revealBlocking(): void {
    revealInvalid(this.memberForm);
  }

  /** Code and city come from a row of the list, and the search field still shows that code. */
  protected communeMissing(): boolean {
    if (this.commune.communeChosen) return false;
    this.showMessage('Veuillez choisir votre code postal et votre ville dans la liste.', 'ocre');
    return true;
  }

  async presentLoading(): Promise<void> {
    this.loader = await this.loading.presentLoading(PROCESSING_TEXT);
  }

  popUpMessage(title: string, message: string): void {
    void this.popUp.popUpMessage(title, message);
  }

  /** Opens the country picker; a code handed back becomes the form's country, nothing keeps it. */
  async displayPaysModal(): Promise<void> {
    const pays = this.paysControl;
    const code = await this.nav.modal<string>('page-item-pays');
    if (code) {
      pays.setValue(code);
      pays.markAsDirty();
    }
    pays.markAsTouched();
  }

  protected showMessage(message: string, color: MessageColor): void {
    this.writeMessage(message);
    this.messageColor = color;
    void this.content?.scrollToTop(0);
  }

  /** Closes the overlay; it hands the focus back to the submit button, so scroll only after it. */
  protected async closeLoader(): Promise<void> {
    const loader = this.loader;
    this.loader = null;
    await loader?.dismiss().catch(() => undefined);
  }
}
