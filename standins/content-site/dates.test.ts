/*
 * Checks the conversion between wall-clock text and instants in both directions, and that text
 * which is no real date gives null.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, parseLocal, SITE_TIME_ZONE } from './dates.js';

describe('site dates in Europe/Paris', () => {
  it('runs in the French zone by default', () => {
    expect(SITE_TIME_ZONE).toBe(process.env.SITE_TIMEZONE || 'Europe/Paris');
  });

  // The expected instants hold for Paris alone, one hour ahead of UTC in winter and two in summer,
  // so another zone skips them.
  it.runIf(SITE_TIME_ZONE === 'Europe/Paris').each([
    ['winter', '2026-01-15 12:00:00', '2026-01-15T11:00:00.000Z'],
    ['summer', '2026-07-15 12:00:00', '2026-07-15T10:00:00.000Z'],
    ['just after the spring change', '2026-03-29 03:30:00', '2026-03-29T01:30:00.000Z'],
  ])('reads and writes the wall clock in %s', (_name, text, iso) => {
    expect(parseLocal(text)?.toISOString()).toBe(iso);
    expect(formatLocal(new Date(iso))).toBe(text);
  });

  it.each(['2026-02-30 10:00', '2026-01-01 25:00', 'demain', '2026-01-01'])('refuses %o', (text) => {
    expect(parseLocal(text)).toBeNull();
  });
});
