// `npm run bench`: the member server's benchmarks (bench/server.ts), then the same server on a
// three-node Galera cluster against one MariaDB (bench/galera.ts), then a node of it lost
// (bench/galera-loss.ts). `--only=` names parts of any (`galera`, `galera-loss` for the last
// two); the other options go to all.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './lib/procs.ts';

const argv = process.argv.slice(2);
const only = argv.find((a) => a.startsWith('--only='))?.slice(7).split(',').filter(Boolean);
const rest = argv.filter((a) => !a.startsWith('--only='));
const serverParts = only?.filter((p) => p !== 'galera' && p !== 'galera-loss');
const runs: [string, string[]][] = [];
if (!serverParts || serverParts.length > 0) runs.push(['bench/server.ts', [...rest, ...(serverParts ? [`--only=${serverParts.join(',')}`] : [])]]);
if (!only || only.includes('galera')) runs.push(['bench/galera.ts', rest]);
if (!only || only.includes('galera-loss')) runs.push(['bench/galera-loss.ts', rest]);
for (const [file, args] of runs) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, file), ...args], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
