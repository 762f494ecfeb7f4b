import { AfterViewInit, Component, ElementRef, Input, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../core/native/nav.service';

export type Picture = string | { src?: string; url?: string };

export const JUMP_DELAY_MS = 200;

export function pictureSrc(picture: Picture): string {
  return typeof picture === 'string' ? picture : (picture.src ?? picture.url ?? '');
}

/** Full-screen slides of the wish-list pictures, opened as a modal at a given position. */
@Component({
  selector: 'page-item-details-pictures',
  templateUrl: './item-details-pictures.page.html',
  styleUrls: ['./item-details-pictures.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ItemDetailsPicturesPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(NavService);
  @ViewChild('slides', { static: true }) slides?: ElementRef<HTMLElement>;

  @Input() thelibrary: Picture[] = [];
  @Input() index = 0;
  private timer?: ReturnType<typeof setTimeout>;

  readonly pictureSrc = pictureSrc;

  get theIndex(): number {
    const n = Number(this.index);
    return Number.isInteger(n) && n >= 0 ? n : 0;
  }

  ngAfterViewInit(): void {
    this.goToSlide(this.theIndex);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  /** After 200 ms, jumps to the slide without animation; a position past the end shows the last. */
  goToSlide(position: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const el = this.slides?.nativeElement;
      if (!el || this.thelibrary.length === 0) return;
      const target = Math.min(position, this.thelibrary.length - 1);
      el.scrollTo({ left: target * el.clientWidth, behavior: 'instant' as ScrollBehavior });
    }, JUMP_DELAY_MS);
  }

  dismiss(): Promise<void> {
    return this.nav.dismiss();
  }
}
