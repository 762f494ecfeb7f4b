import { AfterViewInit, Component, ViewChild, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { AlertBannerComponent } from './core/alert-banner.component';
import { AppConfig } from './core/app-config';
import { ClubLinksComponent } from './core/club-links.component';
import { MenuEntriesComponent } from './core/menu-entries.component';
import { DisconnectSessionService } from './core/session/disconnect-session.service';
import { LinksService, type LinkKind } from './core/content/links.service';
import { LoadingService } from './core/native/loading.service';
import { badgeShown, buildPages, type MenuEntry } from './core/menu';
import { BadgeAdapter, PlatformInfo, SplashAdapter, StatusBarAdapter, ToolkitConfig } from './core/native/native';
import { NavService } from './core/native/nav.service';
import { NoticeState } from './core/push/notice-state';
import { PushService } from './core/push/push.service';
import { osLabel } from './core/push/push-rules';
import { SecureCredentials } from './core/native/secure-credentials';
import { AppUpdateService } from './core/native/app-update.service';
import { isMemberId, readMemberHint, writeMemberHint } from './core/session/session-hint';
import { SessionStore } from './core/session/session-store';
import { TokenRenewalService } from './core/session/token-renewal.service';
import { ShareService } from './core/push/share.service';
import { dropStaticPaint } from './core/static-paint';

export const MENU_ID = 'idmenu';

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrls: ['./app-root.scss'],
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonButton,
    IonIcon,
    IonContent,
    IonNav,
    AlertBannerComponent,
    ClubLinksComponent,
    MenuEntriesComponent,
  ],
})
export class AppRoot implements AfterViewInit {
  @ViewChild(IonNav, { static: true }) navElement?: IonNav;

  private readonly platform = inject(Platform);
  private readonly toolkit = inject(ToolkitConfig);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly badge = inject(BadgeAdapter);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly splash = inject(SplashAdapter);
  private readonly loadingService = inject(LoadingService);
  private readonly pushService = inject(PushService);
  private readonly store = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly links = inject(LinksService);
  private readonly credentials = inject(SecureCredentials);
  private readonly renewal = inject(TokenRenewalService);
  private readonly appUpdate = inject(AppUpdateService);
  readonly shareService = inject(ShareService);
  readonly notices = inject(NoticeState);
  readonly disconnectSessionService = inject(DisconnectSessionService);

  readonly menuId = MENU_ID;
  readonly badgeShown = badgeShown;

  /** the side menu's entries, rebuilt on each change of the counts */
  readonly pages = computed<MenuEntry[]>(() => {
    const counts = this.notices.menuCounts();
    return counts ? buildPages(counts.actu, counts.vp) : [];
  });
  os = '';
  loader?: Promise<HTMLIonLoadingElement | undefined>;
  /** the menu content's offset from the menu's top once the banner is closed; the template does not bind it */
  menuContentTop = 0;

  /** Ends when the first screen has been set as root (for tests and the shell's own use). */
  readonly started: Promise<void>;
  /**
   * The menu's entries, links and banner are built once the first screen shows, the menu is
   * enabled and the page is idle: the menu is closed until then, the first screen need not wait
   * for their components, and the login screen (which disables the menu) never builds them.
   * Their code, and that of the screens the menu opens, loads once the first screen is idle,
   * whatever the menu's state: a member who logs in and loses the network still has them.
   */
  readonly menuReady = signal(false);
  /** Set once the first screen is idle: the menu's own code is fetched then, before it is built. */
  readonly menuCodeWanted = signal(false);
  /** The menu starts enabled; `ion-menu` tells each change (screens enable and disable it by id). */
  private menuEnabled = true;
  private firstScreenSet = false;

  constructor() {
    // the remembered login's store loads with the start-up when the login screen is likely first
    if (!readMemberHint()) this.credentials.warm();
    // The store opens and reads the member id while the shell is built, rather than after the
    // platform is ready: the first screen's choice then finds the id in memory.
    this.store.get('sessionID').catch(() => undefined);
    this.started = this.initializeApp();
    // index.html's static first paint has been drawn over by then
    const dropSplash = () => dropStaticPaint();
    this.started.then(dropSplash, dropSplash);
    const firstScreen = () => {
      this.firstScreenSet = true;
      whenIdle(() => void this.appUpdate.start());
      this.buildMenuWhenIdle();
      // The code of the screens the menu opens loads in the background, so that a tap only builds
      // the screen: one screen at a time, each when the page is idle, so that no long task holds
      // the first screen's taps.
      const preloadEach = ([next, ...rest]: MenuEntry['component'][]) => {
        if (next) whenIdle(() => void Promise.resolve(this.nav.preload(next)).then(() => preloadEach(rest)));
      };
      whenIdle(() => {
        this.menuCodeWanted.set(true);
        preloadEach(buildPages().map((entry) => entry.component));
      });
    };
    this.started.then(firstScreen, firstScreen);
  }

  /** The `ion-menu`'s own change event: enabled or disabled by a screen, opened or closed. */
  menuStateChanged(event: Event): void {
    const detail = (event as CustomEvent<{ disabled?: boolean }>).detail;
    if (event.target !== event.currentTarget || typeof detail?.disabled !== 'boolean') return;
    this.menuEnabled = !detail.disabled;
    this.buildMenuWhenIdle();
  }

  private buildMenuWhenIdle(): void {
    if (!this.firstScreenSet || !this.menuEnabled || this.menuReady()) return;
    whenIdle(() => {
      if (this.menuEnabled) this.menuReady.set(true);
    });
  }

  get scheme(): string | undefined {
    return this.links.scheme;
  }

  ngAfterViewInit(): void {
    if (this.navElement) this.nav.attach(this.navElement);
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // 1 to 9 follow one another without waiting; only the reads complete later
    this.toolkit.setBackButtonText('Retour');
    void this.notices.badgeInit();
    this.presentLoading();
    void this.statusBar.styleDefault();
    this.setOs();
    try {
      this.pushService.init();
    } catch (err) {
      console.warn('Notifications push indisponibles', err);
    }
    const firstScreen = this.openFirstScreen();
    void this.notices.getSessionVP();
    void this.splash.hide();
    await firstScreen;
  }

  private async openFirstScreen(): Promise<void> {
    let id: unknown = null;
    let readFailed = false;
    try {
      await this.store.ready();
      id = await this.store.get('sessionID');
    } catch (err) {
      console.error('Lecture de sessionID impossible', err);
      id = null;
      readFailed = true;
    }
    const logged = isMemberId(id);
    // the hint follows the store, whatever wrote it (an earlier version, an evicted web view)
    if (!readFailed) writeMemberHint(logged);
    const first = logged ? 'page-home' : 'page-login';
    // the screen's code loads and the screen is built while the overlay fades out
    void this.nav.preload(first);
    await this.closeLoader();
    await this.nav.setRoot(first);
    // after the first screen, which never waits for it
    if (logged) void this.renewal.renewIfDue();
  }

  /** Starts closing the overlay; its fade-out runs on top of the first screen's entrance. */
  private async closeLoader(): Promise<void> {
    try {
      const loader = await this.loader;
      loader?.dismiss().catch((err: unknown) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  }

  presentLoading(): void {
    // the first screen is built during the overlay's entrance, not after it
    this.loader = this.loadingService.presentLoading('Chargement en cours...', { whileEntering: true }).catch((err) => {
      console.error(err);
      return undefined;
    });
  }

  setOs(): void {
    this.os = osLabel(this.platformInfo.name());
  }

  async openPage(entry: MenuEntry): Promise<void> {
    await this.nav.setRoot(entry.component);
  }

  /** The new screen is built while the menu slides out, as a menu toggle does. */
  async menuOpenPage(entry: MenuEntry): Promise<void> {
    void this.menu.close(MENU_ID);
    await this.openPage(entry);
  }

  closeMenu(): Promise<boolean> {
    return this.menu.close(MENU_ID);
  }

  async menuOpenAppURL(kind: LinkKind): Promise<void> {
    await this.menu.close(MENU_ID);
    await this.openAppURL(kind);
  }

  async menuOpenSite(): Promise<void> {
    await this.menu.close(MENU_ID);
    await this.openURL(AppConfig.URL_SITE);
  }

  openAppURL(kind: LinkKind): Promise<void> {
    return this.links.openAppURL(kind);
  }

  findScheme(kind: LinkKind): string | undefined {
    return this.links.findScheme(kind);
  }

  openURL(address: string): Promise<void> {
    return this.links.openURL(address);
  }

  /** The banner's button. The counters are left to the screen it opens. */
  async voirOffre(): Promise<void> {
    await this.menu.close(MENU_ID);
    this.notices.showAlert.set(false);
    await this.nav.setRoot(String(this.shareService.getCateID()) === '2' ? 'actualites' : 'page-ventes-privees');
  }

  closeAlertVentePrivee(): void {
    this.notices.showAlert.set(false);
    this.menuContentTop = 82;
  }

  disconnect(): Promise<void> {
    return this.disconnectSessionService.disconnectSession();
  }
}
