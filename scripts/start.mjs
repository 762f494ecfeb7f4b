#!/usr/bin/env node
// `npm start`: builds what is missing, then runs the whole local world until Ctrl-C.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { portOpen } from './lib/ports.mjs';
import { join } from 'node:path';
import { buildApp, buildInfoFile } from './build-app.mjs';
import { startWorld, root } from './lib/world.mjs';
import { demoHolders } from './lib/demo.mjs';

const PORTS = { app: 8100, gateway: 8080, crm: 8090, site: 8081, smtp: 2525, mailHttp: 8025, member: 8088, apns: 8443, walletHttp: 8027 };
const dataDir = join(root, 'data');
const appOut = join(root, 'app', 'www');
const bold = (s) => (process.stdout.isTTY ? `\x1b[1m${s}\x1b[0m` : s);
const step = (s) => console.log(`${bold('›')} ${s}`);

function newestIn(dir, skip) {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (skip(path)) continue;
    const st = statSync(path);
    newest = Math.max(newest, st.isDirectory() ? newestIn(path, skip) : st.mtimeMs);
  }
  return newest;
}

// The app is rebuilt when it was never built, when its sources changed since, or for other addresses.
function appBuildState(wanted) {
  const infoFile = buildInfoFile(appOut);
  if (!existsSync(infoFile)) return 'missing';
  const info = JSON.parse(readFileSync(infoFile, 'utf8'));
  if (!existsSync(join(info.dir, 'index.html'))) return 'missing';
  if (info.URL_WEB !== wanted.URL_WEB || info.URL_API !== wanted.URL_API || info.DEV_PUSH_URL !== wanted.DEV_PUSH_URL) return 'other addresses';
  const sources = Math.max(
    newestIn(join(root, 'app', 'src'), (p) => p.endsWith('environment.build.ts')),
    statSync(join(root, 'app', 'angular.json')).mtimeMs,
  );
  return sources > Date.parse(info.builtAt) ? 'sources changed' : { dir: info.dir };
}

async function main() {
  const started = Date.now();
  const busy = [];
  for (const [name, port] of Object.entries(PORTS)) if (await portOpen(port)) busy.push(`${port} (${name})`);
  if (busy.length) {
    console.error(`These ports are already in use: ${busy.join(', ')}.\nStop what runs there (an earlier "npm start"?) and try again.`);
    process.exit(1);
  }
  mkdirSync(dataDir, { recursive: true });

  const wanted = {
    URL_WEB: `http://127.0.0.1:${PORTS.gateway}`,
    URL_API: `http://127.0.0.1:${PORTS.crm}/api.php`,
    DEV_PUSH_URL: '/pnfw/dev/events',
  };
  const state = appBuildState(wanted);
  let appDir;
  if (typeof state === 'string') {
    step(`building the app (${state}); the first build takes a minute`);
    const t = Date.now();
    ({ dir: appDir } = await buildApp({ outDir: appOut, env: { ...process.env, ...wanted } }));
    step(`app built in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  } else {
    appDir = state.dir;
    step('app already built');
  }

  const onMaria = Boolean(process.env.DB_HOST);
  const memberEnv = onMaria
    ? {}
    : { DB_HOST: '', DB_DBASE: process.env.DB_DBASE || join(dataDir, 'kelvor.sqlite') };
  step(onMaria
    ? `member server on MariaDB/MySQL at ${process.env.DB_HOST}:${process.env.DB_PORT || 3306}, database ${process.env.DB_DBASE ?? ''}`
    : `member server on SQLite ${memberEnv.DB_DBASE} (kept between runs)`);

  // The back office's own account, never the content account the app carries: a password drawn
  // for this run unless ADMIN_PWD is set.
  const admin = { user: process.env.ADMIN_USER || 'kelvor-admin', pwd: process.env.ADMIN_PWD || randomBytes(9).toString('base64url') };
  const world = await startWorld({
    ports: PORTS,
    dataDir,
    appDir,
    memberEnv,
    siteEnv: { ADMIN_USER: admin.user, ADMIN_PWD: admin.pwd },
    mailEnv: { MAIL_FILE: join(dataDir, 'mail.json') },
    echo: (line) => console.log(line),
    progress: step,
  });

  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping…');
    await world.stop();
    console.log('stopped.');
    process.exit(code);
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  for (const child of world.children) {
    void child.exited.then(() => {
      if (stopping) return;
      console.error(`\n${child.name} stopped unexpectedly (${child.how()}); stopping the rest.`);
      void stop(1);
    });
  }

  const holders = await demoHolders().catch(() => []);
  const line = (label, value) => console.log(`  ${label.padEnd(22)} ${value}`);
  console.log(`\n${bold('Kelvor local world is up')} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  line('App', world.urls.app);
  line('Web base (URL_WEB)', `${world.urls.web}  (/_app/www/ and /_app/wallet/ member server, /wp-json/ content site)`);
  line('Content-site admin', `${world.urls.web}/admin/  (account ${admin.user} / ${process.env.ADMIN_PWD ? '…' : admin.pwd})`);
  line('Mail inbox', `${world.urls.mailHttp}  (SMTP on port ${PORTS.smtp})`);
  line('Wallet pushes/updates', `${world.urls.wallet}  (APNs stand-in on port ${PORTS.apns}, Google Wallet API stand-in)`);
  line('CRM stand-in', world.urls.crm);
  line('Till (CRM stand-in)', `${world.urls.crm.replace(/\/api\.php$/, '/caisse')}  (records a purchase for a card; its discount goes to "Ma cagnotte")`);
  line('Member server', world.urls.member);
  if (holders.length) {
    console.log(`\n  Demo logins (card number with its check digits, then the surname):`);
    for (const h of holders) console.log(`    ${h.login.padEnd(13)} ${h.nom.padEnd(12)} ${h.note}`);
  }
  console.log('\n  Ctrl-C stops everything.\n');
}

main().catch((err) => {
  console.error(`\nnpm start: ${err.message}`);
  process.exit(1);
});
