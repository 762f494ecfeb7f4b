// JIT compiler for the classes built outside the Angular build.
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach } from 'vitest';

// Once per test file; each test gets a fresh test module (Vitest's hooks are not global, so
// TestBed cannot register its own reset).
TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
afterEach(() => TestBed.resetTestingModule());
