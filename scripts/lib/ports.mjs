import { createServer } from 'node:net';

// The one free-port finder of the scripts, the browser flows, the benchmarks and the reliability runs.

/**
 * A port the system reports free on the loopback interface right now.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}
