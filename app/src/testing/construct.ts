import { Injector, type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

/**
 * Builds a class that uses inject(), with the given providers, in TestBed's root injector: services
 * provided in root are made on demand. Each call is a new start of the app: the test module of an
 * earlier call in the same test is torn down first.
 */
export function construct<T>(cls: Type<T>, providers: Provider[]): { instance: T; injector: Injector } {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers });
  const instance = TestBed.runInInjectionContext(() => new cls());
  return { instance, injector: TestBed.inject(Injector) };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
