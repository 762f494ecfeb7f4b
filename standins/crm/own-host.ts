import { isIP } from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);
const isLoopback = (h: string) => LOOPBACK_NAMES.has(h) || /^127(?:\.\d{1,3}){3}$/.test(h);

/**
 * Whether a request's Host names this server: its own port, and its own address (on loopback,
 * any loopback name; listening on every interface, any address but no other name). A page of
 * another site whose name was made to resolve here (DNS rebinding) sends its own name: refused.
 */
export function isOwnHost(hostHeader: string | undefined, listenHost: string, port: number): boolean {
  if (hostHeader === undefined) return false;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:\[\]]+)(?::(\d{1,5}))?$/.exec(hostHeader.trim());
  if (!m || Number(m[2] ?? 80) !== port) return false;
  const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
  const own = listenHost.replace(/^\[|\]$/g, '').toLowerCase();
  if (own === '0.0.0.0' || own === '::') return isIP(name) !== 0 || name === 'localhost';
  if (isLoopback(own)) return isLoopback(name);
  return name === own;
}
