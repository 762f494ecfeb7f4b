import { test, expect, screenshot, holder, logInAs, tile } from '../fixtures';
import { choose, contactScreen } from './forms-support';

test('a demo member\'s contact message shows in the mail catcher\'s inbox page', async ({ page, world, browser }) => {
  const h = holder('PETIT');
  await logInAs(page, world, h);
  await tile(page, 'Nous Contacter').click();
  const screen = contactScreen(page);
  await expect(screen).toBeVisible();
  const text = "Bonjour, je voudrais réserver deux caisses du champagne de la vente privée pour samedi. Merci !";
  await choose(page, screen.getByTestId('to'), 'Magasin Nantes');
  await choose(page, screen.getByTestId('subject'), "J'ai une question");
  await screen.locator('[data-testid="body"] textarea').fill(text);
  await screenshot(page, 'contact');
  await screen.getByRole('button', { name: 'Envoyer' }).click();
  await expect(screen.getByText('Votre message a bien été envoyé !')).toBeVisible();
  await screenshot(page, 'contact-sent');

  // The inbox page, on a desk: the message is listed, and opens with the member's text.
  const desk = await browser.newPage({ viewport: { width: 1100, height: 640 } });
  await desk.goto(world.mailHttpUrl);
  // sent from the club's address in the member's name
  const row = desk.locator('tr', { hasText: 'magasin.nantes@kelvor.fr' }).filter({ hasText: 'Claire PETIT <club@kelvor.test>' });
  await expect(row).toHaveCount(1);
  await screenshot(desk, 'inbox');
  await row.getByRole('link').first().click();
  await expect(desk.locator('pre').first()).toContainText(text);
  await desk.close();
});
