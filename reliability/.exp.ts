import { startWorld, request, PATHS } from './lib/world.ts';
const w = await startWorld({ name: 'exp' });
const u = `${w.server.url}${PATHS.login}`;
const big = Buffer.from(`{"nom":"${'x'.repeat(70000)}"}`);
const tries: [string, () => Promise<unknown>][] = [
  ['big post', () => request(u, { body: big })],
  ['small after big', () => request(u, { body: '{}' })],
  ['GET with body', () => request(u, { method: 'GET', body: '{"a":1}' })],
  ['small after GET', () => request(u, { body: '{}' })],
  ['DELETE with body', () => request(u, { method: 'DELETE', body: '{"a":1}' })],
  ['small after DELETE', () => request(u, { body: '{}' })],
  ['bad utf8', () => request(u, { body: Buffer.from([0x7b, 0xff, 0x7d]) })],
];
for (const [n, f] of tries) {
  try { const r: any = await f(); console.log(n, r.status, r.body.slice(0, 80)); } catch (e) { console.log(n, 'ERR', (e as Error).message); }
}
await w.close();
process.exit(0);
