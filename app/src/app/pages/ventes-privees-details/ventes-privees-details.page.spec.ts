import { join } from 'node:path';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTemplateFile } from '../../../testing/template-file';
import type { Offre, VentePrivee } from '../../core/content/content-types';
import { LinksService } from '../../core/content/links.service';
import { NavService } from '../../core/native/nav.service';
import { VentesPriveesDetailsPage } from './ventes-privees-details.page';

const END = new Date(2026, 11, 24, 20, 0, 0);

function sale(offre: Partial<Offre> = {}): VentePrivee {
  return {
    date_de_debut: '2026-12-20 08:00:00',
    date_de_fin: '2026-12-24 20:00:00',
    title: { rendered: 'Grands crus de l&rsquo;été' },
    link: 'https://www.kelvor.fr/produit/grands-crus/',
    acf: {
      image_appli: 'https://www.kelvor.fr/liste.svg',
      image_appli_p2: 'https://www.kelvor.fr/detail.svg',
      offres_vp: [
        {
          nom_vp_offre: 'Château Lagrange-Monbrun 2016',
          prix_vp_offre: '24.90',
          accroche_vp_offre: '<p><strong>-30 %</strong> le carton<script>window.pwned = 1</script></p>',
          mentions_vp_offre: '<p>Dans la limite des stocks.</p>',
          exploitant_vp_offre: 'Famille Monbrun',
          origine_vp_offre: 'France, Bordeaux',
          appellation_vp_offre: 'Saint-Julien AOC',
          cepage_vp_offre: 'Cabernet sauvignon, merlot',
          couleur_vp_offre: 'Rouge',
          conservation_vp_offre: 'Jusqu’en 2036',
          contenance_vp_offre: '75 cl',
          taux_alcool_vp_offre: '13,5',
          ...offre,
        },
      ],
    },
  };
}

let nav: { dismiss: ReturnType<typeof vi.fn> };
let links: { openURL: ReturnType<typeof vi.fn> };

function open(vparr: VentePrivee): ComponentFixture<VentesPriveesDetailsPage> {
  nav = { dismiss: vi.fn(async () => {}) };
  links = { openURL: vi.fn(async () => {}) };
  useTemplateFile(VentesPriveesDetailsPage, join(__dirname, 'ventes-privees-details.page.html'));
  TestBed.configureTestingModule({
    providers: [
      { provide: LinksService, useValue: links },
      { provide: NavService, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(VentesPriveesDetailsPage);
  fixture.componentInstance.vparr = vparr;
  fixture.detectChanges();
  return fixture;
}

const el = (f: ComponentFixture<unknown>) => f.nativeElement as HTMLElement;
const texts = (f: ComponentFixture<unknown>, selector: string) => [...el(f).querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe('VentesPriveesDetailsPage opened with a fixture sale', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the picture, the title in capitals, the offer, the price, the markup and the particulars in order', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 18, 0, 0) });
    const f = open(sale());
    expect(texts(f, 'ion-title')).toEqual(['Ventes Privees']);
    expect(el(f).querySelector<HTMLImageElement>('img.vpd-image')?.src).toBe('https://www.kelvor.fr/detail.svg');
    expect(texts(f, '.vpd-titre')).toEqual(['GRANDS CRUS DE L’ÉTÉ']);
    expect(texts(f, '.vpd-nom')).toEqual(['Château Lagrange-Monbrun 2016']);
    expect(el(f).querySelector('.vpd-prix')?.innerHTML).toBe('24,<span>90</span><sup>€</sup>');
    expect(el(f).querySelector('.vpd-accroche')?.innerHTML).toBe('<p><strong>-30 %</strong> le carton</p>');
    expect(texts(f, '.vpd-mentions')).toEqual(['Dans la limite des stocks.']);
    expect(texts(f, '.vpd-ligne')).toEqual([
      'Exploitant : Famille Monbrun',
      'Origine : France, Bordeaux',
      'Appellation : Saint-Julien AOC',
      'Cépages : Cabernet sauvignon, merlot',
      'Couleur : Rouge',
      'Conservation : Jusqu’en 2036',
      'Contenance : 75 cl',
      "Taux d'alcool : 13,5% alc.vol.",
    ]);
  });

  it('leaves out a line without its field, the others keeping their order', () => {
    const f = open(sale({ exploitant_vp_offre: '', cepage_vp_offre: '' }));
    expect(texts(f, '.vpd-ligne').map((t) => t?.split(' : ')[0])).toEqual([
      'Origine', 'Appellation', 'Couleur', 'Conservation', 'Contenance', "Taux d'alcool",
    ]);
  });

  it.each([0, false, ''])('shows no price line for a price of %o', (prix) => {
    const f = open(sale({ prix_vp_offre: prix as never }));
    expect(el(f).querySelector('.vpd-prix')).toBeNull();
  });

  it('counts down every second from one second after opening, and closes at the first firing after the end', () => {
    vi.useFakeTimers({ now: END.getTime() - (1 * 86_400_000 + 2 * 3_600_000 + 3 * 60_000 + 4_500) });
    const f = open(sale());
    const page = f.componentInstance;
    const boxes = () => [page.jours, page.heures, page.min, page.sec];
    expect(texts(f, '.vpd-valeur')).toEqual(['', '', '', '']);
    vi.advanceTimersByTime(999);
    expect(boxes()).toEqual([undefined, undefined, undefined, undefined]);
    vi.advanceTimersByTime(1);
    expect(boxes()).toEqual(['1', '2', '3', '3']);
    vi.advanceTimersByTime(1000);
    expect(boxes()).toEqual(['1', '2', '3', '2']);
    vi.setSystemTime(END.getTime() - 1200);
    vi.advanceTimersByTime(1000);
    expect(nav.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(nav.dismiss).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(nav.dismiss).toHaveBeenCalledTimes(1);
  });

  it('"J\'en profite" opens the sale\'s page', () => {
    const f = open(sale());
    el(f).querySelector<HTMLElement>('ion-button')!.click();
    expect(links.openURL).toHaveBeenCalledWith('https://www.kelvor.fr/produit/grands-crus/');
  });
});
