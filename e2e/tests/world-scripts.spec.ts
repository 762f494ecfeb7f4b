// The local world's own tools: the app build settings and the app's static server.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { test, expect } from '../fixtures';
import { buildEnvironment, oversizedPictures, PICTURE_LIMIT } from '../../scripts/build-app.mjs';

const BASE = {
  production: false,
  URL_WEB: 'http://127.0.0.1:8080',
  URL_API: 'http://127.0.0.1:8090/api.php',
  SHOP_API: 4800,
  USER_WEB: 'kelvor-app',
  PWD_WEB: 'kelvor-site',
  PUSH_SENDER_ID: '482917305561',
  TAGS: ['a'],
  STORES: [{ name: 'Magasin Rennes', email: 'magasin.rennes@kelvor.fr' }],
};

const DEPLOY = { URL_WEB: 'https://www.kelvor.example/', URL_API: 'https://crm.example/api.php', USER_WEB: 'app', PWD_WEB: 'secret', PUSH_SENDER_ID: '731846205917' };

test.describe('app build settings', () => {
  for (const [what, env, expected] of [
    ['local-world values when nothing is set', {}, { URL_WEB: 'http://127.0.0.1:8080', SHOP_API: 4800, production: true }],
    ['a number stays a number, the trailing slash goes', { SHOP_API: '4801', URL_WEB: 'https://w.example//' }, { SHOP_API: 4801, URL_WEB: 'https://w.example' }],
    ['a list from comma-separated text', { TAGS: 'x, y,,z' }, { TAGS: ['x', 'y', 'z'] }],
    ['a mailbox list from "Name <mailbox>" items', { STORES: 'Magasin Brest <brest@k.fr>, nantes@k.fr' }, { STORES: [{ name: 'Magasin Brest', email: 'brest@k.fr' }, { name: 'nantes@k.fr', email: 'nantes@k.fr' }] }],
    ['a development push stream for a test build', { DEV_PUSH_URL: '/pnfw/dev/events' }, { DEV_PUSH_URL: '/pnfw/dev/events' }],
    ['a full deployment in production', { ...DEPLOY, KVR_ENV: 'production' }, { URL_WEB: 'https://www.kelvor.example', USER_WEB: 'app' }],
  ] as const) {
    test(what, () => {
      expect(buildEnvironment(env, BASE)).toMatchObject(expected);
    });
  }

  for (const [what, env, message] of [
    ['a production build with local addresses left', { KVR_ENV: 'production', URL_WEB: 'https://w.example' }, /set URL_API, USER_WEB, PWD_WEB, PUSH_SENDER_ID/],
    ['a production build with the placeholder push sender id', { ...DEPLOY, KVR_ENV: 'production', PUSH_SENDER_ID: '' }, /set PUSH_SENDER_ID/],
    ['a production build with the development push stream', { ...DEPLOY, KVR_ENV: 'production', DEV_PUSH_URL: '/pnfw/dev/events' }, /DEV_PUSH_URL is for development builds only/],
    ['a number that is not one', { SHOP_API: '48OO' }, /SHOP_API must be a number/],
  ] as const) {
    test(`refuses ${what}`, () => {
      expect(() => buildEnvironment(env, BASE)).toThrow(message);
    });
  }
});

test.describe('app build pictures', () => {
  const KIB = 1024;
  for (const [what, files, expected] of [
    ['all pictures within the limit', { 'assets/imgs/a.png': 90 * KIB, 'assets/icon/b.svg': 2 * KIB }, []],
    ['a picture of exactly the limit passes', { 'a.png': PICTURE_LIMIT }, []],
    ['heavy pictures in nested folders, heaviest first, whatever the case of the extension', { 'a.png': PICTURE_LIMIT + 1, 'assets/imgs/deep/b.JPG': 300 * KIB }, ['assets/imgs/deep/b.JPG (300 KiB)', 'a.png (100 KiB)']],
    ['scripts and data are not pictures', { 'chunk-X.js': 400 * KIB, 'data.json': 200 * KIB }, []],
  ] as const) {
    test(what, () => {
      const dir = mkdtempSync(join(tmpdir(), 'kelvor-pictures-'));
      try {
        for (const [name, size] of Object.entries(files)) {
          mkdirSync(join(dir, name, '..'), { recursive: true });
          writeFileSync(join(dir, name), Buffer.alloc(size));
        }
        expect(oversizedPictures(dir)).toEqual(expected);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('the pictures the app ships are within the limit', () => {
    expect(oversizedPictures(fileURLToPath(new URL('../../app/src/assets', import.meta.url)))).toEqual([]);
  });
});

function rawGet(url: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string; encoding?: string; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    http.get({ host: u.hostname, port: u.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: raw.toString(), encoding: res.headers['content-encoding'], raw });
      });
    }).on('error', reject);
  });
}

test.describe('app static server', () => {
  test('answers the entry page for app routes and never leaves its folder', async ({ world }) => {
    const entry = await rawGet(world.appUrl, '/');
    expect(entry.body).toContain('<app-root');
    for (const path of ['/accueil', '/../../../../etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/hostname']) {
      const res = await rawGet(world.appUrl, path);
      expect(res.body, path).not.toMatch(/root:|^[a-z0-9-]+\n$/);
      expect([200, 404], path).toContain(res.status);
    }
    expect((await rawGet(world.appUrl, '/assets/none.png')).status).toBe(404);
  });

  test('sends text files gzipped to a client that takes gzip, and pictures as they are', async ({ world }) => {
    const plain = await rawGet(world.appUrl, '/');
    const zipped = await rawGet(world.appUrl, '/', { 'accept-encoding': 'gzip, deflate, br' });
    expect(plain.encoding).toBeUndefined();
    expect(zipped.encoding).toBe('gzip');
    expect(gunzipSync(zipped.raw).toString()).toBe(plain.body);
    const picture = await rawGet(world.appUrl, '/assets/imgs/logo_ft.png', { 'accept-encoding': 'gzip' });
    expect(picture.status).toBe(200);
    expect(picture.encoding).toBeUndefined();
    expect(picture.raw.subarray(1, 4).toString()).toBe('PNG');
  });
});

