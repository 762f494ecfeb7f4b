import { NgZone, inject } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import type { AlertButton } from '@ionic/angular';
import { ContentApi } from '../content/content-api';
import { CountersStore, type CountersRecord } from './counters';
import { BadgeAdapter, PlatformInfo } from '../native/native';
import { NavService } from '../native/nav.service';
import { NoticeState } from './notice-state';
import { PendingScreenService } from '../session/pending-screen.service';
import { PopUpService } from '../native/pop-up.service';
import { PushClientFactory } from './push-client';
import { emailPart, fromPlatformNotice, isActu, noticeCategory, noticeText, prevTokenPart, registrationBody, type PushNotice } from './push-rules';
import { PushService } from './push.service';
import { devPushUrl } from './push-settings';
import { STORE_ENGINE, type StoreEngine } from '../session/session-store';
import { ShareService } from './share.service';

describe('push category rule', () => {
  // the site lists a post's categories by name: 2 may come after another one
  it.each([
    [[2], true, 2],
    [['2'], true, 2],
    [[2, 3], true, 2],
    [[5, 2], true, 2],
    [[3, 2], true, 2],
    [[3], false, 3],
    [[1], false, 1],
    [[12], false, 12],
    [[], false, ''],
    [undefined, false, ''],
    ['2', false, ''],
  ])('categories %o are news: %s, counted as category %o', (categories, actu, kept) => {
    expect(isActu(categories)).toBe(actu);
    expect(noticeCategory(categories)).toBe(kept);
  });
});

describe('notice text', () => {
  it.each([
    ['Soirée &laquo;&nbsp;Jura&nbsp;&raquo;&#8230;', 'Soirée «\u00a0Jura\u00a0»…'],
    ['Vins &#038; fromages &mdash; 6&#215;75 cl', 'Vins & fromages — 6×75 cl'],
    ['L&#x2019;été', 'L’été'],
    ['a <b> b', 'a <b> b'],
    ['déjà lisible', 'déjà lisible'],
  ])('%j shows %j', (sent, shown) => {
    const n: PushNotice = { title: sent, message: sent, additionalData: { id: 1, foreground: true } };
    expect(noticeText(n, 'Android')).toBe(shown);
    expect(noticeText(n, 'iOS')).toBe(shown);
  });
});

describe('registration body', () => {
  const member = { email: 'anne+vins@exemple.fr' };
  it.each([
    ['the same stored id', 'abc', member, 'token=abc&os=Android&email=anne%2Bvins%40exemple.fr'],
    ['a different stored id', 'old:1', member, 'prevToken=old%3A1&token=abc&os=Android&email=anne%2Bvins%40exemple.fr'],
    ['no stored id', null, member, 'token=abc&os=Android&email=anne%2Bvins%40exemple.fr'],
    ['an empty stored id', '', null, 'token=abc&os=Android'],
    ['a member without e-mail', 'old', { email: '' }, 'prevToken=old&token=abc&os=Android'],
  ])('with %s', (_name, stored, data, body) => {
    expect(registrationBody(prevTokenPart(stored, 'abc'), 'abc', 'Android', emailPart(data))).toBe(body);
  });

  it('decodes to the very e-mail, "+" included', () => {
    const form = new URLSearchParams(registrationBody('', 't', 'iOS', emailPart(member)));
    expect(form.get('email')).toBe('anne+vins@exemple.fr');
  });
});

describe('notices from the phone', () => {
  it.each([
    ['iOS alert in body, id as text', { title: undefined, body: 'Nouveau millésime', data: { id: '42' } }, true,
      { title: 'Nouveau millésime', message: 'Nouveau millésime', additionalData: { id: '42', foreground: true } }],
    ['Android title', { title: 'Soirée Jura', body: '', data: { id: 7 } }, false,
      { title: 'Soirée Jura', message: 'Soirée Jura', additionalData: { id: 7, foreground: false } }],
    ['data-only notice', { data: { id: '9', title: 'Vente', message: 'Vente privée' } }, true,
      { title: 'Vente', message: 'Vente privée', additionalData: { id: '9', foreground: true } }],
  ])('%s', (_name, n, foreground, notice) => {
    expect(fromPlatformNotice(n, foreground)).toEqual(notice);
  });
});

// --- the push handling with the real store and counters, and fakes at the edges ---

class MemoryEngine implements StoreEngine {
  readonly data = new Map<string, unknown>();
  failGets = new Set<string>();
  async create() {}
  async get(key: string) {
    if (this.failGets.has(key)) throw new Error('lecture impossible');
    return structuredClone(this.data.get(key) ?? null);
  }
  async set(key: string, value: unknown) {
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/** The notice state, its counting recorded; the counting itself goes through the shared counters store. */
class RecordingNotices extends NoticeState {
  readonly calls: unknown[][] = [];
  private readonly sharedCounters = inject(CountersStore);

  override async getSessionVP(): Promise<void> {
    this.calls.push(['getSessionVP']);
  }

  override async setSessionVP(a: number, v: number, heading: string): Promise<void> {
    this.calls.push(['setSessionVP', a, v, heading]);
    await this.sharedCounters.change((read) => {
      const rec = 'value' in read && Array.isArray(read.value) ? (read.value[0] as CountersRecord) : { actu: 0, vp: 0 };
      this.notification.set({ actu: String(Number(rec.actu) + a), vp: String(Number(rec.vp) + v) });
      return this.notification();
    });
  }
}

/** The state's fields as plain values, for the assertions. */
function fieldsOf(notices: RecordingNotices) {
  return {
    calls: notices.calls,
    get showAlert() {
      return notices.showAlert();
    },
    set showAlert(on: boolean) {
      notices.showAlert.set(on);
    },
    get voirlOffre() {
      return notices.voirlOffre();
    },
    get titreNotification() {
      return notices.titreNotification();
    },
    get messageNotification() {
      return notices.messageNotification();
    },
  };
}

const PLATFORM_OF: Record<string, string> = { iOS: 'ios', Android: 'android', '': 'web' };

function world(posts: Record<string, number[] | Error>, os = '') {
  const engine = new MemoryEngine();
  const alerts: { title: string; message?: string; buttons: AlertButton[] }[] = [];
  const roots: string[] = [];
  const fetches: { url: string; body: string }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    fetches.push({ url, body: String(init.body) });
    return new Response('', { status: 200 });
  });
  const { injector } = construct(class {}, [
    { provide: STORE_ENGINE, useValue: engine },
    { provide: NoticeState, useClass: RecordingNotices },
    { provide: BadgeAdapter, useValue: { set: async () => {}, clear: async () => {} } },
    { provide: PlatformInfo, useValue: { name: () => PLATFORM_OF[os], isNative: () => true } },
    { provide: NgZone, useValue: { run: (fn: () => unknown) => fn() } },
    { provide: PushClientFactory, useValue: { create: () => null } },
    { provide: NavService, useValue: { setRoot: async (name: string) => void roots.push(name) } },
    {
      provide: PopUpService,
      useValue: {
        alert: async (title: string, message: string | undefined, buttons: AlertButton[]) => void alerts.push({ title, message, buttons }),
        popUpMessage: async (title: string, message: string) => void alerts.push({ title, message, buttons: [] }),
      },
    },
    {
      provide: ContentApi,
      useValue: {
        getPost: async (id: string | number) => {
          const p = posts[String(id)];
          if (!p || p instanceof Error) throw p ?? new Error('404');
          return { categories: p };
        },
      },
    },
  ]);
  const notices = fieldsOf(injector.get(NoticeState) as RecordingNotices);
  return { engine, alerts, roots, fetches, notices, push: injector.get(PushService), share: injector.get(ShareService), pending: injector.get(PendingScreenService) };
}

const notice = (id: number, foreground: boolean, title = 'Soirée Jura'): PushNotice => ({ title, message: title, additionalData: { id, foreground } });

describe('PushService', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a foreground news notice counts once, turns the banner on and asks with "Nouvelle Actu : "', async () => {
    const w = world({ 11: [2] });
    await w.push.onNotification(notice(11, true));
    expect(w.notices.calls).toEqual([['getSessionVP'], ['setSessionVP', 1, 0, 'Soirée Jura']]);
    expect(w.engine.data.get('sessionAlertPostID')).toBe(11);
    expect(w.engine.data.get('sessionVentesPrivees')).toEqual([{ actu: '1', vp: '0' }]);
    expect(w.notices).toMatchObject({ showAlert: true, voirlOffre: 'actu', titreNotification: 'Soirée Jura' });
    expect(w.share.getCateID()).toBe(2);
    expect(w.roots).toEqual([]);
    expect(w.alerts.map((a) => [a.title, a.message, a.buttons.map((b) => [b.text, b.role])])).toEqual([
      ['Nouvelle Actu : Soirée Jura', undefined, [['Ignorer', 'cancel'], ['En savoir plus', undefined]]],
    ]);
  });

  it('a news post listed after another category still counts as news', async () => {
    const w = world({ 11: [5, 2] });
    w.engine.data.set('sessionID', '991');
    await w.push.onNotification(notice(11, false));
    expect(w.notices.calls).toContainEqual(['setSessionVP', 1, 0, 'Soirée Jura']);
    expect(w.share.getCateID()).toBe(2);
    expect(w.roots).toEqual(['actualites']);
  });

  it('"En savoir plus" clears the news counter, keeps the offers and opens the news', async () => {
    const w = world({ 11: [2] });
    w.engine.data.set('sessionID', '991');
    w.engine.data.set('sessionVentesPrivees', [{ actu: '1', vp: '3' }]);
    await w.push.onNotification(notice(11, true));
    const more = w.alerts[0].buttons.find((b) => b.text === 'En savoir plus')!;
    (more.handler as () => void)();
    await settle(1);
    expect(w.notices.showAlert).toBe(false);
    expect(w.engine.data.get('sessionAlertPostID')).toBeNull();
    expect(w.engine.data.get('sessionVentesPrivees')).toEqual([{ vp: 3, actu: 0 }]);
    expect(w.roots).toEqual(['actualites']);
  });

  it('"Ignorer" leaves the notice counted and the banner on', async () => {
    const w = world({ 11: [2] });
    await w.push.onNotification(notice(11, true));
    w.notices.showAlert = false;
    (w.alerts[0].buttons[0].handler as () => void)();
    expect(w.notices.showAlert).toBe(true);
    expect(w.engine.data.get('sessionVentesPrivees')).toEqual([{ actu: '1', vp: '0' }]);
  });

  it.each([
    ['an offer category', [3]],
    ['no category', []],
  ])('a tapped notice of %s opens the private sales as root', async (_name, categories) => {
    const w = world({ 5: categories });
    w.engine.data.set('sessionID', '991');
    await w.push.onNotification(notice(5, false));
    expect(w.notices.calls).toContainEqual(['setSessionVP', 0, 1, 'Soirée Jura']);
    expect(w.notices.voirlOffre).toBe('offre');
    expect(w.roots).toEqual(['page-ventes-privees']);
    expect(w.alerts).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined, 5, 'page-ventes-privees'],
    ['an empty member id', '', 11, 'actualites'],
  ])('logged out (%s), a notice opens the login screen and keeps its screen for after the login', async (_case, id, post, screen) => {
    const w = world({ 5: [3], 11: [2] });
    if (id !== undefined) w.engine.data.set('sessionID', id);
    await w.push.onNotification(notice(post, false));
    await settle(1);
    expect(w.roots).toEqual(['page-login']);
    expect(w.pending.take()).toBe(screen);
  });

  it('logged out, "En savoir plus" of a foreground notice opens the login screen too', async () => {
    const w = world({ 11: [2] });
    await w.push.onNotification(notice(11, true));
    (w.alerts[0].buttons.find((b) => b.text === 'En savoir plus')!.handler as () => void)();
    await settle(1);
    expect(w.roots).toEqual(['page-login']);
    expect(w.pending.take()).toBe('actualites');
  });

  it('a notice whose post cannot be read is not counted, but its id is kept and the menu rebuilt', async () => {
    const w = world({ 8: new Error('404') });
    await w.push.onNotification(notice(8, true));
    await settle(1);
    expect(w.notices.calls).toEqual([['getSessionVP']]);
    expect(w.engine.data.get('sessionAlertPostID')).toBe(8);
    expect(w.engine.data.has('sessionVentesPrivees')).toBe(false);
    expect(w.notices.showAlert).toBe(false);
  });

  it('twenty notices arriving together add exactly twenty', async () => {
    const w = world({ 11: [2], 5: [3] });
    await Promise.all(Array.from({ length: 20 }, (_, i) => w.push.onNotification(notice(i % 2 ? 11 : 5, true))));
    expect(w.engine.data.get('sessionVentesPrivees')).toEqual([{ actu: '10', vp: '10' }]);
  });

  it('takes the iOS notice text from its message', async () => {
    const w = world({ 11: [2] }, 'iOS');
    await w.push.onNotification({ title: '', message: 'Texte iOS', additionalData: { id: 11, foreground: true } });
    expect(w.notices.messageNotification).toBe('Texte iOS');
  });

  it.each([
    ['the same stored id', 'reg-1', 'token=reg-1&os=Android&email=anne%2Bvins%40exemple.fr'],
    ['a different stored id', 'reg-0', 'prevToken=reg-0&token=reg-1&os=Android&email=anne%2Bvins%40exemple.fr'],
  ])('registers with %s, storing the new id', async (_name, stored, body) => {
    const w = world({}, 'Android');
    w.engine.data.set('sessionTokenID', stored);
    w.engine.data.set('sessionData', { nom: 'Martin', email: 'anne+vins@exemple.fr' });
    await w.push.onRegistration('reg-1');
    expect(w.fetches).toEqual([{ url: expect.stringMatching(/\/pnfw\/register\/$/), body }]);
    expect(w.engine.data.get('sessionTokenID')).toBe('reg-1');
  });

  it('posts no registration in a browser, which has no push service, and says why at info level', async () => {
    const w = world({}, '');
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    await w.push.onRegistration('dev-1');
    expect(w.fetches).toEqual([]);
    await vi.waitFor(() => expect(w.engine.data.get('sessionTokenID')).toBe('dev-1'));
    expect(info).toHaveBeenCalledWith(expect.stringContaining('navigateur'));
    expect([warn, error].map((spy) => spy.mock.calls)).toEqual([[], []]);
  });

  it('registers without prevToken or e-mail when their reads fail, and still stores the id', async () => {
    const w = world({}, 'iOS');
    w.engine.failGets = new Set(['sessionTokenID', 'sessionData']);
    await w.push.onRegistration('reg-2');
    expect(w.fetches.map((f) => f.body)).toEqual(['token=reg-2&os=iOS']);
    expect(w.engine.data.get('sessionTokenID')).toBe('reg-2');
  });

  it('tells of a push error with its two buttons', async () => {
    const w = world({});
    await w.push.onError({ message: 'service indisponible' });
    expect(w.alerts.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Erreur de Notification', 'error: service indisponible', ['Ignorer', 'OK']],
    ]);
  });
});

describe('development push address', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['/pnfw/dev/events', 'http://127.0.0.1:8080/pnfw/dev/events'],
    ['http://127.0.0.1:9000/pnfw/dev/events', 'http://127.0.0.1:9000/pnfw/dev/events'],
  ])('the setting %o streams from %o', (setting, url) => {
    expect(devPushUrl(setting, 'http://127.0.0.1:8080/')).toBe(url);
  });
});
