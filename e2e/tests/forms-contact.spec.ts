import { test, expect, screenshot, logIn, openApp, homeScreen } from '../fixtures';
import { choose, contactScreen, memberPost, newMember } from './forms-support';
import type { Page } from '@playwright/test';

async function openContact(page: Page, world: Parameters<typeof newMember>[0], tag: string) {
  const m = await newMember(world, tag);
  await openApp(page, world);
  await logIn(page, m.codeclient, m.lastname);
  await expect(homeScreen(page)).toBeVisible();
  await homeScreen(page).getByText(/^nous contacter$/i).click();
  const screen = contactScreen(page);
  await expect(screen).toBeVisible();
  return { m, screen };
}

const body = (screen: ReturnType<typeof contactScreen>) => screen.locator('[data-testid="body"] textarea');

test.describe('contact', () => {
  test('"Envoyer" stays disabled until store, subject and 3 to 500 characters are given', async ({ page, world }) => {
    const { screen } = await openContact(page, world, 'Bouton');
    const send = screen.getByRole('button', { name: 'Envoyer' });
    await expect(send).toBeDisabled();
    await screen.getByTestId('to').click();
    const stores = await page.locator('ion-alert .alert-radio-label').allTextContents();
    expect(stores).toHaveLength(12);
    expect(stores[0]).toBe('Magasin Rennes');
    expect(stores.every((s) => s.startsWith('Magasin '))).toBe(true);
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await choose(page, screen.getByTestId('to'), 'Magasin Rennes');
    await expect(send).toBeDisabled();
    await choose(page, screen.getByTestId('subject'), "J'ai une question");
    await expect(send).toBeDisabled();
    await body(screen).fill('ok');
    await expect(send).toBeDisabled();
    await body(screen).fill('x'.repeat(501));
    await expect(send).toBeDisabled();
    await body(screen).fill('x'.repeat(500));
    await expect(send).toBeEnabled();
    await screenshot(page, 'forms-contact-rempli');
  });

  test('a message of blanks only is refused with the form warning, and nothing is sent', async ({ page, world }) => {
    const { screen } = await openContact(page, world, 'Blanc');
    let sent = false;
    page.on('request', (r) => (sent ||= r.url().endsWith('/_app/www/kvr_json_contact.php')));
    await choose(page, screen.getByTestId('to'), 'Magasin Rennes');
    await choose(page, screen.getByTestId('subject'), "J'ai une question");
    await body(screen).fill('    \n   \n  ');
    await screen.getByRole('button', { name: 'Envoyer' }).click();
    const message = screen.getByTestId('message');
    await expect(message).toHaveText("L'un des champs est invalide !");
    await expect(message).toHaveAttribute('color', 'ocre');
    await screenshot(page, 'forms-contact-vide');
    expect(sent).toBe(false);
  });

  test('a sent message arrives at the store with the member as sender, over an emptied form', async ({ page, world }) => {
    const { m, screen } = await openContact(page, world, 'Courrier');
    // The world's server must list the app's store mailboxes (CONTACT_RECIPIENTS).
    const probe = await memberPost(world, 'kvr_json_contact.php', { to: 'magasin.rennes@kelvor.fr', subject: 'x', body: 'probe', token: m.record.token });
    test.skip(/No recipients/.test(probe.text), `the e2e world's CONTACT_RECIPIENTS lack the app's store mailboxes (${probe.status} ${probe.text})`);
    const text = `Bonjour,\nune question sur ma commande ${m.codeclient} <b>merci</b>`;
    await choose(page, screen.getByTestId('to'), 'Magasin Rennes');
    await choose(page, screen.getByTestId('subject'), "J'ai une réclamation");
    await body(screen).fill(text);
    await screen.getByRole('button', { name: 'Envoyer' }).click();

    const message = screen.getByTestId('message');
    await expect(message).toHaveText('Votre message a bien été envoyé !');
    await expect(message).toHaveAttribute('color', 'secondary');
    await expect(body(screen)).toHaveValue('');
    await expect(screen.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
    await screenshot(page, 'forms-contact-envoye');

    type Caught = { subject: string; text: string; html: string; from: { address: string; name: string }[]; replyTo: { address: string }[]; envelope: { mailFrom: string; rcptTo: string[] } };
    let mail: Caught | undefined;
    await expect
      .poll(async () => {
        const all = (await fetch(`${world.mailHttpUrl}/api/messages`).then((r) => r.json())) as Caught[];
        mail = all.find((x) => x.text.includes(m.codeclient) && x.subject !== 'x');
        return mail !== undefined;
      })
      .toBe(true);
    expect(mail!.subject).toBe("Demande (appli) : J'ai une réclamation");
    expect(mail!.envelope.rcptTo).toEqual(['magasin.rennes@kelvor.fr']);
    // the club's address sends under the member's name, so the store's mail server accepts it
    expect(mail!.from).toEqual([{ address: 'club@kelvor.test', name: `${m.firstname} ${m.lastname.toUpperCase()}` }]);
    expect(mail!.envelope.mailFrom).toBe('club@kelvor.test');
    expect(mail!.replyTo.map((a) => a.address)).toEqual([m.email]);
    expect(mail!.text.trim()).toBe(text);
    expect(mail!.html).toContain('&lt;b&gt;merci&lt;/b&gt;');
  });

  test('a refused send shows the failure line and the alert, and keeps the input', async ({ page, world }) => {
    const { screen } = await openContact(page, world, 'Echec');
    await choose(page, screen.getByTestId('to'), 'Magasin Brest');
    await choose(page, screen.getByTestId('subject'), 'Je souhaite commander un produit');
    await body(screen).fill('Un carton de muscadet, svp.');
    // The member server no longer accepts the session: it answers with a failure status.
    await page.route('**/_app/www/kvr_json_contact.php', async (route) => {
      const sent = JSON.parse(route.request().postData() ?? '{}');
      await route.continue({ postData: JSON.stringify({ ...sent, token: 'expired' }) });
    });
    await screen.getByRole('button', { name: 'Envoyer' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('ERROR : SENDING MESSAGE');
    await expect(alert.locator('.alert-message')).toContainText("Nous n'avons pas pu envoyer votre message :(");
    await screenshot(page, 'forms-contact-echec');
    await alert.getByRole('button', { name: 'OK' }).click();
    const message = screen.getByTestId('message');
    await expect(message).toHaveText("Echec à l'envoi de votre message !");
    await expect(message).toHaveAttribute('color', 'danger');
    await expect(body(screen)).toHaveValue('Un carton de muscadet, svp.');
    await expect(screen.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
  });
});
