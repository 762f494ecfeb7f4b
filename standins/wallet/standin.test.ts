import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import { connect } from 'node:http2';
import { createWalletStandin, type WalletStandin } from './standin.ts';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
function jwt(claims: Record<string, unknown>, key: import('node:crypto').KeyObject): string {
  const head = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${head}.${sign('RSA-SHA256', Buffer.from(head), key).toString('base64url')}`;
}

/** One HTTP/2 request in clear, as the member server pushes. */
function h2c(url: string, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = connect(url);
    session.on('error', reject);
    const req = session.request({ ':method': 'POST', ':path': path, ...headers });
    let status = 0;
    let body = '';
    req.setEncoding('utf8');
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      session.close();
      resolve({ status, body });
    });
    req.end('{}');
  });
}

describe('wallets stand-in', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  let w: WalletStandin;
  beforeAll(async () => {
    w = await createWalletStandin({ publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() });
  });
  afterAll(() => w?.close());

  const token = (assertion: string) =>
    fetch(w.googleOauth, { method: 'POST', body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }) });
  const now = () => Math.floor(Date.now() / 1000);
  const claims = () => ({ iss: 'a@b', aud: w.googleOauth, scope: 'https://www.googleapis.com/auth/wallet_object.issuer', iat: now(), exp: now() + 3600 });

  it.each([
    ['signed with the account key', () => jwt(claims(), privateKey), 200],
    ['signed with another key', () => jwt(claims(), other), 400],
    ['for another audience', () => jwt({ ...claims(), aud: 'https://elsewhere/token' }, privateKey), 400],
    ['ended', () => jwt({ ...claims(), exp: now() - 10 }, privateKey), 400],
    ['without the Wallet scope', () => jwt({ ...claims(), scope: 'email' }, privateKey), 400],
  ])('answers a token request %s with %i', async (_case, assertion, status) => {
    expect((await token(assertion())).status).toBe(status);
  });

  it('keeps objects as Google does: bearer token required, 409 for an existing id, PATCH merges, 404 unknown', async () => {
    const { access_token } = (await (await token(jwt(claims(), privateKey))).json()) as { access_token: string };
    const call = (method: string, path: string, body?: unknown, bearer = access_token) =>
      fetch(`${w.googleApi}${path}`, { method, headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    expect((await call('POST', '/loyaltyObject', { id: '1.a', loyaltyPoints: { balance: { string: '1' } } }, 'forged')).status).toBe(401);
    expect((await call('POST', '/loyaltyObject', { id: '1.a', state: 'ACTIVE' })).status).toBe(200);
    expect((await call('POST', '/loyaltyObject', { id: '1.a' })).status).toBe(409);
    expect((await call('PATCH', '/loyaltyObject/1.a', { loyaltyPoints: { label: 'x' } })).status).toBe(200);
    expect(w.objects().get('1.a')).toEqual({ id: '1.a', state: 'ACTIVE', loyaltyPoints: { label: 'x' } });
    expect((await call('PATCH', '/loyaltyObject/1.b', {})).status).toBe(404);
    expect((await call('GET', '/loyaltyClass/1.c')).status).toBe(404);
  });

  it('answers pushes in clear HTTP/2: 200, 400 without a topic, 410 for a device gone, and lists them', async () => {
    w.clear();
    const gone = 'ff'.repeat(32);
    w.setGone(gone);
    const results = [
      await h2c(w.apnsUrl, `/3/device/${'ab'.repeat(32)}`, { 'apns-topic': 'pass.x' }),
      await h2c(w.apnsUrl, `/3/device/${'ab'.repeat(32)}`, {}),
      await h2c(w.apnsUrl, `/3/device/${gone}`, { 'apns-topic': 'pass.x' }),
    ];
    expect(results.map((r) => r.status)).toEqual([200, 400, 410]);
    expect(JSON.parse(results[2].body).reason).toBe('Unregistered');
    expect(w.pushes().map((p) => [p.topic, p.body, p.status])).toEqual([['pass.x', '{}', 200], ['', '{}', 400], ['pass.x', '{}', 410]]);
    const page = await (await fetch(w.url)).text();
    expect(page).toContain('pass.x');
  });
});
