import { connect, createServer } from 'node:net';

// Ports of the local world, shared by the scripts, the browser flows, the benchmarks and the reliability runs.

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

/**
 * Whether something accepts connections on the loopback port right now.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portOpen(port) {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    sock.once('connect', () => { sock.destroy(); resolve(true); });
    sock.once('error', () => { sock.destroy(); resolve(false); });
  });
}

/**
 * Resolves once something accepts connections on the port; rejects when the child that should open it
 * stops first, or when the time runs out, with the child's last output.
 * @param {number} port
 * @param {{ name: string, timeoutMs: number, child?: { exitCode: number | null, signalCode: string | null, tail?: () => string } }} o
 * @returns {Promise<void>}
 */
export async function waitForPort(port, { name, timeoutMs, child }) {
  const until = Date.now() + timeoutMs;
  const tail = () => {
    const t = child?.tail?.();
    return t ? `:\n${t}` : '';
  };
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`${name} stopped while starting (${child.signalCode ?? `exit code ${child.exitCode}`})${tail()}`);
    }
    if (await portOpen(port)) return;
    if (Date.now() > until) throw new Error(`${name} did not open port ${port} within ${timeoutMs / 1000} s${tail()}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
