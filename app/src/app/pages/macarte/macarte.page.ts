import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import JsBarcode from 'jsbarcode';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { NavBackButton } from '../../core/native/back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { decodeEntities } from '../../core/content/html-entities';
import { MemberApi, ok } from '../../core/session/member-api';
import { BrightnessAdapter } from '../../core/native/native';
import { SessionStore } from '../../core/session/session-store';
import { readSolde, readSoldeGarde, soldeVue, type SoldeGarde, type SoldeVue } from '../../core/session/solde';
import { WalletPassesAdapter, type WalletKind } from '../../core/native/wallet-passes';

export const CARD_FAILURE = 'Problème de récupération des informations.';
export const SOLDE_FAILURE = "Votre cagnotte n'a pas pu être récupérée.";

/** loading, the reply's balance, the kept one (the request failed), or none to show */
export type SoldeEtat = 'chargement' | 'recu' | 'garde' | 'erreur';

/** the wallet button: offered, under way, hidden (the wallet holds the pass), failed (the failure line under it) */
export type WalletEtat = 'propose' | 'en-cours' | 'ajoute' | 'echec';

/** "jean-marie" → "Jean-Marie" */
export function capitalizeWords(value: string): string {
  return value.toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_, sep: string, letter: string) => sep + letter.toUpperCase());
}

/**
 * Draws the card number as Code 39 with its value under the bars. Quiet zones of 12 narrow
 * bars on each side (the symbology asks for at least 10). Returns false when the renderer
 * refuses the value; the element is then left empty, never with an earlier drawing.
 */
export function drawCode39(svg: SVGElement, value: string): boolean {
  try {
    JsBarcode(svg, value, {
      format: 'CODE39',
      width: 2,
      height: 90,
      margin: 24,
      displayValue: true,
      font: 'monospace',
      fontSize: 20,
      textMargin: 6,
      background: '#ffffff',
      lineColor: '#000000',
    });
    return true;
  } catch (err) {
    // JsBarcode throws a plain string for a value outside the symbology's set
    console.error('Code-barres impossible', err);
    clearDrawing(svg);
    return false;
  }
}

export function clearDrawing(svg: SVGElement): void {
  svg.replaceChildren();
  for (const attr of ['width', 'height', 'viewBox', 'x', 'y', 'style']) svg.removeAttribute(attr);
}

@Component({
  selector: 'page-macarte',
  templateUrl: './macarte.page.html',
  styleUrls: ['./macarte.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonMenuButton, IonTitle, IonContent, IonSpinner],
})
export class MaCartePage implements AfterViewInit {
  @ViewChild('barcode', { static: true }) barcode?: ElementRef<SVGElement>;

  private readonly store = inject(SessionStore);
  private readonly brightness = inject(BrightnessAdapter);
  private readonly api = inject(MemberApi);
  private readonly walletPasses = inject(WalletPassesAdapter);
  private viewReady!: () => void;
  private readonly view = new Promise<void>((resolve) => (this.viewReady = resolve));
  /** whether the brightness of the latest entry was read (and so is to be restored) */
  private brightnessRead = false;

  nom = '';
  prenom = '';
  codeclient = '';
  resultBarCode = '';
  brightnessValue = 1;
  soldeEtat: SoldeEtat = 'chargement';
  solde: SoldeVue | null = null;

  readonly walletKind: WalletKind = this.walletPasses.kind();
  walletEtat: WalletEtat = 'propose';

  readonly soldeFailure = SOLDE_FAILURE;
  readonly cardFailure = CARD_FAILURE;
  readonly decode = decodeEntities;
  readonly capitalizeWords = capitalizeWords;

  constructor() {
    // the card number first: the store runs its reads in turn, and the barcode waits for this one
    this.store.get<string>('sessionCodeClient').then(
      async (v) => {
        this.codeclient = v === null || v === undefined ? '' : String(v);
        await this.view;
        this.displayBarCode(this.codeclient);
        // only once the barcode is drawn: the till must never wait for the balance
        void this.chargeSolde(this.codeclient);
        void this.walletPasses.estAjoute(this.codeclient).then((added) => {
          if (added) this.walletEtat = 'ajoute';
        });
      },
      (err) => {
        console.error('Lecture de sessionCodeClient impossible', err);
        this.resultBarCode = CARD_FAILURE;
        this.soldeEtat = 'erreur';
      },
    );
    this.store.get<string>('sessionNom').then(
      (v) => (this.nom = decodeEntities(v)),
      (err) => console.error('Lecture de sessionNom impossible', err),
    );
    this.store.get<string>('sessionPrenom').then(
      (v) => (this.prenom = decodeEntities(v)),
      (err) => console.error('Lecture de sessionPrenom impossible', err),
    );
  }

  /**
   * Asks the server for the card's balance and keeps it; when it cannot be had, shows the one
   * kept for this card with its date, else the failure line.
   */
  async chargeSolde(codeclient: string): Promise<void> {
    const token = await this.store.get<string>('sessionToken').catch(() => null);
    const reply = codeclient && typeof token === 'string' && token !== '' ? await this.api.solde(token) : null;
    // the login screen is opening and says why
    if (reply?.expired) return;
    const solde = reply && ok(reply) ? readSolde(reply.body) : null;
    if (solde) {
      this.solde = soldeVue(solde);
      this.soldeEtat = 'recu';
      const garde: SoldeGarde = { codeclient, solde };
      this.store.set('sessionSolde', garde).catch((err) => console.error('sessionSolde', err));
      return;
    }
    if (reply) console.error('Cagnotte indisponible', reply.status, reply.error ?? '');
    const garde = readSoldeGarde(await this.store.get('sessionSolde').catch(() => null));
    if (codeclient && garde && garde.codeclient === codeclient) {
      this.solde = soldeVue(garde.solde);
      this.soldeEtat = 'garde';
    } else {
      this.solde = null;
      this.soldeEtat = 'erreur';
    }
  }

  /** Adds the card to the phone's wallet; a failure shows the screen's failure line under the button. */
  async ajouterAuWallet(): Promise<void> {
    if (this.walletEtat === 'en-cours' || !this.codeclient) return;
    this.walletEtat = 'en-cours';
    const token = await this.store.get<string>('sessionToken').catch(() => null);
    const done = typeof token === 'string' && token !== '' ? await this.walletPasses.ajouter(this.codeclient, token) : { ok: false as const, why: 'pas de jeton' };
    if (!done.ok) {
      console.error('Ajout au wallet impossible', done.why);
      this.walletEtat = 'echec';
      return;
    }
    // Apple Wallet says it holds the pass; Google's page tells the app nothing back.
    this.walletEtat = this.walletKind === 'apple' ? 'ajoute' : 'propose';
  }

  ngAfterViewInit(): void {
    this.viewReady();
  }

  displayBarCode(codeclient: string): void {
    const svg = this.barcode?.nativeElement;
    if (!codeclient || !svg) {
      if (svg) clearDrawing(svg);
      this.resultBarCode = CARD_FAILURE;
      return;
    }
    // handed over as stored
    this.resultBarCode = drawCode39(svg, codeclient) ? '' : CARD_FAILURE;
  }

  async ionViewWillEnter(): Promise<void> {
    this.brightnessRead = false;
    try {
      this.brightnessValue = await this.brightness.get();
      this.brightnessRead = true;
    } catch {
      return; // no brightness facility: leave it as it is
    }
    try {
      await this.brightness.set(1);
    } catch (err) {
      console.error('Luminosité', err);
    }
  }

  async ionViewWillLeave(): Promise<void> {
    if (!this.brightnessRead) return;
    try {
      await this.brightness.set(this.brightnessValue);
    } catch (err) {
      console.error('Luminosité', err);
    }
  }
}
