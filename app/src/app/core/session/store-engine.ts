/** What the store needs of its engine (@ionic/storage's `Storage`). */
export interface StoreEngine {
  create(): Promise<unknown>;
  get(key: string): Promise<any>;
  set(key: string, value: any): Promise<any>;
  remove(key: string): Promise<any>;
}
