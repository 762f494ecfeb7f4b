import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { NavBackButton } from '../../core/native/back-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppConfig } from '../../core/app-config';
import {
  ASCII_NAME_PATTERN,
  EMAIL_PATTERN_PROFIL,
  MONTH_LABELS,
  MONTH_NAMES,
  MONTH_NAMES_NUM,
  NAME_PATTERN,
  PHONE_DIGITS_PROFIL,
  assembleBirthDate,
  birthDatePartsValidator,
  clearQuotes,
  crmMemberParams,
  crmQuery,
  memberControls,
  memberFields,
  offresFields,
  revealInvalid,
  offresFlag,
  pad,
  type MemberValues,
} from '../../core/forms/form-rules';
import { CpVillesService } from '../../core/forms/cpvilles.service';
import { CpVilleSearchComponent } from '../../core/forms/cp-ville-search.component';
import { CpVillesSearch, askAgain } from '../../core/forms/cpvilles-search';
import { decodeEntities } from '../../core/content/html-entities';
import { MemberFormPage } from '../../core/forms/member-form-page';
import { PendingScreenService } from '../../core/session/pending-screen.service';
import { ok } from '../../core/session/member-api';
import { crmRefusal, isRecord, storeMember, type MemberRecord } from '../../core/session/member-session';

/** The stored record's values the form starts from; the escaped ones already decoded. */
export interface ProfilValues extends MemberValues {
  jour: string;
  mois: string;
  annee: string;
  codeclient: string;
  offrescomm: boolean;
}

const EMPTY: ProfilValues = {
  prenom: '', nom: '', civilite: '', email: '', tel: '', telmob: '', jour: '', mois: '', annee: '',
  adresse1: '', adresse2: '', adresse3: '', adresse4: '', pays: '', codeclient: '', offrescomm: false,
};

/**
 * The profile form. Rule set A (no stored record yet) takes only ASCII letters in the names and
 * the country; rule set B, once the record has arrived, the sign-up's name pattern.
 */
export function buildUpdateForm(v: ProfilValues, loaded: boolean) {
  const namePattern = loaded ? NAME_PATTERN : ASCII_NAME_PATTERN;
  const c = (value: string) => new FormControl(value, { nonNullable: true, validators: [Validators.required] });
  return new FormGroup(
    {
      ...memberControls(v, {
        namePattern,
        emailPattern: EMAIL_PATTERN_PROFIL,
        phoneDigits: PHONE_DIGITS_PROFIL,
        telmobRequired: false,
        paysMaxLength: 2,
      }),
      jour: c(v.jour),
      mois: c(v.mois),
      annee: c(v.annee),
      codeclient: new FormControl(v.codeclient, { nonNullable: true }),
      offrescomm: new FormControl<boolean>(v.offrescomm, { nonNullable: true }),
    },
    { validators: birthDatePartsValidator() },
  );
}

export type UpdateForm = ReturnType<typeof buildUpdateForm>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The form's starting values from a stored member record (birth date YYYY-MM-DD). */
export function profilValues(record: MemberRecord): ProfilValues {
  const [annee = '', mois = '', jour = ''] = text(record['datenaiss']).split('-');
  const day = parseInt(jour, 10);
  return {
    prenom: decodeEntities(record['prenom']),
    nom: decodeEntities(record['nom']),
    civilite: text(record['civilite']),
    email: decodeEntities(record['email']),
    tel: decodeEntities(record['tel']),
    telmob: decodeEntities(record['telmob']),
    jour: Number.isNaN(day) ? '' : String(day),
    mois: MONTH_NAMES[parseInt(mois, 10) - 1] ?? '',
    annee,
    adresse1: decodeEntities(record['adresse1']),
    adresse2: decodeEntities(record['adresse2']),
    adresse3: decodeEntities(record['adresse3']),
    adresse4: decodeEntities(record['adresse4']),
    pays: text(record['pays']),
    codeclient: text(record['codeclient']),
    offrescomm: offresFlag(record['offrescomm']) === 1 && record['offrescomm'] !== 'true',
  };
}

/** Why the profile opened at login for a record without an e-mail address. */
export const EMAIL_MANQUANT =
  "Votre fiche ne comporte pas d'adresse e-mail. Renseignez-la puis touchez « Enregistrer » pour accéder à l'application.";

/** Member profile: shows the stored record, saves it to the CRM (`update`) then to the member server. */
@Component({
  selector: 'page-mes-informations',
  templateUrl: './mes-informations.page.html',
  styleUrls: ['./mes-informations.page.scss'],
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
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    CpVilleSearchComponent,
  ],
})
export class MesInformationsPage extends MemberFormPage {
  private readonly pending = inject(PendingScreenService);
  private readonly menu = inject(MenuController);
  readonly commune = new CpVillesSearch(inject(CpVillesService), { villePlaceholder: '', emptied: askAgain });

  readonly monthNames = MONTH_NAMES;
  readonly monthNamesNum = MONTH_NAMES_NUM;
  readonly monthLabels = MONTH_LABELS;
  readonly currentYear = new Date().getFullYear();
  readonly startYear = this.currentYear - 18;
  readonly endYear = this.currentYear - 100;
  readonly jour = Array.from({ length: 31 }, (_, i) => i + 1);
  readonly annee = Array.from({ length: this.startYear - this.endYear + 1 }, (_, i) => this.startYear - i);
  addRequired = false;
  messageUpdate = '';
  readonly regex = EMAIL_PATTERN_PROFIL;

  updateForm: UpdateForm = buildUpdateForm(EMPTY, false);

  constructor() {
    super();
    this.store
      .get<MemberRecord>('sessionData')
      .then((record) => {
        if (isRecord(record)) this.loadRecord(record);
      })
      .catch((error: unknown) => console.error('ERR : sessionData', error));
  }

  protected get paysControl() {
    return this.updateForm.controls.pays;
  }

  protected writeMessage(message: string): void {
    this.messageUpdate = message;
  }

  protected get memberForm() {
    return this.updateForm;
  }

  /** The birth date's own rule is the group's: its three lists show the line. */
  protected override revealBlocking(): void {
    revealInvalid(this.updateForm);
    if (this.updateForm.hasError('datenaiss')) {
      for (const k of ['jour', 'mois', 'annee'] as const) {
        this.updateForm.controls[k].markAsDirty();
        this.updateForm.controls[k].markAsTouched();
      }
    }
  }

  loadRecord(record: MemberRecord): void {
    const values = profilValues(record);
    this.commune.restore(text(record['codepostal']), text(record['ville']));
    this.addRequired = 'cible' in record;
    this.updateForm = buildUpdateForm(values, true);
    // a stored value the rules refuse blocks the save: its line shows at once
    this.revealBlocking();
    if (this.addRequired) this.showMessage(EMAIL_MANQUANT, 'ocre');
  }

  showError(control: keyof UpdateForm['controls']): boolean {
    const c = this.updateForm.controls[control];
    return c.invalid && c.dirty && c.touched;
  }

  /** One line for the three birth-date lists, the date itself included. */
  get showDateError(): boolean {
    const parts = (['jour', 'mois', 'annee'] as const).map((k) => this.updateForm.controls[k]);
    const invalid = parts.some((c) => c.invalid) || this.updateForm.hasError('datenaiss');
    return invalid && parts.some((c) => c.dirty) && parts.some((c) => c.touched);
  }

  pad(day: number | string): string {
    return pad(day);
  }

  private birthDate(): string {
    const f = this.updateForm.getRawValue();
    return assembleBirthDate(f.annee, f.mois, f.jour);
  }

  /** The CRM `update` query; the proxy puts the CRM account in front of it. */
  getData(): string {
    const f = this.updateForm.getRawValue();
    return crmQuery([
      ['shop', AppConfig.SHOP_API],
      ['action', 'update'],
      ['card', f.codeclient],
      ...crmMemberParams(f, this.birthDate(), this.commune, clearQuotes, offresFlag(f.offrescomm)),
    ]);
  }

  async updateSubmit(): Promise<void> {
    if (this.updateForm.invalid || this.loader) return;
    if (this.communeMissing()) return;
    const emailManquant = this.addRequired;
    const url = AppConfig.URL_API + this.getData();
    await this.presentLoading();
    const proxied = await this.api.postAsMember('kvr_xmltojson_get.php', { url });
    if (!ok(proxied) || !proxied.json) {
      console.error('ERR :', proxied.error ?? `HTTP ${proxied.status}`, proxied.body);
      await this.closeLoader();
      this.showMessage('(API) Echec lors de la mise à jour de vos informations !', 'danger');
      return;
    }
    const refusal = crmRefusal(proxied.body);
    if (refusal) {
      await this.closeLoader();
      this.showMessage(`Error : ${refusal.num} | ${refusal.message}`, 'danger');
      return;
    }

    const f = this.updateForm.getRawValue();
    const reply = await this.api.postAsMember('kvr_json_update.php', {
      ...memberFields(f, this.birthDate(), this.commune, clearQuotes),
      ...offresFields(offresFlag(f.offrescomm)),
      codeclient: f.codeclient,
    });
    if (ok(reply) && reply.json && isRecord(reply.body)) {
      storeMember(this.store, reply.body);
      await this.closeLoader();
      this.showMessage('La mise à jour a bien été effectuée !', 'secondary');
      if (emailManquant) {
        // the record is complete now: the member goes on into the app (the home screen enables the menu)
        this.addRequired = false;
        const noticed = this.pending.take();
        if (noticed) void this.menu.enable(true, 'idmenu');
        await this.nav.setRoot(noticed ?? 'page-home');
      }
      return;
    }
    const error = reply.error ?? (reply.status === 200 ? text(reply.json ? JSON.stringify(reply.body) : reply.body) : `HTTP ${reply.status}`);
    console.error('ERR :', error);
    await this.closeLoader();
    this.showMessage('(Serveur) Echec de mise à jour de vos informations !', 'danger');
    this.popUpMessage('ERROR : UPDATE ERROR', 'Une erreur est survenue lors de la mise à jour de votre fiche.<br>' + error);
  }
}
