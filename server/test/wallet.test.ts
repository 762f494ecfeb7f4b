import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { jwtVerify, decodeProtectedHeader } from 'jose';
import { dialects, post, startApp, type TestApp } from './helpers/index.ts';
import { LOGIN } from './helpers/members.ts';
import { readZip } from './helpers/zip.ts';
import { walletsOf } from '../src/inc/wallet-updates.ts';
import { loadSettings, SettingsError, type Settings } from '../src/inc/settings.ts';
import { buildApp } from '../src/app.ts';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { createWalletStandin, type WalletStandin } from '../../standins/wallet/standin.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';
import { ensureWalletCerts, walletEnv, TEST_PASS_TYPE_ID, TEST_TEAM_ID, TEST_GOOGLE_ISSUER_ID, TEST_SERVICE_ACCOUNT } from '../../scripts/lib/wallet-certs.mjs';

const APPLE = '/_app/www/kvr_wallet_apple.php';
const GOOGLE = '/_app/www/kvr_wallet_google.php';
const SOLDE = '/_app/www/kvr_json_solde.php';
const WS = '/_app/wallet/v1';
const WEB_BASE = 'http://127.0.0.1:8080';
const PICTURES = ['icon.png', 'icon@2x.png', 'icon@3x.png', 'logo.png', 'logo@2x.png', 'logo@3x.png'];
const code = (lastname: string) => {
  const h = DEMO_HOLDERS.find((d) => d.lastname === lastname)!;
  return h.card + h.crc;
};
const today = () => new Date().toISOString().slice(0, 10);

// The certificates are made once for the whole file, as `npm start` makes them once under data/.
const certDir = mkdtempSync(join(tmpdir(), 'kvr-wallet-'));
const certs = ensureWalletCerts(certDir);

interface Pass {
  files: Map<string, Buffer>;
  json: Record<string, any>;
  serial: string;
  auth: string;
}

/** Every way a signature check can go: openssl's own verdict on the manifest's detached signature. */
function smimeVerify(manifest: Buffer, signature: Buffer): { ok: boolean; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-smime-'));
  try {
    writeFileSync(join(dir, 'manifest.json'), manifest);
    writeFileSync(join(dir, 'signature'), signature);
    const out = execFileSync(
      'openssl',
      ['smime', '-verify', '-binary', '-inform', 'DER', '-in', 'signature', '-content', 'manifest.json', '-CAfile', certs.ca, '-purpose', 'any', '-out', '/dev/null'],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return { ok: true, output: out.toString() };
  } catch (err) {
    return { ok: false, output: String((err as { stderr?: Buffer }).stderr ?? err) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each(dialects)('wallet passes (%s)', (dialect) => {
  let crm: CrmStandin;
  let wallet: WalletStandin;
  let t: TestApp;
  const logLines: string[] = [];
  const tokens: Record<string, string> = {};

  const fetchPass = async (token: string) => {
    const res = await fetch(t.url + APPLE, { method: 'POST', body: JSON.stringify({ token }), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } });
    return { res, body: Buffer.from(await res.arrayBuffer()) };
  };
  const passOf = async (name: string): Promise<Pass> => {
    const { res, body } = await fetchPass(tokens[name]);
    expect(res.status).toBe(200);
    const files = readZip(body);
    const json = JSON.parse(files.get('pass.json')!.toString('utf8'));
    return { files, json, serial: json.serialNumber, auth: json.authenticationToken };
  };
  const ws = (method: string, path: string, init: { auth?: string; body?: string; headers?: Record<string, string> } = {}) =>
    fetch(t.url + WS + path, {
      method,
      body: init.body,
      headers: { ...(init.auth !== undefined ? { authorization: init.auth } : {}), ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}), ...init.headers },
    });
  const wallets = () => walletsOf(t.settings)!;

  beforeAll(async () => {
    crm = await createCrmStandin();
    wallet = await createWalletStandin({ serviceAccountFile: certs.googleKey });
    const sink = new Writable({
      write(chunk, _enc, done) {
        logLines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    t = await startApp(
      dialect,
      { URL_API: crm.url, ...(walletEnv(certs, { webBase: WEB_BASE, apnsUrl: wallet.apnsUrl, googleApi: wallet.googleApi, googleOauth: wallet.googleOauth }) as Partial<Settings>) },
      { logger: { level: 'info', stream: sink } },
    );
    for (const name of ['GARNIER', 'MARTIN', 'LEROY']) {
      const r = await post(t.url, LOGIN, { username: code(name), password: name });
      if (r.status !== 200) throw new Error(`login of ${name}: ${r.status} ${r.text}`);
      tokens[name] = (r.json() as { token: string }).token;
    }
  });
  afterAll(async () => {
    await t?.close();
    await wallet?.close();
    await crm?.close();
  });
  beforeEach(() => wallet.clear());

  describe('Apple pass', () => {
    it('is a signed store card of the token\'s card: pictures, manifest of SHA-1 digests, signature checked by openssl against the test CA', async () => {
      const { res, body } = await fetchPass(tokens.GARNIER);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.apple.pkpass');
      const files = readZip(body);
      expect([...files.keys()].sort()).toEqual(['manifest.json', 'pass.json', ...PICTURES, 'signature'].sort());

      const manifest = JSON.parse(files.get('manifest.json')!.toString('utf8')) as Record<string, string>;
      expect(Object.keys(manifest).sort()).toEqual(['pass.json', ...PICTURES].sort());
      for (const [name, digest] of Object.entries(manifest)) expect(digest, name).toBe(createHash('sha1').update(files.get(name)!).digest('hex'));

      const verdict = smimeVerify(files.get('manifest.json')!, files.get('signature')!);
      expect(verdict.ok, verdict.output).toBe(true);
      // A manifest changed after signing no longer matches the signature.
      const forged = Buffer.from(files.get('manifest.json')!.toString('utf8').replace(/"pass\.json":"[0-9a-f]+"/, `"pass.json":"${'0'.repeat(40)}"`));
      expect(smimeVerify(forged, files.get('signature')!).ok).toBe(false);

      const pass = JSON.parse(files.get('pass.json')!.toString('utf8'));
      expect(pass).toMatchObject({
        formatVersion: 1,
        passTypeIdentifier: TEST_PASS_TYPE_ID,
        teamIdentifier: TEST_TEAM_ID,
        organizationName: 'Kelvor',
        webServiceURL: `${WEB_BASE}/_app/wallet`,
        backgroundColor: 'rgb(91, 26, 43)',
        foregroundColor: 'rgb(255, 255, 255)',
        labelColor: 'rgb(243, 223, 166)',
      });
      expect(pass.serialNumber).toMatch(/^[0-9a-f]{32}$/);
      expect(pass.authenticationToken.length).toBeGreaterThanOrEqual(16);
      const fields = [...pass.storeCard.primaryFields, ...pass.storeCard.secondaryFields, ...pass.storeCard.auxiliaryFields];
      const byKey: Record<string, { label: string; value: string }> = Object.fromEntries(fields.map((f: { key: string; label: string; value: string }) => [f.key, f]));
      expect(byKey.cagnotte).toMatchObject({ label: 'Ma cagnotte' });
      expect(byKey.cagnotte.value).toMatch(/^18,44\s€$/u);
      expect(byKey.titulaire.value).toMatch(/^GARNIER \p{Lu}/u);
      expect(byKey.carte.value).toBe(code('GARNIER'));
      expect(byKey.dernierAchat.value).toBe('21/02/2026');
      // Nothing beyond the name, the card and the savings: no address, e-mail or birthday on a lock screen.
      expect(pass.storeCard.backFields ?? []).toEqual([]);
      expect(pass.barcodes).toEqual([{ format: 'PKBarcodeFormatCode128', message: code('GARNIER'), messageEncoding: 'iso-8859-1', altText: code('GARNIER') }]);
    });

    it('keeps one serial per card, with a secret of its own, and another card gets another pass', async () => {
      const [a, b, other] = [await passOf('GARNIER'), await passOf('GARNIER'), await passOf('MARTIN')];
      expect(b.serial).toBe(a.serial);
      expect(b.auth).toBe(a.auth);
      expect(other.serial).not.toBe(a.serial);
      expect(other.auth).not.toBe(a.auth);
      expect(other.json.barcodes[0].message).toBe(code('MARTIN'));
      const rows = await t.db.kysely.selectFrom('kvr_wallet_passes').select(['codeclient']).execute();
      expect(rows.filter((r) => r.codeclient === code('GARNIER'))).toHaveLength(1);
    });

    it.each([
      ['no token', {}],
      ['a token that is not one', { token: 'abc.def' }],
      ['a forged token', { token: tokens.GARNIER?.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) ?? 'x' }],
    ])('answers 401 with %s, and makes no pass', async (_case, body) => {
      const before = await t.db.kysely.selectFrom('kvr_wallet_passes').selectAll().execute();
      const res = await fetch(t.url + APPLE, { method: 'POST', body: JSON.stringify(body) });
      expect(res.status).toBe(401);
      expect(await res.text()).toBe('');
      expect(await t.db.kysely.selectFrom('kvr_wallet_passes').selectAll().execute()).toEqual(before);
    });
  });

  describe('web service', () => {
    it('answers the registration protocol as devices speak it', async () => {
      const mine = await passOf('GARNIER');
      const other = await passOf('MARTIN');
      const device = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
      const pushToken = 'ab'.repeat(32);
      const reg = (serial: string) => `/devices/${device}/registrations/${TEST_PASS_TYPE_ID}/${serial}`;
      const auth = `ApplePass ${mine.auth}`;
      const body = JSON.stringify({ pushToken });
      let lastUpdated = '';
      let lastModified = '';

      // [what, method, path, auth, body or headers, status]
      type Init = { body?: string; headers?: Record<string, string> };
      const steps: [string, string, () => string, string | undefined, Init | (() => Init), number][] = [
        ['register without authorisation', 'POST', () => reg(mine.serial), undefined, { body }, 401],
        ['register with a wrong secret', 'POST', () => reg(mine.serial), 'ApplePass ' + 'x'.repeat(43), { body }, 401],
        ["register another card's serial with this pass's secret", 'POST', () => reg(other.serial), auth, { body }, 401],
        ['register another pass type', 'POST', () => `/devices/${device}/registrations/pass.other.type/${mine.serial}`, auth, { body }, 401],
        ['register without a push token', 'POST', () => reg(mine.serial), auth, { body: '{}' }, 400],
        ['register a push token that is no hex', 'POST', () => reg(mine.serial), auth, { body: JSON.stringify({ pushToken: '../../x' }) }, 400],
        ['register', 'POST', () => reg(mine.serial), auth, { body }, 201],
        ['register again', 'POST', () => reg(mine.serial), auth, { body }, 200],
        ['list the serials', 'GET', () => `/devices/${device}/registrations/${TEST_PASS_TYPE_ID}`, undefined, {}, 200],
        ['list the serials changed since the tag', 'GET', () => `/devices/${device}/registrations/${TEST_PASS_TYPE_ID}?passesUpdatedSince=${lastUpdated}`, undefined, {}, 204],
        ['list for a device with no registration', 'GET', () => `/devices/ffff/registrations/${TEST_PASS_TYPE_ID}`, undefined, {}, 204],
        ['get the latest pass', 'GET', () => `/passes/${TEST_PASS_TYPE_ID}/${mine.serial}`, auth, {}, 200],
        ['get it if modified since its date', 'GET', () => `/passes/${TEST_PASS_TYPE_ID}/${mine.serial}`, auth, () => ({ headers: { 'if-modified-since': lastModified } }), 304],
        ['get it if modified since an earlier date', 'GET', () => `/passes/${TEST_PASS_TYPE_ID}/${mine.serial}`, auth, { headers: { 'if-modified-since': 'Thu, 01 Jan 2026 00:00:00 GMT' } }, 200],
        ['get it without authorisation', 'GET', () => `/passes/${TEST_PASS_TYPE_ID}/${mine.serial}`, undefined, {}, 401],
        ["get another card's pass with this pass's secret", 'GET', () => `/passes/${TEST_PASS_TYPE_ID}/${other.serial}`, auth, {}, 401],
        ["unregister another card's serial", 'DELETE', () => reg(other.serial), auth, {}, 401],
        ['send logs', 'POST', () => '/log', undefined, { body: JSON.stringify({ logs: ['Web service error for pass.fr.kelvor: 0xdead'] }) }, 200],
        ['unregister', 'DELETE', () => reg(mine.serial), auth, {}, 200],
        ['list once unregistered', 'GET', () => `/devices/${device}/registrations/${TEST_PASS_TYPE_ID}`, undefined, {}, 204],
      ];
      for (const [what, method, path, authorization, given, status] of steps) {
        const res = await ws(method, path(), { auth: authorization, ...(typeof given === 'function' ? given() : given) });
        expect(res.status, what).toBe(status);
        if (what === 'list the serials') {
          const listed = (await res.json()) as { serialNumbers: string[]; lastUpdated: string };
          expect(listed.serialNumbers).toEqual([mine.serial]);
          expect(listed.lastUpdated).toMatch(/^\d+$/);
          lastUpdated = listed.lastUpdated;
        }
        if (what === 'get the latest pass') {
          expect(res.headers.get('content-type')).toBe('application/vnd.apple.pkpass');
          lastModified = res.headers.get('last-modified') ?? '';
          expect(Date.parse(lastModified)).not.toBeNaN();
          const again = JSON.parse(readZip(Buffer.from(await res.arrayBuffer())).get('pass.json')!.toString('utf8'));
          expect(again.serialNumber).toBe(mine.serial);
          expect(again.authenticationToken).toBe(mine.auth);
        }
      }
      expect(logLines.some((l) => l.includes('wallet device log') && l.includes('0xdead'))).toBe(true);
    });
  });

  describe('updates when the savings change', () => {
    it('pushes to the pass\'s devices once the card screen reads other savings, lists it as changed, and unregisters a device APNs says is gone', async () => {
      const mine = await passOf('LEROY');
      const device = 'dev0leroy';
      const [first, second] = ['cd'.repeat(32), 'ef'.repeat(32)];
      for (const [d, token] of [[device, first], [`${device}2`, second]]) {
        const r = await ws('POST', `/devices/${d}/registrations/${TEST_PASS_TYPE_ID}/${mine.serial}`, { auth: `ApplePass ${mine.auth}`, body: JSON.stringify({ pushToken: token }) });
        expect(r.status).toBe(201);
      }
      const listed = (await (await ws('GET', `/devices/${device}/registrations/${TEST_PASS_TYPE_ID}`)).json()) as { lastUpdated: string };

      // Same savings: no push.
      expect((await post(t.url, SOLDE, { token: tokens.LEROY })).status).toBe(200);
      await wallets().settled();
      expect(wallet.pushes()).toEqual([]);

      expect(crm.recordPurchase(code('LEROY'), 10_000, today())).toBe(true);
      wallet.setGone(second);
      expect((await post(t.url, SOLDE, { token: tokens.LEROY })).status).toBe(200);
      await wallets().settled();
      const pushes = wallet.pushes();
      expect(pushes.map((p) => [p.pushToken, p.topic, p.body, p.status]).sort()).toEqual([
        [first, TEST_PASS_TYPE_ID, '{}', 200],
        [second, TEST_PASS_TYPE_ID, '{}', 410],
      ]);
      const changed = await ws('GET', `/devices/${device}/registrations/${TEST_PASS_TYPE_ID}?passesUpdatedSince=${listed.lastUpdated}`);
      expect(changed.status).toBe(200);
      expect(((await changed.json()) as { serialNumbers: string[] }).serialNumbers).toEqual([mine.serial]);
      const left = await t.db.kysely.selectFrom('kvr_wallet_registrations').select('push_token').where('serial', '=', mine.serial).execute();
      expect(left.map((r) => r.push_token)).toEqual([first]);
      // The pass fetched now shows the new savings.
      const res = await ws('GET', `/passes/${TEST_PASS_TYPE_ID}/${mine.serial}`, { auth: `ApplePass ${mine.auth}` });
      const pass = JSON.parse(readZip(Buffer.from(await res.arrayBuffer())).get('pass.json')!.toString('utf8'));
      expect(pass.storeCard.primaryFields[0].value).not.toMatch(/^0,00/);
    });

    it('reads the held cards again in the periodic refresh, pushes and patches the Google object', async () => {
      const mine = await passOf('MARTIN');
      const r = await ws('POST', `/devices/dev0martin/registrations/${TEST_PASS_TYPE_ID}/${mine.serial}`, { auth: `ApplePass ${mine.auth}`, body: JSON.stringify({ pushToken: '12'.repeat(32) }) });
      expect([200, 201]).toContain(r.status);
      const saved = await post(t.url, GOOGLE, { token: tokens.MARTIN });
      expect(saved.status).toBe(200);
      await wallets().settled();
      const objectId = `${TEST_GOOGLE_ISSUER_ID}.${code('MARTIN')}`;
      expect(wallet.objects().has(objectId)).toBe(true);

      wallet.clear();
      expect(crm.recordPurchase(code('MARTIN'), 5_000, today())).toBe(true);
      const later = Date.now() + t.settings.WALLET_REFRESH_MINUTES * 60_000 + 1000;
      // Each step reads its share of the period's cards: step until every held card was read.
      let read = 0;
      for (let n; (n = await wallets().refreshStep(later)) > 0; ) read += n;
      expect(read).toBeGreaterThan(0);
      await wallets().settled();
      expect(wallet.pushes().map((p) => p.pushToken)).toContain('12'.repeat(32));
      const patch = wallet.updates().find((u) => u.method === 'PATCH' && u.id === objectId);
      expect(patch?.status).toBe(200);
      const micros = Number((patch!.body as { loyaltyPoints: { balance: { money: { micros: string } } } }).loyaltyPoints.balance.money.micros);
      expect(micros).toBeGreaterThan(6.24 * 1e6);
      // The OAuth token asked once is kept for every call since (class, object, patch).
      expect(wallet.tokensIssued()).toBeLessThanOrEqual(1);
      // Read again within the period: not due.
      expect(await wallets().refreshStep(later + 1000)).toBe(0);
    });
  });

  describe('Google Wallet', () => {
    it('answers a save link whose JWT verifies with the service account\'s public key and holds the card as a loyalty object', async () => {
      const res = await post(t.url, GOOGLE, { token: tokens.GARNIER });
      expect(res.status).toBe(200);
      const { saveUrl } = res.json() as { saveUrl: string };
      expect(saveUrl.startsWith('https://pay.google.com/gp/v/save/')).toBe(true);
      const jwt = saveUrl.slice('https://pay.google.com/gp/v/save/'.length);
      const account = JSON.parse(readFileSync(certs.googleKey, 'utf8')) as { private_key: string };
      const { payload } = await jwtVerify(jwt, createPublicKey(account.private_key), { issuer: TEST_SERVICE_ACCOUNT, audience: 'google', algorithms: ['RS256'] });
      expect(decodeProtectedHeader(jwt).alg).toBe('RS256');
      expect(payload.typ).toBe('savetowallet');
      const objects = (payload.payload as { loyaltyObjects: Record<string, any>[] }).loyaltyObjects;
      expect(objects).toHaveLength(1);
      expect(objects[0]).toMatchObject({
        id: `${TEST_GOOGLE_ISSUER_ID}.${code('GARNIER')}`,
        classId: `${TEST_GOOGLE_ISSUER_ID}.club-kelvor`,
        barcode: { type: 'CODE_39', value: code('GARNIER') },
        loyaltyPoints: { label: 'Ma cagnotte', balance: { money: { micros: '18440000', currencyCode: 'EUR' } } },
      });
      // Signed with another key, the same link does not verify.
      const { privateKey } = await import('node:crypto').then((c) => c.generateKeyPairSync('rsa', { modulusLength: 2048 }));
      await expect(jwtVerify(jwt, createPublicKey(privateKey))).rejects.toThrow();
      await wallets().settled();
      expect(wallet.updates().map((u) => `${u.method} ${u.kind} ${u.status}`)).toContain('POST loyaltyObject 200');
      expect(wallet.objects().get(objects[0].id)).toMatchObject({ classId: objects[0].classId, accountId: code('GARNIER') });
      expect(wallet.classes().has(objects[0].classId)).toBe(true);
    });
  });
});

describe('wallet settings', () => {
  const apple = { WALLET_CERT: certs.cert, WALLET_KEY: certs.key, WALLET_WWDR: certs.ca, WALLET_PASS_TYPE_ID: TEST_PASS_TYPE_ID, WALLET_TEAM_ID: TEST_TEAM_ID, WALLET_SERVICE_URL: `${WEB_BASE}/_app/wallet` };
  const problems = (env: Record<string, string>) => {
    try {
      loadSettings({ KVR_ENV: 'test', ...env });
      return [];
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      return err.problems;
    }
  };
  it.each([
    ['both wallets off', {}, []],
    ['Apple whole, APNs on loopback in clear', { ...apple, APNS_URL: 'http://127.0.0.1:8443' }, []],
    ['the certificate without the rest', { WALLET_CERT: certs.cert }, ['WALLET_PASS_TYPE_ID is required with WALLET_CERT', 'WALLET_TEAM_ID is required with WALLET_CERT', 'WALLET_KEY is required with WALLET_CERT', 'WALLET_WWDR is required with WALLET_CERT', 'WALLET_SERVICE_URL is required with WALLET_CERT']],
    ['APNs in clear beyond loopback', { ...apple, APNS_URL: 'http://push.example:80' }, ['APNS_URL must be https (http only on a loopback address)']],
    ['a service URL that is no address', { ...apple, WALLET_SERVICE_URL: 'wallet' }, ['WALLET_SERVICE_URL must be an absolute http(s) address']],
    ['a Google key without its issuer', { GOOGLE_WALLET_KEY: certs.googleKey }, ['GOOGLE_WALLET_ISSUER_ID is required with GOOGLE_WALLET_KEY']],
    ['an issuer that is not digits, a class with a slash', { GOOGLE_WALLET_ISSUER_ID: '12a', GOOGLE_WALLET_CLASS: 'a/b' }, ['GOOGLE_WALLET_ISSUER_ID must be digits', 'GOOGLE_WALLET_CLASS may hold letters, digits, ".", "_" and "-" only']],
  ])('%s', (_case, env, expected) => expect(problems(env)).toEqual(expected));

  it.each([
    ['an unreadable certificate', { WALLET_CERT: '/nonexistent/pass-cert.pem' }, /WALLET_CERT: cannot read \/nonexistent\/pass-cert\.pem \(ENOENT\)/],
    ['a Google key file that is no service account', { GOOGLE_WALLET_KEY: certs.cert, GOOGLE_WALLET_ISSUER_ID: '1' }, /GOOGLE_WALLET_KEY: cannot read .* as JSON/],
  ])('refuses to start with %s, naming the setting', async (_case, env, message) => {
    const settings = { ...loadSettings({ KVR_ENV: 'test', ...apple }), DB_HOST: '', DB_DBASE: ':memory:', ...env } as Settings;
    if (!('WALLET_CERT' in env)) settings.WALLET_CERT = '';
    await expect(buildApp(settings)).rejects.toThrow(message);
  });
});

describe('APNs over TLS', () => {
  // A push service that takes only clients with a certificate of the test CA (as Apple takes only
  // the Pass Type ID certificate it issued), itself with a certificate of that CA for localhost.
  const dir = mkdtempSync(join(tmpdir(), 'kvr-apns-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  let server: import('node:http2').Http2SecureServer;
  let url = '';
  const seen: { topic: string; path: string; subject: string }[] = [];
  const caKey = join(certDir, 'wwdr-test-key.pem');

  beforeAll(async () => {
    run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server-key.pem', '-out', 'server.csr', '-subj', '/CN=localhost']);
    writeFileSync(join(dir, 'server.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
    run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'stranger-key.pem', '-out', 'stranger-cert.pem', '-days', '2', '-subj', `/UID=${TEST_PASS_TYPE_ID}/CN=Pass Type ID: ${TEST_PASS_TYPE_ID}`]);
    run(['x509', '-req', '-in', 'server.csr', '-CA', certs.ca, '-CAkey', caKey, '-CAcreateserial', '-out', 'server-cert.pem', '-days', '2', '-extfile', 'server.ext']);
    const { createSecureServer } = await import('node:http2');
    server = createSecureServer({
      key: readFileSync(join(dir, 'server-key.pem')),
      cert: readFileSync(join(dir, 'server-cert.pem')),
      ca: readFileSync(certs.ca),
      requestCert: true,
      rejectUnauthorized: true,
    });
    server.on('stream', (stream, headers) => {
      const peer = (stream.session?.socket as import('node:tls').TLSSocket).getPeerCertificate();
      seen.push({ topic: String(headers['apns-topic']), path: String(headers[':path']), subject: String(peer.subject?.UID ?? '') });
      stream.respond({ ':status': String(headers[':path']).endsWith('ff'.repeat(32)) ? 410 : 200 });
      stream.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://localhost:${(server.address() as import('node:net').AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('pushes with the pass certificate as the client certificate, and tells a device gone', async () => {
    const { apnsClientFrom } = await import('../src/inc/wallet-apns.ts');
    const settings = { APNS_URL: url, WALLET_CERT: certs.cert, WALLET_KEY: certs.key, WALLET_KEY_PASSPHRASE: '', WALLET_PASS_TYPE_ID: TEST_PASS_TYPE_ID };
    const client = apnsClientFrom(settings, { ca: readFileSync(certs.ca) });
    try {
      expect(await client.push('ab'.repeat(32))).toEqual({ kind: 'sent' });
      expect(await client.push('ff'.repeat(32))).toEqual({ kind: 'gone' });
      expect(await client.push('not-hex')).toMatchObject({ kind: 'failed' });
      expect(seen).toEqual([
        { topic: TEST_PASS_TYPE_ID, path: `/3/device/${'ab'.repeat(32)}`, subject: TEST_PASS_TYPE_ID },
        { topic: TEST_PASS_TYPE_ID, path: `/3/device/${'ff'.repeat(32)}`, subject: TEST_PASS_TYPE_ID },
      ]);
    } finally {
      client.close();
    }
    // A certificate naming the same pass type that the CA never signed: the service refuses the
    // connection and the push is not sent.
    const stranger = apnsClientFrom({ ...settings, WALLET_CERT: join(dir, 'stranger-cert.pem'), WALLET_KEY: join(dir, 'stranger-key.pem') }, { ca: readFileSync(certs.ca) });
    try {
      expect(await stranger.push('ab'.repeat(32))).toMatchObject({ kind: 'failed' });
      expect(seen).toHaveLength(2);
    } finally {
      stranger.close();
    }
  });
});
