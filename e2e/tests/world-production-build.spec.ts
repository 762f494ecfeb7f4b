// A deployment build carries the deployment's addresses and nothing of the local world.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '../fixtures';
import { buildApp } from '../../scripts/build-app.mjs';

const LOCAL = /127\.0\.0\.1|localhost|:8080\b|:8090\b|:8081\b|:8088\b|:2525\b|:8025\b|kelvor-site|kelvor-crm|\/pnfw\/dev\//g;

const DEPLOYMENT = {
  URL_WEB: 'https://www.kelvor.example',
  URL_API: 'https://fidelite.crm.example/api.php',
  SHOP_API: '4800',
  USER_WEB: 'application-mobile',
  PWD_WEB: 'contenu-2027',
  PUSH_SENDER_ID: '731846205917',
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

test('the production build holds no local-world address', async () => {
  test.setTimeout(240_000);
  const out = mkdtempSync(join(tmpdir(), 'kelvor-prod-'));
  try {
    const { dir } = await buildApp({ outDir: join(out, 'app'), env: { ...process.env, DEV_PUSH_URL: '', KVR_ENV: 'production', ...DEPLOYMENT }, quiet: true });
    // Angular's service worker is copied as published: its own test for a secure origin names localhost
    const texts = files(dir).filter((f) => /\.(js|mjs|html|css|json|txt|webmanifest|map)$/.test(f) && !/(^|\/)(ngsw-worker|safety-worker)\.js$/.test(f));
    expect(texts.length).toBeGreaterThan(0);
    const found: string[] = [];
    let deployed = false;
    for (const f of texts) {
      const text = readFileSync(f, 'utf8');
      if (text.includes(DEPLOYMENT.URL_WEB)) deployed = true;
      for (const m of text.matchAll(LOCAL)) {
        found.push(`${f.slice(dir.length + 1)}: …${text.slice(Math.max(0, m.index - 40), m.index + 40)}…`);
      }
    }
    expect(found, `local-world addresses left in the build:\n${found.join('\n')}`).toEqual([]);
    expect(deployed, 'the deployment URL_WEB is in the build').toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
