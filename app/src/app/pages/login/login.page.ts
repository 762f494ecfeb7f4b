import { Component, QueryList, ViewChild, ViewChildren, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import { MemberApi, ok } from '../../core/session/member-api';
import { splitToken, storeMember } from '../../core/session/member-session';
import { tropDeTentatives } from '../../core/session/retry-after';
import { NavService } from '../../core/native/nav.service';
import { PendingScreenService } from '../../core/session/pending-screen.service';
import { PopUpService } from '../../core/native/pop-up.service';
import { SecureCredentials, type CredentialName } from '../../core/native/secure-credentials';
import { flagOn } from '../../core/session/session-keys';
import { SessionStore } from '../../core/session/session-store';
import { staticLoginForm, takeStaticLogin, type StaticLogin } from '../../core/static-login';
import { LOGIN_ERRORS, buildLoginForm, cleanPassword, cleanUsername, type LoginForm } from './login-form';

type MemberRecord = Record<string, unknown> & { id_orbifid?: unknown };

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [ReactiveFormsModule, IonContent, IonInput, IonCheckbox, IonButton],
})
export class LoginPage {
  @ViewChild(IonContent) content?: IonContent;

  /** The two fields, once the form is on screen: index.html's static form is swapped for them. */
  @ViewChildren(IonInput) set fields(list: QueryList<IonInput> | undefined) {
    if (list && list.length >= 2) this.fieldsShown(list.toArray());
  }
  private fieldsShown: (fields: IonInput[]) => void = () => undefined;

  private readonly credentials = inject(SecureCredentials);
  private readonly store = inject(SessionStore);
  private readonly api = inject(MemberApi);
  private readonly nav = inject(NavService);
  private readonly popUp = inject(PopUpService);
  private readonly menu = inject(MenuController);
  private readonly pending = inject(PendingScreenService);

  LoginForm?: LoginForm;
  /** also a parameter: the session's expiry opens the screen with its message here */
  loginError = '';
  illustrationMember = 0;
  /** from a tap on S'INSCRIRE until its notice shows */
  inscriptionEnCours = false;
  readonly flagOn = flagOn;

  constructor() {
    void this.menu.enable(false, 'idmenu');
    void this.buildForm();
  }

  private async remembered(name: CredentialName): Promise<string> {
    try {
      return (await this.credentials.get(name)) ?? '';
    } catch (err) {
      console.error(`Lecture de ${name} impossible`, err);
      return '';
    }
  }

  private async buildForm(): Promise<void> {
    const username = await this.remembered('username');
    const password = await this.remembered('password');
    const shown = staticLoginForm() ? new Promise<IonInput[]>((resolve) => (this.fieldsShown = resolve)) : undefined;
    this.LoginForm = buildLoginForm(username, password);
    if (shown) await this.takeOver(this.LoginForm, await shown);
  }

  /**
   * index.html's static form, in use while the app loaded, is swapped for this one in one task
   * once Ionic's fields exist: what was typed, the focus and its caret move over, and a tap on
   * CONNEXION or S'INSCRIRE is carried out here, once.
   */
  async takeOver(form: LoginForm, fields: IonInput[]): Promise<void> {
    const natives = await Promise.all(fields.map((f) => f.getInputElement()));
    const taken = takeStaticLogin();
    if (!taken) return;
    this.applyStatic(form, taken, natives);
    if (taken.action === 'connexion' && form.valid) await this.LoginSubmit();
    else if (taken.action === 'inscription') await this.goInscription();
  }

  private applyStatic(form: LoginForm, taken: StaticLogin, natives: HTMLInputElement[]): void {
    // what was typed wins over the remembered values; an untouched field keeps them
    const typed = [taken.username, taken.password] as const;
    (['username', 'password'] as const).forEach((name, i) => {
      if (!typed[i]) return;
      form.controls[name].setValue(typed[i]);
      // the native field at once, so that Ionic's later render of the same value keeps the caret
      if (natives[i]) natives[i].value = typed[i];
    });
    if (taken.souvenir !== undefined) form.controls.souvenirmoi.setValue(taken.souvenir);
    if (taken.typing) this.illustrationInOut(1);
    const focus = taken.focus && natives[taken.focus.field];
    if (focus && taken.focus) {
      focus.focus({ preventScroll: true });
      focus.setSelectionRange(taken.focus.start, taken.focus.end);
    }
  }

  illustrationInOut(value: number): void {
    this.illustrationMember = value;
  }

  toggleSouvenir(checked: boolean): void {
    this.LoginForm?.controls.souvenirmoi.setValue(checked);
  }

  async LoginSubmit(): Promise<void> {
    const form = this.LoginForm;
    if (!form) return;
    const { username: enteredUsername, password: enteredPassword, souvenirmoi } = form.getRawValue();
    const username = cleanUsername(enteredUsername);
    const password = cleanPassword(enteredPassword);

    // remembered before the request leaves, whatever its outcome
    if (flagOn(souvenirmoi)) {
      await Promise.all([
        this.credentials.set('username', username).catch((err) => console.error('Mémorisation impossible', err)),
        this.credentials.set('password', password).catch((err) => console.error('Mémorisation impossible', err)),
      ]);
    }

    if (!enteredUsername || !enteredPassword || !username) {
      this.fail(LOGIN_ERRORS.empty);
      return;
    }

    // the device token of an earlier login on this phone: the card's lock-out spares it
    const device = await this.remembered('device');
    const reply = await this.api.post<MemberRecord>('kvr_json_login.php', device ? { username, password, device } : { username, password });
    if (reply.status === 429) {
      // the card is not unknown: too many refusals for it from here
      console.error('Connexion refusée : trop de tentatives', reply.retryAfter);
      this.fail(tropDeTentatives(reply.retryAfter));
      return;
    }
    if (!ok(reply) || !reply.json) {
      console.error('Connexion refusée ou impossible', reply.status, reply.error ?? reply.body);
      this.fail(LOGIN_ERRORS.notFound);
      return;
    }
    const record = reply.body;
    if (!record || typeof record !== 'object' || Array.isArray(record) || !nonEmpty(record.id_orbifid)) {
      console.error('Réponse sans membre', record);
      this.fail(LOGIN_ERRORS.noMember);
      return;
    }
    const fresh = splitToken(record).device;
    if (fresh) this.credentials.set('device', fresh).catch((err) => console.error('Mémorisation du jeton d’appareil impossible', err));
    // issued without waiting: the store runs them in order, the token first
    storeMember(this.store, record, {
      replaceToken: true,
      extra: [
        ['sessionSouvenirMoi', souvenirmoi],
        ['sessionVentesPrivees', 0],
      ],
    });
    if ('cible' in record) {
      // the profile opens first; a notice's screen waits until it is saved
      await this.nav.setRoot('page-mes-informations');
      return;
    }
    const noticed = this.pending.take();
    if (noticed) {
      // the home screen enables the menu when it is created; a notice's screen does not
      void this.menu.enable(true, 'idmenu');
      await this.nav.setRoot(noticed);
      return;
    }
    await this.nav.setRoot('page-home');
  }

  private fail(message: string): void {
    this.illustrationMember = 0;
    this.loginError = message;
    void this.content?.scrollToTop(0);
  }

  /**
   * The tap shows at once (`inscriptionEnCours` presses the button) and the notice's code loads
   * and builds after that paint: on a slow phone that takes over a second. A second tap meanwhile
   * opens no second notice.
   */
  async goInscription(): Promise<HTMLIonAlertElement | undefined> {
    if (this.inscriptionEnCours) return undefined;
    this.inscriptionEnCours = true;
    try {
      await afterNextPaint();
      return await this.popUp.alert("Notification d'inscription", 'Rapprochez-vous de votre magasin habituel pour vous inscrire.', [
        { text: 'Ignorer', role: 'cancel', handler: () => void this.nav.push('page-inscription') },
        { text: 'OK' },
      ]);
    } finally {
      this.inscriptionEnCours = false;
    }
  }
}

/** Resolves once the browser has painted what is pending (a frame, then a task after it). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return resolve();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

function nonEmpty(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}
