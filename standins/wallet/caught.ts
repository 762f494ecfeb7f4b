/** What the wallets' stand-in caught: a push to Apple's service, a call of Google's API. */
export interface CaughtPush {
  at: string;
  pushToken: string;
  topic: string;
  body: string;
  /** What the stand-in answered. */
  status: number;
}

export interface CaughtUpdate {
  at: string;
  method: string;
  kind: 'loyaltyClass' | 'loyaltyObject';
  id: string;
  body: unknown;
  status: number;
}
