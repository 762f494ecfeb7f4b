import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startApp, type TestApp } from './helpers/index.ts';

const LIMIT_MS = 600;

/** Sends `head`, then one byte of `trickle` every 100 ms; gives what came back and when the server closed. */
function slowRequest(url: string, head: string, trickle: string): Promise<{ reply: string; closedAfterMs: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let reply = '';
    let i = 0;
    const timer = setInterval(() => {
      if (i < trickle.length && !socket.destroyed) socket.write(trickle[i++]);
    }, 100);
    socket.on('data', (d) => (reply += d.toString('utf8')));
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    socket.on('error', () => {});
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, 10_000);
    socket.write(head);
  });
}

describe.each(dialects)('a request that does not arrive in time (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(dialect, { REQUEST_TIMEOUT_MS: LIMIT_MS });
  });
  afterAll(() => t?.close());

  it.each([
    ['a body sent byte by byte', 'POST /_app/www/kvr_json_login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 200\r\n\r\n', `{"username":"${'1'.repeat(190)}`],
    ['headers sent byte by byte', 'POST /_app/www/kvr_json_login.php HTTP/1.1\r\n', 'Host: x\r\nX-Slow: '.padEnd(200, 'a')],
  ])('%s is cut off once REQUEST_TIMEOUT_MS has passed', async (_label, head, trickle) => {
    const { reply, closedAfterMs } = await slowRequest(t.url, head, trickle);
    expect(closedAfterMs).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(closedAfterMs).toBeLessThan(LIMIT_MS + 2000);
    expect(reply === '' || reply.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('a request that arrives in time is answered', async () => {
    const r = await fetch(`${t.url}/_app/www/kvr_json_login.php`, { method: 'POST', body: '{"username":"x"}' });
    expect(r.status).toBe(401);
  });
});
