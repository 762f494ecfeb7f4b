// The local world's own tools: the app build settings and the app's static server.
import http from 'node:http';
import { test, expect } from '../fixtures';
// @ts-expect-error plain JavaScript module of the repository's scripts
import { buildEnvironment } from '../../scripts/build-app.mjs';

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

function rawGet(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    http.get({ host: u.hostname, port: u.port, path }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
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
});
