// The reliability suite: `npm run reliability` (full) or `npm run reliability -- --short`.
// Runs the tests one file at a time, then prints the summary table (and, after a full run,
// keeps it in docs/reliability.md).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../bench/lib/procs.ts';
import { machine, updateDocSection } from '../bench/lib/report.ts';
import { RESULTS_FILE } from './lib/world.ts';

const argv = process.argv.slice(2);
const short = argv.includes('--short');
const files = argv.filter((a) => !a.startsWith('--'));
rmSync(RESULTS_FILE, { force: true });
const started = Date.now();
const run = spawnSync(
  process.execPath,
  [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', join(ROOT, 'reliability/vitest.config.ts'), ...files],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, RELIABILITY_MODE: short ? 'short' : 'full' } },
);

interface Row { area: string; what: string; tried: number | string; held: boolean; lost: number; note?: string }
const rows: Row[] = existsSync(RESULTS_FILE)
  ? readFileSync(RESULTS_FILE, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Row)
  : [];
const table = [
  '| Area | What was tried | Count | Held | Data lost |',
  '|---|---|---|---|---|',
  ...rows.map((r) => `| ${r.area} | ${r.what}${r.note ? ` — ${r.note}` : ''} | ${typeof r.tried === 'number' ? r.tried.toLocaleString('en-US') : r.tried} | ${r.held ? 'yes' : '**no**'} | ${r.lost} |`),
].join('\n');
const inputs = rows.filter((r) => r.area === 'Hostile input').reduce((a, r) => a + (typeof r.tried === 'number' ? r.tried : 0), 0);
const summary = `Load held: ${rows.some((r) => r.area === 'Load' && r.held) ? 'yes' : 'no'}; faults survived: ${rows.filter((r) => r.area.endsWith('fault') && r.held).length} of ${rows.filter((r) => r.area.endsWith('fault')).length}; inputs tried: ${inputs.toLocaleString('en-US')}; data lost: ${rows.reduce((a, r) => a + r.lost, 0)}`;
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.log(`\n## Reliability (${short ? 'short' : 'full'} mode, ${minutes} min)\n\n${table}\n\n${summary}\n`);
if (!short && files.length === 0 && run.status === 0) {
  await updateDocSection(
    join(ROOT, 'docs', 'reliability.md'),
    'reliability',
    `Last full run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine()}, ${minutes} min.\n\n${table}\n\n${summary}`,
  );
}
process.exit(run.status ?? 1);
