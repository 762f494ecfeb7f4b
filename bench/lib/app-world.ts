// The app built for a run, served with the whole local world around it (member server on SQLite,
// CRM, content site, mail, gateway), and the blank app built by the same tool chain.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './procs.ts';
import { freePort } from '../../scripts/lib/ports.mjs';
import { runCommand } from '../../scripts/lib/children.mjs';
import { startWorld } from '../../scripts/lib/world.mjs';
import { buildApp, buildEnvironment } from '../../scripts/build-app.mjs';

const log = (text: string) => console.log(`[app-world] ${text}`);

async function run(cmd: string, argv: string[], cwd: string): Promise<void> {
  const r = await runCommand(cmd, argv, { cwd, env: { NG_CLI_ANALYTICS: 'false' } });
  if (r.code !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed:\n${r.output.slice(-4000)}`);
}

/** The blank app, built by the same builder with the app's own polyfills. */
export async function buildBaseline(runDir: string): Promise<string> {
  const dir = join(runDir, 'app-baseline');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  cpSync(join(ROOT, 'bench', 'app-baseline'), dir, { recursive: true });
  const appAngular = JSON.parse(readFileSync(join(ROOT, 'app', 'angular.json'), 'utf8'));
  const appOptions = Object.values<{ architect: { build: { options: { polyfills?: string[] } } } }>(appAngular.projects)[0]
    .architect.build.options;
  const file = join(dir, 'angular.json');
  const cfg = JSON.parse(readFileSync(file, 'utf8'));
  cfg.$schema = join(ROOT, 'node_modules/@angular/cli/lib/config/schema.json');
  cfg.projects.baseline.architect.build.options.polyfills = appOptions.polyfills ?? [];
  // the app's own polyfill files (zone.js settings) go with them
  const polyfillFiles = (appOptions.polyfills ?? []).filter((entry) => entry.endsWith('.ts'));
  for (const entry of polyfillFiles) cpSync(join(ROOT, 'app', entry), join(dir, entry));
  const tsconfig = JSON.parse(readFileSync(join(dir, 'tsconfig.json'), 'utf8'));
  tsconfig.files = [...tsconfig.files, ...polyfillFiles];
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(tsconfig, null, 2));
  writeFileSync(file, JSON.stringify(cfg, null, 2));
  await run(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production'], dir);
  return join(dir, 'www', 'browser');
}

/** BENCH_APP_SOURCE: a changed copy of app/ to measure a fix before it is made in app/ itself. */
async function buildCopy(source: string, env: NodeJS.ProcessEnv, runDir: string): Promise<{ dir: string }> {
  writeFileSync(
    join(source, 'src/environments/environment.build.ts'),
    `export const environment = ${JSON.stringify(buildEnvironment(env), null, 2)};\n`,
  );
  const out = join(runDir, 'app-copy');
  rmSync(out, { recursive: true, force: true });
  await run(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production', '--output-path', out], source);
  return { dir: join(out, 'browser') };
}

export interface AppWorld {
  appDir: string;
  baselineDir?: string;
  appUrl: string;
  crmUrl: string;
  stop(): Promise<void>;
}

/** Builds the app for fresh ports (and the blank app when asked) and starts the world around it. */
export async function startAppWorld(opts: { baseline?: boolean; memberEnv?: Record<string, string> } = {}): Promise<AppWorld> {
  // One folder per world: runs side by side (a developer's and CI's) must not share their builds.
  const runDir = join(ROOT, '.tmp', 'bench', `run-${process.pid}-${randomBytes(3).toString('hex')}`);
  const tmp = join(runDir, 'world');
  mkdirSync(tmp, { recursive: true });
  const ports = {
    gateway: await freePort(), crm: await freePort(), site: await freePort(), smtp: await freePort(),
    mailHttp: await freePort(), member: await freePort(), app: await freePort(),
  };
  const webUrl = `http://127.0.0.1:${ports.gateway}`;
  const crmUrl = `http://127.0.0.1:${ports.crm}/api.php`;
  log('building the blank app and the app');
  const env = { ...process.env, URL_WEB: webUrl, URL_API: crmUrl };
  const [baselineDir, built] = await Promise.all([
    opts.baseline ? buildBaseline(runDir) : Promise.resolve(undefined),
    process.env.BENCH_APP_SOURCE
      ? buildCopy(process.env.BENCH_APP_SOURCE, env, runDir)
      : (buildApp({ outDir: join(runDir, 'app'), env, quiet: true }) as Promise<{ dir: string }>),
  ]);
  log('starting the world');
  const world = (await startWorld({
    ports,
    dataDir: tmp,
    appDir: built.dir,
    memberEnv: {
      KVR_ENV: 'test',
      DB_HOST: '',
      DB_DBASE: join(tmp, 'member.sqlite'),
      SESSION_SECRET: randomBytes(32).toString('hex'),
      CONTACT_RECIPIENTS: 'magasin.bordeaux@kelvor.test',
      MAIL_FROM: 'club@kelvor.test',
      ...opts.memberEnv,
    },
  })) as { stop: () => Promise<void>; urls: Record<string, string> };
  return {
    appDir: built.dir,
    baselineDir,
    appUrl: world.urls.app,
    crmUrl,
    stop: async () => {
      await world.stop();
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}

