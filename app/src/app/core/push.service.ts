import { Injectable } from '@angular/core';

/** Push client. Does nothing until push handling lands. */
@Injectable({ providedIn: 'root' })
export class PushService {
  init(): void {}
}
