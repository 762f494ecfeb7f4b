import { Drivers, Storage } from '@ionic/storage';
import { MenuController } from '@ionic/angular/menu-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { badgeShown } from '../../core/menu';
import { NavService } from '../../core/native/nav.service';
import { NoticeState } from '../../core/push/notice-state';
import { STORE_ENGINE } from '../../core/session/session-store';
import { ShareService } from '../../core/push/share.service';
import { HomePage } from './home.page';

async function home(stored: unknown) {
  const real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] });
  await real.create();
  if (stored !== undefined) await real.set('sessionVentesPrivees', stored);
  const menu: Array<[boolean, string]> = [];
  const roots: string[] = [];
  const pushes: string[] = [];
  const { instance, injector } = construct(HomePage, [
    { provide: STORE_ENGINE, useValue: real },
    { provide: MenuController, useValue: { enable: async (on: boolean, id: string) => void menu.push([on, id]) } },
    { provide: NavService, useValue: { setRoot: async (n: string) => void roots.push(n), push: async (n: string) => void pushes.push(n) } },
  ]);
  await settle();
  return { page: instance, notices: injector.get(NoticeState), share: injector.get(ShareService), menu, roots, pushes };
}

const badges = (page: HomePage) => Object.fromEntries(page.pages.filter((p) => badgeShown(p.badge)).map((p) => [p.title, p.badge]));

describe('HomePage', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['vp "2" and actu "0"', [{ vp: '2', actu: '0' }], { 'Ventes Privées Web': '2' }],
    ['the 0 of a login', 0, {}],
    ['nothing', undefined, {}],
  ])('with %s stored shows the matching tile badges', async (_l, stored, shown) => {
    const { page, menu } = await home(stored);
    expect(menu).toEqual([[true, 'idmenu']]);
    expect(page.pages).toHaveLength(7);
    expect(badges(page)).toEqual(shown);
    expect(page.showAlert).toBe(false);
  });

  it.each([
    [2, 'actu', 'actualites'],
    ['2', 'actu', 'actualites'],
    [14, 'offre', 'page-ventes-privees'],
  ])('a counted notice of category %j shows "Voir l\'%s" and opens %s as root', async (category, word, screen) => {
    const { page, notices, share, roots } = await home(0);
    share.setCateID(category);
    notices.homeNotices.next({ show: true, heading: 'Nouvel arrivage', category: category, record: { actu: '1', vp: '4' } });
    expect(page.showAlert).toBe(true);
    expect(page.titreNotification).toBe('Nouvel arrivage');
    expect(page.voirlOffre).toBe(word);
    expect(badges(page)).toEqual({ Actualités: '1', 'Ventes Privées Web': '4' });
    await page.voirOffre();
    expect(page.showAlert).toBe(false);
    expect(roots).toEqual([screen]);
  });

  it('closing the banner keeps the badges, and a destroyed home no longer listens', async () => {
    const { page, notices } = await home(0);
    notices.homeNotices.next({ show: true, heading: 'x', category: 2, record: { actu: '3', vp: '0' } });
    page.closeAlertVentePrivee();
    expect(page.showAlert).toBe(false);
    expect(badges(page)).toEqual({ Actualités: '3' });
    page.ngOnDestroy();
    notices.homeNotices.next({ show: true, heading: 'y', category: 2, record: { actu: '9', vp: '9' } });
    expect(page.showAlert).toBe(false);
    expect(badges(page)).toEqual({ Actualités: '3' });
  });

  it('a tile pushes its screen', async () => {
    const { page, pushes } = await home(0);
    await page.openPage(page.pages[3]);
    expect(pushes).toEqual(['page-nos-magasins']);
  });
});
