import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { MemberApi, type MemberReply } from '../../core/session/member-api';
import { PopUpService } from '../../core/native/pop-up.service';
import { SessionStore } from '../../core/session/session-store';
import { NousContacterPage, SUJETS } from './nous-contacter.page';

function makePage(reply: MemberReply, readFails = false) {
  const fakes = {
    api: { post: vi.fn(async () => reply) },
    store: {
      get: vi.fn(async (k: string) => {
        if (readFails) throw new Error('store closed');
        return k === 'sessionEmail' ? 'anne@exemple.fr' : 'tok';
      }),
    },
    popUp: { popUpMessage: vi.fn(async () => undefined) },
  };
  const { instance: page } = construct(NousContacterPage, [
    { provide: MemberApi, useValue: fakes.api },
    { provide: SessionStore, useValue: fakes.store },
    { provide: PopUpService, useValue: fakes.popUp },
  ]);
  page.contactForm.setValue({ to: 'magasin.brest@kelvor.fr', subject: SUJETS[2].value, body: 'Bonjour' });
  return { page, fakes };
}

describe('NousContacterPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('offers the twelve stores as "Magasin ..." and the four subjects with their sent values', () => {
    const { page } = makePage({ status: 200, body: '[{}]', json: true });
    expect(page.magasins).toHaveLength(12);
    expect(SUJETS.map((s) => s.value)).toEqual([
      'Demande (appli) : En savoir plus sur la gestion des commandes',
      'Demande (appli) : Je souhaite commander un produit',
      "Demande (appli) : J'ai une question",
      "Demande (appli) : J'ai une réclamation",
    ]);
  });

  it.each([
    ['', false],
    ['ab', false],
    ['abc', true],
    ['x'.repeat(500), true],
    ['x'.repeat(501), false],
  ])('a message of %j characters is valid: %s', (body, valid) => {
    const { page } = makePage({ status: 200, body: '', json: false });
    page.contactForm.controls.body.setValue(body);
    expect(page.contactForm.valid).toBe(valid);
  });

  it('sends from, to, subject, body and the token, then empties the form', async () => {
    const { page, fakes } = makePage({ status: 200, body: [{}], json: true });
    await page.sendEmailTo();
    expect(fakes.api.post).toHaveBeenCalledWith('kvr_json_contact.php', {
      from: 'anne@exemple.fr',
      to: 'magasin.brest@kelvor.fr',
      subject: "Demande (appli) : J'ai une question",
      body: 'Bonjour',
      token: 'tok',
    });
    expect([page.messageEnvoyer, page.messageColor]).toEqual(['Votre message a bien été envoyé !', 'secondary']);
    expect(page.contactForm.getRawValue()).toEqual({ to: '', subject: '', body: '' });
    expect(page.contactForm.valid).toBe(false);
  });

  it.each([
    ['a failure status', { status: 502, body: 'Mailer Error: connect ECONNREFUSED', json: false }, '502 Mailer Error: connect ECONNREFUSED'],
    ['a mailer error under a success status', { status: 200, body: 'Mailer Error: No recipients defined', json: false }, '200 Mailer Error: No recipients defined'],
    ['no reply at all', { status: 0, body: null, json: false, error: 'Failed to fetch' }, 'Vérifiez votre connexion Internet.'],
  ])('%s shows the failure line and the alert and keeps the input', async (_case, reply, detail) => {
    const { page, fakes } = makePage(reply);
    await page.sendEmailTo();
    const line = reply.status === 0 ? 'Vérifiez votre connexion Internet.' : "Echec à l'envoi de votre message !";
    expect([page.messageEnvoyer, page.messageColor]).toEqual([line, 'danger']);
    expect(fakes.popUp.popUpMessage).toHaveBeenCalledWith('ERROR : SENDING MESSAGE', "Nous n'avons pas pu envoyer votre message :(<br>" + detail);
    expect(page.contactForm.controls.body.value).toBe('Bonjour');
  });

  it('reports a failed read of the stored e-mail and sends nothing', async () => {
    const { page, fakes } = makePage({ status: 200, body: '', json: false }, true);
    await page.sendEmailTo();
    expect(fakes.api.post).not.toHaveBeenCalled();
    expect(fakes.popUp.popUpMessage).toHaveBeenCalledWith('ERROR : EMAIL', 'Erreur sur votre adresse email.<br>store closed');
  });

  it.each([
    ['an empty subject', 'subject', ''],
    ['a message of spaces', 'body', '     '],
    ['a message of spaces, tabs and line breaks', 'body', ' \t\n \n '],
  ] as const)('warns in ocre and sends nothing for %s', async (_case, control, value) => {
    const { page, fakes } = makePage({ status: 200, body: '', json: false });
    page.contactForm.controls[control].setValue(value);
    await page.sendEmailTo();
    expect([page.messageEnvoyer, page.messageColor]).toEqual(["L'un des champs est invalide !", 'ocre']);
    expect(fakes.api.post).not.toHaveBeenCalled();
  });
});
