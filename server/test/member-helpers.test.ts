import { describe, expect, it } from 'vitest';
import { cleaned } from '../src/inc/html-clean.ts';
import { lowerAZ, passwordDigest, upperAZ, upperFirstOfWords } from '../src/inc/text-case.ts';
import { memberRecord } from '../src/inc/member-record.ts';
import { createHmac } from 'node:crypto';
import {
  TOKEN_LIFETIME_MS,
  isDeviceTokenFor,
  openMemberToken,
  signDeviceToken,
  signMemberToken,
  verifyMemberToken,
} from '../src/inc/member-token.ts';

const DAY = 24 * 3600 * 1000;
import { USER_COLUMNS } from '../src/inc/schema.ts';

describe('text treatments', () => {
  it.each([
    ['a & b', 'a &amp; b'],
    ['&amp;', '&amp;amp;'],
    ['<b class="x">', '&lt;b class=&quot;x&quot;&gt;'],
    ["l'Église ", "l'Église "],
  ])('cleaned(%j) is %j', (input, out) => {
    expect(cleaned(input)).toBe(out);
  });

  it.each([
    [upperAZ, 'Hélène été', 'HéLèNE éTé'],
    [lowerAZ, 'DÉJÀ VU', 'dÉjÀ vu'],
    [upperFirstOfWords, 'jean-marc\tde la\nfontaine  émile', 'Jean-marc\tDe La\nFontaine  émile'],
  ])('%o touches the letters A to Z only', (fn, input, out) => {
    expect(fn(input)).toBe(out);
  });

  it('the password digest is MD5 of the surname with A to Z lower-cased', () => {
    for (const typed of ['MARTIN', 'Martin', 'martin']) expect(passwordDigest(typed)).toBe('925d7518fc597af0e43f5606f9a51512');
    expect(passwordDigest('ÉTÉ')).not.toBe(passwordDigest('été'));
    expect(passwordDigest('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('member record', () => {
  const row = Object.fromEntries(USER_COLUMNS.map((c, i) => [c, c === 'id' ? 7 : `v${i}`]));

  it('holds every column but pwd, in table order, as text; null stays null', () => {
    const rec = memberRecord({ ...row, tel: null });
    expect(Object.keys(rec)).toEqual(USER_COLUMNS.filter((c) => c !== 'pwd'));
    expect(rec.id).toBe('7');
    expect(rec.tel).toBeNull();
    expect(rec).not.toHaveProperty('cible');
  });

  it.each([
    ['', true],
    [null, true],
    ['a@b.test', false],
  ])('e-mail %j: cible %s', (email, cible) => {
    const rec = memberRecord({ ...row, email }, { fromCrm: true });
    expect('cible' in rec).toBe(cible);
    expect(Object.keys(rec).at(-1)).toBe('from');
  });
});

describe('member token', () => {
  const secret = 'test-secret';
  it('names the row and client code, for 30 days by default or the days asked', () => {
    const now = Date.UTC(2026, 0, 1);
    const token = signMemberToken(secret, { id: 3, codeclient: '04800100107' }, now);
    expect(verifyMemberToken(secret, token, now)).toEqual({ id: 3, codeclient: '04800100107' });
    expect(verifyMemberToken(secret, token, now + TOKEN_LIFETIME_MS - 1)).not.toBeNull();
    expect(verifyMemberToken(secret, token, now + TOKEN_LIFETIME_MS)).toBeNull();
    expect(verifyMemberToken('other', token, now)).toBeNull();
    const week = signMemberToken(secret, { id: 3, codeclient: '1' }, now, 7);
    expect(verifyMemberToken(secret, week, now + 7 * DAY - 1, 7)).not.toBeNull();
    expect(verifyMemberToken(secret, week, now + 7 * DAY, 7)).toBeNull();
    // a shorter TOKEN_DAYS holds for tokens already out
    expect(verifyMemberToken(secret, token, now + 8 * DAY, 7)).toBeNull();
    expect(openMemberToken(secret, token, now)?.issuedAt).toBe(now);
  });

  it('gives a token from before issue times 30 days from when it was issued, not its 400', () => {
    const issued = Date.UTC(2026, 0, 1);
    const payload = Buffer.from(JSON.stringify({ id: 3, codeclient: '1', exp: issued + 400 * DAY })).toString('base64url');
    const sig = createHmac('sha256', secret).update(payload).digest('base64url');
    expect(verifyMemberToken(secret, `${payload}.${sig}`, issued + 29 * DAY)).toEqual({ id: 3, codeclient: '1' });
    expect(verifyMemberToken(secret, `${payload}.${sig}`, issued + 30 * DAY)).toBeNull();
  });

  it.each(['', 'abc', 'a.b.c', '.', 'x'.repeat(5000)])('rejects %j', (token) => {
    expect(verifyMemberToken(secret, token)).toBeNull();
  });

  it('rejects a payload changed under a kept signature', () => {
    const token = signMemberToken(secret, { id: 3, codeclient: '1' });
    const [, sig] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ id: 4, codeclient: '2', exp: Date.now() + 1e9 })).toString('base64url');
    expect(verifyMemberToken(secret, `${forged}.${sig}`)).toBeNull();
  });

  it('refuses to sign with an empty secret', () => {
    expect(() => signMemberToken('', { id: 1, codeclient: '1' })).toThrow();
  });

  it.each([
    ['"=" padding', (t: string) => `${t}=`],
    ['a "!"', (t: string) => `${t}!`],
    ['a "%"', (t: string) => `${t}%`],
    ['a space inside the signature', (t: string) => t.replace('.', '. ')],
    ['standard base64 "+" for "-"', (t: string) => t.replace(/-/g, '+')],
  ])('accepts only the exact form it writes, not one with %s', (_what, vary) => {
    // a token whose signature holds "-", so that every variant differs from it
    let token = '';
    for (let id = 1; !token.split('.')[1]?.includes('-'); id++) token = signMemberToken(secret, { id, codeclient: '1' });
    expect(verifyMemberToken(secret, token)).not.toBeNull();
    expect(vary(token)).not.toBe(token);
    expect(verifyMemberToken(secret, vary(token))).toBeNull();
  });
});

describe('device token', () => {
  const secret = 'test-secret';
  it('names one card for a year, and neither kind of token passes for the other', () => {
    const now = Date.UTC(2026, 0, 1);
    const device = signDeviceToken(secret, '48000100122', now);
    expect(isDeviceTokenFor(secret, device, '48000100122', now)).toBe(true);
    expect(isDeviceTokenFor(secret, device, '48000100122', now + 364 * DAY)).toBe(true);
    expect(isDeviceTokenFor(secret, device, '48000100122', now + 365 * DAY)).toBe(false);
    expect(isDeviceTokenFor(secret, device, '48000100219', now)).toBe(false);
    expect(isDeviceTokenFor('other', device, '48000100122', now)).toBe(false);
    expect(isDeviceTokenFor(secret, `${device}=`, '48000100122', now)).toBe(false);
    expect(verifyMemberToken(secret, device, now)).toBeNull();
    const member = signMemberToken(secret, { id: 1, codeclient: '48000100122' }, now);
    expect(isDeviceTokenFor(secret, member, '48000100122', now)).toBe(false);
    expect(isDeviceTokenFor(secret, 42, '48000100122', now)).toBe(false);
  });
});
