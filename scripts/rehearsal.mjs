#!/usr/bin/env node
// `npm run rehearsal`: the club on one host as deploy/README.md sets it up, on loopback ports:
// Debian's nginx with the site of deploy/nginx/ and a certificate made for the run, the member
// server in production mode (KVR_ENV=production, four workers, the limits' counts in the
// database) on a private MariaDB, and the stand-ins as the CRM, the content site and the mail
// relay. Prints the addresses; Ctrl-C stops everything. The browser flows of
// e2e/tests/rehearsal-https.spec.ts run through it with `startRehearsal()`.
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from './build-app.mjs';
import { startChild, runCommand, waitForPort } from './lib/children.mjs';
import { freePort } from './lib/ports.mjs';
import { root, startWorld } from './lib/world.mjs';
import { startMariadb, isRoot } from './mariadb.mjs';

export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
export const SITE_FILE = join(root, 'deploy', 'nginx', 'kelvor-club.conf');
/** nginx's address as the member server sees it, and the address it listens on. */
export const NGINX_ADDRESS = '127.0.0.1';

/** The site file with its @NAME@ placeholders filled in; a placeholder left unfilled is an error. */
export function renderSite(values, text = readFileSync(SITE_FILE, 'utf8')) {
  const out = text.replace(/@([A-Z_]+)@/g, (whole, name) => {
    if (!(name in values)) throw new Error(`${SITE_FILE}: no value for ${whole}`);
    return String(values[name]);
  });
  return out;
}

/** Runs a command to its end; throws with its output when it fails. */
async function must(command, args, cwd) {
  const r = await runCommand(command, args, { cwd });
  if (r.code !== 0) throw new Error(`${command} ${args[0]} failed (${r.signal ?? `exit code ${r.code}`}):\n${r.output.trim().slice(-2000)}`);
  return r;
}

/** A CA and a certificate for 127.0.0.1 and localhost signed by it, made with openssl for this run. */
async function makeCertificate(dir) {
  const run = (args) => must('openssl', args, dir);
  const ext = join(dir, 'leaf.ext');
  writeFileSync(ext, 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n');
  const days = '2';
  await run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', days, '-subj', '/CN=Kelvor rehearsal CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  await run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', days, '-extfile', ext]);
  chmodSync(join(dir, 'server.key'), 0o600);
  chmodSync(join(dir, 'ca.key'), 0o600);
  return { ca: join(dir, 'ca.pem'), cert: join(dir, 'server.pem'), key: join(dir, 'server.key') };
}

/** nginx's own configuration for the run: in the foreground, every path under its prefix, the site included. */
function mainConf(prefix, siteFile) {
  // As root the workers drop to nobody (the master reads the key first), as Debian's run as www-data.
  const user = isRoot() ? 'user nobody nogroup;\n' : '';
  return `${user}daemon off;
worker_processes 2;
pid ${join(prefix, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 1024; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    types { application/manifest+json webmanifest; }
    sendfile on;
    access_log ${join(prefix, 'access.log')};
    client_body_temp_path ${join(prefix, 'tmp', 'body')};
    proxy_temp_path ${join(prefix, 'tmp', 'proxy')};
    fastcgi_temp_path ${join(prefix, 'tmp', 'fastcgi')};
    uwsgi_temp_path ${join(prefix, 'tmp', 'uwsgi')};
    scgi_temp_path ${join(prefix, 'tmp', 'scgi')};
    include ${siteFile};
}
`;
}

/**
 * Starts the rehearsal. `memberEnv` adds to (or overrides) the member server's production
 * settings; `appDir` serves a build already made for these addresses (else one is built).
 * @param {{ echo?: (line: string) => void, progress?: (text: string) => void, memberEnv?: Record<string, string>, connPerAddress?: number }} [o]
 */
export async function startRehearsal(o = {}) {
  const progress = o.progress ?? (() => {});
  const dir = mkdtempSync(join(tmpdir(), 'kelvor-rehearsal-'));
  chmodSync(dir, 0o755);
  let world;
  let nginx;
  let db;
  const stop = async () => {
    await nginx?.stop();
    await world?.stop();
    await db?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ports = {
      web: await freePort(), app: await freePort(), http: await freePort(),
      crm: await freePort(), site: await freePort(), smtp: await freePort(), mailHttp: await freePort(), member: await freePort(),
    };
    const webUrl = `https://${NGINX_ADDRESS}:${ports.web}`;
    const appUrl = `https://${NGINX_ADDRESS}:${ports.app}`;
    const crmUrl = `http://127.0.0.1:${ports.crm}/api.php`;

    progress('making the certificate and starting MariaDB');
    const certDir = join(dir, 'tls');
    mkdirSync(certDir);
    const [tls, maria] = await Promise.all([
      makeCertificate(certDir),
      startMariadb({ dir: join(root, '.tmp', `mariadb-rehearsal-${process.pid}`), log: (m) => progress(`mariadb: ${m}`) }),
    ]);
    db = maria;

    progress('building the app for these addresses');
    const built = await buildApp({ outDir: join(dir, 'app'), env: { ...process.env, URL_WEB: webUrl, URL_API: crmUrl }, quiet: true });

    progress('starting the stand-ins and the member server (production, 4 workers)');
    const secrets = { SESSION_SECRET: randomBytes(36).toString('base64url') };
    world = await startWorld({
      ports: { crm: ports.crm, site: ports.site, smtp: ports.smtp, mailHttp: ports.mailHttp, member: ports.member },
      webUrl,
      dataDir: dir,
      echo: o.echo,
      progress,
      memberEnv: {
        KVR_ENV: 'production',
        ...maria.env,
        USER_API: 'kelvor',
        PWD_API: 'kelvor-crm',
        SESSION_SECRET: secrets.SESSION_SECRET,
        MAIL_FROM: 'Club Kelvor <club@kelvor.test>',
        TRUST_PROXY: NGINX_ADDRESS,
        WORKERS: '4',
        LOGIN_LIMIT_STORE: 'database',
        ...o.memberEnv,
      },
    });

    progress(`starting nginx on ${webUrl} and ${appUrl}`);
    const prefix = join(dir, 'nginx');
    for (const sub of ['', 'tmp', 'tmp/body', 'tmp/proxy', 'tmp/fastcgi', 'tmp/uwsgi', 'tmp/scgi']) mkdirSync(join(prefix, sub), { recursive: true });
    if (isRoot()) for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) chownSync(join(prefix, 'tmp', sub), 65534, 65534);
    const siteFile = join(prefix, 'kelvor-club.conf');
    writeFileSync(siteFile, renderSite({
      MEMBER: `127.0.0.1:${ports.member}`,
      SITE: `127.0.0.1:${ports.site}`,
      HTTP_LISTEN: `${NGINX_ADDRESS}:${ports.http}`,
      WEB_LISTEN: `${NGINX_ADDRESS}:${ports.web}`,
      APP_LISTEN: `${NGINX_ADDRESS}:${ports.app}`,
      WEB_NAME: '_',
      APP_NAME: '_',
      CERT: tls.cert,
      KEY: tls.key,
      APP_ROOT: built.dir,
      CONN_PER_ADDRESS: o.connPerAddress ?? 64,
    }));
    const conf = join(prefix, 'nginx.conf');
    writeFileSync(conf, mainConf(prefix, siteFile));
    await must(NGINX, ['-t', '-q', '-p', prefix, '-c', conf, '-e', 'stderr']);
    nginx = startChild('nginx', NGINX, ['-p', prefix, '-c', conf, '-e', 'stderr'], { tie: 'watchdog', onLine: o.echo && ((l) => o.echo(`[nginx] ${l}`)) });
    await Promise.all([ports.web, ports.app].map((port) => waitForPort(port, { name: 'nginx', timeoutMs: 20_000, child: nginx })));

    return {
      urls: { web: webUrl, app: appUrl, crm: crmUrl, member: world.urls.member, mailHttp: world.urls.mailHttp, site: world.urls.site, http: `http://${NGINX_ADDRESS}:${ports.http}` },
      ca: readFileSync(tls.ca, 'utf8'),
      caFile: tls.ca,
      secrets: { ...secrets, DB_PASS: maria.env.DB_PASS },
      db: maria.env,
      accessLog: join(prefix, 'access.log'),
      nginx,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function main() {
  if (!existsSync(NGINX)) {
    console.error(`nginx is not at ${NGINX}: install Debian's nginx (apt-get install nginx) or set NGINX_PATH`);
    process.exit(1);
  }
  const started = Date.now();
  const r = await startRehearsal({ echo: (line) => console.log(line), progress: (t) => console.log(`› ${t}`) });
  let stopping = false;
  const end = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping…');
    await r.stop();
    console.log('stopped.');
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  const line = (label, value) => console.log(`  ${label.padEnd(26)} ${value}`);
  console.log(`\nKelvor rehearsal is up (${((Date.now() - started) / 1000).toFixed(0)} s): nginx in front, the member server in production mode`);
  line('app (nginx, TLS)', r.urls.app);
  line('web base URL_WEB (nginx)', r.urls.web);
  line('plain HTTP (redirects)', r.urls.http);
  line('member server (behind)', `${r.urls.member}  (/health, /metrics)`);
  line('CRM stand-in', r.urls.crm);
  line('mail inbox', r.urls.mailHttp);
  line('MariaDB', `${r.db.DB_HOST}:${r.db.DB_PORT}, database ${r.db.DB_DBASE}`);
  line('the run\'s CA certificate', r.caFile);
  console.log('\n  The certificate is the run\'s own: trust its CA in the browser, or accept the warning.');
  console.log('  Ctrl-C stops everything.\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(`rehearsal: ${err?.message ?? err}`);
    process.exit(1);
  });
}
