import { Injector, runInInjectionContext, ɵINJECTOR_SCOPE as INJECTOR_SCOPE, type Provider, type Type } from '@angular/core';

/**
 * Builds a class that uses inject(), with the given providers, without a TestBed. The injector is
 * a root one, so services provided in root are made on demand.
 */
export function construct<T>(cls: Type<T>, providers: Provider[]): { instance: T; injector: Injector } {
  const injector = Injector.create({ providers: [{ provide: INJECTOR_SCOPE, useValue: 'root' }, ...providers] });
  const instance = runInInjectionContext(injector, () => new cls());
  return { instance, injector };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
