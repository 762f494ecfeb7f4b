import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, request, startApp, testSettings } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { buildApp } from '../src/app.ts';

describe.each(dialects)('health on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers ok with JSON while the database is reachable', async () => {
    const r = await request(t.url, '/health');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(JSON.parse(r.text)).toEqual({ status: 'ok' });
  });
});

describe('health with the database down', () => {
  it('answers 503', async () => {
    const app = await buildApp(testSettings({ DB_HOST: '127.0.0.1', DB_PORT: 9, DB_DBASE: 'none', DB_USER: 'x' }), {
      migrate: false,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as { port: number };
      const r = await request(`http://127.0.0.1:${port}`, '/health');
      expect(r.status).toBe(503);
      expect(JSON.parse(r.text)).toMatchObject({ status: 'unavailable' });
    } finally {
      await app.close();
    }
  });
});
