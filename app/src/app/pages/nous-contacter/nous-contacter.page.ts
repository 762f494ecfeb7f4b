import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavBackButton } from '../../core/native/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppConfig } from '../../core/app-config';
import { MSG_CONNEXION } from '../../core/native/connection.service';
import { MemberApi, noReply, ok } from '../../core/session/member-api';
import { PopUpService } from '../../core/native/pop-up.service';
import { SessionStore } from '../../core/session/session-store';

export const SUJETS: ReadonlyArray<{ label: string; value: string }> = [
  'En savoir plus sur la gestion des commandes',
  'Je souhaite commander un produit',
  "J'ai une question",
  "J'ai une réclamation",
].map((label) => ({ label, value: `Demande (appli) : ${label}` }));

/** Contact form: the member writes to one of the stores; the member server sends the mail. */
@Component({
  selector: 'page-nous-contacter',
  templateUrl: './nous-contacter.page.html',
  styleUrls: ['./nous-contacter.page.scss'],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonText,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonNote,
    IonButton,
  ],
})
export class NousContacterPage {
  private readonly api = inject(MemberApi);
  private readonly store = inject(SessionStore);
  private readonly popUp = inject(PopUpService);

  readonly magasins = AppConfig.CONTACT_RECIPIENTS;
  readonly sujets = SUJETS;
  messageEnvoyer = '';
  messageColor = 'secondary';

  readonly contactForm = new FormGroup({
    to: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    subject: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    body: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(3), Validators.maxLength(500)] }),
  });

  async sendEmailTo(): Promise<void> {
    const { to, subject, body } = this.contactForm.getRawValue();
    // a message of blanks only would reach the store as an empty mail
    if (to === '' || subject === '' || body.trim() === '') {
      this.show("L'un des champs est invalide !", 'ocre');
      return;
    }
    let from: string | null;
    let token: string | null;
    try {
      from = await this.store.get<string>('sessionEmail');
      token = await this.store.get<string>('sessionToken');
    } catch (error) {
      this.show("Echec à l'envoi de votre message !", 'danger');
      void this.popUp.popUpMessage('ERROR : EMAIL', 'Erreur sur votre adresse email.<br>' + describe(error));
      return;
    }
    const reply = await this.api.post('kvr_json_contact.php', { from: from ?? '', to, subject, body, token: token ?? '' });
    // The server reports a mail it could not hand over as "Mailer Error: ..."
    const mailerError = typeof reply.body === 'string' && reply.body.startsWith('Mailer Error');
    if (ok(reply) && !mailerError) {
      this.show('Votre message a bien été envoyé !', 'secondary');
      this.contactForm.reset();
      return;
    }
    const description = reply.error ?? `${reply.status} ${typeof reply.body === 'string' ? reply.body : ''}`.trim();
    console.error('ERR :', description);
    // without any reply the member is told to check the connection; the fields keep their values
    const offline = noReply(reply);
    this.show(offline ? MSG_CONNEXION : "Echec à l'envoi de votre message !", 'danger');
    void this.popUp.popUpMessage('ERROR : SENDING MESSAGE', "Nous n'avons pas pu envoyer votre message :(<br>" + (offline ? MSG_CONNEXION : description));
  }

  private show(message: string, color: 'secondary' | 'danger' | 'ocre'): void {
    this.messageEnvoyer = message;
    this.messageColor = color;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
