// One load generator in its own process, so that it does not share a thread with what it measures.
// Input: a JSON config as argv[2]. Output: one JSON line with the figures.
import autocannon from 'autocannon';

const cfg = JSON.parse(process.argv[2]);
const bodies = cfg.bodies ?? null;
let i = 0;

const opts = {
  url: cfg.url,
  connections: cfg.connections,
  pipelining: 1,
  method: cfg.method ?? 'GET',
  headers: cfg.headers ?? {},
  timeout: cfg.timeoutS ?? 10,
};
if (cfg.amount) opts.amount = cfg.amount;
else opts.duration = cfg.durationS;
if (bodies) {
  opts.requests = [
    {
      setupRequest: (req) => {
        req.body = bodies[i++ % bodies.length];
        return req;
      },
    },
  ];
} else if (cfg.body !== undefined) {
  opts.body = cfg.body;
}

const cpu0 = process.cpuUsage();
const result = await autocannon(opts);
const cpu = process.cpuUsage(cpu0);
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    durationS: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    statusCodes: result.statusCodeStats,
    // the generator's own CPU over the load, to tell when it, not the server, is the limit
    cpuMs: (cpu.user + cpu.system) / 1000,
  })}\n`,
);
