// Starts the content-site stand-in alone: PORT (8081), USER_WEB / PWD_WEB, ADMIN_USER / ADMIN_PWD,
// SITE_DB, SITE_PUBLIC_URL.
import { createContentSite } from './site.js';

const port = Number(process.env.PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}".`);
  process.exit(1);
}

const site = await createContentSite({
  port,
  // An empty HOST names no address: loopback, never every interface.
  host: process.env.HOST || '127.0.0.1',
  dbFile: process.env.SITE_DB ?? ':memory:',
  username: process.env.USER_WEB || 'kelvor-app',
  password: process.env.PWD_WEB || 'kelvor-site',
  adminUsername: process.env.ADMIN_USER || undefined,
  adminPassword: process.env.ADMIN_PWD || undefined,
  publicUrl: process.env.SITE_PUBLIC_URL || undefined,
  jwtSecret: process.env.SITE_JWT_SECRET || undefined,
  mailUrl: process.env.SITE_MAIL_URL || undefined,
  mailFrom: process.env.SITE_MAIL_FROM || undefined,
  logger: { level: process.env.LOG_LEVEL || 'warn' },
});
console.log(`Content site stand-in on ${site.url} (back office ${site.adminUrl}, dev push stream ${site.url}/pnfw/dev/events)`);
if (!process.env.ADMIN_PWD) console.log(`Back office account for this run: ${site.admin.username} / ${site.admin.password}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    site.close().then(() => process.exit(0), (err) => {
      console.error('Content site stand-in did not close cleanly:', err);
      process.exit(1);
    });
  });
}
