import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavBackButton } from '../../core/native/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppConfig } from '../../core/app-config';
import { MONTH_SHORT_NAMES } from '../../core/forms/month-names';
import {
  CONDITIONS_PATTERN,
  EMAIL_PATTERN_INSCRIPTION,
  EMPTY_MEMBER,
  NAME_PATTERN,
  PHONE_DIGITS_INSCRIPTION,
  birthDateValidator,
  clearParam,
  cleanSurname,
  crmMemberParams,
  crmQuery,
  errorShown,
  memberControls,
  memberFields,
  offresFields,
  offresFlag,
  pad,
  shortDate,
} from '../../core/forms/form-rules';
import { CpVillesService } from '../../core/forms/cpvilles.service';
import { CpVilleSearchComponent } from '../../core/forms/cp-ville-search.component';
import { CpVillesSearch, forgetVille } from '../../core/forms/cpvilles-search';
import { MemberFormService, type MessageColor } from '../../core/forms/member-form.service';
import { NavService } from '../../core/native/nav.service';
import { SecureCredentials } from '../../core/native/secure-credentials';
import { MemberApi, ok } from '../../core/session/member-api';
import { crmRefusal, hasCrmStatus, isRecord, storeMember } from '../../core/session/member-session';
import { PendingScreenService } from '../../core/session/pending-screen.service';
import { SessionStore } from '../../core/session/session-store';

/** What the sign-up needs of the CRM's reply to `add`. */
interface CrmCustomer {
  id: string;
  card: string;
  crc: string;
}

/** Sign-up: creates the card holder at the CRM through the proxy, then registers the member. */
@Component({
  selector: 'page-inscription',
  templateUrl: './inscription.page.html',
  styleUrls: ['./inscription.page.scss'],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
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
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    CpVilleSearchComponent,
  ],
  providers: [MemberFormService],
})
export class InscriptionPage {
  private readonly ui = inject(MemberFormService);
  private readonly api = inject(MemberApi);
  private readonly store = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly credentials = inject(SecureCredentials);
  private readonly pending = inject(PendingScreenService);
  private readonly menu = inject(MenuController);
  readonly commune = new CpVillesSearch(inject(CpVillesService), { villePlaceholder: 'Ville*', emptied: forgetVille });
  readonly currentYear = new Date().getFullYear();
  readonly startYear = this.currentYear - 18;
  readonly endYear = this.currentYear - 100;
  readonly regex = EMAIL_PATTERN_INSCRIPTION;
  readonly inscriptionForm = new FormGroup({
    ...memberControls(EMPTY_MEMBER, {
      namePattern: NAME_PATTERN,
      emailPattern: EMAIL_PATTERN_INSCRIPTION,
      phoneDigits: PHONE_DIGITS_INSCRIPTION,
      telmobRequired: true,
      paysMaxLength: 50,
    }),
    datenaiss: new FormControl('', { nonNullable: true, validators: [Validators.required, birthDateValidator()] }),
    conditions: new FormControl<string | boolean>('false', { nonNullable: true, validators: [Validators.pattern(CONDITIONS_PATTERN)] }),
    offrescomm: new FormControl<string | boolean>('false', { nonNullable: true }),
  });

  // Date picker: day, month and year wheels, years from endYear to startYear.
  readonly pickerDays = Array.from({ length: 31 }, (_, i) => pad(i + 1));
  readonly pickerMonths = MONTH_SHORT_NAMES.map((label, i) => ({ value: pad(i + 1), label }));
  readonly pickerYears = Array.from({ length: this.startYear - this.endYear + 1 }, (_, i) => String(this.startYear - i));
  pickerOpen = false;
  pickerJour = '01';
  pickerMois = '01';
  pickerAnnee = String(this.startYear);

  constructor() {
    void this.menu.enable(false, 'idmenu');
  }

  get messageInscription(): string {
    return this.ui.message;
  }

  get messageColor(): MessageColor {
    return this.ui.color;
  }

  onBlockedSave(): void {
    this.ui.blockedSave(this.inscriptionForm);
  }

  displayPaysModal(): Promise<void> {
    return this.ui.pickPays(this.inscriptionForm.controls.pays);
  }

  showError(control: keyof typeof this.inscriptionForm.controls): boolean {
    return errorShown(this.inscriptionForm.controls[control]);
  }

  get datenaissAffichee(): string {
    return shortDate(this.inscriptionForm.controls.datenaiss.value, MONTH_SHORT_NAMES);
  }

  openDatePicker(): void {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.inscriptionForm.controls.datenaiss.value);
    if (m) [, this.pickerAnnee, this.pickerMois, this.pickerJour] = m;
    this.pickerOpen = true;
  }

  closeDatePicker(validate: boolean): void {
    const control = this.inscriptionForm.controls.datenaiss;
    if (validate) {
      control.setValue(`${this.pickerAnnee}-${this.pickerMois}-${this.pickerJour}`);
      control.markAsDirty();
    }
    control.markAsTouched();
    this.pickerOpen = false;
  }

  pickerValue(event: Event): string {
    return String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
  }

  /** 1 when the offers box is ticked, else 0. */
  get recep(): 0 | 1 {
    return offresFlag(this.inscriptionForm.controls.offrescomm.value);
  }

  clearParam(value: string): string {
    return clearParam(value);
  }

  encode(value: string): string {
    return encodeURIComponent(clearParam(value));
  }

  /** The CRM `add` query. The proxy puts the CRM account in front of it. */
  getData(): string {
    const f = this.inscriptionForm.getRawValue();
    return crmQuery([
      ['shop', AppConfig.SHOP_API],
      ['action', 'add'],
      ...crmMemberParams(f, f.datenaiss, this.commune, clearParam, this.recep),
    ]);
  }

  diplayCGUModal(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    void this.nav.push('page-item-cgu');
  }

  async InscriptionSubmit(): Promise<void> {
    if (!(await this.ui.begin(this.inscriptionForm, this.commune))) return;
    const url = AppConfig.URL_API + this.getData();
    const reply = await this.api.post('kvr_xmltojson_get.php', { url });
    const crm = reply.body;
    if (!ok(reply) || !reply.json) {
      return this.crmFailed(reply.error ?? `HTTP ${reply.status} ${String(reply.body ?? '')}`);
    }
    // A refusal may come without a Customer: its number and text say more than the raw reply.
    const refusal = crmRefusal(crm);
    if (refusal) {
      return this.ui.report(`Error : ${refusal.num} | ${refusal.message}`, 'danger');
    }
    if (!isRecord(crm) || !('Customer' in crm)) {
      return this.ui.report('Error : ' + JSON.stringify(crm), 'danger');
    }
    const customer = crm['Customer'];
    if (!hasCrmStatus(crm) || !isCustomer(customer)) {
      return this.crmFailed('unreadable CRM reply ' + JSON.stringify(crm));
    }
    await this.saveUser(customer);
  }

  /** Registers the member on the member server with the CRM's id, card and check digits. */
  async saveUser(customer: CrmCustomer): Promise<void> {
    const f = this.inscriptionForm.getRawValue();
    const body = {
      id_orbifid: customer.id,
      ...memberFields(f, f.datenaiss, this.commune, clearParam),
      conditions: f.conditions,
      ...offresFields(this.recep),
      codeclient: `${customer.card}${customer.crc}`,
      card: customer.card,
      crc: customer.crc,
      password: cleanSurname(f.nom, clearParam),
    };
    const reply = await this.api.post('kvr_json_inscription.php', body);
    const member = reply.body;
    if (reply.json && isRecord(member) && member['sql']) {
      console.error(member['sql']);
      await this.ui.closeLoader();
      this.ui.popUpMessage('ERROR : SUBSCRIPTION ERROR', JSON.stringify(member));
      return;
    }
    if (ok(reply) && reply.json && isRecord(member)) {
      const record = storeMember(this.store, member, { dataFirst: true });
      // the login a previous card holder left remembered on this phone is not the new member's
      for (const name of ['username', 'password'] as const) {
        this.credentials.remove(name).catch((err: unknown) => console.error(`Effacement de ${name} impossible`, err));
      }
      await this.ui.closeLoader();
      // a notice tapped before the sign-up opens now, as it would after a login
      const noticed = this.pending.take();
      // the home screen enables the menu when it is created; a notice's screen does not
      if (noticed) void this.menu.enable(true, 'idmenu');
      await this.nav.setRoot(noticed ?? 'page-home');
      this.ui.popUpMessage(CARTE_TITRE, carteMessage(String(record['codeclient'] ?? '')));
      return;
    }
    console.error('ERR :', reply.error ?? reply.status, reply.body);
    await this.ui.closeLoader();
    this.ui.popUpMessage('ERREUR', reply.status === 401 ? 'Vous êtes déjà inscrit !' : 'Une erreur est survenue lors de votre inscription');
  }

  private async crmFailed(error: unknown): Promise<void> {
    console.error('ERR :', error);
    await this.ui.report("Echec de l'inscription de vos informations !", 'danger');
  }
}

export const CARTE_TITRE = 'Bienvenue au club Kelvor !';

/** The new card number, shown once: the member needs it, with the surname, to log in again. */
export function carteMessage(codeclient: string): string {
  return `Votre numéro de carte client est le ${codeclient}.<br>Notez-le : avec votre nom de famille, il vous servira à vous connecter.`;
}

function isCustomer(value: unknown): value is CrmCustomer {
  if (!isRecord(value)) return false;
  return ['id', 'card', 'crc'].every((k) => typeof value[k] === 'string' && value[k] !== '');
}
