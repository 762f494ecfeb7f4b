/** Keys of the session store on the phone. */
export const SESSION_KEYS = [
  'sessionID',
  'sessionCodeClient',
  'sessionNom',
  'sessionPrenom',
  'sessionEmail',
  'sessionData',
  'sessionSouvenirMoi',
  'sessionVentesPrivees',
  'sessionTokenID',
  'sessionAlertPostID',
  'tokenWP',
  // the member token handed out by the member server; removed at logout
  'sessionToken',
  // the last balance of the card received from the server, shown when it cannot be had; removed at logout
  'sessionSolde',
  // the last news and private sales received, with their date, shown when the site cannot be reached
  'sessionActualites',
  'sessionListeVentesPrivees',
  // the card's pass this phone added to Apple Wallet (card, pass type, serial); kept at logout, as the wallet keeps it
  'sessionWalletPass',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

/** The member keys that logout removes. */
export const MEMBER_KEYS: SessionKey[] = [
  'sessionID', 'sessionCodeClient', 'sessionNom', 'sessionPrenom', 'sessionEmail', 'sessionToken', 'sessionSolde',
];

/** The remember-me flag counts as on for the boolean true or the text "true". */
export function flagOn(value: unknown): boolean {
  return value === true || value === 'true';
}
