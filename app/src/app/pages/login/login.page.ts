import { Component, Injector, ViewChild, afterNextRender, inject, signal } from '@angular/core';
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

  private readonly credentials = inject(SecureCredentials);
  private readonly store = inject(SessionStore);
  private readonly api = inject(MemberApi);
  private readonly nav = inject(NavService);
  private readonly popUp = inject(PopUpService);
  private readonly menu = inject(MenuController);
  private readonly pending = inject(PendingScreenService);
  private readonly injector = inject(Injector);
  private didEnter!: () => void;
  private readonly entered = new Promise<void>((resolve) => (this.didEnter = resolve));

  LoginForm?: LoginForm;
  /** also a parameter: the session's expiry opens the screen with its message here */
  loginError = '';
  illustrationMember = 0;
  /** from a tap on S'INSCRIRE until its notice shows */
  inscriptionEnCours = false;
  readonly flagOn = flagOn;
  /** the background picture, asked for once the form is on screen */
  readonly decor = signal(false);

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
    this.LoginForm = buildLoginForm(username, password);
    // the picture once the screen has entered and its form has been drawn: nothing but the form
    // before its first frame
    await this.entered;
    afterNextRender(() => void setTimeout(() => this.decor.set(true)), { injector: this.injector });
  }

  ionViewDidEnter(): void {
    this.didEnter();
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
