// Google Wallet: the card as a loyalty object of the club's class, its "Save to Google Wallet"
// link (a JWT signed with the service account's key) and its updates through the REST API with
// an OAuth access token that the same key asks for.
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { Settings } from './settings.ts';
import { formatDay, holderName, PASS_COLOURS, type PassView } from './wallet-pass.ts';

export type GoogleSettings = Pick<Settings, 'GOOGLE_WALLET_KEY' | 'GOOGLE_WALLET_ISSUER_ID' | 'GOOGLE_WALLET_CLASS' | 'GOOGLE_WALLET_API' | 'GOOGLE_OAUTH_URL'>;

export const SAVE_URL_BASE = 'https://pay.google.com/gp/v/save/';
export const WALLET_SCOPE = 'https://www.googleapis.com/auth/wallet_object.issuer';
const API_TIMEOUT_MS = 10_000;

interface ServiceAccount {
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`GOOGLE_WALLET_KEY: cannot read ${file} as JSON (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
  const a = parsed as Partial<ServiceAccount>;
  if (typeof a?.client_email !== 'string' || typeof a.private_key !== 'string') {
    throw new Error(`GOOGLE_WALLET_KEY: ${file} holds no service account (client_email, private_key)`);
  }
  return { client_email: a.client_email, private_key: a.private_key, private_key_id: typeof a.private_key_id === 'string' ? a.private_key_id : undefined };
}

const hexColour = (rgb: string) =>
  '#' + (rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('');

/** The savings as Google shows them: euros in micros. */
export function loyaltyPoints(view: Pick<PassView, 'amount'>) {
  return { label: 'Ma cagnotte', balance: { money: { micros: String(Math.round(Number(view.amount) * 100) * 10_000), currencyCode: 'EUR' } } };
}

export interface GoogleWallet {
  classId: string;
  objectId(codeclient: string): string;
  loyaltyObject(view: PassView): Record<string, unknown>;
  /** The signed save link of a card's object. */
  saveUrl(view: PassView, now?: number): Promise<string>;
  /** Makes the club's class once (when missing) and the card's object (or brings it up to date). */
  ensureObject(view: PassView): Promise<void>;
  /** Sends the changed savings; 'missing' when Google holds no such object. */
  patchPoints(view: PassView): Promise<'updated' | 'missing'>;
}

export class GoogleApiError extends Error {}

/** Null when Google passes are off (no GOOGLE_WALLET_KEY). */
export function googleWalletFrom(settings: GoogleSettings): GoogleWallet | null {
  if (settings.GOOGLE_WALLET_KEY === '') return null;
  const account = readServiceAccount(settings.GOOGLE_WALLET_KEY);
  let key: Promise<CryptoKey> | undefined;
  const signingKey = () =>
    (key ??= importPKCS8(account.private_key, 'RS256').catch((err: Error) => {
      key = undefined;
      throw new Error(`GOOGLE_WALLET_KEY: the private key cannot be read (${err.message})`);
    }));
  const issuer = settings.GOOGLE_WALLET_ISSUER_ID;
  const classId = `${issuer}.${settings.GOOGLE_WALLET_CLASS}`;
  const api = settings.GOOGLE_WALLET_API.replace(/\/$/, '');
  const objectId = (codeclient: string) => `${issuer}.${codeclient}`;
  const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };

  let token: { value: string; until: number } | null = null;
  let asking: Promise<string> | null = null;
  /** An access token, kept until a minute before it ends. */
  async function accessToken(): Promise<string> {
    if (token && Date.now() < token.until) return token.value;
    asking ??= (async () => {
      const now = Math.floor(Date.now() / 1000);
      const assertion = await new SignJWT({ scope: WALLET_SCOPE })
        .setProtectedHeader(header)
        .setIssuer(account.client_email)
        .setAudience(settings.GOOGLE_OAUTH_URL)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(await signingKey());
      const res = await fetch(settings.GOOGLE_OAUTH_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
      });
      const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
      if (!res.ok || typeof body?.access_token !== 'string') throw new GoogleApiError(`OAuth token refused: status ${res.status}`);
      const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
      token = { value: body.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
      return body.access_token;
    })().finally(() => (asking = null));
    return asking;
  }

  async function call(method: string, path: string, body?: unknown): Promise<Response> {
    return fetch(`${api}${path}`, {
      method,
      headers: { authorization: `Bearer ${await accessToken()}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(API_TIMEOUT_MS),
    });
  }
  const fail = async (what: string, res: Response) => {
    const text = await res.text().catch(() => '');
    return new GoogleApiError(`${what}: status ${res.status} ${text.slice(0, 200)}`);
  };

  let classReady: Promise<void> | null = null;
  const ensureClass = () =>
    (classReady ??= (async () => {
      const got = await call('GET', `/loyaltyClass/${encodeURIComponent(classId)}`);
      if (got.ok) return;
      if (got.status !== 404) throw await fail('loyalty class', got);
      const made = await call('POST', '/loyaltyClass', {
        id: classId,
        issuerName: 'Kelvor',
        programName: 'Le Club Kelvor',
        reviewStatus: 'UNDER_REVIEW',
        hexBackgroundColor: hexColour(PASS_COLOURS.backgroundColor),
        countryCode: 'FR',
      });
      if (!made.ok && made.status !== 409) throw await fail('loyalty class creation', made);
    })().catch((err) => {
      classReady = null;
      throw err;
    }));

  const loyaltyObject = (view: PassView): Record<string, unknown> => {
    const last = formatDay(view.lastPurchase);
    return {
      id: objectId(view.codeclient),
      classId,
      state: 'ACTIVE',
      accountId: view.codeclient,
      accountName: holderName(view.nom, view.prenom),
      barcode: { type: 'CODE_39', value: view.codeclient, alternateText: view.codeclient },
      loyaltyPoints: loyaltyPoints(view),
      textModulesData: [{ id: 'dernier_achat', header: 'Dernier achat', body: last === '' ? 'Aucun achat' : last }],
    };
  };

  return {
    classId,
    objectId,
    loyaltyObject,
    async saveUrl(view, now = Date.now()) {
      const jwt = await new SignJWT({ typ: 'savetowallet', origins: [], payload: { loyaltyObjects: [loyaltyObject(view)] } })
        .setProtectedHeader(header)
        .setIssuer(account.client_email)
        .setAudience('google')
        .setIssuedAt(Math.floor(now / 1000))
        .sign(await signingKey());
      return SAVE_URL_BASE + jwt;
    },
    async ensureObject(view) {
      await ensureClass();
      const made = await call('POST', '/loyaltyObject', loyaltyObject(view));
      if (made.ok) return;
      if (made.status !== 409) throw await fail('loyalty object creation', made);
      await this.patchPoints(view);
    },
    async patchPoints(view) {
      const last = formatDay(view.lastPurchase);
      const res = await call('PATCH', `/loyaltyObject/${encodeURIComponent(objectId(view.codeclient))}`, {
        loyaltyPoints: loyaltyPoints(view),
        textModulesData: [{ id: 'dernier_achat', header: 'Dernier achat', body: last === '' ? 'Aucun achat' : last }],
      });
      if (res.ok) return 'updated';
      if (res.status === 404) return 'missing';
      throw await fail('loyalty object update', res);
    },
  };
}
