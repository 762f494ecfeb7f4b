import { Drivers, Storage } from '@ionic/storage';
import { beforeEach, describe, expect, it } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { MemberApi, type MemberReply } from '../../core/session/member-api';
import { BrightnessAdapter } from '../../core/native/native';
import { STORE_ENGINE } from '../../core/session/session-store';
import { formatAchats, formatAsOf, formatEuros } from '../../core/session/solde';
import { CARD_FAILURE, MaCartePage, capitalizeWords, drawCode39 } from './macarte.page';
import { WalletPassesAdapter, type AjoutWallet, type WalletKind } from '../../core/native/wallet-passes';

// jsdom has no canvas; JsBarcode only uses it to measure the printed value
HTMLCanvasElement.prototype.getContext = function () {
  return { font: '', measureText: (t: string) => ({ width: t.length * 11 }) };
} as never;

const svgNS = 'http://www.w3.org/2000/svg';
const newSvg = () => document.createElementNS(svgNS, 'svg') as SVGElement;

describe('drawCode39', () => {
  it('draws bars with quiet zones and the value under them', () => {
    const svg = newSvg();
    expect(drawCode39(svg, '48000100122')).toBe(true);
    const bars = [...svg.querySelectorAll('g rect')];
    expect(bars.length).toBeGreaterThan(20);
    expect(svg.querySelector('text')?.textContent).toBe('48000100122');
    const firstBarX = Math.min(...bars.map((b) => Number(b.getAttribute('x'))));
    // the group is translated by the margin; the first bar sits at least 10 narrow bars (20 px) in
    const shift = Number(svg.querySelector('g')?.getAttribute('transform')?.match(/translate\((\d+)/)?.[1] ?? 0);
    expect(shift + firstBarX).toBeGreaterThanOrEqual(20);
  });

  it('leaves no earlier drawing when the renderer refuses a value outside the set', () => {
    const svg = newSvg();
    drawCode39(svg, '48000100122');
    expect(drawCode39(svg, 'abc_é')).toBe(false);
    expect(svg.childNodes).toHaveLength(0);
    expect(svg.getAttribute('width')).toBeNull();
  });
});

it.each([
  ['jean', 'Jean'],
  ['HÉLÈNE MARIE', 'Hélène Marie'],
  ['jean-pierre', 'Jean-Pierre'],
])('capitalizeWords(%j) = %j', (v, out) => expect(capitalizeWords(v)).toBe(out));

const offline = async (): Promise<MemberReply> => ({ status: 0, body: null, json: false, error: 'Failed to fetch' });

/** A phone's wallet as the page meets it: its kind, whether it holds the pass, how an add goes. */
interface FakeWallet {
  kind: WalletKind;
  held?: boolean;
  add?: () => Promise<AjoutWallet>;
  asked?: string[][];
}

async function card(
  values: Record<string, unknown>,
  brightness: { read: () => Promise<number> },
  solde: (token: string) => Promise<MemberReply> = offline,
  wallet?: FakeWallet,
) {
  const real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] });
  await real.create();
  for (const [k, v] of Object.entries(values)) await real.set(k, v);
  const sets: number[] = [];
  const asked: string[] = [];
  const { instance } = construct(MaCartePage, [
    { provide: STORE_ENGINE, useValue: real },
    { provide: BrightnessAdapter, useValue: { get: brightness.read, set: async (v: number) => void sets.push(v) } },
    { provide: MemberApi, useValue: { solde: (token: string) => (asked.push(token), solde(token)) } },
    ...(wallet
      ? [{
          provide: WalletPassesAdapter,
          useValue: {
            kind: () => wallet.kind,
            estAjoute: async () => wallet.held ?? false,
            ajouter: (codeclient: string, token: string) => (wallet.asked?.push([codeclient, token]), (wallet.add ?? (async () => ({ ok: true as const })))()),
          },
        }]
      : []),
  ]);
  instance.barcode = { nativeElement: newSvg() };
  instance.ngAfterViewInit();
  await settle();
  return { page: instance, sets, svg: instance.barcode.nativeElement, asked, stored: (k: string) => real.get(k) };
}

const CARD = '48000100510';
const REPLY = {
  amount: '18.44', info: '', info2: '', purchases: '4', purchasesAmount: '368.50', firstPurchase: '2025-06-12',
  lastPurchase: '2026-02-21', type: 'euros', partialWithdrawal: '0', amount_value: '18.44', restrictOrigin: '0',
  accountLocked: '0', asOf: '2026-12-24 09:05:31',
};
const KEPT = { codeclient: CARD, solde: { ...REPLY, amount: '12.00', purchases: '3', lastPurchase: '2025-11-29', asOf: '2026-12-01 18:40:00' } };
const ok = (body: unknown) => async (): Promise<MemberReply> => ({ status: 200, body, json: true });
const status = (n: number) => async (): Promise<MemberReply> => ({ status: n, body: '', json: false });

describe('balance formats', () => {
  it.each([
    ['18.44', '18,44\u00a0€'],
    ['0.00', '0,00\u00a0€'],
    ['7', '7,00\u00a0€'],
    ['1234.5', '1\u202f234,50\u00a0€'],
  ])('shows the amount %s as %j', (amount, shown) => expect(formatEuros(amount)).toBe(shown));

  it.each([
    ['4', '2026-02-21', '4 achats, dernier le 21/02/2026'],
    ['1', '2026-01-30 15:20:00', '1 achat, le 30/01/2026'],
    ['0', '', 'Aucun achat pour le moment'],
    ['1250', '2026-03-02', '1\u202f250 achats, dernier le 02/03/2026'],
    ['', '2026-03-02', 'Dernier achat le 02/03/2026'],
    ['3', '', '3 achats'],
  ])('shows %s purchases, the last on %j, as %j', (n, last, shown) => expect(formatAchats(n, last)).toBe(shown));

  it('shows asOf as written, in the server\'s local time', () => {
    expect(formatAsOf('2026-12-24 09:05:31')).toBe('au 24/12/2026 à 09:05');
  });
});

describe('MaCartePage balance', () => {
  beforeEach(() => localStorage.clear());
  const member = { sessionCodeClient: CARD, sessionToken: 'tok-1' };

  it.each([
    ['a balance received', member, ok(REPLY), 'recu', { montant: '18,44\u00a0€', achats: '4 achats, dernier le 21/02/2026', date: 'au 24/12/2026 à 09:05' }],
    ['no reply, a balance kept for the card', { ...member, sessionSolde: KEPT }, offline, 'garde', { montant: '12,00\u00a0€', achats: '3 achats, dernier le 29/11/2025', date: 'au 01/12/2026 à 18:40' }],
    ['a 503, a balance kept for the card', { ...member, sessionSolde: KEPT }, status(503), 'garde', { montant: '12,00\u00a0€' }],
    ['an unreadable 200, a balance kept', { ...member, sessionSolde: KEPT }, ok({ ...REPLY, amount: 'douze' }), 'garde', { montant: '12,00\u00a0€' }],
    ['no reply, a balance kept for another card', { ...member, sessionSolde: { ...KEPT, codeclient: '48000100122' } }, offline, 'erreur', null],
    ['a 401 and nothing kept', member, status(401), 'erreur', null],
    ['a reply without asOf', member, ok({ ...REPLY, asOf: '' }), 'erreur', null],
  ])('with %s', async (_case, values, reply, etat, vue) => {
    const { page, asked } = await card(values, { read: async () => 1 }, reply);
    expect(asked).toEqual(['tok-1']);
    expect(page.soldeEtat).toBe(etat);
    if (vue) expect(page.solde).toMatchObject(vue);
    else expect(page.solde).toBeNull();
    expect(page.resultBarCode).toBe('');
  });

  it('keeps the balance received for the card, and the next opening without a reply shows it', async () => {
    const first = await card(member, { read: async () => 1 }, ok(REPLY));
    expect(await first.stored('sessionSolde')).toEqual({ codeclient: CARD, solde: REPLY });
    const { page } = await card({}, { read: async () => 1 }, offline);
    expect(page.soldeEtat).toBe('garde');
    expect(page.solde?.date).toBe('au 24/12/2026 à 09:05');
  });

  it('asks nothing without a token or a card number, and shows the failure line', async () => {
    for (const values of [{ sessionCodeClient: CARD }, { sessionToken: 'tok-1' }]) {
      localStorage.clear();
      const { page, asked } = await card(values, { read: async () => 1 }, ok(REPLY));
      expect(asked).toEqual([]);
      expect(page.soldeEtat).toBe('erreur');
    }
  });

  it('draws the barcode while the balance is still on its way', async () => {
    const { page, svg } = await card(member, { read: async () => 1 }, () => new Promise<MemberReply>(() => {}));
    expect(svg.querySelectorAll('rect').length).toBeGreaterThan(20);
    expect(page.soldeEtat).toBe('chargement');
  });
});

describe('MaCartePage', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['a card number', '48000100122', '', true],
    ['an empty card number', '', CARD_FAILURE, false],
    ['no card number', undefined, CARD_FAILURE, false],
    ['a card number outside the Code 39 set', '4800_é', CARD_FAILURE, false],
  ])('with %s', async (_l, code, line, drawn) => {
    const values: Record<string, unknown> = { sessionNom: 'D&apos;AUBIGN&amp;', sessionPrenom: 'hélène &quot;lena&quot;' };
    if (code !== undefined) values['sessionCodeClient'] = code;
    const { page, svg } = await card(values, { read: async () => 0.4 });
    expect(page.resultBarCode).toBe(line);
    expect(svg.childNodes.length > 0).toBe(drawn);
    expect(page.nom).toBe('D&apos;AUBIGN&');
    expect(page.prenom).toBe('hélène "lena"');
  });

  it('raises the brightness on each entry and restores the value read just before it', async () => {
    let level = 0.3;
    const { page, sets } = await card({ sessionCodeClient: '1' }, { read: async () => level });
    await page.ionViewWillEnter();
    await page.ionViewWillLeave();
    level = 0.7;
    await page.ionViewWillEnter();
    await page.ionViewWillLeave();
    expect(sets).toEqual([1, 0.3, 1, 0.7]);
  });

  it('leaves the brightness alone when it cannot be read', async () => {
    const { page, sets } = await card({ sessionCodeClient: '1' }, { read: () => Promise.reject(new Error('browser')) });
    await page.ionViewWillEnter();
    await page.ionViewWillLeave();
    expect(sets).toEqual([]);
  });
});

describe('MaCartePage wallet button', () => {
  beforeEach(() => localStorage.clear());
  const member = { sessionCodeClient: CARD, sessionToken: 'tok-1' };
  const failed = async (): Promise<AjoutWallet> => ({ ok: false, why: 'Failed to fetch' });

  it.each([
    ['Apple Wallet: added, the button goes', 'apple', false, undefined, 'ajoute'],
    ['Google Wallet: the save page opened, the button stays (Google tells nothing back)', 'google', false, undefined, 'propose'],
    ['offline or refused: the failure line', 'google', false, failed, 'echec'],
    ['the Apple add sheet failing: the failure line', 'apple', false, failed, 'echec'],
  ] as const)('%s', async (_case, kind, held, add, after) => {
    const asked: string[][] = [];
    const { page, svg } = await card(member, { read: async () => 1 }, offline, { kind, held, add, asked });
    expect(page.walletKind).toBe(kind);
    expect(page.walletEtat).toBe('propose');
    await page.ajouterAuWallet();
    expect(asked).toEqual([[CARD, 'tok-1']]);
    expect(page.walletEtat).toBe(after);
    // The barcode stays whatever the wallet did.
    expect(page.resultBarCode).toBe('');
    expect(svg.querySelectorAll('rect').length).toBeGreaterThan(20);
  });

  it('hides the button at opening when the wallet already holds the pass', async () => {
    const { page } = await card(member, { read: async () => 1 }, offline, { kind: 'apple', held: true });
    expect(page.walletEtat).toBe('ajoute');
  });

  it('asks nothing without a token, and shows the failure line', async () => {
    const asked: string[][] = [];
    const { page } = await card({ sessionCodeClient: CARD }, { read: async () => 1 }, offline, { kind: 'google', asked });
    await page.ajouterAuWallet();
    expect(asked).toEqual([]);
    expect(page.walletEtat).toBe('echec');
  });
});
