import { FormControl } from '@angular/forms';
import { Subscription, debounceTime } from 'rxjs';
import { CpVillesService, type CpVille } from './cpvilles.service';

/** Delay between the last change of the search field and the search. */
export const SEARCH_DELAY_MS = 700;
/** Rows of the result list shown out of the (at most 100) results. */
export const SHOWN_ROWS = 25;

/** What the sign-up and the profile do differently with the postal-code search. */
export interface CommuneRules {
  /** The city's placeholder until a row is picked. */
  readonly villePlaceholder: string;
  /** Runs when the member empties the search field. */
  readonly emptied: (search: CpVillesSearch) => void;
}

/** Sign-up: an emptied search field forgets the city. */
export const forgetVille = (search: CpVillesSearch): void => {
  search.ville_value = '';
};

/** Profile: an emptied search field keeps the stored city and asks for both again. */
export const askAgain = (search: CpVillesSearch): void => {
  search.ville_placeholder = 'Ville*';
  search.cp_placeholder = 'Code Postal*';
};

/**
 * Postal-code search state of a member form, shown by `CpVilleSearchComponent`.
 * The code and the city are not controls of the validated form.
 */
export class CpVillesSearch {
  /** Carries the search field's text; its delayed changes run the search. */
  readonly searchControl = new FormControl('', { nonNullable: true });
  searching = false;
  items: CpVille[] = [];
  itemTouched = false;
  cp_value = '';
  ville_value = '';
  ville_placeholder: string;
  cp_placeholder = '';
  private searchSubscription: Subscription | null = null;

  constructor(
    readonly cpvillesServices: CpVillesService,
    private readonly rules: CommuneRules,
  ) {
    this.ville_placeholder = rules.villePlaceholder;
    // Start fetching the commune chunk while the member fills in the rest of the form.
    cpvillesServices.load().catch((error: unknown) => console.error('ERR :', error));
  }

  /** Text of the search field; always the control's value. */
  get searchTerm(): string {
    return this.searchControl.value;
  }
  set searchTerm(value: string) {
    if (value !== this.searchControl.value) this.searchControl.setValue(value);
  }

  get shownItems(): CpVille[] {
    return this.items.slice(0, SHOWN_ROWS);
  }

  /** Called once the field is shown. */
  startSearch(): void {
    this.searchSubscription?.unsubscribe();
    this.searchSubscription = this.searchControl.valueChanges
      .pipe(debounceTime(SEARCH_DELAY_MS))
      .subscribe(() => void this.setFilteredCPVilles());
  }

  stopSearch(): void {
    this.searchSubscription?.unsubscribe();
    this.searchSubscription = null;
  }

  async setFilteredCPVilles(): Promise<void> {
    try {
      await this.cpvillesServices.load();
    } catch (error) {
      console.error('ERR :', error);
      return;
    }
    this.itemTouched = false;
    this.items = this.cpvillesServices.filterCPVilles(this.searchTerm);
    if (this.searchTerm === '' || !this.searching) this.items = [];
  }

  /** Every input event of the search field. */
  onSearchInput(event?: Event): void {
    const typed = (event as CustomEvent<{ value?: string | null }> | undefined)?.detail?.value;
    if (typeof typed === 'string' || typed === null) this.searchTerm = typed ?? '';
    this.searching = true;
    if (this.searchTerm === '') {
      this.items = [];
      this.searching = false;
      this.rules.emptied(this);
    }
  }

  itemSelected(code: string, commune: string): void {
    this.searchTerm = code;
    this.cp_value = code;
    this.ville_placeholder = '';
    this.cp_placeholder = '';
    this.ville_value = commune;
    this.itemTouched = true;
    this.searching = false;
    this.items = [];
  }

  /** Code and city come from a row of the list, and the search field still shows that code. */
  get communeChosen(): boolean {
    return this.cp_value !== '' && this.ville_value !== '' && this.searchTerm === this.cp_value;
  }

  /** Starts from a stored code and city, as if picked from the list. */
  restore(code: string, commune: string): void {
    this.ville_value = commune;
    this.cp_value = code;
    this.searchTerm = code;
  }

  clearItems(): void {
    this.items = [];
  }
}
