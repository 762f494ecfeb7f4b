import { describe, expect, it } from 'vitest';
import { LoadingController } from '@ionic/angular/loading-controller';
import { construct } from '../../../testing/construct';
import { LoadingService, LOADING_TEXT } from './loading.service';

/** An overlay whose entrance ends when the test says so. */
function overlay() {
  let endEntrance!: () => void;
  const entrance = new Promise<void>((resolve) => (endEntrance = resolve));
  const created: Array<Record<string, unknown>> = [];
  const loader = { present: () => entrance };
  const controller = { create: async (opts: Record<string, unknown>) => (created.push(opts), loader) };
  const { instance } = construct(LoadingService, [{ provide: LoadingController, useValue: controller }]);
  return { service: instance, loader, created, endEntrance };
}

const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);

describe('LoadingService.presentLoading', () => {
  const plain = { message: '&nbsp;<b>Chargement en cours...</b>', cssClass: 'kv-loading', spinner: 'crescent' };
  for (const [what, opts, beforeEntranceEnds, created] of [
    ['waits for the entrance by default', undefined, false, plain],
    ['hands the overlay out during its entrance when asked', { whileEntering: true }, true, plain],
  ] as const) {
    it(what, async () => {
      const o = overlay();
      const shown = o.service.presentLoading(LOADING_TEXT, opts);
      expect(await settled(shown)).toBe(beforeEntranceEnds);
      o.endEntrance();
      expect(await shown).toBe(o.loader);
      expect(o.created).toEqual([created]);
    });
  }
});
