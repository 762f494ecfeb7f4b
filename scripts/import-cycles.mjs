#!/usr/bin/env node
// Fails when modules of ours import each other in a ring. Rings through `import type` count too:
// they still tie the modules into one piece that cannot be read or moved apart.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIRS = ['app/src', 'server/src', 'standins', 'scripts', 'bench', 'reliability', 'e2e'];
const SOURCE = /\.(ts|mts|js|mjs)$/;
const SKIP = new Set(['node_modules', 'dist', 'www', 'android', 'ios', 'coverage']);

function sources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(path);
  }
  return out;
}

// import/export … from '…', bare import '…' and import('…').
const STATIC = /^\s*(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Relative specifiers of a module, each with whether it survives into the built code. */
function specifiers(text) {
  const out = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of code.matchAll(STATIC)) out.push({ spec: m[3], runtime: !m[2] });
  for (const m of code.matchAll(DYNAMIC)) out.push({ spec: m[1], runtime: true });
  return out.filter((s) => s.spec.startsWith('.'));
}

function resolveFile(from, spec) {
  const base = resolve(dirname(from), spec);
  const noJs = base.replace(/\.(m?js)$/, '');
  const candidates = [base, `${noJs}.ts`, `${noJs}.mts`, `${base}.ts`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts'), join(base, 'index.mjs')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile() && SOURCE.test(c));
}

const files = DIRS.filter((d) => existsSync(join(root, d))).flatMap((d) => sources(join(root, d)));
const runtimeGraph = new Map();
const typeGraph = new Map();
for (const f of files) {
  const found = specifiers(readFileSync(f, 'utf8')).map((s) => ({ ...s, file: resolveFile(f, s.spec) })).filter((s) => s.file);
  runtimeGraph.set(f, [...new Set(found.filter((s) => s.runtime).map((s) => s.file))]);
  typeGraph.set(f, [...new Set(found.map((s) => s.file))]);
}

/** Depth-first walk; a module met again while still on the path closes a ring. */
function rings(graph) {
  const state = new Map();
  const stack = [];
  const found = new Map();
  const visit = (f) => {
    state.set(f, 'open');
    stack.push(f);
    for (const d of graph.get(f) ?? []) {
      if (state.get(d) === 'open') {
        const ring = stack.slice(stack.indexOf(d)).map((x) => relative(root, x));
        const key = [...ring].sort().join('|');
        if (!found.has(key)) found.set(key, ring);
      } else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return found;
}

const show = (ring) => `  ${[...ring, ring[0]].join(' → ')}`;
const runtime = rings(runtimeGraph);
const all = rings(typeGraph);
if (all.size === 0) {
  console.log(`no import cycles among ${files.length} modules`);
} else {
  console.error(`${all.size} import cycle(s); move the shared piece into a module both can import:`);
  for (const [key, ring] of all) console.error(`${show(ring)}${runtime.has(key) ? '' : '   (through type imports only)'}`);
  process.exit(1);
}
