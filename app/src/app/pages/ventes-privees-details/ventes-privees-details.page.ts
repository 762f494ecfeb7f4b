import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { countdownParts, firstOffer, formatPrix, parseSiteDate, titreVente } from '../../core/content/content-rules';
import type { Offre, VentePrivee } from '../../core/content/content-types';
import { LinksService } from '../../core/content/links.service';
import { NavService } from '../../core/native/nav.service';

/** Label, field and what follows the value, in the order shown. */
export const PARTICULIERS: [string, keyof Offre, string][] = [
  ['Exploitant : ', 'exploitant_vp_offre', ''],
  ['Origine : ', 'origine_vp_offre', ''],
  ['Appellation : ', 'appellation_vp_offre', ''],
  ['Cépages : ', 'cepage_vp_offre', ''],
  ['Couleur : ', 'couleur_vp_offre', ''],
  ['Conservation : ', 'conservation_vp_offre', ''],
  ['Contenance : ', 'contenance_vp_offre', ''],
  ["Taux d'alcool : ", 'taux_alcool_vp_offre', '% alc.vol.'],
];

@Component({
  selector: 'page-ventes-privees-details',
  templateUrl: './ventes-privees-details.page.html',
  styleUrls: ['./ventes-privees-details.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class VentesPriveesDetailsPage implements OnInit, OnDestroy {
  private readonly links = inject(LinksService);
  private readonly nav = inject(NavService);

  /** the sale handed over by the opener */
  vparr?: VentePrivee;
  vpDetails: VentePrivee = {};
  offre: Offre = {};
  prixOffre?: string;
  timerId?: ReturnType<typeof setInterval>;
  jours?: string;
  heures?: string;
  min?: string;
  sec?: string;

  readonly particuliers = PARTICULIERS;
  readonly titreVente = titreVente;

  ngOnInit(): void {
    this.vpDetails = this.vparr ?? {};
    this.offre = firstOffer(this.vpDetails) ?? {};
    this.counterDownDetails(String(this.vpDetails.date_de_fin ?? '').replace(' ', 'T'));
    this.prixOffre = formatPrix(this.offre.prix_vp_offre);
  }

  ngOnDestroy(): void {
    // closed by the platform's back action: no firing may reach a closed screen
    if (this.timerId !== undefined) clearInterval(this.timerId);
  }

  counterDownDetails(fin: string): void {
    const end = parseSiteDate(fin);
    this.timerId = setInterval(() => {
      const parts = end ? countdownParts(end.getTime() - Date.now()) : null;
      if (!parts) {
        void this.dismiss();
        return;
      }
      this.jours = parts.j;
      this.heures = parts.h;
      this.min = parts.m;
      this.sec = parts.s;
    }, 1000);
  }

  async dismiss(): Promise<void> {
    if (this.timerId !== undefined) clearInterval(this.timerId);
    this.timerId = undefined;
    await this.nav.dismiss();
  }

  vpToWebsite(address: string | undefined): Promise<void> {
    return this.links.openURL(address ?? '');
  }
}
