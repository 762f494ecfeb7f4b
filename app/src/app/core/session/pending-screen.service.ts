import { Injectable } from '@angular/core';
import type { ScreenName } from '../screen-names';

/**
 * The screen a notice opened while nobody was logged in. The login screen shows in its place,
 * and the screen opens once the member has logged in.
 */
@Injectable({ providedIn: 'root' })
export class PendingScreenService {
  private screen: ScreenName | null = null;

  keep(screen: ScreenName): void {
    this.screen = screen;
  }

  /** The kept screen, forgotten as it is handed out. */
  take(): ScreenName | null {
    const screen = this.screen;
    this.screen = null;
    return screen;
  }
}
