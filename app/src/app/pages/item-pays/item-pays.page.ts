import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AppConfig } from '../../core/app-config';
import { NavService } from '../../core/native/nav.service';
import type { Pays } from '../../data/pays';

/** Plain character-code order: names with an accented initial come after Z. */
export function byNomFr(a: Pays, b: Pays): number {
  return a.nom_fr_fr > b.nom_fr_fr ? 1 : a.nom_fr_fr < b.nom_fr_fr ? -1 : 0;
}

/** A name as the search compares it: without accents, case or surrounding spaces ("Équateur" → "equateur"). */
export function foldNom(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** The country most members live in, listed first. */
export const PAYS_EN_TETE = 'FR';

/** The rows shown: France first, then the list in its order; only the names holding `recherche`. */
export function paysAffiches(list: readonly Pays[], recherche: string): Pays[] {
  const term = foldNom(recherche);
  const rows = list.filter((p) => term === '' || foldNom(p.nom_fr_fr).includes(term));
  const first = rows.findIndex((p) => p.alpha2 === PAYS_EN_TETE);
  return first > 0 ? [rows[first], ...rows.slice(0, first), ...rows.slice(first + 1)] : rows;
}

/** Country picker, opened as a modal; hands back the chosen `alpha2`, or nothing when closed. */
@Component({
  selector: 'page-item-pays',
  templateUrl: './item-pays.page.html',
  styleUrls: ['./item-pays.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonSearchbar, IonContent, IonList, IonItem, IonLabel],
})
export class ItemPaysPage {
  private readonly nav = inject(NavService);
  /** The shared list, sorted in place; empty until the country table has loaded. */
  readonly listePays = signal<Pays[]>([]);
  /** What the member typed in the search field. */
  readonly recherche = signal('');
  readonly shown = computed(() => paysAffiches(this.listePays(), this.recherche()));
  /** Ends once the list is shown. */
  readonly loaded: Promise<void>;

  constructor() {
    addIcons({ close });
    this.loaded = AppConfig.pays().then(
      (list) => this.listePays.set(list.sort(byNomFr)),
      (err: unknown) => console.error('Liste des pays indisponible', err),
    );
  }

  onRecherche(event: Event): void {
    this.recherche.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  itemSelected(code: string): void {
    void this.nav.dismiss(code);
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
