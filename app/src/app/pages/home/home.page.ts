import { Component, OnDestroy, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { MenuController } from '@ionic/angular/menu-controller';
import { AlertBannerComponent } from '../../core/alert-banner.component';
import { ClubLinksComponent } from '../../core/club-links.component';
import { MenuEntriesComponent } from '../../core/menu-entries.component';
import { AppConfig } from '../../core/app-config';
import { readCounters, type CountersRecord } from '../../core/push/counters';
import { DisconnectSessionService } from '../../core/session/disconnect-session.service';
import { LinksService, type LinkKind } from '../../core/content/links.service';
import { buildPages, type MenuEntry } from '../../core/menu';
import { NavService } from '../../core/native/nav.service';
import { NoticeState, type HomeNotice } from '../../core/push/notice-state';
import { SessionStore } from '../../core/session/session-store';
import { ShareService } from '../../core/push/share.service';

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [IonHeader, IonContent, MenuEntriesComponent, AlertBannerComponent, ClubLinksComponent],
})
export class HomePage implements OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly store = inject(SessionStore);
  private readonly notices = inject(NoticeState);
  private readonly nav = inject(NavService);
  private readonly links = inject(LinksService);
  readonly shareService = inject(ShareService);
  readonly disconnectSessionService = inject(DisconnectSessionService);


  pages: MenuEntry[] = [];
  showAlert = false;
  titreNotification = '';
  voirlOffre: 'actu' | 'offre' = 'offre';
  notification: CountersRecord = { actu: 0, vp: 0 };

  /** lasts as long as the screen */
  private readonly noticeSubscription: Subscription;

  constructor() {
    void this.menu.enable(true, 'idmenu');
    void this.readCounters();
    this.noticeSubscription = this.notices.homeNotices.subscribe((notice) => this.showAlertHome(notice));
  }

  ngOnDestroy(): void {
    this.noticeSubscription.unsubscribe();
  }

  private async readCounters(): Promise<void> {
    let counts = null;
    try {
      counts = readCounters(await this.store.get('sessionVentesPrivees'));
    } catch (err) {
      console.error('Lecture des compteurs impossible', err);
    }
    if (counts) {
      this.notification = { actu: String(counts.actu), vp: String(counts.vp) };
      this.pages = buildPages(counts.actu, counts.vp);
    } else {
      this.pages = buildPages(0, 0);
    }
    // the card screen's values, read now and kept by the store: a tap on "Ma carte" draws the
    // barcode with the screen, with no database read in between
    for (const key of ['sessionCodeClient', 'sessionNom', 'sessionPrenom'] as const) void this.store.get(key).catch(() => undefined);
  }

  /** Each counted notice: the banner and the tiles' badges. */
  showAlertHome({ show, heading, category, record }: HomeNotice): void {
    this.showAlert = Boolean(show);
    this.titreNotification = heading === undefined || heading === null ? '' : String(heading);
    const r = (record ?? {}) as Partial<CountersRecord>;
    this.notification = { actu: r.actu ?? 0, vp: r.vp ?? 0 };
    const counts = readCounters([this.notification]) ?? { actu: 0, vp: 0 };
    this.pages = buildPages(counts.actu, counts.vp);
    this.voirlOffre = String(category) === '2' ? 'actu' : 'offre';
  }

  openPage(entry: MenuEntry): Promise<void> {
    return this.nav.push(entry.component);
  }

  openAppURL(kind: LinkKind): Promise<void> {
    return this.links.openAppURL(kind);
  }

  openSite(): Promise<void> {
    return this.links.openURL(AppConfig.URL_SITE);
  }

  async voirOffre(): Promise<void> {
    this.showAlert = false;
    await this.nav.setRoot(String(this.shareService.getCateID()) === '2' ? 'actualites' : 'page-ventes-privees');
  }

  closeAlertVentePrivee(): void {
    this.showAlert = false;
  }

  disconnect(): Promise<void> {
    return this.disconnectSessionService.disconnectSession();
  }
}
