import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { NavBackButton } from '../../core/native/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppConfig } from '../../core/app-config';
import { ConnectionService, MSG_CONNEXION } from '../../core/native/connection.service';
import { ContentApi } from '../../core/content/content-api';
import { garderListe, listeGardee, miseAJour } from '../../core/content/kept-list';
import { EXPIRED, countdownParts, filterVentes, firstOffer, titreVente, type Countdown } from '../../core/content/content-rules';
import type { VentePrivee } from '../../core/content/content-types';
import type { CountersRecord } from '../../core/push/counters';
import { LinksService } from '../../core/content/links.service';
import { NavService, type NavParamsRecord } from '../../core/native/nav.service';
import { SeenCountersService } from '../../core/push/seen-counters';
import { SessionStore } from '../../core/session/session-store';

export const COUNTDOWN_MS = 1000;

@Component({
  selector: 'page-ventes-privees',
  templateUrl: './ventes-privees.page.html',
  styleUrls: ['./ventes-privees.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonMenuButton, IonTitle, IonContent, IonButton, IonRefresher, IonRefresherContent],
})
export class VentesPriveesPage implements OnInit, OnDestroy {
  private readonly api = inject(ContentApi);
  private readonly store = inject(SessionStore);
  private readonly seen = inject(SeenCountersService);
  private readonly links = inject(LinksService);
  private readonly nav = inject(NavService);
  private readonly connection = inject(ConnectionService);

  listeVentesPrivees: VentePrivee[] = [];
  isProcessingRequest = true;
  timers: (ReturnType<typeof setInterval> | undefined)[] = [];
  notification: CountersRecord[] = [];
  /** the four boxes of each sale, at its position; empty until the first firing */
  countdowns: (Countdown | undefined)[] = [];
  /** shown in place of the list when the site could not be reached */
  msgerror = '';
  /** "Dernière mise à jour : …" over the kept sales shown while the site cannot be reached */
  gardee = '';

  private chargement?: Promise<void>;
  private stopRetour?: () => void;

  /** set once an expiry has asked for a new list, so that two sales ending together reload it once */
  private reloading = false;

  readonly firstOffer = firstOffer;
  readonly titreVente = titreVente;

  ngOnInit(): void {
    void this.setSessionVP();
    this.chargement = this.getAuth();
    // a list that could not be fetched is fetched again as soon as the connection returns
    this.stopRetour = this.connection.onReturn(() => {
      if (this.msgerror) void this.recharger();
    });
  }

  ionViewWillLeave(): void {
    this.stopTimers();
  }

  ngOnDestroy(): void {
    this.stopTimers();
    this.stopRetour?.();
  }

  /** A fresh token and a fresh list, in place of what shows (pull-to-refresh, connection back). */
  recharger(): Promise<void> {
    if (this.chargement) return this.chargement;
    this.stopTimers();
    this.listeVentesPrivees = [];
    this.countdowns = [];
    this.msgerror = '';
    this.gardee = '';
    this.isProcessingRequest = true;
    this.chargement = this.getAuth();
    return this.chargement;
  }

  async pullToRefresh(event: Event): Promise<void> {
    await this.recharger();
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  async setSessionVP(): Promise<void> {
    this.notification = [await this.seen.markSeen('vp')];
  }

  async getAuth(): Promise<void> {
    let token: string;
    try {
      token = await this.api.getToken();
    } catch (err) {
      console.error('Jeton du site de contenu non obtenu', err);
      await this.showKept();
      this.failed();
      return;
    }
    try {
      await this.store.set('tokenWP', token);
    } catch (err) {
      console.error('Jeton du site de contenu non enregistré', err);
    }
    await this.getVentesPrivees();
    this.chargement = undefined;
  }

  private failed(): void {
    this.msgerror = MSG_CONNEXION;
    this.isProcessingRequest = false;
    this.chargement = undefined;
  }

  async getVentesPrivees(): Promise<void> {
    this.isProcessingRequest = true;
    let token: string | null;
    try {
      token = await this.store.get<string>('tokenWP');
    } catch (err) {
      console.error('Lecture de tokenWP impossible', err);
      this.isProcessingRequest = false;
      return;
    }
    try {
      const list = await this.api.getVentesPrivees(token ?? '');
      this.showVentes(list);
      void garderListe(this.store, 'sessionListeVentesPrivees', list);
    } catch (err) {
      // the message only: the token stays out of the log
      console.error('Ventes privées indisponibles :', err instanceof Error ? err.message : String(err));
      await this.showKept();
      this.msgerror = MSG_CONNEXION;
    }
    this.isProcessingRequest = false;
  }

  /** The sales of a list still running, each with its countdown. */
  private showVentes(list: VentePrivee[]): void {
    // one reading of the clock for the whole list
    const now = Date.now();
    for (const { vente, fin } of filterVentes(list, now)) {
      const i = this.listeVentesPrivees.length;
      this.listeVentesPrivees.push(vente);
      this.counterDown(fin, i);
    }
  }

  /** Offline: the last list received, its ended sales left out, under the date it arrived. */
  private async showKept(): Promise<void> {
    const kept = await listeGardee<VentePrivee>(this.store, 'sessionListeVentesPrivees');
    if (!kept || this.listeVentesPrivees.length > 0) return;
    this.showVentes(kept.liste);
    this.gardee = miseAJour(kept.recu);
  }

  counterDown(fin: Date, i: number): void {
    this.timers[i] = setInterval(() => {
      const parts = countdownParts(fin.getTime() - Date.now());
      if (parts) {
        this.countdowns[i] = parts;
        return;
      }
      clearInterval(this.timers[i]);
      this.timers[i] = undefined;
      this.countdowns[i] = EXPIRED;
      if (this.reloading) return;
      this.reloading = true;
      void this.nav.setRoot('page-ventes-privees');
    }, COUNTDOWN_MS);
  }

  vpToWebsite(anchor: string): Promise<void> {
    return this.links.openURL(AppConfig.URL_WEB + '#' + anchor);
  }

  VoirDetailsVentesPrivees(params: NavParamsRecord): Promise<unknown> {
    return this.nav.modal('page-ventes-privees-details', params);
  }

  private stopTimers(): void {
    for (const t of this.timers) if (t !== undefined) clearInterval(t);
    this.timers = [];
  }
}
