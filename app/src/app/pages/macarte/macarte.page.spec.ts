import { Drivers, Storage } from '@ionic/storage';
import { beforeEach, describe, expect, it } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { BrightnessAdapter } from '../../core/native';
import { STORE_ENGINE } from '../../core/session-store';
import { CARD_FAILURE, MaCartePage, capitalizeWords, drawCode39 } from './macarte.page';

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

async function card(values: Record<string, unknown>, brightness: { read: () => Promise<number> }) {
  const real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] });
  await real.create();
  for (const [k, v] of Object.entries(values)) await real.set(k, v);
  const sets: number[] = [];
  const { instance } = construct(MaCartePage, [
    { provide: STORE_ENGINE, useValue: real },
    { provide: BrightnessAdapter, useValue: { get: brightness.read, set: async (v: number) => void sets.push(v) } },
  ]);
  instance.barcode = { nativeElement: newSvg() };
  instance.ngAfterViewInit();
  await settle();
  return { page: instance, sets, svg: instance.barcode.nativeElement };
}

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
