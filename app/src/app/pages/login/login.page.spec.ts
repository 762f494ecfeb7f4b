import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Drivers, Storage } from '@ionic/storage';
import { MenuController } from '@ionic/angular/menu-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { MemberApi, type MemberReply } from '../../core/session/member-api';
import { NavService } from '../../core/native/nav.service';
import { PopUpService } from '../../core/native/pop-up.service';
import { SecureCredentials } from '../../core/native/secure-credentials';
import { STORE_ENGINE, SessionStore, type StoreEngine } from '../../core/session/session-store';
import { LOGIN_ERRORS, buildLoginForm, cleanPassword, cleanUsername } from './login-form';
import { PendingScreenService } from '../../core/session/pending-screen.service';
import { LoginPage } from './login.page';

describe('login cleanings', () => {
  it.each([
    ['48000100122', '48000100122'],
    ["480 001'00122", '48000100122'],
    ["  4800''0100 122 ", '48000100122'],
    ["'''", ''],
    ['480’001 00122', '48000100122'],
  ])('card number %j is sent as %j', (typed, sent) => {
    expect(cleanUsername(typed)).toBe(sent);
  });

  it.each([
    ['MARTIN', 'MARTIN'],
    ["d'Aubigné", 'd Aubigné'],
    ["d''Aubigné", 'd Aubigné'],
    ["O'Neil'l", 'O Neil l'],
    ['d’Aubigné', 'd Aubigné'],
    ["d’'Aubigné", 'd Aubigné'],
    ['de la Tour', 'de la Tour'],
    ['lefèvre', 'lefèvre'],
    // a phone keyboard's space after a suggested word, or one typed first
    ['MARTIN ', 'MARTIN'],
    [' MARTIN', 'MARTIN'],
    ["  de la Tour' ", 'de la Tour'],
    ['   ', ''],
  ])('surname %j is sent as %j', (typed, sent) => {
    expect(cleanPassword(typed)).toBe(sent);
  });
});

describe('login form validators', () => {
  it.each([
    ['', 'MARTIN', false],
    ['12', 'MARTIN', false],
    ['123', 'MARTIN', true],
    ['1'.repeat(50), 'MARTIN', true],
    ['1'.repeat(51), 'MARTIN', false],
    ['48000100122', '', false],
    ['48000100122', 'M', false],
    ['48000100122', 'MA', true],
    ['48000100122', 'M'.repeat(20), true],
    ['48000100122', 'M'.repeat(21), false],
  ])('card %j and surname %j: valid %s', (username, password, valid) => {
    const form = buildLoginForm(username, password);
    expect(form.valid).toBe(valid);
  });

  it('starts with the remember box as the text "true"', () => {
    expect(buildLoginForm('', '').controls.souvenirmoi.value).toBe('true');
  });
});

interface Sent {
  path: string;
  body: unknown;
  rememberedThen: [string | null, string | null];
}

function loginWorld(reply: MemberReply) {
  const sets: string[] = [];
  const real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] });
  const engine: StoreEngine = {
    create: () => real.create(),
    get: (k) => real.get(k),
    set: (k, v) => {
      sets.push(k);
      return real.set(k, v);
    },
    remove: (k) => real.remove(k),
  };
  const sent: Sent[] = [];
  const roots: string[] = [];
  const pushes: string[] = [];
  const alerts: Array<{ title: string; message?: string; buttons: Array<{ text: string; role?: string; handler?: () => void }> }> = [];
  const menu: Array<[boolean, string]> = [];
  let credentials!: SecureCredentials;
  const { instance, injector } = construct(LoginPage, [
    { provide: STORE_ENGINE, useValue: engine },
    { provide: MenuController, useValue: { enable: async (on: boolean, id: string) => void menu.push([on, id]) } },
    {
      provide: MemberApi,
      useValue: {
        post: async (path: string, body: unknown) => {
          sent.push({ path, body, rememberedThen: [await credentials.get('username'), await credentials.get('password')] });
          return reply;
        },
      },
    },
    { provide: NavService, useValue: { setRoot: async (n: string) => void roots.push(n), push: async (n: string) => void pushes.push(n) } },
    { provide: PopUpService, useValue: { alert: async (title: string, message: string, buttons: never[]) => void alerts.push({ title, message, buttons }) } },
  ]);
  credentials = injector.get(SecureCredentials);
  return { page: instance, store: injector.get(SessionStore), credentials, sets, sent, roots, pushes, alerts, menu, pending: injector.get(PendingScreenService) };
}

const MEMBER = {
  id: '3',
  id_orbifid: '90017',
  codeclient: '48000100122',
  nom: 'MARTIN',
  prenom: 'Jean',
  email: 'jean.martin@example.fr',
  from: 'orbifid',
  token: 'signed.member.token',
};

async function typed(w: ReturnType<typeof loginWorld>, username: string, password: string, souvenir?: boolean) {
  await settle();
  const form = w.page.LoginForm!;
  form.controls.username.setValue(username);
  form.controls.password.setValue(password);
  if (souvenir !== undefined) w.page.toggleSouvenir(souvenir);
}

describe('LoginPage', () => {
  beforeEach(() => localStorage.clear());

  it('disables the side menu and fills the form from the remembered login', async () => {
    await SecureStorage.setItem('username', '48000100122');
    await SecureStorage.setItem('password', 'MARTIN');
    const w = loginWorld({ status: 200, body: MEMBER, json: true });
    await settle();
    expect(w.menu).toEqual([[false, 'idmenu']]);
    expect(w.page.LoginForm?.getRawValue()).toEqual({ username: '48000100122', password: 'MARTIN', souvenirmoi: 'true' });
    expect(w.page.LoginForm?.valid).toBe(true);
  });

  it('sends the cleaned values, remembered before the request leaves, and stores the token, then the member in order', async () => {
    const w = loginWorld({ status: 200, body: MEMBER, json: true });
    await typed(w, "480 001'00122", "d''Aubigné");
    await w.page.LoginSubmit();
    await settle();
    expect(w.sent).toEqual([
      { path: 'kvr_json_login.php', body: { username: '48000100122', password: 'd Aubigné' }, rememberedThen: ['48000100122', 'd Aubigné'] },
    ]);
    expect(JSON.stringify(w.sent[0].body)).toBe('{"username":"48000100122","password":"d Aubigné"}');
    expect(w.sets).toEqual([
      'sessionToken',
      'sessionTokenDate',
      'sessionID',
      'sessionCodeClient',
      'sessionNom',
      'sessionPrenom',
      'sessionEmail',
      'sessionSouvenirMoi',
      'sessionVentesPrivees',
      'sessionData',
    ]);
    expect(await w.store.get('sessionID')).toBe('90017');
    expect(await w.store.get('sessionSouvenirMoi')).toBe('true');
    expect(await w.store.get('sessionVentesPrivees')).toBe(0);
    const { token, ...record } = MEMBER;
    expect(await w.store.get('sessionData')).toEqual(record);
    expect(await w.store.get('sessionToken')).toBe(token);
    expect(w.roots).toEqual(['page-home']);
    expect(w.page.loginError).toBe('');
  });

  it.each([
    ['a new one', { ...MEMBER, device: 'appareil-2' }, 'appareil-2'],
    ['none', MEMBER, 'appareil-1'],
  ])('sends the remembered device token; a reply with %s leaves it in the secure store only', async (_case, body, kept) => {
    await SecureStorage.setItem('device', 'appareil-1');
    const w = loginWorld({ status: 200, body, json: true });
    await typed(w, '48000100122', 'MARTIN', false);
    await w.page.LoginSubmit();
    await settle();
    expect(JSON.stringify(w.sent[0].body)).toBe('{"username":"48000100122","password":"MARTIN","device":"appareil-1"}');
    expect(await w.credentials.get('device')).toBe(kept);
    expect(await w.store.get('sessionData')).not.toHaveProperty('device');
  });

  it('opens the profile as root when the record holds cible, and keeps the toggled flag as a boolean', async () => {
    const w = loginWorld({ status: 200, body: { ...MEMBER, email: '', cible: 'email' }, json: true });
    await typed(w, '48000100413', 'MOREAU', false);
    await w.page.LoginSubmit();
    await settle();
    expect(w.roots).toEqual(['page-mes-informations']);
    expect(await w.store.get('sessionSouvenirMoi')).toBe(false);
    // box unticked: nothing remembered
    expect(w.sent[0].rememberedThen).toEqual([null, null]);
  });

  it.each([
    ['without cible, a waiting notice screen opens at once, the menu enabled', MEMBER, ['page-ventes-privees'], null, true],
    ['with cible, the profile opens first and the screen keeps waiting', { ...MEMBER, email: '', cible: 'email' }, ['page-mes-informations'], 'page-ventes-privees', false],
  ])('%s', async (_case, body, roots, stillWaiting, menuOn) => {
    const w = loginWorld({ status: 200, body, json: true });
    w.pending.keep('page-ventes-privees');
    await typed(w, '48000100122', 'MARTIN');
    await w.page.LoginSubmit();
    await settle();
    expect(w.roots).toEqual(roots);
    expect(w.pending.take()).toBe(stillWaiting);
    expect(w.menu.some(([on]) => on)).toBe(menuOn);
  });

  it.each([
    ['a refusal (401)', { status: 401, body: { error: 'x' }, json: true }, LOGIN_ERRORS.notFound],
    ['no network', { status: 0, body: null, json: false, error: 'Failed to fetch' }, LOGIN_ERRORS.notFound],
    ['a reply that is not JSON', { status: 200, body: '<html>', json: false }, LOGIN_ERRORS.notFound],
    ['a record without id_orbifid', { status: 200, body: { nom: 'MARTIN' }, json: true }, LOGIN_ERRORS.noMember],
    ['an empty id_orbifid', { status: 200, body: { ...MEMBER, id_orbifid: '' }, json: true }, LOGIN_ERRORS.noMember],
    ['a JSON text', { status: 200, body: 'Erreur', json: true }, LOGIN_ERRORS.noMember],
    ['null', { status: 200, body: null, json: true }, LOGIN_ERRORS.noMember],
    // the card is not unknown: the wait, in whole minutes rounded up
    ['too many refusals (429, Retry-After 900 s)', { status: 429, body: '', json: false, retryAfter: 900 }, 'Trop de tentatives. Réessayez dans 15 minutes.'],
    ['a 429 of 61 s', { status: 429, body: '', json: false, retryAfter: 61 }, 'Trop de tentatives. Réessayez dans 2 minutes.'],
    ['a 429 without a readable Retry-After', { status: 429, body: '', json: false }, 'Trop de tentatives. Réessayez plus tard.'],
  ] as Array<[string, MemberReply, string]>)('after %s shows its error, the illustration, and stores nothing', async (_l, reply, error) => {
    const w = loginWorld(reply);
    await typed(w, '48000100122', 'DURAND');
    w.page.illustrationInOut(1);
    await w.page.LoginSubmit();
    await settle();
    expect(w.page.loginError).toBe(error);
    expect(w.page.illustrationMember).toBe(0);
    expect(w.sets).toEqual([]);
    expect(w.roots).toEqual([]);
    // the typed values stay, and are remembered with the box ticked
    expect(w.page.LoginForm?.controls.username.value).toBe('48000100122');
    expect(await w.credentials.get('password')).toBe('DURAND');
  });

  it('sends nothing for a card number that cleans to nothing', async () => {
    const w = loginWorld({ status: 200, body: MEMBER, json: true });
    await typed(w, "' '", 'MARTIN');
    await w.page.LoginSubmit();
    expect(w.sent).toEqual([]);
    expect(w.page.loginError).toBe(LOGIN_ERRORS.empty);
  });

  it("presses S'INSCRIRE at once, opens one notice for two quick taps, and releases the button once it shows", async () => {
    const w = loginWorld({ status: 200, body: MEMBER, json: true });
    const first = w.page.goInscription();
    expect(w.page.inscriptionEnCours).toBe(true);
    expect(w.alerts).toEqual([]);
    await expect(w.page.goInscription()).resolves.toBeUndefined();
    await first;
    expect(w.alerts.length).toBe(1);
    expect(w.page.inscriptionEnCours).toBe(false);
  });

  it('shows the sign-up notice; "Ignorer" (the cancel button) pushes the sign-up screen', async () => {
    const w = loginWorld({ status: 200, body: MEMBER, json: true });
    await w.page.goInscription();
    const [alert] = w.alerts;
    expect(alert.title).toBe("Notification d'inscription");
    expect(alert.message).toBe('Rapprochez-vous de votre magasin habituel pour vous inscrire.');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Ignorer', 'cancel'],
      ['OK', undefined],
    ]);
    alert.buttons[1].handler?.();
    expect(w.pushes).toEqual([]);
    alert.buttons[0].handler?.();
    expect(w.pushes).toEqual(['page-inscription']);
  });
});
