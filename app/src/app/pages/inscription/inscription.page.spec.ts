import { MenuController } from '@ionic/angular/menu-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { CpVillesService } from '../../core/forms/cpvilles.service';
import { MemberFormService } from '../../core/forms/member-form.service';
import { LoadingService } from '../../core/native/loading.service';
import { MemberApi, type MemberReply } from '../../core/session/member-api';
import { NavService } from '../../core/native/nav.service';
import { PopUpService } from '../../core/native/pop-up.service';
import { SecureCredentials } from '../../core/native/secure-credentials';
import { PendingScreenService } from '../../core/session/pending-screen.service';
import { SessionStore } from '../../core/session/session-store';
import { CARTE_TITRE, InscriptionPage, carteMessage } from './inscription.page';

type Post = (path: string, body: unknown) => Promise<MemberReply>;

function makePage(post: Post) {
  const cpvilles = new CpVillesService();
  cpvilles.loadTable = async () => [{ Nom_commune: 'L HAY LES ROSES', Code_postal: '94240' }];
  const writes: Array<[string, unknown]> = [];
  const fakes = {
    api: { post: vi.fn(post) },
    store: { set: vi.fn(async (k: string, v: unknown) => void writes.push([k, v])), get: vi.fn(async () => null) },
    nav: { setRoot: vi.fn(async () => undefined), push: vi.fn(async () => undefined), modal: vi.fn(async () => 'FR') },
    popUp: { popUpMessage: vi.fn(async () => undefined) },
    loader: { dismiss: vi.fn(async () => true) },
    menu: { enable: vi.fn(async () => undefined) },
    credentials: { remove: vi.fn(async () => undefined) },
  };
  const { instance: page, injector } = construct(InscriptionPage, [
    { provide: CpVillesService, useValue: cpvilles },
    { provide: MemberApi, useValue: fakes.api },
    { provide: SessionStore, useValue: fakes.store },
    { provide: NavService, useValue: fakes.nav },
    { provide: PopUpService, useValue: fakes.popUp },
    { provide: LoadingService, useValue: { presentLoading: async () => fakes.loader } },
    { provide: MenuController, useValue: fakes.menu },
    { provide: SecureCredentials, useValue: fakes.credentials },
    // the screen provides it itself
    MemberFormService,
  ]);
  return { page, fakes, writes, pending: injector.get(PendingScreenService) };
}

/** A valid form with accents, an apostrophe and a double quote. */
function fill(page: InscriptionPage) {
  page.inscriptionForm.setValue({
    nom: 'Le Bihan-Hervé',
    prenom: 'Anne Maëlle',
    civilite: 'MME',
    email: 'anne.lebihan@exemple.fr',
    tel: '',
    telmob: '0605040302',
    adresse1: "Rés. l'Étoile",
    adresse2: 'Bât. "B"',
    adresse3: "12 rue de l''Église",
    adresse4: '',
    pays: 'fr',
    datenaiss: '1980-05-07',
    conditions: true,
    offrescomm: true,
  });
  page.commune.itemSelected('94240', "L HAY LES ROSES");
}

const CUSTOMER_REPLY = {
  '@attributes': { action: 'add' },
  Customer: { id: '1234', card: '480009999', crc: '05', lastname: {} },
  error: { '@attributes': { num: '0', message: '' } },
};

const ok = (body: unknown, status = 200): MemberReply => ({ status, body, json: true });

describe('InscriptionPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('starts empty and invalid, with the menu disabled and the birth-year bounds', () => {
    const { page, fakes } = makePage(async () => ok({}));
    const year = new Date().getFullYear();
    expect(page.inscriptionForm.valid).toBe(false);
    expect([page.startYear, page.endYear]).toEqual([year - 18, year - 100]);
    expect(page.pickerYears[0]).toBe(String(year - 18));
    expect(page.pickerYears.at(-1)).toBe(String(year - 100));
    expect(page.inscriptionForm.controls.conditions.value).toBe('false');
    expect(page.commune.ville_placeholder).toBe('Ville*');
    expect(fakes.menu.enable).toHaveBeenCalledWith(false, 'idmenu');
  });

  it('builds the CRM query from shop on, in order, cleaned and percent-encoded', () => {
    const { page } = makePage(async () => ok({}));
    fill(page);
    expect(page.inscriptionForm.valid).toBe(true);
    expect(page.getData()).toBe(
      '?shop=4800&action=add&lastname=Le%20Bihan-Herv%C3%A9&firstname=Anne%20Ma%C3%ABlle&gender=MME&birthday=1980-05-07' +
        '&adr1=R%C3%A9s.%20l%20%C3%89toile&adr2=B%C3%A2t.%20%22B%22&adr3=12%20rue%20de%20l%20%C3%89glise&adr4=' +
        '&postalcode=94240&city=L%20HAY%20LES%20ROSES&country=FR&phone=&mobile=0605040302&email=anne.lebihan%40exemple.fr' +
        '&recepSms=1&recepMail=1',
    );
    expect(page.encode("l'Étoile")).toBe('l%20%C3%89toile');
  });

  it.each([
    ['1980-05-07', true],
    ['1999-02-31', false],
    [`${new Date().getFullYear() - 18}-12-31`, new Date().getMonth() === 11 && new Date().getDate() === 31],
  ])('birth date %s accepted: %s', (date, valid) => {
    const { page } = makePage(async () => ok({}));
    page.inscriptionForm.controls.datenaiss.setValue(date);
    expect(page.inscriptionForm.controls.datenaiss.valid).toBe(valid);
  });

  it('sends the CRM request, then registers, stores the record and the token in order, then opens home', async () => {
    const member = { id: '7', id_orbifid: '1234', codeclient: '48000999905', nom: 'Le Bihan-Hervé', prenom: 'Anne Maëlle', email: 'anne.lebihan@exemple.fr', token: 'tok' };
    const { page, fakes, writes } = makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(CUSTOMER_REPLY) : ok(member)));
    fill(page);
    await page.InscriptionSubmit();

    const [crmCall, saveCall] = fakes.api.post.mock.calls;
    expect(crmCall).toEqual(['kvr_xmltojson_get.php', { url: 'http://127.0.0.1:8090/api.php' + page.getData() }]);
    const body = saveCall[1] as Record<string, unknown>;
    expect(saveCall[0]).toBe('kvr_json_inscription.php');
    expect(Object.keys(body)).toEqual([
      'id_orbifid', 'nom', 'prenom', 'civilite', 'datenaiss', 'adresse1', 'adresse2', 'adresse3', 'adresse4', 'codepostal', 'ville',
      'pays', 'tel', 'telmob', 'email', 'conditions', 'offresemail', 'offressms', 'offrescomm', 'codeclient', 'card', 'crc', 'password',
    ]);
    expect(body).toMatchObject({
      id_orbifid: '1234', adresse1: 'Rés. l Étoile', adresse2: 'Bât. "B"', adresse3: '12 rue de l Église', pays: 'fr',
      conditions: true, offresemail: 1, codeclient: '48000999905', card: '480009999', crc: '05', password: 'Le Bihan-Hervé',
    });
    const { token, ...record } = member;
    expect(writes).toEqual([
      ['sessionToken', token],
      ['sessionData', record],
      ['sessionID', '1234'],
      ['sessionCodeClient', '48000999905'],
      ['sessionNom', 'Le Bihan-Hervé'],
      ['sessionPrenom', 'Anne Maëlle'],
      ['sessionEmail', 'anne.lebihan@exemple.fr'],
    ]);
    expect(fakes.loader.dismiss).toHaveBeenCalled();
    expect(fakes.nav.setRoot).toHaveBeenCalledWith('page-home');
  });

  it('shows the new card number once, and forgets the login a previous holder left remembered', async () => {
    const member = { id_orbifid: '1234', codeclient: '48000999905', nom: 'Le Bihan-Hervé', prenom: 'Anne Maëlle', email: 'a@b.fr' };
    const { page, fakes } = makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(CUSTOMER_REPLY) : ok(member)));
    fill(page);
    await page.InscriptionSubmit();
    expect(fakes.popUp.popUpMessage.mock.calls).toEqual([[CARTE_TITRE, carteMessage('48000999905')]]);
    expect(carteMessage('48000999905')).toContain('48000999905');
    expect(fakes.credentials.remove.mock.calls).toEqual([['username'], ['password']]);
  });

  it.each([
    ['no notice kept', null, 'page-home', false],
    ['a news notice kept while logged out', 'actualites', 'actualites', true],
    ['an offer notice kept while logged out', 'page-ventes-privees', 'page-ventes-privees', true],
  ] as const)('after the sign-up, with %s, opens %s, with the card number over it', async (_case, kept, root, menuOn) => {
    const member = { id_orbifid: '1234', codeclient: '48000999905', nom: 'Le Bihan-Hervé', prenom: 'Anne Maëlle', email: 'a@b.fr' };
    const { page, fakes, pending } = makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(CUSTOMER_REPLY) : ok(member)));
    if (kept) pending.keep(kept);
    fill(page);
    await page.InscriptionSubmit();
    expect(fakes.nav.setRoot.mock.calls).toEqual([[root]]);
    expect(fakes.menu.enable).toHaveBeenCalledTimes(menuOn ? 2 : 1);
    if (menuOn) expect(fakes.menu.enable).toHaveBeenLastCalledWith(true, 'idmenu');
    expect(fakes.popUp.popUpMessage.mock.calls).toEqual([[CARTE_TITRE, carteMessage('48000999905')]]);
    // used once: a later login opens the home screen
    expect(pending.take()).toBeNull();
  });

  it.each([
    ['typed after the pick, without a tap on the list', '35000'],
    ['emptied', ''],
  ])('a postal code %s is not sent: the form warns in ocre', async (_case, typed) => {
    const { page, fakes } = makePage(async () => ok(CUSTOMER_REPLY));
    fill(page);
    page.commune.onSearchInput(new CustomEvent('ionInput', { detail: { value: typed } }));
    await page.InscriptionSubmit();
    expect([page.messageInscription, page.messageColor]).toEqual(['Veuillez choisir votre code postal et votre ville dans la liste.', 'ocre']);
    expect(fakes.api.post).not.toHaveBeenCalled();
  });

  it('phone numbers typed with separators and two-letter names with apostrophes are accepted and sent cleaned', async () => {
    const { page, fakes } = makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(CUSTOMER_REPLY) : ok({})));
    fill(page);
    page.inscriptionForm.patchValue({ nom: 'O’Neil', prenom: 'Li', tel: '01.02.03.04.05', telmob: '06 05-04 03 02' });
    expect(page.inscriptionForm.valid).toBe(true);
    await page.InscriptionSubmit();
    expect(page.getData()).toContain('&lastname=O%20Neil&firstname=Li&');
    expect(page.getData()).toContain('&phone=0102030405&mobile=0605040302&');
    expect(fakes.api.post.mock.calls[1][1]).toMatchObject({ nom: 'O Neil', prenom: 'Li', tel: '0102030405', telmob: '0605040302', password: 'O Neil' });
  });

  it('sends and stores the surname without the spaces typed around it', async () => {
    const { page, fakes } = makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(CUSTOMER_REPLY) : ok({})));
    fill(page);
    page.inscriptionForm.patchValue({ nom: " d'Aubigné " });
    await page.InscriptionSubmit();
    expect(page.getData()).toContain('&lastname=d%20Aubign%C3%A9&firstname=');
    expect(fakes.api.post.mock.calls[1][1]).toMatchObject({ nom: 'd Aubigné', password: 'd Aubigné' });
  });

  it('a tap on the blocked save shows the line of every control that blocks it', () => {
    const { page } = makePage(async () => ok({}));
    const names = Object.keys(page.inscriptionForm.controls) as Array<keyof typeof page.inscriptionForm.controls>;
    expect(names.filter((n) => page.showError(n))).toEqual([]);
    page.onBlockedSave();
    expect(names.filter((n) => page.showError(n))).toEqual(['nom', 'prenom', 'civilite', 'email', 'telmob', 'adresse3', 'pays', 'datenaiss', 'conditions']);
    expect([page.messageInscription, page.messageColor]).toEqual(["L'un des champs est invalide !", 'ocre']);
  });

  it.each([
    ['a CRM refusal', ok({ '@attributes': { action: 'add' }, error: { '@attributes': { num: '6', message: 'Valeur invalide : email.' } } }), 'Error : 6 | Valeur invalide : email.'],
    ['a reply without Customer', ok(false), 'Error : false'],
    ['a network failure', { status: 0, body: null, json: false, error: 'Failed to fetch' }, "Echec de l'inscription de vos informations !"],
    ['a reply that is not JSON', { status: 200, body: '<html>', json: false }, "Echec de l'inscription de vos informations !"],
    ['a Customer without error attributes', ok({ Customer: { id: '1', card: '2', crc: '3' } }), "Echec de l'inscription de vos informations !"],
  ])('%s shows the message line in danger and registers nothing', async (_case, reply, message) => {
    const { page, fakes, writes } = makePage(async () => reply);
    fill(page);
    await page.InscriptionSubmit();
    expect(page.messageInscription).toBe(message);
    expect(page.messageColor).toBe('danger');
    expect(fakes.api.post).toHaveBeenCalledTimes(1);
    expect(fakes.loader.dismiss).toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it.each([
    ['the database error object', ok({ titre: 'x', code: '23000', message: 'dup', sql: 'insert into users ...' }), 'ERROR : SUBSCRIPTION ERROR', JSON.stringify({ titre: 'x', code: '23000', message: 'dup', sql: 'insert into users ...' })],
    ['a known e-mail (401)', ok({ titre: 'HTTP/1.1 401 Unauthorized' }, 401), 'ERREUR', 'Vous êtes déjà inscrit !'],
    ['the connection text', { status: 200, body: "L'accès à la base de donnée est impossible.", json: false }, 'ERREUR', 'Une erreur est survenue lors de votre inscription'],
  ])('the server step failing with %s shows its pop-up and stores nothing', async (_case, reply, title, message) => {
    const { page, fakes, writes } = makePage(async (path) => (path === 'kvr_xmltojson_get.php' ? ok(CUSTOMER_REPLY) : reply));
    fill(page);
    await page.InscriptionSubmit();
    expect(fakes.popUp.popUpMessage).toHaveBeenCalledWith(title, message);
    expect(writes).toEqual([]);
    expect(fakes.nav.setRoot).not.toHaveBeenCalled();
  });

  it('does not send a form without a chosen commune and says so in ocre', async () => {
    const { page, fakes } = makePage(async () => ok(CUSTOMER_REPLY));
    fill(page);
    page.commune.onSearchInput(new CustomEvent('ionInput', { detail: { value: '' } }));
    expect(page.commune.ville_value).toBe('');
    await page.InscriptionSubmit();
    expect(fakes.api.post).not.toHaveBeenCalled();
    expect(page.messageColor).toBe('ocre');
  });

  it('sets the country from the picker, and keeps it when the picker closes without a choice', async () => {
    const { page, fakes } = makePage(async () => ok({}));
    await page.displayPaysModal();
    expect(page.inscriptionForm.controls.pays.value).toBe('FR');
    fakes.nav.modal.mockResolvedValueOnce(undefined as never);
    await page.displayPaysModal();
    expect(page.inscriptionForm.controls.pays.value).toBe('FR');
  });

  it('assembles the picked date as YYYY-MM-DD and marks it changed and left', () => {
    const { page } = makePage(async () => ok({}));
    page.openDatePicker();
    [page.pickerJour, page.pickerMois, page.pickerAnnee] = ['07', '05', '1980'];
    page.closeDatePicker(true);
    const c = page.inscriptionForm.controls.datenaiss;
    expect([c.value, c.dirty, c.touched, page.datenaissAffichee]).toEqual(['1980-05-07', true, true, '07 mai 1980']);
  });
});
