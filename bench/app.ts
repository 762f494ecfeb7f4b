// App benchmarks in Chromium, each beside a baseline measured in the same run:
// JavaScript and bytes before the first screen, cold loads under 4× CPU slowdown, the commune
// chunk, the postal-code search, a menu tap, and Lighthouse's mobile figures of the app and the
// blank app.
//   npm run bench:app [-- --short] [-- --write]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM, demoHolder, logIn, newContext, seenAt, slowDown, watchFor, type Holder, type StorageState } from './lib/browser.ts';
import { ROOT } from './lib/procs.ts';
import { startAppWorld, type AppWorld } from './lib/app-world.ts';
import { lighthouseRun, type LighthouseRun } from './lib/lighthouse.ts';
import { median, printFigures, writeRunSection, type Figure } from './lib/report.ts';
import { createStaticServer } from '../scripts/lib/static-server.mjs';

const args = new Set(process.argv.slice(2));
const SHORT = args.has('--short');
const WRITE = args.has('--write') || (!SHORT && !args.has('--no-write'));
const ONLY = new Set(
  (process.argv.find((a) => a.startsWith('--only='))?.slice(7) ?? 'loads,search,menu,lighthouse').split(','),
);
const ALL_PARTS = 4;
const COLD_LOADS = SHORT ? 2 : 10;
// About 8 s a run: one of each in the short mode, so that CI sees Lighthouse start and report.
const LIGHTHOUSE_RUNS = SHORT ? 1 : 3;
const TAPS = SHORT ? 3 : 10;
const CPU_SLOWDOWN = 4;

/**
 * The login form is usable: the login screen's own first field laid out on a settled page, not
 * disabled; with a remembered login, holding its value (Ionic's `has-value`).
 */
const LOGIN_READY = 'page-login form ion-input:not(.input-disabled) input';
const LOGIN_READY_REMEMBERED = 'page-login form ion-input.has-value:not(.input-disabled) input';
/** A logged-in member's home screen: its tiles laid out on a settled page. */
const HOME_READY = 'page-home ion-item.tile';
const BASELINE_READY = '#baseline-ready';

function log(text: string) {
  console.log(`[bench:app] ${text}`);
}

/** Cold load (fresh context, so nothing cached): JS files and their gzip sizes until `ready` shows. */
async function coldLoad(browser: Browser, url: string, ready: string, rate: number, opts: { init?: string; state?: StorageState } = {}) {
  const ctx = await newContext(browser, opts.state);
  await ctx.addInitScript(`window.__kvr && window.__kvr.watch.push(${JSON.stringify(ready)});`);
  if (opts.init) await ctx.addInitScript(opts.init);
  // layout shifts from the first paint on (CLS counts those without a recent input)
  await ctx.addInitScript(`(() => { const s = (window.__shifts = []); try { new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) s.push([e.startTime, e.value]); }).observe({ type: 'layout-shift', buffered: true }); } catch (e) {} })();`);
  const page = await ctx.newPage();
  const scripts = new Map<string, number>();
  const pending: Promise<void>[] = [];
  let readyYet = false;
  page.on('response', (res) => {
    if (readyYet || res.request().resourceType() !== 'script') return;
    pending.push(
      res.body().then(
        (body) => void scripts.set(res.url(), gzipSync(body, { level: 9 }).length),
        () => undefined,
      ),
    );
  });
  if (rate > 1) await slowDown(page, rate);
  await page.goto(url, { waitUntil: 'commit' });
  const readyAt = await seenAt(page, ready);
  const scriptsUntil = readyAt;
  readyYet = true;
  await Promise.all(pending);
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  const { resources, documentBytes } = await page.evaluate(() => ({
    resources: performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, start: r.startTime, end: r.responseEnd, bytes: r.transferSize };
    }),
    documentBytes: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.transferSize ?? 0,
  }));
  const requested = resources.map((r) => r.name);
  const shifts = (await page.evaluate(() => (window as any).__shifts ?? [])) as Array<[number, number]>;
  const layoutShift = shifts.filter(([at]) => at <= readyAt).reduce((a, [, v]) => a + v, 0);
  await ctx.close();
  // Node sees the form some polls after the page did: scripts asked for in that gap (the menu's
  // screens, loaded once the first screen shows) are not part of what the first screen needed.
  const askedBefore = new Set(resources.filter((r) => r.start <= scriptsUntil).map((r) => r.name));
  const before = [...scripts].filter(([name]) => askedBefore.has(name));
  const gzip = before.reduce((a, [, size]) => a + size, 0);
  // Everything on the line (headers included, as sent) that had arrived when the form showed.
  const arrived = resources.filter((r) => r.end <= readyAt);
  const transferred = documentBytes + arrived.reduce((a, r) => a + r.bytes, 0);
  const byKind = new Map<string, number>();
  for (const r of arrived) {
    const kind = /\.(png|jpe?g|webp|gif|svg|ico)(\?|$)/.test(r.name) ? 'pictures' : /\.js(\?|$)/.test(r.name) ? 'scripts' : /\.css(\?|$)/.test(r.name) ? 'styles' : /\.(woff2?|ttf)(\?|$)/.test(r.name) ? 'fonts' : 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + r.bytes);
  }
  return { readyAt, layoutShift, fcp, gzip, transferred, requests: arrived.length + 1, byKind, files: before.length, requested, resources, scripts: before.sort((x, y) => y[1] - x[1]) };
}

// ---------- the commune table ----------

/** Built files that carry the commune table: found by a few of its records as the source writes them. */
function communeChunks(dir: string): string[] {
  const source = readFileSync(join(ROOT, 'app/src/app/data/cpvilles.ts'), 'utf8');
  const marks = [...source.matchAll(/([A-Z][A-Z' -]{3,});(\d{4,5})/g)].slice(100, 103).map((m) => m[0]);
  if (marks.length === 0) marks.push('"Code_postal"');
  return readdirSync(dir).filter((f) => f.endsWith('.js') && marks.every((m) => readFileSync(join(dir, f), 'utf8').includes(m)));
}

// ---------- postal-code search ----------

const SEARCH_TERMS = ['7', '75', '750', '7501', '75011', '33', '331', '33000', '13', '130', '9', '97', '974', '2', '20', '06', '69', '6900'];

async function searchBench(browser: Browser): Promise<{ search: number; loop: number; rows: number }> {
  // The service and its table as the app builds them; Angular's decorator is not needed to call it.
  const out = await build({
    stdin: {
      contents: `
        import { CpVillesService } from './app/src/app/core/forms/cpvilles.service';
        import { CPVILLES } from './app/src/app/data/cpvilles';
        window.__search = { CpVillesService, CPVILLES };`,
      resolveDir: ROOT,
      sourcefile: 'search-bench.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
    plugins: [
      {
        name: 'no-angular',
        setup(b) {
          b.onResolve({ filter: /^@angular\/core$/ }, () => ({ path: 'angular-core', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export const Injectable = () => (c) => c;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.setContent('<!doctype html><title>search</title>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  // A string, so that the loader's helpers are not needed in the page.
  const result = await page.evaluate<{ search: number; loop: number; rows: number }>(`(() => {
    const { CpVillesService, CPVILLES } = window.__search;
    const svc = new CpVillesService();
    svc.cpvilles = CPVILLES;
    svc.filterCPVilles('0'); // completes the four-digit codes once, as the first search does
    const terms = ${JSON.stringify(SEARCH_TERMS)};
    const plain = (term) => {
      const kept = [];
      for (const v of CPVILLES) if (v.Code_postal.startsWith(term)) kept.push(v);
      return kept;
    };
    const time = (fn) => {
      const each = [];
      for (let r = 0; r < ${SHORT ? 5 : 30}; r++) {
        for (const t of terms) {
          // Ten searches a sample: the page's clock is coarse (0.1 ms).
          const t0 = performance.now();
          for (let k = 0; k < 10; k++) fn(t);
          each.push((performance.now() - t0) / 10);
        }
      }
      each.sort((a, b) => a - b);
      return each[each.length >> 1];
    };
    for (let i = 0; i < 3; i++) { time((t) => svc.filterCPVilles(t)); time(plain); }
    return { search: time((t) => svc.filterCPVilles(t)), loop: time(plain), rows: CPVILLES.length };
  })()`);
  await ctx.close();
  return result;
}

/** Tap a side-menu entry, time to the new screen's title on a settled page. */
async function menuTaps(browser: Browser, appUrl: string, holder: Holder) {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  await logIn(page, appUrl, holder);
  // From the home tiles to a screen with the menu button, then from one menu entry to the next.
  await page.locator('page-home ion-item').filter({ hasText: 'Ma Carte' }).first().click();
  await page.locator('page-macarte ion-title').waitFor({ state: 'visible' });
  const entries = [
    { label: 'Nos Magasins', page: 'page-nos-magasins' },
    { label: 'Millésimes', page: 'page-millesimes' },
    { label: 'Nous Contacter', page: 'page-nous-contacter' },
    { label: 'Ma Carte', page: 'page-macarte' },
  ];
  const cdp = await slowDown(page, CPU_SLOWDOWN);
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const entry = entries[i % entries.length];
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    const item = page.locator('ion-menu ion-item, ion-menu ion-menu-toggle ion-item').filter({ hasText: entry.label }).first();
    await item.waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the menu's opening animation has ended
    const title = `${entry.page} ion-title`;
    await page.evaluate(() => ((window as any).__kvr.tapAt = null));
    const shown = watchFor(page, title);
    await item.click();
    const at = await shown;
    const tapAt = (await page.evaluate(() => (window as any).__kvr.tapAt)) as number;
    times.push(at - tapAt);
    await page.waitForTimeout(300);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await ctx.close();
  return times;
}

/** Tap on the home screen's "Ma Carte" tile, time to the barcode's bars drawn on a settled page; back to home between taps. */
async function cardTaps(browser: Browser, appUrl: string, holder: Holder) {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  await logIn(page, appUrl, holder);
  await page.waitForTimeout(2000); // the screens' code loads once the home screen is idle
  const cdp = await slowDown(page, CPU_SLOWDOWN);
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const tile = page.locator('page-home ion-item.tile').filter({ hasText: 'Ma Carte' }).first();
    await tile.waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the home screen's entrance has ended
    await page.evaluate(() => ((window as any).__kvr.tapAt = null));
    const drawn = watchFor(page, 'page-macarte #barcode rect');
    await tile.click();
    const at = await drawn;
    times.push(at - ((await page.evaluate(() => (window as any).__kvr.tapAt)) as number));
    await page.waitForTimeout(300);
    await page.locator('page-macarte ion-back-button').click();
    await page.locator('page-macarte').waitFor({ state: 'detached' });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await ctx.close();
  return times;
}

/** Opens the sign-up form from the login screen and tells whether the commune chunk came before and after. */
async function communeCheck(browser: Browser, appUrl: string, chunks: string[]) {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  const requested: string[] = [];
  page.on('request', (req) => requested.push(req.url()));
  const hit = () => requested.some((u) => chunks.some((c) => u.endsWith(`/${c}`)));
  await page.goto(appUrl);
  await page.locator(LOGIN_READY).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2000); // idle time: prefetching would show here
  const beforeForm = hit();
  await page.locator('page-login .btn-inscrire').click();
  // The notice first: its "Ignorer" goes on to the sign-up form.
  await page.locator('ion-alert button').filter({ hasText: 'Ignorer' }).click();
  await page.locator('page-inscription').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  const afterForm = hit();
  await ctx.close();
  return { beforeForm, afterForm };
}

// ---------- Lighthouse ----------

async function lighthouseFigures(w: AppWorld, figures: Figure[]) {
  const baseline = (await createStaticServer({ dir: w.baselineDir!, port: 0 })) as { url: string; close: () => Promise<void> };
  log(`Lighthouse mobile, ${LIGHTHOUSE_RUNS} run(s) of each, side by side`);
  const app: LighthouseRun[] = [];
  const blank: LighthouseRun[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      blank.push(await lighthouseRun(baseline.url));
      app.push(await lighthouseRun(w.appUrl));
    }
  } finally {
    await baseline.close();
  }
  const m = (runs: LighthouseRun[], pick: (r: LighthouseRun) => number) => median(runs.map(pick));
  const runsText = `median of ${LIGHTHOUSE_RUNS}`;
  const each = (runs: LighthouseRun[], pick: (r: LighthouseRun) => number) => runs.map((r) => pick(r).toFixed(0)).join(', ');
  figures.push({
    what: `Lighthouse mobile LCP, ${runsText}`,
    value: m(app, (r) => r.lcp),
    unit: 'ms',
    baseline: m(blank, (r) => r.lcp),
    baselineWhat: 'blank app',
    goal: { on: 'value', op: '<=', limit: 2500, text: '≤ 2,500 ms' },
    note: `each: ${each(app, (r) => r.lcp)} ms (blank app ${each(blank, (r) => r.lcp)}); LCP element: app ${app[0].lcpElement}${app[0].lcpLoadDelay !== undefined ? ` (load delay ${app[0].lcpLoadDelay} %)` : ''}, blank app ${blank[0].lcpElement}`,
  });
  figures.push({
    what: `Lighthouse mobile TBT, ${runsText}`,
    value: m(app, (r) => r.tbt),
    unit: 'ms',
    baseline: m(blank, (r) => r.tbt),
    baselineWhat: 'blank app',
    goal: { on: 'value', op: '<=', limit: 200, text: '≤ 200 ms' },
    note: `each: ${each(app, (r) => r.tbt)} ms (blank app ${each(blank, (r) => r.tbt)}); the app's longest tasks (start +duration, simulated ms): ${app[0].longTasks.join(', ') || 'none'}`,
  });
  figures.push({
    what: `Lighthouse mobile FCP, ${runsText}`,
    value: m(app, (r) => r.fcp),
    unit: 'ms',
    baseline: m(blank, (r) => r.fcp),
    baselineWhat: 'blank app',
  });
  figures.push({
    what: `Lighthouse mobile bytes of the whole load, ${runsText}`,
    value: m(app, (r) => r.bytes) / 1024,
    unit: 'KiB',
    baseline: m(blank, (r) => r.bytes) / 1024,
    baselineWhat: 'blank app',
    note: `app ${app[0].requests} requests, blank app ${blank[0].requests}; Lighthouse counts everything until the page is quiet, the menu screens' code loaded in the background included`,
  });
}

// ---------- the run ----------

type ColdLoad = Awaited<ReturnType<typeof coldLoad>>;

/** A member logged in once (no slowdown): what the browser keeps of it, to start later loads from with an empty cache. */
async function memberState(browser: Browser, appUrl: string, holder: Holder): Promise<StorageState> {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  await logIn(page, appUrl, holder);
  await page.locator(HOME_READY).first().waitFor();
  await page.waitForTimeout(500); // the session store's writes are in
  const state = await ctx.storageState({ indexedDB: true });
  await ctx.close();
  return state;
}

async function loadFigures(browser: Browser, w: AppWorld, figures: Figure[]) {
  const baseline = (await createStaticServer({ dir: w.baselineDir!, port: 0 })) as { url: string; close: () => Promise<void> };
  const holder = await demoHolder();
  const member = await memberState(browser, w.appUrl, holder);
  // the remembered login as the secure-storage plugin's browser form keeps it (localStorage)
  const remember = `try { localStorage.setItem('capacitor-storage_username', ${JSON.stringify(holder.card + holder.crc)}); localStorage.setItem('capacitor-storage_password', ${JSON.stringify(holder.lastname)}); } catch (e) {}`;
  log(`${COLD_LOADS} cold loads of each (blank app; app with nothing remembered, with a remembered login, with a member logged in) under ${CPU_SLOWDOWN}× CPU slowdown`);
  const appLoads: ColdLoad[] = [];
  const rememberedLoads: ColdLoad[] = [];
  const memberLoads: ColdLoad[] = [];
  const baseLoads: ColdLoad[] = [];
  try {
    for (let i = 0; i < COLD_LOADS; i++) {
      baseLoads.push(await coldLoad(browser, baseline.url, BASELINE_READY, CPU_SLOWDOWN));
      appLoads.push(await coldLoad(browser, w.appUrl, LOGIN_READY, CPU_SLOWDOWN));
      rememberedLoads.push(await coldLoad(browser, w.appUrl, LOGIN_READY_REMEMBERED, CPU_SLOWDOWN, { init: remember }));
      memberLoads.push(await coldLoad(browser, w.appUrl, HOME_READY, CPU_SLOWDOWN, { state: member }));
    }
  } finally {
    await baseline.close();
  }
  const blankFcp = median(baseLoads.map((l) => l.fcp));
  figures.push({
    what: 'JavaScript loaded before the first screen, gzip',
    value: median(appLoads.map((l) => l.gzip)) / 1024,
    unit: 'KiB',
    baseline: median(baseLoads.map((l) => l.gzip)) / 1024,
    baselineWhat: 'blank Ionic + Angular app, one page',
    goal: { on: 'ratio', op: '<=', limit: 1.6, text: '≤ 1.6 × baseline' },
    note: `${appLoads[0].files} script files for the app, ${baseLoads[0].files} for the blank app (gzip level 9 of each file as served); largest app files: ${appLoads[0].scripts
      .slice(0, 6)
      .map(([u, n]) => `${u.split('/').pop()} ${(n / 1024).toFixed(0)} KiB`)
      .join(', ')}`,
  });
  const kinds = (l: ColdLoad) => [...l.byKind].sort((x, y) => y[1] - x[1]).map(([k, n]) => `${k} ${(n / 1024).toFixed(0)} KiB`).join(', ');
  const typical = (loads: ColdLoad[]) => [...loads].sort((x, y) => x.transferred - y.transferred)[loads.length >> 1];
  figures.push({
    what: 'bytes transferred until the login form is usable (scripts, styles, pictures, fonts, page)',
    value: median(appLoads.map((l) => l.transferred)) / 1024,
    unit: 'KiB',
    baseline: median(baseLoads.map((l) => l.transferred)) / 1024,
    baselineWhat: 'blank app until its page shows',
    goal: { on: 'ratio', op: '<=', limit: 1.5, text: '≤ 1.5 × baseline' },
    note: `served gzipped as a production host sends them; app ${typical(appLoads).requests} requests (${kinds(typical(appLoads))}), blank app ${typical(baseLoads).requests} (${kinds(typical(baseLoads))})`,
  });
  // Where the start-up time goes: the login screen's own chunk is asked for once the shell has
  // read the session store and chosen the first screen.
  const loginChunk = readdirSync(w.appDir).find((f) => f.endsWith('.js') && readFileSync(join(w.appDir, f), 'utf8').includes('selectors:[["page-login"]]'));
  const chunkAt = (l: ColdLoad) => l.resources.find((r) => r.name.endsWith(`/${loginChunk}`))?.start ?? NaN;
  const lastScript = (l: ColdLoad) => Math.max(...l.resources.filter((r) => r.name.endsWith('.js')).map((r) => r.end));
  const phases = (loads: ColdLoad[]) => {
    const at = (pick: (l: ColdLoad) => number) => median(loads.map(pick)).toFixed(0);
    return `app first contentful paint ${at((l) => l.fcp)} ms, login screen chunk asked for at ${at(chunkAt)} ms, last script in at ${at(lastScript)} ms`;
  };
  const loadsText = `${CPU_SLOWDOWN}× CPU slowdown, median of ${COLD_LOADS} cold loads`;
  figures.push({
    what: `navigation start to the login screen's fields usable, nothing remembered, ${loadsText}`,
    value: median(appLoads.map((l) => l.readyAt)),
    unit: 'ms',
    baseline: blankFcp,
    baselineWhat: 'blank app first contentful paint',
    goal: { on: 'ratio', op: '<=', limit: 1.5, text: '≤ 1.5 × baseline' },
    note: `${phases(appLoads)}; blank app page visible ${median(baseLoads.map((l) => l.readyAt)).toFixed(0)} ms`,
  });
  figures.push({
    what: `navigation start to the login screen's fields usable with the remembered login in them, ${loadsText}`,
    value: median(rememberedLoads.map((l) => l.readyAt)),
    unit: 'ms',
    baseline: blankFcp,
    baselineWhat: 'blank app first contentful paint',
    goal: { on: 'ratio', op: '<=', limit: 1.5, text: '≤ 1.5 × baseline' },
    note: phases(rememberedLoads),
  });
  const shifts = [...appLoads, ...rememberedLoads].map((l) => l.layoutShift);
  figures.push({
    what: 'layout shift from the first paint to the usable login form (CLS), the worst cold load',
    value: Math.max(...shifts),
    unit: '',
    goal: { on: 'value', op: '<=', limit: 0.01, text: '≤ 0.01' },
    note: `nothing remembered: ${appLoads.map((l) => l.layoutShift.toFixed(3)).join(', ')}; remembered: ${rememberedLoads.map((l) => l.layoutShift.toFixed(3)).join(', ')}`,
  });
  figures.push({
    what: `a logged-in member: navigation start to the home screen's tiles usable, ${loadsText}`,
    value: median(memberLoads.map((l) => l.readyAt)),
    unit: 'ms',
    baseline: blankFcp,
    baselineWhat: 'blank app first contentful paint',
    goal: { on: 'ratio', op: '<=', limit: 1.5, text: '≤ 1.5 × baseline' },
    note: `app first contentful paint ${median(memberLoads.map((l) => l.fcp)).toFixed(0)} ms, last script in at ${median(memberLoads.map(lastScript)).toFixed(0)} ms; layout shift until then at most ${Math.max(...memberLoads.map((l) => l.layoutShift)).toFixed(3)}`,
  });

  const chunks = communeChunks(w.appDir);
  if (chunks.length === 0) throw new Error('no built file carries the commune table');
  const inColdLoads = appLoads.some((l) => l.requested.some((u) => chunks.some((c) => u.endsWith(`/${c}`))));
  const check = await communeCheck(browser, w.appUrl, chunks);
  const sizes = chunks.map((c) => gzipSync(readFileSync(join(w.appDir, c)), { level: 9 }).length / 1024);
  figures.push({
    what: 'commune table requested before a form screen opens',
    value: inColdLoads || check.beforeForm ? 1 : 0,
    unit: '',
    goal: { on: 'value', op: '<=', limit: 0, text: 'never (0)' },
    note: `chunk ${chunks.join(', ')} (${sizes.map((s) => s.toFixed(0)).join(', ')} KiB gzip); requested once the sign-up form opened: ${check.afterForm ? 'yes' : 'no'}`,
  });
}

async function main() {
  const started = Date.now();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const figures: Figure[] = [];
  let world: AppWorld | undefined;
  try {
    if (ONLY.has('search')) {
      log('postal-code search');
      const s = await searchBench(browser);
      figures.push({
        what: `one postal-code search over the whole table (${s.rows} communes)`,
        value: s.search,
        unit: 'ms',
        baseline: s.loop,
        baselineWhat: 'plain loop with the same prefix test',
        goal: { on: 'ratio', op: '<=', limit: 2, maxValue: 3, text: 'median ≤ 3 ms and ≤ 2 × baseline' },
        note: `median over ${SEARCH_TERMS.length} prefixes of 1 to 5 characters (${SEARCH_TERMS.join(', ')}), no CPU slowdown`,
      });
    }
    if (ONLY.has('loads') || ONLY.has('menu') || ONLY.has('lighthouse')) {
      world = await startAppWorld({ baseline: ONLY.has('loads') || ONLY.has('lighthouse') });
    }
    if (world && ONLY.has('loads')) await loadFigures(browser, world, figures);
    if (world && ONLY.has('menu')) {
      log('menu taps');
      const taps = await menuTaps(browser, world.appUrl, await demoHolder());
      figures.push({
        what: `tap on a menu entry to the new screen's title visible, ${CPU_SLOWDOWN}× slowdown, median of ${taps.length}`,
        value: median(taps),
        unit: 'ms',
        goal: { on: 'value', op: '<=', limit: 150, text: '≤ 150 ms median' },
        note: `each: ${taps.map((t) => t.toFixed(0)).join(', ')} ms`,
      });
      log('"Ma Carte" taps');
      const cards = await cardTaps(browser, world.appUrl, await demoHolder());
      figures.push({
        what: `tap on the home screen's "Ma Carte" to the barcode drawn, ${CPU_SLOWDOWN}× slowdown, median of ${cards.length}`,
        value: median(cards),
        unit: 'ms',
        goal: { on: 'value', op: '<=', limit: 150, text: '≤ 150 ms median' },
        note: `each: ${cards.map((t) => t.toFixed(0)).join(', ')} ms`,
      });
    }
    if (world && ONLY.has('lighthouse')) await lighthouseFigures(world, figures);
  } finally {
    await browser.close();
    await world?.stop();
  }

  printFigures('App benchmarks', figures);
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (WRITE && ONLY.size === ALL_PARTS) {
    await writeRunSection(join(ROOT, 'docs', 'performance.md'), 'bench-app', figures);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
