// The Apple Wallet pass of a member's card: what it shows, its serial and secret, and the signed
// package (passkit-generator). The certificate and keys are read from the settings' files once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PKPass } from 'passkit-generator';
import type { Settings } from './settings.ts';
import { SERVER_DIR } from './settings.ts';
import { childElements, type XmlElement } from './xml-reader.ts';

export type WalletSettings = Pick<
  Settings,
  | 'WALLET_PASS_TYPE_ID' | 'WALLET_TEAM_ID' | 'WALLET_CERT' | 'WALLET_KEY' | 'WALLET_KEY_PASSPHRASE' | 'WALLET_WWDR'
  | 'WALLET_SERVICE_URL' | 'SESSION_SECRET'
>;

/** What a pass shows of the card: the holder, the card, the savings and the day of the last purchase. */
export interface PassView {
  nom: string;
  prenom: string;
  codeclient: string;
  /** The CRM's amount in euros ("12.5"). */
  amount: string;
  /** YYYY-MM-DD, or '' before the first purchase. */
  lastPurchase: string;
}

/** What a change of marks the pass updated (the savings' part of the view), as stored. */
export const shownOf = (v: Pick<PassView, 'amount' | 'lastPurchase'>): string => JSON.stringify({ amount: v.amount, lastPurchase: v.lastPurchase });

/** The savings' part of a CRM `Customer`'s `balance`; null without one or with an amount that is no number. */
export function balanceOfCustomer(customer: XmlElement): Pick<PassView, 'amount' | 'lastPurchase'> | null {
  const balance = childElements(customer, 'balance')[0];
  if (!balance) return null;
  const attrs = new Map(balance.attributes);
  const amount = (attrs.get('amount') ?? '').trim();
  if (!/^-?\d+(\.\d+)?$/.test(amount)) return null;
  return { amount, lastPurchase: (attrs.get('lastPurchase') ?? '').trim() };
}

const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "12.5" → "12,50 €", as the card screen writes it. */
export const formatEuros = (amount: string): string => EUROS.format(Number(amount));

/** "2026-02-21" (with or without a time) → "21/02/2026"; '' otherwise. */
export function formatDay(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T].*)?$/.exec(date.trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };
/** Names are stored HTML-escaped; the pass shows them as typed. */
export const unescaped = (s: string): string => s.replace(/&(?:amp|lt|gt|quot);/g, (e) => ENTITIES[e]);

/** "GARNIER Claire": the surname in capitals, each word of the first name with a capital. */
export function holderName(nom: string, prenom: string): string {
  const first = unescaped(prenom).toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_, sep: string, l: string) => sep + l.toUpperCase());
  return `${unescaped(nom).toUpperCase()} ${first}`.trim();
}

/** A new pass's serial: random, so that it tells nothing of the card. */
export const newSerial = (): string => randomBytes(16).toString('hex');
export const SERIAL_PATTERN = /^[0-9a-f]{32}$/;

/**
 * The pass's secret, which devices send back as "ApplePass <token>": derived from the server's
 * secret and the serial, so that it is never stored and any server instance can check it.
 */
export function passAuthToken(secret: string, serial: string): string {
  return createHmac('sha256', secret).update(`wallet-pass:${serial}`).digest('base64url');
}

export function checkPassAuth(secret: string, serial: string, header: string | undefined): boolean {
  const m = /^ApplePass ([A-Za-z0-9_-]{16,128})$/.exec(header ?? '');
  if (!m) return false;
  const want = Buffer.from(passAuthToken(secret, serial));
  const got = Buffer.from(m[1]);
  return got.length === want.length && timingSafeEqual(got, want);
}

export const PASS_CONTENT_TYPE = 'application/vnd.apple.pkpass';
/** The club's colours: the app's primary (burgundy), white text, gold labels. */
export const PASS_COLOURS = { backgroundColor: 'rgb(91, 26, 43)', foregroundColor: 'rgb(255, 255, 255)', labelColor: 'rgb(243, 223, 166)' };

const PICTURES = ['icon.png', 'icon@2x.png', 'icon@3x.png', 'logo.png', 'logo@2x.png', 'logo@3x.png'];

export interface ApplePasses {
  passTypeId: string;
  /** The signed package of a card's pass. */
  build(view: PassView, serial: string): Buffer;
}

/** Null when Apple passes are off (no WALLET_CERT); throws with the file named when one cannot be read. */
export function applePassesFrom(settings: WalletSettings): ApplePasses | null {
  if (settings.WALLET_CERT === '') return null;
  const read = (name: 'WALLET_CERT' | 'WALLET_KEY' | 'WALLET_WWDR') => {
    try {
      return readFileSync(settings[name]);
    } catch (err) {
      throw new Error(`${name}: cannot read ${settings[name]} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
    }
  };
  const certificates = {
    signerCert: read('WALLET_CERT'),
    signerKey: read('WALLET_KEY'),
    wwdr: read('WALLET_WWDR'),
    ...(settings.WALLET_KEY_PASSPHRASE !== '' ? { signerKeyPassphrase: settings.WALLET_KEY_PASSPHRASE } : {}),
  };
  const pictures = Object.fromEntries(PICTURES.map((f) => [f, readFileSync(join(SERVER_DIR, 'assets', 'wallet', f))]));
  return {
    passTypeId: settings.WALLET_PASS_TYPE_ID,
    build(view, serial) {
      const passJson = passDocument(settings, view, serial);
      const pass = new PKPass({ ...pictures, 'pass.json': Buffer.from(JSON.stringify(passJson)) }, certificates);
      pass.setBarcodes({ format: 'PKBarcodeFormatCode128', message: view.codeclient, messageEncoding: 'iso-8859-1', altText: view.codeclient });
      return pass.getAsBuffer();
    },
  };
}

/** pass.json before passkit-generator adds the barcode: a store card with the holder and the savings. */
export function passDocument(settings: WalletSettings, view: PassView, serial: string): Record<string, unknown> {
  const lastDay = formatDay(view.lastPurchase);
  return {
    formatVersion: 1,
    passTypeIdentifier: settings.WALLET_PASS_TYPE_ID,
    teamIdentifier: settings.WALLET_TEAM_ID,
    serialNumber: serial,
    authenticationToken: passAuthToken(settings.SESSION_SECRET, serial),
    webServiceURL: settings.WALLET_SERVICE_URL,
    organizationName: 'Kelvor',
    description: 'Carte du Club Kelvor',
    logoText: 'Le Club',
    ...PASS_COLOURS,
    storeCard: {
      primaryFields: [{ key: 'cagnotte', label: 'Ma cagnotte', value: formatEuros(view.amount), changeMessage: 'Votre cagnotte : %@' }],
      secondaryFields: [{ key: 'titulaire', label: 'Titulaire', value: holderName(view.nom, view.prenom) }],
      auxiliaryFields: [
        { key: 'carte', label: 'Carte', value: view.codeclient },
        { key: 'dernierAchat', label: 'Dernier achat', value: lastDay === '' ? 'Aucun achat' : lastDay },
      ],
    },
  };
}
