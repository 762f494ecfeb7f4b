import { Injectable, inject } from '@angular/core';
import { CountersStore, type CountersRecord } from './counters';
import { counterReset } from '../content/content-rules';
import { BadgeAdapter } from '../native/native';
import { NoticeState } from './notice-state';

/** What the news and private sales screens do on opening: their kind of notice counts as seen. */
@Injectable({ providedIn: 'root' })
export class SeenCountersService {
  private readonly counters = inject(CountersStore);
  private readonly badge = inject(BadgeAdapter);
  private readonly notices = inject(NoticeState);

  /** Resolves with the record written (also when the read failed). */
  markSeen(kind: 'actu' | 'vp'): Promise<CountersRecord> {
    return this.counters.change((read) => {
      if ('error' in read) console.error('Lecture des compteurs impossible', read.error);
      const reset = counterReset(kind, read);
      // set, then at once cleared, as the platform's badge expects a value before a clear
      void this.badge.set(reset.kept).then(() => this.badge.clear());
      this.notices.afficheMenu(...reset.menu);
      return reset.record;
    });
  }
}
