// The least a relay can do: a bare node:http server that GETs one fixed address over a keep-alive
// agent for every request it gets and answers the reply's body, as the CRM proxy's baseline.
// Input: a JSON config as argv[2]: { port, target }.
import http from 'node:http';

const cfg = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
const headers = { 'content-type': 'application/json; charset=UTF-8' };

const server = http.createServer((req, res) => {
  req.resume();
  req.once('end', () => {
    http
      .get(cfg.target, { agent }, (reply) => {
        const chunks = [];
        reply.on('data', (c) => chunks.push(c));
        reply.on('end', () => {
          const body = Buffer.concat(chunks);
          res.writeHead(200, { ...headers, 'content-length': String(body.length) });
          res.end(body);
        });
      })
      .on('error', () => {
        res.writeHead(502, headers);
        res.end();
      });
  });
});
server.keepAliveTimeout = 65_000;
server.listen(cfg.port, '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
