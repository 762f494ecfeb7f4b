// Starts the local world: CRM stand-in, content-site stand-in, mail catcher, member server (child
// processes with prefixed output), the web-base gateway and the built app's static server.
// Used by `npm start` (fixed ports, data/ kept) and by the browser tests (free ports, temp dir).
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBaseEnvironment } from '../build-app.mjs';
import { createGateway } from '../gateway.mjs';
import { startTs, waitForPort } from './children.mjs';
import { createStaticServer } from './static-server.mjs';
import { ensureWalletCerts, walletEnv } from './wallet-certs.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The store mailboxes the app's contact form offers: the member server must accept exactly these.
/** @returns {string[]} */
export function appStoreMailboxes() {
  const stores = JSON.parse(readFileSync(join(root, 'app', 'src', 'app', 'data', 'magasins.json'), 'utf8'));
  const recipients = readBaseEnvironment().CONTACT_RECIPIENTS ?? [];
  return [...new Set([...recipients, ...stores].map((s) => s.email))];
}

const COLORS = { crm: 33, site: 35, mail: 36, server: 32, wallet: 34 };

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

// The member server logs JSON lines; on a terminal show them as one short line per request.
function readable() {
  const pending = new Map();
  return (line) => {
    if (!line.startsWith('{')) return line;
    let e;
    try { e = JSON.parse(line); } catch { return line; }
    if (typeof e.msg !== 'string') return line;
    if (e.msg === 'incoming request' && e.req) {
      pending.set(e.reqId, `${e.req.method} ${e.req.url}`);
      return undefined;
    }
    const time = new Date(e.time ?? Date.now()).toTimeString().slice(0, 8);
    const level = LEVELS[e.level] ?? e.level;
    if (e.msg === 'request completed' && e.res) {
      const what = pending.get(e.reqId) ?? e.reqId;
      pending.delete(e.reqId);
      return `${time} ${what} → ${e.res.statusCode} (${Math.round(e.responseTime ?? 0)} ms)`;
    }
    const extra = e.err?.message ? `: ${e.err.message}` : '';
    return `${time} ${level === 'info' ? '' : `${level} `}${e.msg}${extra}`;
  };
}

/** A stand-in or the member server, its lines shown through `echo` with its name in front. */
function launchTs({ name, cwd, script, env, echo }) {
  const prefix = process.stdout.isTTY ? `\x1b[${COLORS[name] ?? 37}m[${name}]\x1b[0m ` : `[${name}] `;
  const shown = readable();
  return startTs(name, script, {
    cwd,
    env: { ...env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' },
    // its own process group: stopped by us, not by the terminal's Ctrl-C
    group: true,
    onLine: echo && ((line) => {
      const text = shown(line);
      if (text !== undefined) echo(prefix + text);
    }),
  });
}

/**
 * @param {object} o
 * @param {{crm:number, site:number, smtp:number, mailHttp:number, member:number, gateway:number, app:number, apns?:number, walletHttp?:number}} o.ports
 *   (with `apns` and `walletHttp`: the wallets' stand-in, test certificates under dataDir/wallet/ and passes on the server)
 * @param {string} o.dataDir      folder for the stand-ins' files and the exchange log
 * @param {Record<string,string>} [o.memberEnv]  settings of the member server (DB_*, SESSION_SECRET...)
 * @param {Record<string,string>} [o.siteEnv]    settings of the content-site stand-in
 * @param {Record<string,string>} [o.crmEnv]     settings of the CRM stand-in
 * @param {Record<string,string>} [o.mailEnv]    settings of the mail catcher
 * @param {string} [o.appDir]     the built app to serve; none → no app server
 * @param {(line:string)=>void} [o.echo]  where the children's output goes (none → kept for errors only)
 * @param {(text:string)=>void} [o.progress]
 * @param {number} [o.startTimeoutMs]
 */
export async function startWorld({ ports, dataDir, memberEnv = {}, siteEnv = {}, crmEnv = {}, mailEnv = {}, appDir, echo, progress = () => {}, startTimeoutMs = 60000 }) {
  /** @type {import('./children.mjs').Child[]} */
  const children = [];
  const closers = [];
  const urls = {
    crm: `http://127.0.0.1:${ports.crm}/api.php`,
    site: `http://127.0.0.1:${ports.site}`,
    smtp: `smtp://127.0.0.1:${ports.smtp}`,
    mailHttp: `http://127.0.0.1:${ports.mailHttp}`,
    member: `http://127.0.0.1:${ports.member}`,
    web: `http://127.0.0.1:${ports.gateway}`,
    app: appDir ? `http://127.0.0.1:${ports.app}` : undefined,
    wallet: ports.walletHttp ? `http://127.0.0.1:${ports.walletHttp}` : undefined,
  };
  const stop = async () => {
    await Promise.all(closers.splice(0).map((c) => c().catch(() => {})));
    await Promise.all(children.splice(0).reverse().map((c) => c.stop()));
  };
  const launch = async (spec, port) => {
    progress(`starting ${spec.name} on port ${port}`);
    const child = launchTs({ ...spec, echo });
    children.push(child);
    await waitForPort(port, { name: spec.name, timeoutMs: startTimeoutMs, child });
    return child;
  };
  try {
    const standins = join(root, 'standins');
    const hasSite = existsSync(join(standins, 'content-site', 'main.ts'));
    // The wallets: test certificates made at the first start (kept under dataDir), the stand-in
    // of Apple's push service and of Google Wallet's API, and the server's settings for them.
    let walletSettings = {};
    if (ports.apns && ports.walletHttp) {
      progress('wallet test certificates (made once, kept under data/wallet/)');
      const certs = ensureWalletCerts(join(dataDir, 'wallet'));
      walletSettings = walletEnv(certs, {
        webBase: urls.web,
        apnsUrl: `http://127.0.0.1:${ports.apns}`,
        googleApi: `${urls.wallet}/walletobjects/v1`,
        googleOauth: `${urls.wallet}/token`,
      });
      await launch({ name: 'wallet', cwd: standins, script: 'wallet/main.ts', env: { APNS_PORT: String(ports.apns), PORT: String(ports.walletHttp), GOOGLE_WALLET_KEY: certs.googleKey } }, ports.walletHttp);
    }
    await Promise.all([
      launch({ name: 'crm', cwd: standins, script: 'crm/main.ts', env: { PORT: String(ports.crm), CRM_DB_FILE: join(dataDir, 'crm.sqlite'), ...crmEnv } }, ports.crm),
      launch({ name: 'mail', cwd: standins, script: 'mail/main.ts', env: { PORT: String(ports.smtp), HTTP_PORT: String(ports.mailHttp), ...mailEnv } }, ports.smtp),
      hasSite
        ? launch({ name: 'site', cwd: standins, script: 'content-site/main.ts', env: { PORT: String(ports.site), SITE_DB: join(dataDir, 'site.sqlite'), SITE_PUBLIC_URL: `http://127.0.0.1:${ports.gateway}`, SITE_MAIL_URL: urls.smtp, ...siteEnv } }, ports.site)
        : Promise.resolve(progress('content-site stand-in not there yet: /wp-json/ answers 502')),
    ]);
    await launch({
      name: 'server',
      cwd: join(root, 'server'),
      script: 'src/server.ts',
      env: {
        PORT: String(ports.member),
        URL_API: urls.crm,
        MAIL_URL: urls.smtp,
        LOG_FILE: join(dataDir, 'logs.txt'),
        CONTACT_RECIPIENTS: appStoreMailboxes().join(','),
        // The app reaches the server through the gateway, which names the client in X-Forwarded-For.
        TRUST_PROXY: '127.0.0.1',
        ...walletSettings,
        ...memberEnv,
      },
    }, ports.member);
    progress(`starting gateway on port ${ports.gateway}`);
    const gateway = await createGateway({ port: ports.gateway, memberUrl: urls.member, siteUrl: urls.site });
    closers.push(gateway.close);
    if (appDir) {
      progress(`serving the app on port ${ports.app}`);
      const app = await createStaticServer({ dir: appDir, port: ports.app });
      closers.push(app.close);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { urls, stop, children };
}
