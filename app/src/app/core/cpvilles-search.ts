import { FormControl } from '@angular/forms';
import { Subscription, debounceTime } from 'rxjs';
import { CpVillesService, type CpVille } from './cpvilles.service';

/** Delay between the last change of the search field and the search. */
export const SEARCH_DELAY_MS = 700;
/** Rows of the result list shown out of the (at most 100) results. */
export const SHOWN_ROWS = 25;

export type CpSearchScreen = 'inscription' | 'profil';

/**
 * Postal-code search state and operations shared by the sign-up and profile forms.
 * The code and the city are not controls of the validated form.
 */
export abstract class CpVillesSearch {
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

  protected constructor(
    readonly cpvillesServices: CpVillesService,
    private readonly screen: CpSearchScreen,
  ) {
    this.ville_placeholder = screen === 'inscription' ? 'Ville*' : '';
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

  /** Called once the view has loaded. */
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
    this.searchChanged();
  }

  /** Every input event of the search field. */
  onSearchInput(event?: Event): void {
    const typed = (event as CustomEvent<{ value?: string | null }> | undefined)?.detail?.value;
    if (typeof typed === 'string' || typed === null) this.searchTerm = typed ?? '';
    this.searching = true;
    if (this.searchTerm === '') {
      this.items = [];
      this.searching = false;
      if (this.screen === 'inscription') {
        this.ville_value = '';
      } else {
        this.ville_placeholder = 'Ville*';
        this.cp_placeholder = 'Code Postal*';
      }
    }
  }

  itemSelected(code: string, commune: string): void {
    this.searchTerm = code;
    this.cp_value = code;
    this.ville_placeholder = '';
    if (this.screen === 'profil') this.cp_placeholder = '';
    this.ville_value = commune;
    this.itemTouched = true;
    this.searching = false;
    this.items = [];
  }

  clearItems(): void {
    this.items = [];
  }

  /** Results changed outside an event handler: screens ask for a new rendering here. */
  protected searchChanged(): void {}
}
