import { join } from 'node:path';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTemplateFile } from '../../../testing/template-file';
import { ContentApi } from '../../core/content/content-api';
import type { VentePrivee } from '../../core/content/content-types';
import { LinksService } from '../../core/content/links.service';
import { BadgeAdapter } from '../../core/native/native';
import { NavService } from '../../core/native/nav.service';
import { NoticeState } from '../../core/push/notice-state';
import { STORE_ENGINE, type StoreEngine } from '../../core/session/session-store';
import { VentesPriveesPage } from './ventes-privees.page';

class MemoryEngine implements StoreEngine {
  readonly data = new Map<string, unknown>();
  async create() {}
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: unknown) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

const NOW = new Date(2026, 11, 23, 18, 0, 0).getTime();
const running = (title: string, endMs: number): VentePrivee => ({
  date_de_debut: '2026-12-20 08:00:00',
  date_de_fin: new Date(endMs).toLocaleString('sv-SE'),
  title: { rendered: title },
  acf: { image_appli: '', offres_vp: [{ nom_vp_offre: title }] },
});

interface World {
  fixture: ComponentFixture<VentesPriveesPage>;
  engine: MemoryEngine;
  events: string[];
  roots: string[];
  badge: string[];
}

async function open(api: Partial<ContentApi>, stored: unknown = null, kept: unknown = null): Promise<World> {
  const engine = new MemoryEngine();
  if (stored !== null) engine.data.set('sessionVentesPrivees', stored);
  if (kept !== null) engine.data.set('sessionListeVentesPrivees', kept);
  const w = { engine, events: [] as string[], roots: [] as string[], badge: [] as string[] };
  useTemplateFile(VentesPriveesPage, join(__dirname, 'ventes-privees.page.html'));
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_ENGINE, useValue: engine },
      { provide: ContentApi, useValue: api },
      { provide: LinksService, useValue: { openURL: async () => {} } },
      { provide: NavService, useValue: { setRoot: async (name: string) => void w.roots.push(name) } },
      { provide: BadgeAdapter, useValue: { set: async (n: number) => void w.badge.push(`set ${n}`), clear: async () => void w.badge.push('clear') } },
    ],
  });
  const notices = TestBed.inject(NoticeState);
  const afficheMenu = notices.afficheMenu.bind(notices);
  notices.afficheMenu = (...args) => {
    w.events.push(JSON.stringify(args));
    afficheMenu(...args);
  };
  const fixture = TestBed.createComponent(VentesPriveesPage);
  render(fixture);
  // the store and the requests answer over a chain of promises
  for (let i = 0; i < 50; i++) await Promise.resolve();
  render(fixture);
  return { fixture, ...w };
}

/** Renders the page's current fields (the tests drive the clock and the promises themselves). */
const render = (f: ComponentFixture<VentesPriveesPage>) => f.componentRef.changeDetectorRef.detectChanges();
const text = (f: ComponentFixture<unknown>) => (f.nativeElement as HTMLElement).textContent ?? '';

describe('VentesPriveesPage', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the token request fails', { getToken: async () => { throw new Error('403'); } }, 'Vérifiez votre connexion Internet.'],
    ['the product request fails', { getToken: async () => 't', getVentesPrivees: async () => { throw new Error('403'); } }, 'Vérifiez votre connexion Internet.'],
    ['no sale runs', { getToken: async () => 't', getVentesPrivees: async () => [] }, 'De nouvelles offres seront disponibles bientôt.'],
  ])('when %s it shows its state text', async (_name, api, shown) => {
    vi.useFakeTimers({ now: NOW });
    const w = await open(api);
    expect(text(w.fixture)).toContain(shown);
    expect(w.fixture.nativeElement.querySelectorAll('.vp-bloc').length).toBe(0);
  });

  it.each([
    ['the connection returns', 'online'],
    ['the member pulls to refresh', 'refresh'],
  ])('after a failed load, the list loads again when %s', async (_case, how) => {
    vi.useFakeTimers({ now: NOW });
    let up = false;
    const api = {
      getToken: vi.fn(async () => {
        if (!up) throw new TypeError('Failed to fetch');
        return 't';
      }),
      getVentesPrivees: async () => [running('Jura', NOW + 3_600_000)],
    };
    const w = await open(api);
    expect(text(w.fixture)).toContain('Vérifiez votre connexion Internet.');
    up = true;
    if (how === 'online') window.dispatchEvent(new Event('online'));
    else await w.fixture.componentInstance.pullToRefresh(new Event('ionRefresh'));
    for (let i = 0; i < 50; i++) await Promise.resolve();
    render(w.fixture);
    expect(text(w.fixture)).not.toContain('Vérifiez votre connexion Internet.');
    expect(w.fixture.nativeElement.querySelectorAll('.vp-bloc').length).toBe(1);
    // a listed screen ignores a later return of the connection
    window.dispatchEvent(new Event('online'));
    expect(api.getToken).toHaveBeenCalledTimes(2);
  });

  const KEPT = { recu: new Date(2026, 11, 22, 9, 5).toISOString(), liste: [running('Jura', NOW + 3_600_000), running('Ended', NOW - 1_000)] };
  it.each([
    ['the token request fails', { getToken: async (): Promise<string> => { throw new TypeError('Failed to fetch'); } }],
    ['the product request fails', { getToken: async () => 't', getVentesPrivees: async (): Promise<VentePrivee[]> => { throw new TypeError('Failed to fetch'); } }],
  ] as Array<[string, Partial<ContentApi>]>)('when %s, shows the last list received, without its ended sales, under its date', async (_name, api) => {
    vi.useFakeTimers({ now: NOW });
    const w = await open(api, null, KEPT);
    const el = w.fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.msg-error, .vp-gardee, .vp-titre')].map((p) => p.textContent?.trim())).toEqual([
      'Vérifiez votre connexion Internet.',
      'Dernière mise à jour : 22/12/2026 à 09:05',
      'Jura',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    render(w.fixture);
    expect(el.querySelector('#cd0-m')?.textContent).toBe('59');
  });

  it('keeps each list received, with its date, in place of the one before', async () => {
    vi.useFakeTimers({ now: NOW });
    const list = [running('Loire', NOW + 3_600_000)];
    const w = await open({ getToken: async () => 't', getVentesPrivees: async () => list }, null, KEPT);
    expect(w.engine.data.get('sessionListeVentesPrivees')).toEqual({ recu: new Date(NOW).toISOString(), liste: list });
    expect(text(w.fixture)).not.toContain('Dernière mise à jour');
  });

  it('resets the offer counter in order: badge set then cleared, menu counts, record written', async () => {
    vi.useFakeTimers({ now: NOW });
    const w = await open({ getToken: async () => 't', getVentesPrivees: async () => [] }, [{ vp: '3', actu: '2' }]);
    expect(w.badge).toEqual(['set 2', 'clear']);
    expect(w.events).toEqual(['[2,0,false]']);
    expect(w.engine.data.get('sessionVentesPrivees')).toEqual([{ vp: 0, actu: 2 }]);
    expect(w.engine.data.get('tokenWP')).toBe('t');
  });

  it('lists the running sales with their box ids, ticks every second and reloads once one has ended', async () => {
    vi.useFakeTimers({ now: NOW });
    const w = await open({
      getToken: async () => 't',
      getVentesPrivees: async () => [running('Loire', NOW + 2_500), running('Rhône', NOW + 86_400_000 + 61_000)],
    });
    const el = w.fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.vp-bloc')].map((b) => b.id)).toEqual(['cd0', 'cd1']);
    const boxes = (i: number) => ['j', 'h', 'm', 's'].map((b) => el.querySelector(`#cd${i}-${b}`)?.textContent);
    expect(boxes(1)).toEqual(['', '', '', '']);
    await vi.advanceTimersByTimeAsync(1000);
    render(w.fixture);
    expect(boxes(1)).toEqual(['1', '0', '1', '0']);
    expect(boxes(0)).toEqual(['0', '0', '0', '1']);
    await vi.advanceTimersByTimeAsync(2000);
    render(w.fixture);
    expect(boxes(0)).toEqual(['00', '00', '00', '00']);
    expect(w.roots).toEqual(['page-ventes-privees']);
    w.fixture.componentInstance.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(5000);
    render(w.fixture);
    expect(boxes(1)).toEqual(['1', '0', '0', '58']);
  });

  it('reloads once when two sales end in the same second', async () => {
    vi.useFakeTimers({ now: NOW });
    const w = await open({
      getToken: async () => 't',
      getVentesPrivees: async () => [running('Loire', NOW + 1_500), running('Alsace', NOW + 1_700)],
    });
    await vi.advanceTimersByTimeAsync(2000);
    render(w.fixture);
    const el = w.fixture.nativeElement as HTMLElement;
    expect([0, 1].map((i) => el.querySelector(`#cd${i}-s`)?.textContent)).toEqual(['00', '00']);
    expect(w.roots).toEqual(['page-ventes-privees']);
  });
});
