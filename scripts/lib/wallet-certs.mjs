// Test certificates and keys for the phone-wallet passes, made with openssl: a certificate
// authority standing in for Apple's WWDR, a Pass Type ID certificate it signs, and a Google
// service-account key. For the local world and the tests only; a club's real ones come from
// Apple and Google (docs/operations.md).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TEST_PASS_TYPE_ID = 'pass.fr.kelvor.club.test';
export const TEST_TEAM_ID = 'KVRTEST001';
export const TEST_GOOGLE_ISSUER_ID = '3388000000000000001';
export const TEST_SERVICE_ACCOUNT = 'wallet@kelvor-club-test.iam.gserviceaccount.com';

const FILES = {
  caKey: 'wwdr-test-key.pem',
  ca: 'wwdr-test.pem',
  key: 'pass-key.pem',
  csr: 'pass.csr',
  cert: 'pass-cert.pem',
  googleKey: 'google-service-account.json',
};

function openssl(args, cwd) {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const why = err.code === 'ENOENT' ? 'openssl is not installed (Debian package openssl)' : String(err.stderr ?? err.message).trim();
    throw new Error(`openssl ${args[0]}: ${why}`);
  }
}

/**
 * Makes what is missing in `dir` (kept once made) and gives the paths and identifiers.
 * @param {string} dir
 */
export function ensureWalletCerts(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = (f) => join(dir, f);
  if (!existsSync(path(FILES.ca)) || !existsSync(path(FILES.caKey))) {
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', FILES.caKey, '-out', FILES.ca, '-days', '3650',
      '-subj', '/CN=Kelvor Test WWDR Stand-in/O=Kelvor local world/C=FR',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  }
  if (!existsSync(path(FILES.cert)) || !existsSync(path(FILES.key))) {
    openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', FILES.key, '-out', FILES.csr,
      '-subj', `/UID=${TEST_PASS_TYPE_ID}/CN=Pass Type ID: ${TEST_PASS_TYPE_ID}/OU=${TEST_TEAM_ID}/O=Kelvor/C=FR`], dir);
    writeFileSync(path('pass.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth,emailProtection\n');
    openssl(['x509', '-req', '-in', FILES.csr, '-CA', FILES.ca, '-CAkey', FILES.caKey, '-CAcreateserial', '-out', FILES.cert,
      '-days', '825', '-extfile', 'pass.ext'], dir);
  }
  if (!existsSync(path(FILES.googleKey))) {
    openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'google-key.pem'], dir);
    const account = {
      type: 'service_account',
      project_id: 'kelvor-club-test',
      private_key_id: 'test-key-1',
      private_key: readFileSync(path('google-key.pem'), 'utf8'),
      client_email: TEST_SERVICE_ACCOUNT,
      client_id: '100000000000000000001',
    };
    writeFileSync(path(FILES.googleKey), JSON.stringify(account, null, 2) + '\n', { mode: 0o600 });
  }
  return {
    dir,
    ca: path(FILES.ca),
    cert: path(FILES.cert),
    key: path(FILES.key),
    googleKey: path(FILES.googleKey),
  };
}

/**
 * The member server's wallet settings for these files and a web base.
 * @param {ReturnType<typeof ensureWalletCerts>} certs
 * @param {{ webBase: string, apnsUrl: string, googleApi: string, googleOauth: string }} urls
 */
export function walletEnv(certs, urls) {
  return {
    WALLET_PASS_TYPE_ID: TEST_PASS_TYPE_ID,
    WALLET_TEAM_ID: TEST_TEAM_ID,
    WALLET_CERT: certs.cert,
    WALLET_KEY: certs.key,
    WALLET_WWDR: certs.ca,
    WALLET_SERVICE_URL: `${urls.webBase}/_app/wallet`,
    APNS_URL: urls.apnsUrl,
    GOOGLE_WALLET_KEY: certs.googleKey,
    GOOGLE_WALLET_ISSUER_ID: TEST_GOOGLE_ISSUER_ID,
    GOOGLE_WALLET_API: urls.googleApi,
    GOOGLE_OAUTH_URL: urls.googleOauth,
  };
}
