import { readFileSync } from 'node:fs';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

/**
 * Gives the next test module a standalone component's template from its file: outside the Angular
 * build, the JIT compiler does not read templateUrl. Styles play no part in these tests. The
 * component is then made with TestBed.createComponent and not listed in the module's imports,
 * which would read its definition before this template replaces the file's address.
 */
export function useTemplateFile(component: Type<unknown>, htmlPath: string): void {
  TestBed.overrideComponent(component, { set: { template: readFileSync(htmlPath, 'utf8'), templateUrl: undefined, styleUrls: [], styleUrl: undefined } });
}
