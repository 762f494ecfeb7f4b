import { Injectable } from '@angular/core';

/** Category of the last counted notice; the empty text until the first. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  cateID: string | number = '';

  setCateID(id: string | number): void {
    this.cateID = id;
  }

  getCateID(): string | number {
    return this.cateID;
  }
}
