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
  errorShown,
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
import { MemberFormService, type MessageColor } from '../../core/forms/member-form.service';
import { NavService } from '../../core/native/nav.service';
import { PendingScreenService } from '../../core/session/pending-screen.service';
import { MSG_CONNEXION } from '../../core/native/connection.service';
import { MemberApi, noReply, ok } from '../../core/session/member-api';
import { crmRefusal, isRecord, storeMember, type MemberRecord } from '../../core/session/member-session';
import { SessionStore } from '../../core/session/session-store';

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

/** The invalid controls show their lines; the birth date's own rule is the group's, so its three lists show it. */
function revealBlocking(form: UpdateForm): void {
  revealInvalid(form);
  if (form.hasError('datenaiss')) {
    for (const k of ['jour', 'mois', 'annee'] as const) {
      form.controls[k].markAsDirty();
      form.controls[k].markAsTouched();
    }
  }
}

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
  providers: [MemberFormService],
})
export class MesInformationsPage {
  private readonly ui = inject(MemberFormService);
  private readonly api = inject(MemberApi);
  private readonly store = inject(SessionStore);
  private readonly nav = inject(NavService);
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
  readonly regex = EMAIL_PATTERN_PROFIL;

  updateForm: UpdateForm = buildUpdateForm(EMPTY, false);

  constructor() {
    this.store
      .get<MemberRecord>('sessionData')
      .then((record) => {
        if (isRecord(record)) this.loadRecord(record);
      })
      .catch((error: unknown) => console.error('ERR : sessionData', error));
  }

  get messageUpdate(): string {
    return this.ui.message;
  }

  get messageColor(): MessageColor {
    return this.ui.color;
  }

  onBlockedSave(): void {
    this.ui.blockedSave(this.updateForm, revealBlocking);
  }

  displayPaysModal(): Promise<void> {
    return this.ui.pickPays(this.updateForm.controls.pays);
  }

  loadRecord(record: MemberRecord): void {
    const values = profilValues(record);
    this.commune.restore(text(record['codepostal']), text(record['ville']));
    this.addRequired = 'cible' in record;
    this.updateForm = buildUpdateForm(values, true);
    // a stored value the rules refuse blocks the save: its line shows at once
    revealBlocking(this.updateForm);
    if (this.addRequired) this.ui.show(EMAIL_MANQUANT, 'ocre');
  }

  showError(control: keyof UpdateForm['controls']): boolean {
    return errorShown(this.updateForm.controls[control]);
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
    if (!(await this.ui.begin(this.updateForm, this.commune))) return;
    const emailManquant = this.addRequired;
    const url = AppConfig.URL_API + this.getData();
    const proxied = await this.api.postAsMember('kvr_xmltojson_get.php', { url });
    if (!ok(proxied) || !proxied.json) {
      console.error('ERR :', proxied.error ?? `HTTP ${proxied.status}`, proxied.body);
      // the form keeps what was typed, to be saved again once the phone is back online
      if (noReply(proxied)) return this.ui.report(MSG_CONNEXION, 'danger');
      return this.ui.report('(API) Echec lors de la mise à jour de vos informations !', 'danger');
    }
    const refusal = crmRefusal(proxied.body);
    if (refusal) {
      return this.ui.report(`Error : ${refusal.num} | ${refusal.message}`, 'danger');
    }

    const f = this.updateForm.getRawValue();
    const reply = await this.api.postAsMember('kvr_json_update.php', {
      ...memberFields(f, this.birthDate(), this.commune, clearQuotes),
      ...offresFields(offresFlag(f.offrescomm)),
      codeclient: f.codeclient,
    });
    if (ok(reply) && reply.json && isRecord(reply.body)) {
      storeMember(this.store, reply.body);
      await this.ui.report('La mise à jour a bien été effectuée !', 'secondary');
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
    if (noReply(reply)) return this.ui.report(MSG_CONNEXION, 'danger');
    await this.ui.report('(Serveur) Echec de mise à jour de vos informations !', 'danger');
    this.ui.popUpMessage('ERROR : UPDATE ERROR', 'Une erreur est survenue lors de la mise à jour de votre fiche.<br>' + error);
  }
}
