// Starts the whole world on free ports for the browser flows and hands the addresses to the tests
// through the environment (read by fixtures.ts).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { startWorld } from '../scripts/lib/world.mjs';
import { freePort } from '../scripts/lib/ports.mjs';
import { buildApp, buildInfoFile } from '../scripts/build-app.mjs';

// Each run writes its own folder under test-results/; forget those of earlier days.
function pruneOldResults() {
  const dir = join(import.meta.dirname, 'test-results');
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (Date.now() - statSync(path).mtimeMs > 12 * 3600_000) rmSync(path, { recursive: true, force: true });
  }
}

export default async function globalSetup(_config: FullConfig) {
  const started = Date.now();
  pruneOldResults();
  const tmp = mkdtempSync(join(tmpdir(), 'kelvor-e2e-'));
  const port = async (name: string) => (process.env[name] ? Number(process.env[name]) : await freePort());
  const ports = {
    gateway: await port('E2E_GATEWAY_PORT'),
    crm: await port('E2E_CRM_PORT'),
    site: await freePort(),
    smtp: await freePort(),
    mailHttp: await freePort(),
    member: await freePort(),
    app: await freePort(),
    apns: await freePort(),
    walletHttp: await freePort(),
  };
  const webUrl = `http://127.0.0.1:${ports.gateway}`;
  const crmUrl = `http://127.0.0.1:${ports.crm}/api.php`;

  // The app carries the world's addresses: reuse the build the test command made for these
  // ports, else build one now.
  let appDir: string | undefined;
  const given = process.env.E2E_APP_DIR;
  if (given && existsSync(buildInfoFile(given))) {
    const info = JSON.parse(readFileSync(buildInfoFile(given), 'utf8'));
    if (info.URL_WEB === webUrl && info.URL_API === crmUrl) appDir = info.dir;
  }
  if (!appDir) {
    const t = Date.now();
    const built = await buildApp({
      outDir: join(tmp, 'app'),
      env: { ...process.env, URL_WEB: webUrl, URL_API: crmUrl, DEV_PUSH_URL: '/pnfw/dev/events' },
      quiet: true,
    });
    appDir = built.dir;
    console.log(`[e2e] app built in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }

  const echo = process.env.E2E_ECHO ? (line: string) => console.log(line) : undefined;
  const siteAdmin = { username: 'kelvor-admin', password: randomBytes(12).toString('hex') };
  const world = await startWorld({
    ports,
    dataDir: tmp,
    appDir,
    echo,
    siteEnv: { ADMIN_USER: siteAdmin.username, ADMIN_PWD: siteAdmin.password },
    memberEnv: {
      KVR_ENV: 'test',
      DB_HOST: '',
      DB_DBASE: join(tmp, 'member.sqlite'),
      SESSION_SECRET: randomBytes(32).toString('hex'),
      MAIL_FROM: 'club@kelvor.test',
    },
  });
  process.env.E2E_WORLD = JSON.stringify({
    appUrl: world.urls.app,
    appDir,
    webUrl: world.urls.web,
    crmUrl: world.urls.crm,
    mailHttpUrl: world.urls.mailHttp,
    siteAdminUrl: `${world.urls.web}/admin/`,
    siteAdmin,
    memberUrl: world.urls.member,
    siteUrl: world.urls.site,
    walletUrl: world.urls.wallet,
    walletDir: join(tmp, 'wallet'),
  });
  console.log(`[e2e] world up in ${((Date.now() - started) / 1000).toFixed(1)} s: app ${world.urls.app}, web ${world.urls.web}`);

  return async () => {
    await world.stop();
    rmSync(tmp, { recursive: true, force: true });
  };
}
