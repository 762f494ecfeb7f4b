#!/usr/bin/env node
// Production build of the app with deployment settings from the build's environment.
//   node scripts/build-app.mjs [--out <folder>] [--quiet]
// Every key of app/src/environments/environment.ts can be set by an environment variable of the
// same name (numbers stay numbers, lists are comma-separated, objects are JSON); keys left unset
// keep the local-world values of that file. DEV_PUSH_URL (the content site's development push
// stream, "/pnfw/dev/events" under URL_WEB) is for development and test builds only.
import { runCommand } from './lib/children.mjs';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, rmSync, mkdirSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const envDir = join(appDir, 'src', 'environments');
const baseFile = join(envDir, 'environment.ts');
const buildFile = join(envDir, 'environment.build.ts');
const defaultOut = join(appDir, 'www');

// environment.ts is a plain object literal of our own; read it as data.
export function readBaseEnvironment(text = readFileSync(baseFile, 'utf8')) {
  const body = text
    .replace(/^\s*\/\/[^\n]*$/gm, '')
    .replace(/^[\s\S]*?export\s+const\s+environment\s*(:[^=]+)?=\s*/, '')
    .replace(/\s*(as\s+const\s*)?(satisfies\s+[^;]+)?;?\s*$/, '');
  try {
    return new Function(`"use strict"; return (${body});`)();
  } catch (err) {
    throw new Error(`Cannot read app/src/environments/environment.ts as a plain object (${err.message})`);
  }
}

function fromText(name, text, base) {
  if (typeof base === 'number') {
    const n = Number(text);
    if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${text}"`);
    return n;
  }
  if (typeof base === 'boolean') return /^(1|true|yes)$/i.test(text);
  if (Array.isArray(base)) {
    if (text.trim().startsWith('[')) return JSON.parse(text);
    const items = text.split(',').map((s) => s.trim()).filter(Boolean);
    // A list of mailboxes: "Magasin Rennes <magasin.rennes@…>" items.
    if (base.length && typeof base[0] === 'object' && 'email' in base[0]) {
      return items.map((item) => {
        const m = /^(.*?)\s*<([^>]+)>$/.exec(item);
        return m ? { name: m[1], email: m[2] } : { name: item, email: item };
      });
    }
    return items;
  }
  if (base !== null && typeof base === 'object') {
    try { return JSON.parse(text); } catch { throw new Error(`${name} must be a JSON object`); }
  }
  return text;
}

const LOCAL = /127\.0\.0\.1|localhost/;

// Settings that only development and test builds carry; the app reads them when present.
const DEV_ONLY = ['DEV_PUSH_URL'];

export function buildEnvironment(env = process.env, base = readBaseEnvironment()) {
  const values = { ...base, production: true };
  for (const [key, baseValue] of Object.entries(base)) {
    if (key === 'production') continue;
    const text = env[key];
    if (text !== undefined && text !== '') values[key] = fromText(key, text, baseValue);
  }
  for (const key of DEV_ONLY) if (!(key in base) && env[key]) values[key] = env[key];
  if (typeof values.URL_WEB === 'string') values.URL_WEB = values.URL_WEB.replace(/\/+$/, '');
  // A deployment build must not fall back on the local world's addresses or account.
  if (env.KVR_ENV === 'production') {
    const left = Object.keys(base).filter((k) => k !== 'production' && (env[k] ?? '') === '' && (LOCAL.test(JSON.stringify(base[k])) || /^(USER_WEB|PWD_WEB|PUSH_SENDER_ID)$/.test(k)));
    if (left.length) throw new Error(`KVR_ENV=production: set ${left.join(', ')} for the deployment (the local-world values would be used)`);
    const dev = DEV_ONLY.filter((k) => env[k]);
    if (dev.length) throw new Error(`KVR_ENV=production: ${dev.join(', ')} is for development builds only`);
  }
  return values;
}

async function ngBuild(outDir, quiet) {
  const ng = join(root, 'node_modules', '.bin', 'ng');
  // Into app/www itself (Capacitor's webDir) by angular.json; elsewhere into <out>/browser.
  const args = ['build', '--configuration', 'production'];
  if (outDir !== defaultOut) args.push('--output-path', outDir);
  const r = await runCommand(ng, args, { cwd: appDir, inherit: !quiet, env: { NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false' } });
  if (r.code !== 0) {
    if (quiet) process.stderr.write(r.output);
    throw new Error(`ng build failed (exit code ${r.code})`);
  }
}

/** No shipped picture may weigh more than this: every byte of one is sent and decoded at start. */
export const PICTURE_LIMIT = 100 * 1024;
const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.svg', '.ico']);

/** The pictures under `dir` heavier than `limit` bytes, as "path (size)" texts, heaviest first. */
export function oversizedPictures(dir, limit = PICTURE_LIMIT) {
  const found = [];
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (PICTURES.has(extname(entry.name).toLowerCase())) {
        const size = statSync(path).size;
        if (size > limit) found.push({ path: relative(dir, path), size });
      }
    }
  };
  walk(dir);
  return found.sort((a, b) => b.size - a.size).map((f) => `${f.path} (${(f.size / 1024).toFixed(0)} KiB)`);
}

/** Where a build's addresses are noted: beside the output, not inside what gets served. */
export const buildInfoFile = (outDir) => `${resolve(outDir)}.build-info.json`;

export async function buildApp({ outDir = defaultOut, env = process.env, quiet = false } = {}) {
  const values = buildEnvironment(env);
  const previous = existsSync(buildFile) ? readFileSync(buildFile, 'utf8') : undefined;
  writeFileSync(buildFile, `// Written by scripts/build-app.mjs from the build environment; not committed.\nexport const environment = ${JSON.stringify(values, null, 2)};\n`);
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(dirname(out), { recursive: true });
  try {
    await ngBuild(out, quiet);
  } finally {
    // Leave the tree as it was, so that a plain build elsewhere keeps its own values.
    if (previous === undefined) rmSync(buildFile, { force: true });
    else writeFileSync(buildFile, previous);
  }
  const index = [join(out, 'index.html'), join(out, 'browser', 'index.html')].find((f) => existsSync(f));
  if (!index) throw new Error(`the build wrote no index.html under ${out}`);
  const dir = dirname(index);
  const heavy = oversizedPictures(dir);
  if (heavy.length) {
    throw new Error(`pictures over ${PICTURE_LIMIT / 1024} KiB in the build: ${heavy.join(', ')}; make them palette PNGs (app/tools/raster-art.mjs) or smaller`);
  }
  writeFileSync(buildInfoFile(out), JSON.stringify({ dir, builtAt: new Date().toISOString(), URL_WEB: values.URL_WEB, URL_API: values.URL_API, DEV_PUSH_URL: values.DEV_PUSH_URL }, null, 2));
  return { dir, values };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const outDir = at >= 0 ? args[at + 1] : undefined;
  const started = Date.now();
  try {
    const { dir, values } = await buildApp({ outDir, quiet: args.includes('--quiet') });
    console.log(`app built in ${((Date.now() - started) / 1000).toFixed(1)} s into ${dir} (URL_WEB ${values.URL_WEB})`);
  } catch (err) {
    console.error(`app build: ${err.message}`);
    process.exit(1);
  }
}
