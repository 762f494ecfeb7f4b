import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { CountersStore, readCounters, type CountersRecord } from './counters';
import { BadgeAdapter } from '../native/native';
import { SessionStore } from '../session/session-store';
import { ShareService } from './share.service';

/** A counted notice, as the home screen shows it. */
export interface HomeNotice {
  show: boolean;
  heading: string;
  category: unknown;
  record: CountersRecord;
}

/** The side menu's counts, as read or counted (numbers or their texts). */
export interface MenuCounts {
  actu: unknown;
  vp: unknown;
}

/**
 * The notices' state: counters, the menu's banner and counts. Push handling and the screens
 * that clear a counter write it; the shell and the home screen read it.
 */
@Injectable({ providedIn: 'root' })
export class NoticeState {
  private readonly store = inject(SessionStore);
  private readonly counters = inject(CountersStore);
  private readonly badge = inject(BadgeAdapter);
  private readonly shareService = inject(ShareService);

  /** the menu's banner */
  readonly showAlert = signal(false);
  readonly titreNotification = signal('');
  readonly messageNotification = signal('');
  readonly voirlOffre = signal<'actu' | 'offre'>('offre');
  /** the counters record last read or written */
  readonly notification = signal<CountersRecord>({ actu: 0, vp: 0 });
  /** null until the counters are first read: the menu has no entries yet */
  readonly menuCounts = signal<MenuCounts | null>(null);
  /** each counted notice; a home screen hears only those after its creation */
  readonly homeNotices = new Subject<HomeNotice>();

  /** Rebuilds the menu's counts; only the boolean false turns the banner off. */
  afficheMenu(actu: unknown, vp: unknown, banner?: unknown): void {
    this.menuCounts.set({ actu, vp });
    if (banner === false) this.showAlert.set(false);
  }

  async badgeInit(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get('sessionVentesPrivees');
    } catch (err) {
      console.error('Lecture des compteurs impossible', err);
      await this.badge.clear();
      return;
    }
    const counts = readCounters(stored);
    if (counts) {
      this.notification.set((stored as CountersRecord[])[0]);
      await this.badge.set(counts.actu + counts.vp);
    } else {
      await this.badge.set(0);
    }
  }

  async getSessionVP(): Promise<void> {
    let counts = null;
    let stored: unknown;
    try {
      stored = await this.store.get('sessionVentesPrivees');
      counts = readCounters(stored);
    } catch (err) {
      console.error('Lecture des compteurs impossible', err);
    }
    if (counts) {
      this.notification.set((stored as CountersRecord[])[0]);
      this.afficheMenu(counts.actu, counts.vp, '');
    } else {
      this.afficheMenu(0, 0, '');
    }
  }

  /** Counts a notice: adds the increments to the stored counters and tells the menu and home. */
  async setSessionVP(actuIncrement: number, vpIncrement: number, heading: string): Promise<void> {
    let counted = false;
    await this.counters.change((read) => {
      if ('error' in read) {
        console.error('Lecture des compteurs impossible', read.error);
        this.afficheMenu(actuIncrement, vpIncrement, false);
        return { actu: String(actuIncrement), vp: String(vpIncrement) };
      }
      counted = true;
      const counts = readCounters(read.value);
      if (counts) {
        const actu = counts.actu + actuIncrement;
        const vp = counts.vp + vpIncrement;
        void this.badge.set(actu + vp);
        this.notification.set({ actu: String(actu), vp: String(vp) });
        this.afficheMenu(actu, vp, actu > 0 || vp > 0);
      } else {
        this.afficheMenu(actuIncrement, vpIncrement, false);
        this.notification.set({ vp: String(vpIncrement), actu: String(actuIncrement) });
      }
      return this.notification();
    });
    if (counted) {
      this.homeNotices.next({ show: true, heading, category: this.shareService.getCateID(), record: this.notification() });
    }
  }
}
