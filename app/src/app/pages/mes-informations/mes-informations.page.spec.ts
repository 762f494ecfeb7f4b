import { MenuController } from '@ionic/angular/menu-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { CpVillesService } from '../../core/forms/cpvilles.service';
import { MemberFormService } from '../../core/forms/member-form.service';
import { LoadingService } from '../../core/native/loading.service';
import { MemberApi, type MemberReply } from '../../core/session/member-api';
import { NavService } from '../../core/native/nav.service';
import { PendingScreenService } from '../../core/session/pending-screen.service';
import { PopUpService } from '../../core/native/pop-up.service';
import { SessionStore } from '../../core/session/session-store';
import { EMAIL_MANQUANT, MesInformationsPage, buildUpdateForm, profilValues } from './mes-informations.page';

const RECORD = {
  id: '3',
  id_orbifid: '991',
  codeclient: '48000100122',
  nom: 'Le Goff',
  prenom: 'Anne-Sophie',
  civilite: 'MME',
  datenaiss: '1980-05-07',
  adresse1: 'Appt 4 &amp; 5',
  adresse2: '',
  adresse3: '2 rue &quot;Haute&quot; &lt;&gt;',
  adresse4: "Lieu-dit l'Orme",
  codepostal: '29000',
  ville: 'QUIMPER',
  pays: 'FR',
  tel: '',
  telmob: '06 05 04 03 02',
  email: "o'neil@exemple.fr",
  offrescomm: '1',
};

type Post = (path: string, body: unknown) => Promise<MemberReply>;
const ok = (body: unknown, status = 200): MemberReply => ({ status, body, json: true });

async function makePage(post: Post, stored: Record<string, unknown> | null = RECORD) {
  const cpvilles = new CpVillesService();
  cpvilles.loadTable = async () => [];
  const writes: Array<[string, unknown]> = [];
  const fakes = {
    api: { post: vi.fn(post) },
    store: {
      set: vi.fn(async (k: string, v: unknown) => void writes.push([k, v])),
      get: vi.fn(async (k: string) => (k === 'sessionData' ? stored : k === 'sessionToken' ? 'tok' : null)),
    },
    popUp: { popUpMessage: vi.fn(async () => undefined) },
    loader: { dismiss: vi.fn(async () => true) },
    nav: { modal: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) },
    menu: { enable: vi.fn(async () => true) },
    pending: new PendingScreenService(),
  };
  const { instance: page } = construct(MesInformationsPage, [
    { provide: CpVillesService, useValue: cpvilles },
    // the real client over a faked network call
    { provide: MemberApi, useFactory: () => Object.assign(new MemberApi(), fakes.api), deps: [] },
    { provide: SessionStore, useValue: fakes.store },
    { provide: NavService, useValue: fakes.nav },
    { provide: PopUpService, useValue: fakes.popUp },
    { provide: LoadingService, useValue: { presentLoading: async () => fakes.loader } },
    { provide: MenuController, useValue: fakes.menu },
    { provide: PendingScreenService, useValue: fakes.pending },
    // the screen provides it itself
    MemberFormService,
  ]);
  // the stored record is read and the form filled over a few promise rounds
  await settle();
  expect(fakes.store.get).toHaveBeenCalledWith('sessionData');
  return { page, fakes, writes };
}

describe('profile form', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('fills the form from the stored record, decoding what the server escaped', async () => {
    const { page } = await makePage(async () => ok({}));
    expect(page.updateForm.getRawValue()).toEqual({
      prenom: 'Anne-Sophie',
      nom: 'Le Goff',
      civilite: 'MME',
      email: "o'neil@exemple.fr",
      tel: '',
      telmob: '06 05 04 03 02',
      jour: '7',
      mois: 'mai',
      annee: '1980',
      adresse1: 'Appt 4 & 5',
      adresse2: '',
      adresse3: '2 rue "Haute" <>',
      adresse4: "Lieu-dit l'Orme",
      pays: 'FR',
      codeclient: '48000100122',
      offrescomm: true,
    });
    expect([page.commune.searchTerm, page.commune.cp_value, page.commune.ville_value, page.commune.items]).toEqual(['29000', '29000', 'QUIMPER', []]);
    expect(page.addRequired).toBe(false);
    // rule set B: the hyphen of the first name is admitted
    expect(page.updateForm.valid).toBe(true);
  });

  it('keeps the empty form with rule set A when nothing is stored', async () => {
    const { page } = await makePage(async () => ok({}), null);
    expect(page.updateForm.valid).toBe(false);
    page.updateForm.controls.prenom.setValue('Anne-Sophie');
    expect(page.updateForm.controls.prenom.valid).toBe(false);
    page.updateForm.controls.prenom.setValue('Anne Sophie');
    expect(page.updateForm.controls.prenom.valid).toBe(true);
  });

  it.each<[Record<string, string>, boolean]>([
    [{ cible: 'email', email: '' }, true],
    [{}, false],
  ])('a record with %j marks the e-mail required: %s', async (extra, required) => {
    const { page } = await makePage(async () => ok({}), { ...RECORD, ...extra });
    expect(page.addRequired).toBe(required);
    expect(page.updateForm.controls.email.hasError('required')).toBe(extra['email'] === '');
  });

  it.each([
    ['1', true],
    [1, true],
    [true, true],
    ['oui', true],
    ['0', false],
    [0, false],
    [null, false],
  ])('stored offrescomm %j ticks the box: %s', (value, ticked) => {
    expect(profilValues({ ...RECORD, offrescomm: value }).offrescomm).toBe(ticked);
  });

  it.each([
    [31, 'fevrier', '1981'],
    [31, 'avril', '1981'],
    [1, 'janvier', String(new Date().getFullYear() - 10)],
  ])('refuses the birth date %s %s %s', (jour, mois, annee) => {
    const form = buildUpdateForm({ ...profilValues(RECORD), jour: String(jour), mois, annee }, true);
    expect(form.hasError('datenaiss')).toBe(true);
    expect(form.valid).toBe(false);
  });

  it('builds the CRM update query with the card, quotes cleaned, the date assembled', async () => {
    const { page } = await makePage(async () => ok({}));
    page.updateForm.patchValue({ jour: '9', mois: 'decembre', annee: '1975' });
    expect(page.getData()).toBe(
      '?shop=4800&action=update&card=48000100122&lastname=Le%20Goff&firstname=Anne-Sophie&gender=MME&birthday=1975-12-09' +
        '&adr1=Appt%204%20%26%205&adr2=&adr3=2%20rue%20%20Haute%20%20%3C%3E&adr4=Lieu-dit%20l%20Orme&postalcode=29000&city=QUIMPER&country=FR' +
        "&phone=&mobile=0605040302&email=o'neil%40exemple.fr&recepSms=1&recepMail=1",
    );
  });

  it('saves to the CRM then the server, with the token, and stores the fresh record last', async () => {
    const fresh = { ...RECORD, token: 'tok2' };
    const { page, fakes, writes } = await makePage(async (path) =>
      path === 'kvr_xmltojson_get.php' ? ok({ '@attributes': { action: 'update' }, Customer: {}, error: { '@attributes': { num: '0', message: '' } } }) : ok(fresh),
    );
    await page.updateSubmit();
    const [proxy, update] = fakes.api.post.mock.calls;
    expect(proxy[1]).toEqual({ url: 'http://127.0.0.1:8090/api.php' + page.getData(), token: 'tok' });
    expect(update[0]).toBe('kvr_json_update.php');
    const body = update[1] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'nom', 'prenom', 'civilite', 'datenaiss', 'adresse1', 'adresse2', 'adresse3', 'adresse4', 'codepostal', 'ville', 'pays',
      'tel', 'telmob', 'email', 'offresemail', 'offressms', 'offrescomm', 'codeclient', 'token',
    ]);
    expect(body).toMatchObject({ adresse1: 'Appt 4 & 5', adresse4: 'Lieu-dit l Orme', datenaiss: '1980-05-07', offrescomm: 1, codeclient: '48000100122', token: 'tok' });
    expect(body).not.toHaveProperty('password');
    expect(writes.map(([k]) => k)).toEqual(['sessionToken', 'sessionID', 'sessionCodeClient', 'sessionNom', 'sessionPrenom', 'sessionEmail', 'sessionData']);
    expect(writes[5][1]).not.toHaveProperty('token');
    expect([page.messageUpdate, page.messageColor]).toEqual(['La mise à jour a bien été effectuée !', 'secondary']);
    expect(page.updateForm.controls.adresse1.value).toBe('Appt 4 & 5');
  });

  it('updates the server all the same when the CRM is unreachable (proxy answers false)', async () => {
    const { page, fakes } = await makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(false) : ok(RECORD)));
    await page.updateSubmit();
    expect(fakes.api.post).toHaveBeenCalledTimes(2);
    expect(page.messageColor).toBe('secondary');
  });

  it.each([
    ['a CRM refusal', ok({ error: { '@attributes': { num: '5', message: 'Carte inconnue.' } } }), null, 'Error : 5 | Carte inconnue.', false],
    ['no reply from the proxy', { status: 0, body: null, json: false, error: 'Failed to fetch' }, null, 'Vérifiez votre connexion Internet.', false],
    ['a proxy failure', { status: 502, body: '', json: false }, null, '(API) Echec lors de la mise à jour de vos informations !', false],
    ['no reply from the server after the CRM', ok(false), { status: 0, body: null, json: false, error: 'Failed to fetch' }, 'Vérifiez votre connexion Internet.', false],
    ['a 401 from the server', ok(false), { status: 401, body: '', json: false }, '(Serveur) Echec de mise à jour de vos informations !', true],
    ['a null record', ok(false), ok(null), '(Serveur) Echec de mise à jour de vos informations !', true],
    ['the database error text', ok(false), { status: 200, body: 'Une erreur est survenue...', json: false }, '(Serveur) Echec de mise à jour de vos informations !', true],
  ])('%s: message in danger, nothing stored', async (_case, proxyReply, serverReply, message, popUp) => {
    const { page, fakes, writes } = await makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? proxyReply : serverReply!));
    page.updateForm.controls.adresse1.setValue('Appartement 12');
    const typed = page.updateForm.getRawValue();
    await page.updateSubmit();
    expect([page.messageUpdate, page.messageColor]).toEqual([message, 'danger']);
    expect(page.updateForm.getRawValue()).toEqual(typed);
    expect(writes).toEqual([]);
    expect(fakes.loader.dismiss).toHaveBeenCalled();
    if (popUp) {
      expect(fakes.popUp.popUpMessage).toHaveBeenCalledWith('ERROR : UPDATE ERROR', expect.stringMatching(/^Une erreur est survenue lors de la mise à jour de votre fiche\.<br>/));
    } else {
      expect(fakes.popUp.popUpMessage).not.toHaveBeenCalled();
      expect(fakes.api.post).toHaveBeenCalledTimes(serverReply ? 2 : 1);
    }
  });

  it.each([
    ['typed without a tap on the list', '75011', '29000', 'QUIMPER'],
    ['the search field emptied', '', '29000', 'QUIMPER'],
  ])('a postal code %s is not sent: the form warns in ocre', async (_case, typed, code, city) => {
    const { page, fakes } = await makePage(async () => ok({}));
    page.commune.onSearchInput(new CustomEvent('ionInput', { detail: { value: typed } }));
    await page.updateSubmit();
    expect([page.messageUpdate, page.messageColor]).toEqual(['Veuillez choisir votre code postal et votre ville dans la liste.', 'ocre']);
    expect(fakes.api.post).not.toHaveBeenCalled();
    expect([page.commune.cp_value, page.commune.ville_value]).toEqual([code, city]);
  });

  it('a code picked from the list after typing is sent with its city', async () => {
    const { page, fakes } = await makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(false) : ok(RECORD)));
    page.commune.onSearchInput(new CustomEvent('ionInput', { detail: { value: '750' } }));
    page.commune.itemSelected('75011', 'PARIS 11');
    await page.updateSubmit();
    expect(fakes.api.post.mock.calls[1][1]).toMatchObject({ codepostal: '75011', ville: 'PARIS 11' });
  });

  it.each([
    ["d'Aubigné with a straight apostrophe", { nom: "d'Aubigné" }, true, []],
    ['O’Neil with a typographic one, and Li', { nom: 'O’Neil', prenom: 'Li' }, true, []],
    ['a stored name with a digit', { nom: 'Louis14' }, false, ['nom']],
    ['a stored phone of nine digits', { tel: '01.02.03.04' }, false, ['tel']],
  ])('a stored record with %s: valid %s, error lines shown at once for %j', async (_case, extra, valid, shown) => {
    const { page } = await makePage(async () => ok({}), { ...RECORD, ...extra });
    expect(page.updateForm.valid).toBe(valid);
    const names = Object.keys(page.updateForm.controls) as Array<keyof typeof page.updateForm.controls>;
    expect(names.filter((n) => page.showError(n))).toEqual(shown);
  });

  it('a tap on the blocked save shows every line that blocks it, the date included', async () => {
    const { page, fakes } = await makePage(async () => ok({}), { ...RECORD, email: '', datenaiss: '1980-02-31' });
    page.updateForm.controls.prenom.setValue('');
    page.onBlockedSave();
    expect(page.showError('prenom')).toBe(true);
    expect(page.showError('email')).toBe(true);
    expect(page.showDateError).toBe(true);
    expect([page.messageUpdate, page.messageColor]).toEqual(["L'un des champs est invalide !", 'ocre']);
    expect(fakes.api.post).not.toHaveBeenCalled();
  });

  it('phone numbers typed with spaces, dots or dashes are sent as digits', async () => {
    const { page, fakes } = await makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(false) : ok(RECORD)));
    page.updateForm.patchValue({ tel: '01.02.03.04.05', telmob: '06-05 04-03 02' });
    expect(page.updateForm.valid).toBe(true);
    await page.updateSubmit();
    expect(fakes.api.post.mock.calls[0][1]).toMatchObject({ url: expect.stringContaining('&phone=0102030405&mobile=0605040302&') });
    expect(fakes.api.post.mock.calls[1][1]).toMatchObject({ tel: '0102030405', telmob: '0605040302' });
  });

  it.each([
    ['no notice waiting', null, 'page-home', false],
    ['a notice of the private sales waiting', 'page-ventes-privees', 'page-ventes-privees', true],
  ] as const)('opened for a missing e-mail, it says why and, once saved, goes on (%s)', async (_case, waiting, next, menu) => {
    const { page, fakes } = await makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(false) : ok({ ...RECORD, email: 'moreau@exemple.fr' })), {
      ...RECORD,
      email: '',
      cible: 'email',
    });
    if (waiting) fakes.pending.keep(waiting);
    expect([page.messageUpdate, page.messageColor]).toEqual([EMAIL_MANQUANT, 'ocre']);
    expect(page.showError('email')).toBe(true);
    page.updateForm.controls.email.setValue('moreau@exemple.fr');
    await page.updateSubmit();
    expect(fakes.nav.setRoot).toHaveBeenCalledWith(next);
    expect(fakes.menu.enable).toHaveBeenCalledTimes(menu ? 1 : 0);
  });

  it('an ordinary save stays on the profile', async () => {
    const { page, fakes } = await makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(false) : ok(RECORD)));
    await page.updateSubmit();
    expect(page.messageColor).toBe('secondary');
    expect(fakes.nav.setRoot).not.toHaveBeenCalled();
  });
});
