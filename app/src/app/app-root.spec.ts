import { NgZone } from '@angular/core';
import { Drivers, Storage } from '@ionic/storage';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { construct, settle } from '../testing/construct';
import { loadIndex } from '../testing/static-index';
import { AppRoot } from './app-root';
import { LoadingService } from './core/native/loading.service';
import { badgeShown } from './core/menu';
import { BadgeAdapter, PlatformInfo, SplashAdapter, StatusBarAdapter, ToolkitConfig } from './core/native/native';
import { NavService } from './core/native/nav.service';
import { NoticeState, type HomeNotice } from './core/push/notice-state';
import { PushService } from './core/push/push.service';
import { MEMBER_HINT_KEY } from './core/session/session-hint';
import { STORE_ENGINE, SessionStore, type StoreEngine } from './core/session/session-store';
import { ShareService } from './core/push/share.service';
import { TokenRenewalService } from './core/session/token-renewal.service';

type Fault = 'none' | 'sessionID unreadable' | 'store closed' | 'counters unreadable' | 'first screen fails';

async function seeded(values: Record<string, unknown>): Promise<Storage> {
  const real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] });
  await real.create();
  for (const [k, v] of Object.entries(values)) await real.set(k, v);
  return real;
}

async function shell(values: Record<string, unknown> = {}, fault: Fault = 'none') {
  const real = await seeded(values);
  const engine: StoreEngine = {
    create: () => (fault === 'store closed' ? Promise.reject(new Error('no database')) : real.create()),
    get: (k) =>
      (fault === 'sessionID unreadable' && k === 'sessionID') || (fault === 'counters unreadable' && k === 'sessionVentesPrivees')
        ? Promise.reject(new Error('unreadable'))
        : real.get(k),
    set: (k, v) => real.set(k, v),
    remove: (k) => real.remove(k),
  };
  const log: string[] = [];
  const preloads: string[] = [];
  const loadingOpts: unknown[] = [];
  // what was set as root when each renewal started
  const renewals: string[] = [];
  const { instance, injector } = construct(AppRoot, [
    { provide: STORE_ENGINE, useValue: engine },
    { provide: Platform, useValue: { ready: async () => 'dom' } },
    { provide: ToolkitConfig, useValue: { setBackButtonText: (t: string) => log.push(`back button ${t}`) } },
    { provide: PlatformInfo, useValue: { name: () => 'android', isNative: () => true } },
    { provide: BadgeAdapter, useValue: { set: async (n: number) => void log.push(`badge ${n}`), clear: async () => void log.push('badge cleared') } },
    { provide: StatusBarAdapter, useValue: { styleDefault: async () => void log.push('status bar') } },
    { provide: SplashAdapter, useValue: { hide: async () => void log.push('splash hidden') } },
    {
      provide: LoadingService,
      useValue: {
        presentLoading: async (text: string, opts: unknown) => {
          log.push(`loading ${text}`);
          loadingOpts.push(opts);
          return { dismiss: async () => void log.push('loading closed') };
        },
      },
    },
    { provide: PushService, useValue: { init: () => log.push(`push init (os ${instance.os})`) } },
    {
      provide: NavService,
      useValue: {
        attach: () => {},
        setRoot: async (n: string) => {
          if (fault === 'first screen fails') throw new Error('no screen');
          log.push(`root ${n}`);
        },
        push: async () => {},
        preload: (n: string) => void preloads.push(n),
      },
    },
    { provide: MenuController, useValue: { close: async () => true, enable: async () => {} } },
    { provide: NgZone, useValue: { run: (f: () => unknown) => f() } },
    { provide: TokenRenewalService, useValue: { renewIfDue: async () => void renewals.push(log.filter((l) => l.startsWith('root')).join()) } },
  ]);
  return { app: instance, log, preloads, loadingOpts, renewals, real, notices: injector.get(NoticeState), store: injector.get(SessionStore), share: injector.get(ShareService) };
}

function shownBadges(app: AppRoot): Record<string, string | number> {
  return Object.fromEntries(app.pages().filter((p) => badgeShown(p.badge)).map((p) => [p.title, p.badge]));
}

describe('AppRoot start-up', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['a stored member id', { sessionID: '90017' }, 'none', 'page-home'],
    ['an empty member id', { sessionID: '' }, 'none', 'page-login'],
    ['no member id (fresh install)', {}, 'none', 'page-login'],
    ['an unreadable member id', { sessionID: '90017' }, 'sessionID unreadable', 'page-login'],
    ['a store that cannot open', { sessionID: '90017' }, 'store closed', 'page-login'],
  ] as Array<[string, Record<string, unknown>, Fault, string]>)('with %s runs the steps in order and opens %s', async (_l, values, fault, first) => {
    const { app, log, renewals } = await shell(values, fault);
    await app.started;
    await settle();
    // a member's token is renewed (when due) once the first screen is set, never for the login screen
    expect(renewals).toEqual(first === 'page-home' ? ['root page-home'] : []);
    // the steps that do not wait, in order
    const sync = log.filter((l) => !l.startsWith('badge') && l !== 'loading closed' && !l.startsWith('root'));
    expect(sync).toEqual(['back button Retour', 'loading Chargement en cours...', 'status bar', 'push init (os Android)', 'splash hidden']);
    // the overlay closes before the first screen is set
    expect(log.filter((l) => l === 'loading closed' || l.startsWith('root'))).toEqual(['loading closed', `root ${first}`]);
    expect(app.pages()).toHaveLength(7);
  });

  it.each([
    ['the home screen', { sessionID: '90017' }, 'none'],
    ['the login screen', {}, 'none'],
    ['the login screen after a store that cannot open', { sessionID: '90017' }, 'store closed'],
  ] as Array<[string, Record<string, unknown>, Fault]>)('removes the static first paint once %s is set', async (_l, values, fault) => {
    const splash = Object.assign(document.createElement('div'), { id: 'kv-splash' });
    document.body.append(splash);
    try {
      const { app, log } = await shell(values, fault);
      expect(splash.isConnected).toBe(true);
      await app.started;
      expect(log.some((l) => l.startsWith('root'))).toBe(true);
      expect(splash.isConnected).toBe(false);
    } finally {
      splash.remove();
    }
  });

  it.each([
    ['no hint and no member', null, {}, 'page-login', null],
    ['no hint but a member (an earlier version): the hint is set', null, { sessionID: '90017' }, 'page-home', '1'],
    ['a hint but no member: the hint is dropped', '1', {}, 'page-login', null],
    ['a hint and a member', '1', { sessionID: '90017' }, 'page-home', '1'],
  ] as Array<[string, string | null, Record<string, unknown>, string, string | null]>)(
    "with index.html's static first paint, %s",
    async (_l, hint, values, first, hintAfter) => {
      if (hint) localStorage.setItem(MEMBER_HINT_KEY, hint);
      loadIndex();
      // the head's script marks a member's first paint (no field outlines) from the hint
      expect(document.documentElement.classList.contains('kv-member')).toBe(!!hint);
      const { app, log, loadingOpts } = await shell(values);
      await app.started;
      expect(log).toContain(`root ${first}`);
      expect(loadingOpts).toEqual([{ whileEntering: true }]);
      expect(document.getElementById('kv-splash')).toBeNull();
      expect(localStorage.getItem(MEMBER_HINT_KEY)).toBe(hintAfter);
    },
  );

  it("index.html's static first paint holds no control to type into or tap", () => {
    loadIndex();
    expect(document.getElementById('kv-splash')).not.toBeNull();
    expect(document.querySelectorAll('form, input, button, select, textarea, a, [tabindex], [contenteditable]')).toHaveLength(0);
  });

  it("removes index.html's static first paint when the first screen cannot be set", async () => {
    loadIndex();
    const { app } = await shell({}, 'first screen fails');
    await expect(app.started).rejects.toThrow('no screen');
    expect(document.getElementById('kv-splash')).toBeNull();
  });

  const MENU_SCREENS = ['page-macarte', 'actualites', 'page-ventes-privees', 'page-nos-magasins', 'page-mes-informations', 'page-nous-contacter', 'page-millesimes'];
  /** What `ion-menu` sends when a screen enables or disables it. */
  const changeMenu = (app: AppRoot, disabled: boolean) => {
    const menu = document.createElement('ion-menu');
    menu.addEventListener('ionMenuChange', (e) => app.menuStateChanged(e));
    menu.dispatchEvent(new CustomEvent('ionMenuChange', { detail: { disabled, open: false } }));
  };

  it.each([
    ['the menu left enabled (home screen)', [], true],
    ['the menu disabled by the first screen (login screen)', [true], false],
    ['the menu disabled, then enabled again (login, then home)', [true, false], true],
    ['the menu enabled, then disabled before the page was idle', [false, true], false],
  ] as Array<[string, boolean[], boolean]>)('builds the menu once idle only while it is enabled, and loads its screens either way: %s', async (_l, changes, built) => {
    const { app, preloads } = await shell({ sessionID: '1' });
    await app.started;
    for (const disabled of changes) changeMenu(app, disabled);
    await settle();
    expect(app.menuReady()).toBe(built);
    expect(preloads.filter((n) => n !== 'page-home')).toEqual(MENU_SCREENS);
  });

  it('with no counters shows seven entries without badges and sets the icon badge to 0', async () => {
    const { app, log } = await shell({ sessionID: '1', sessionVentesPrivees: 0 });
    await app.started;
    await settle();
    expect(app.pages().map((p) => p.title)).toEqual([
      'Ma Carte',
      'Actualités',
      'Ventes Privées Web',
      'Nos Magasins',
      'Mes Informations',
      'Nous Contacter',
      'Millésimes',
    ]);
    expect(shownBadges(app)).toEqual({});
    expect(log).toContain('badge 0');
  });

  it('with actu 3 and vp 0 stored badges "Actualités" only and sets the icon badge to 3', async () => {
    const { app, log } = await shell({ sessionID: '1', sessionVentesPrivees: [{ actu: '3', vp: 0 }] });
    await app.started;
    await settle();
    expect(shownBadges(app)).toEqual({ Actualités: '3' });
    expect(log).toContain('badge 3');
  });

  it('with unreadable counters clears the icon badge and shows no counter badge', async () => {
    const { app, log } = await shell({ sessionID: '1', sessionVentesPrivees: [{ actu: 3, vp: 1 }] }, 'counters unreadable');
    await app.started;
    await settle();
    expect(shownBadges(app)).toEqual({});
    expect(log).toContain('badge cleared');
  });
});

/** A home notice as its show flag, heading, category and counters record. */
const asArgs = (n: HomeNotice) => [n.show, n.heading, n.category, n.record];

describe('menu counts', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['false', [false], false],
    ['true', [true], true],
    ['the empty text', [''], true],
    ['no third argument', [], true],
    ['the text "false"', ['false'], true],
    ['0', [0], true],
  ] as Array<[string, unknown[], boolean]>)('with %s as third argument leaves the banner %s', async (_l, third, stays) => {
    const { app, notices } = await shell({});
    await app.started;
    await settle();
    notices.showAlert.set(true);
    notices.afficheMenu(2, '5', ...third);
    expect(notices.showAlert()).toBe(stays);
    expect(shownBadges(app)).toEqual({ Actualités: '2', 'Ventes Privées Web': '5' });
  });

  it('never turns a hidden banner on', async () => {
    const { app, notices } = await shell({});
    await app.started;
    notices.afficheMenu(1, 1, true);
    expect(notices.showAlert()).toBe(false);
  });
});

describe('setSessionVP', () => {
  beforeEach(() => localStorage.clear());

  it('adds an offer to a stored record, sets the badge, and tells the menu and the home screen', async () => {
    const { app, notices, store, share, log } = await shell({ sessionVentesPrivees: [{ vp: '2', actu: '1' }] });
    await app.started;
    const home: unknown[][] = [];
    notices.homeNotices.subscribe((n) => home.push(asArgs(n)));
    share.setCateID(7);
    notices.showAlert.set(true);
    await notices.setSessionVP(0, 1, 'Nouvelle offre');
    expect(await store.get('sessionVentesPrivees')).toEqual([{ actu: '1', vp: '3' }]);
    expect(log).toContain('badge 4');
    expect(notices.showAlert()).toBe(true);
    expect(home).toEqual([[true, 'Nouvelle offre', 7, { actu: '1', vp: '3' }]]);
  });

  it('counts the first notice after a login and turns the menu banner off', async () => {
    const { app, notices, store } = await shell({ sessionVentesPrivees: 0 });
    await app.started;
    const home: unknown[][] = [];
    notices.homeNotices.subscribe((n) => home.push(asArgs(n)));
    notices.showAlert.set(true);
    await notices.setSessionVP(1, 0, 'Actu');
    expect(await store.get('sessionVentesPrivees')).toEqual([{ vp: '0', actu: '1' }]);
    expect(notices.showAlert()).toBe(false);
    expect(home).toHaveLength(1);
  });

  it('loses no count when two notices interleave', async () => {
    const { app, notices, store } = await shell({ sessionVentesPrivees: [{ actu: '0', vp: '0' }] });
    await app.started;
    await Promise.all([notices.setSessionVP(1, 0, 'a'), notices.setSessionVP(0, 1, 'b'), notices.setSessionVP(1, 0, 'c')]);
    expect(await store.get('sessionVentesPrivees')).toEqual([{ actu: '2', vp: '1' }]);
  });

  it('with unreadable counters stores the increments alone and tells the home screen nothing', async () => {
    const { app, notices, real, store } = await shell({ sessionVentesPrivees: [{ actu: '4', vp: '4' }] }, 'counters unreadable');
    await app.started;
    const home: unknown[] = [];
    const menu: unknown[] = [];
    notices.homeNotices.subscribe((n) => home.push(asArgs(n)));
    const afficheMenu = notices.afficheMenu.bind(notices);
    notices.afficheMenu = (...a) => {
      menu.push(a);
      afficheMenu(...a);
    };
    await notices.setSessionVP(0, 1, 'x');
    await store.ready();
    await settle();
    expect(await real.get('sessionVentesPrivees')).toEqual([{ actu: '0', vp: '1' }]);
    expect(menu).toEqual([[0, 1, false]]);
    expect(home).toEqual([]);
  });
});
