import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { CpVillesSearch } from './cpvilles-search';

/**
 * The postal-code field, its result list and the city it fills, as items of the form's list.
 * The host takes no box, so the items stand in the form's list as if written there.
 */
@Component({
  selector: 'kv-cp-ville-search',
  templateUrl: './cp-ville-search.component.html',
  styleUrls: ['./cp-ville-search.component.scss'],
  imports: [ReactiveFormsModule, IonItem, IonInput, IonLabel, IonList, IonSpinner],
})
export class CpVilleSearchComponent implements OnInit, OnDestroy {
  @Input({ required: true }) search!: CpVillesSearch;
  /** Fixed labels at the left of the fields (profile); otherwise placeholders name them (sign-up). */
  @Input() labelled = false;
  /** A spinner in the code's field while a search runs. */
  @Input() spinner = false;

  ngOnInit(): void {
    this.search.startSearch();
  }

  ngOnDestroy(): void {
    this.search.stopSearch();
  }
}
