import { Component, ElementRef, HostListener, ViewChild, inject } from '@angular/core';
import { NavBackButton } from '../../core/native/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ContentApi } from '../../core/content/content-api';
import { LoadingService } from '../../core/native/loading.service';

import { MSG_CONNEXION } from '../../core/native/connection.service';

/** The chart drawn at most this many times its first height. */
export const ZOOM_MAX = 4;

/** The zoom a pinch gives: the zoom at its start scaled by how far the fingers moved apart, kept within 1 and ZOOM_MAX. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return startZoom;
  return Math.min(ZOOM_MAX, Math.max(1, (startZoom * distance) / startDistance));
}

/** The scroll offset that keeps the point under the fingers (`focus`, from the view's edge) in place when the drawing grows by `ratio`. */
export function keepFocus(scroll: number, focus: number, ratio: number): number {
  return Math.max(0, (scroll + focus) * ratio - focus);
}

type Touches = { length: number; [index: number]: { clientX: number; clientY: number } };
const spread = (t: Touches) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
const middle = (t: Touches) => ({ x: (t[0].clientX + t[1].clientX) / 2, y: (t[0].clientY + t[1].clientY) / 2 });

@Component({
  selector: 'page-millesimes',
  templateUrl: './millesimes.page.html',
  styleUrls: ['./millesimes.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButton, IonMenuButton, IonTitle, IonContent],
})
export class MillesimesPage {
  private readonly api = inject(ContentApi);
  private readonly loading = inject(LoadingService);

  @ViewChild('millHeader', { read: ElementRef }) header?: ElementRef<HTMLElement>;
  @ViewChild(IonContent, { read: ElementRef }) content?: ElementRef<HTMLIonContentElement>;

  /** How many times its first height the chart is drawn; a pinch changes it. */
  zoom = 1;
  /** The chart is wider than the screen and the member has not scrolled it yet: the hint shows. */
  indice = false;
  /** The right edge is not reached: a shade there says that more follows. */
  suite = false;
  private pinch?: { distance: number; zoom: number };

  screenHeight = 0;
  millesimeImg?: string;
  msgerror = '';
  loader?: Promise<HTMLIonLoadingElement | undefined>;
  private loaded = false;

  /** The first time the screen has been laid out: the header's height is known then. */
  ionViewDidEnter(): void {
    if (this.loaded) return;
    this.loaded = true;
    void this.getMillesimeImg();
  }

  async getMillesimeImg(): Promise<void> {
    this.screenHeight = window.innerHeight - (this.header?.nativeElement.getBoundingClientRect().height ?? 0);
    this.presentLoading();
    try {
      const options = await this.api.getMillesimes();
      const img = options?.options_millesimes;
      if (typeof img === 'string' && img !== '') this.millesimeImg = img;
      await this.closeLoader();
    } catch (err) {
      console.error('Tableau des millésimes indisponible', err);
      // the overlay goes before the failure shows
      await this.closeLoader();
      this.msgerror = MSG_CONNEXION;
    }
  }

  /** Once the picture is drawn: whether it runs past the right edge. */
  async onImageLoad(): Promise<void> {
    const el = await this.content?.nativeElement.getScrollElement();
    if (!el) return;
    this.suite = el.scrollWidth > el.clientWidth + 1;
    this.indice = this.suite;
  }

  async onScroll(): Promise<void> {
    const el = await this.content?.nativeElement.getScrollElement();
    if (!el) return;
    if (el.scrollLeft > 0) this.indice = false;
    this.suite = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
  }

  // The app's viewport is not scalable: the chart zooms itself under two fingers.
  @HostListener('touchstart', ['$event'])
  onTouchStart(event: TouchEvent): void {
    if (event.touches.length !== 2 || !this.millesimeImg) return;
    this.pinch = { distance: spread(event.touches), zoom: this.zoom };
    this.indice = false;
  }

  @HostListener('touchmove', ['$event'])
  async onTouchMove(event: TouchEvent): Promise<void> {
    if (!this.pinch || event.touches.length !== 2) return;
    event.preventDefault();
    const zoom = pinchZoom(this.pinch.zoom, this.pinch.distance, spread(event.touches));
    const el = await this.content?.nativeElement.getScrollElement();
    if (!el || zoom === this.zoom) return;
    const box = el.getBoundingClientRect();
    const focus = middle(event.touches);
    const ratio = zoom / this.zoom;
    const left = keepFocus(el.scrollLeft, focus.x - box.left, ratio);
    const top = keepFocus(el.scrollTop, focus.y - box.top, ratio);
    this.zoom = zoom;
    // the new size is laid out first, then the point under the fingers is put back
    requestAnimationFrame(() => {
      el.scrollLeft = left;
      el.scrollTop = top;
    });
  }

  @HostListener('touchend', ['$event'])
  @HostListener('touchcancel', ['$event'])
  onTouchEnd(event: TouchEvent): void {
    if (event.touches.length < 2) this.pinch = undefined;
  }

  presentLoading(): void {
    this.loader = this.loading.presentLoading('Chargement en cours...').catch((err) => {
      console.error(err);
      return undefined;
    });
  }

  private async closeLoader(): Promise<void> {
    try {
      await (await this.loader)?.dismiss();
    } catch (err) {
      console.error(err);
    }
  }
}
