// A bare node:http server answering every request with one fixed reply: the CRM answering a
// fixed `add` reply, or the pre-flight reply of the frame, as baselines.
// Input: a JSON config as argv[2]: { port, status, headers, bodyFile? , body? }.
import http from 'node:http';
import { readFileSync } from 'node:fs';

const cfg = JSON.parse(process.argv[2]);
const body = cfg.bodyFile ? readFileSync(cfg.bodyFile) : Buffer.from(cfg.body ?? '');
const headers = { ...cfg.headers, 'content-length': String(body.length) };

const server = http.createServer((req, res) => {
  req.resume();
  req.once('end', () => {
    res.writeHead(cfg.status ?? 200, headers);
    res.end(body);
  });
});
server.keepAliveTimeout = 65_000;
server.listen(cfg.port, '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
