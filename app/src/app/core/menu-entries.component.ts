import { Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { badgeShown, pictoPath, type MenuEntry } from './menu';

/** The seven entries with their "ocre" badges: side menu rows and home tiles. */
@Component({
  selector: 'kv-menu-entries',
  imports: [IonList, IonItem, IonLabel, IonBadge],
  template: `
    <ion-list [lines]="lines()" class="kv-entries">
      @for (p of pages(); track p.title) {
        <ion-item button detail="false" [class]="itemClass()" (click)="open.emit(p)">
          <img slot="start" class="kv-picto" [src]="pictoPath(p.icon)" alt="" />
          <ion-label>{{ p.title.toUpperCase() }}</ion-label>
          @if (badgeShown(p.badge)) {
            <ion-badge slot="end" color="ocre">{{ p.badge }}</ion-badge>
          }
        </ion-item>
      }
    </ion-list>
  `,
})
export class MenuEntriesComponent {
  readonly pages = input<MenuEntry[]>([]);
  readonly itemClass = input('');
  readonly lines = input<'full' | 'none'>('full');
  readonly open = output<MenuEntry>();

  readonly pictoPath = pictoPath;
  readonly badgeShown = badgeShown;
}
