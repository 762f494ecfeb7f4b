// Starts the local world: CRM stand-in, content-site stand-in, mail catcher, member server (child
// processes with prefixed output), the web-base gateway and the built app's static server.
// Used by `npm start` (fixed ports, data/ kept) and by the browser tests (free ports, temp dir).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBaseEnvironment } from '../build-app.mjs';
import { createGateway } from '../gateway.mjs';
import { waitForPort } from './ports.mjs';
import { createStaticServer } from './static-server.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

// The store mailboxes the app's contact form offers: the member server must accept exactly these.
/** @returns {string[]} */
export function appStoreMailboxes() {
  const stores = JSON.parse(readFileSync(join(root, 'app', 'src', 'app', 'data', 'magasins.json'), 'utf8'));
  const recipients = readBaseEnvironment().CONTACT_RECIPIENTS ?? [];
  return [...new Set([...recipients, ...stores].map((s) => s.email))];
}

const COLORS = { crm: 33, site: 35, mail: 36, server: 32 };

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

function startChild({ name, cwd, script, env, echo }) {
  const child = spawn(tsx, [script], {
    cwd,
    env: { ...process.env, ...env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group: stopped by us, not by the terminal's Ctrl-C
  });
  const lines = [];
  const prefix = process.stdout.isTTY ? `\x1b[${COLORS[name] ?? 37}m[${name}]\x1b[0m ` : `[${name}] `;
  const shown = readable();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (lines.length > 40) lines.shift();
      const text = echo ? shown(line) : undefined;
      if (text !== undefined) echo(prefix + text);
    });
  }
  child.tail = () => lines.join('\n');
  child.label = name;
  return child;
}

function stopChild(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
    }, graceMs);
    child.once('exit', () => { clearTimeout(timer); resolve(); });
    try { process.kill(-child.pid, 'SIGTERM'); } catch { clearTimeout(timer); resolve(); }
  });
}

/**
 * @param {object} o
 * @param {{crm:number, site:number, smtp:number, mailHttp:number, member:number, gateway:number, app:number}} o.ports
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
  const children = [];
  const closers = [];
  // Children run in their own process groups: never leave them behind when this process ends.
  const killAll = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) { try { process.kill(-c.pid, 'SIGTERM'); } catch { /* gone */ } }
  };
  process.once('exit', killAll);
  const urls = {
    crm: `http://127.0.0.1:${ports.crm}/api.php`,
    site: `http://127.0.0.1:${ports.site}`,
    smtp: `smtp://127.0.0.1:${ports.smtp}`,
    mailHttp: `http://127.0.0.1:${ports.mailHttp}`,
    member: `http://127.0.0.1:${ports.member}`,
    web: `http://127.0.0.1:${ports.gateway}`,
    app: appDir ? `http://127.0.0.1:${ports.app}` : undefined,
  };
  const stop = async () => {
    await Promise.all(closers.splice(0).map((c) => c().catch(() => {})));
    await Promise.all(children.splice(0).reverse().map((c) => stopChild(c)));
  };
  const launch = async (spec, port) => {
    progress(`starting ${spec.name} on port ${port}`);
    const child = startChild({ ...spec, echo });
    children.push(child);
    await waitForPort(port, { name: spec.name, timeoutMs: startTimeoutMs, child });
    return child;
  };
  try {
    const standins = join(root, 'standins');
    const hasSite = existsSync(join(standins, 'content-site', 'main.ts'));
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
