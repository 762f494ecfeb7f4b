#!/usr/bin/env node
// Type check of every TypeScript project, side by side (`npm run typecheck`; `npm test` runs it).
// The tools that run these files (tsx, Vitest, Playwright, esbuild, Node's type stripping) strip
// types without reading them, so this is where a type error shows.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand } from './lib/children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

export const PROJECTS = [
  'server/tsconfig.json',
  'standins/tsconfig.json',
  'app/tsconfig.app.json',
  'app/tsconfig.spec.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'reliability/tsconfig.json',
];

const results = await Promise.all(
  PROJECTS.map(async (project) => {
    const started = Date.now();
    // --noEmit: the app's projects name an output folder for the Angular build.
    const r = await runCommand(process.execPath, [tsc, '-p', join(root, project), '--noEmit', '--pretty', 'false'], { cwd: root });
    return { project, ok: r.code === 0, output: r.output.trim(), s: ((Date.now() - started) / 1000).toFixed(1) };
  }),
);
for (const r of results) {
  console.log(`${r.ok ? '✓' : '✗'} ${r.project} (${r.s} s)`);
  if (!r.ok) console.log(r.output.split('\n').map((l) => `    ${l}`).join('\n'));
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
