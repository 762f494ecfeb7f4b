// Pushes to Apple's push service that tell a device one of its passes changed: HTTP/2, the pass
// certificate as the client certificate, `apns-topic` the pass type, an empty JSON body.
import { connect, type ClientHttp2Session } from 'node:http2';
import { readFileSync } from 'node:fs';
import type { Settings } from './settings.ts';

export type ApnsSettings = Pick<Settings, 'APNS_URL' | 'WALLET_CERT' | 'WALLET_KEY' | 'WALLET_KEY_PASSPHRASE' | 'WALLET_PASS_TYPE_ID'>;

/** 'sent', 'gone' (410: the device no longer takes pushes for it) or 'failed' with why. */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; reason: string };

/** Apple's device tokens are hex; anything else never reaches the request path. */
export const PUSH_TOKEN_PATTERN = /^[0-9A-Fa-f]{16,200}$/;
const PUSH_TIMEOUT_MS = 10_000;

export interface ApnsClient {
  push(pushToken: string): Promise<PushOutcome>;
  close(): void;
}

/**
 * One HTTP/2 connection kept open and made again once it closes, as Apple asks. Over https the
 * pass certificate is the client certificate; `ca` trusts a push service outside the system's
 * authorities (a test's own).
 */
export function apnsClientFrom(settings: ApnsSettings, opts: { ca?: Buffer } = {}): ApnsClient {
  const url = new URL(settings.APNS_URL);
  const tls =
    url.protocol === 'https:'
      ? {
          cert: readFileSync(settings.WALLET_CERT),
          key: readFileSync(settings.WALLET_KEY),
          ...(settings.WALLET_KEY_PASSPHRASE !== '' ? { passphrase: settings.WALLET_KEY_PASSPHRASE } : {}),
          ...(opts.ca ? { ca: opts.ca } : {}),
        }
      : {};
  let session: ClientHttp2Session | null = null;
  const open = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(url.origin, tls);
    s.on('error', () => {}); // each stream reports its own failure
    s.on('close', () => {
      if (session === s) session = null;
    });
    // Idle between pushes: the connection does not keep the process alive.
    s.unref();
    session = s;
    return s;
  };
  return {
    push(pushToken) {
      if (!PUSH_TOKEN_PATTERN.test(pushToken)) return Promise.resolve({ kind: 'failed', reason: 'malformed push token' });
      return new Promise<PushOutcome>((resolve) => {
        let s: ClientHttp2Session;
        try {
          s = open();
        } catch (err) {
          resolve({ kind: 'failed', reason: (err as Error).message });
          return;
        }
        const body = '{}';
        const req = s.request({
          ':method': 'POST',
          ':path': `${url.pathname.replace(/\/$/, '')}/3/device/${pushToken}`,
          'apns-topic': settings.WALLET_PASS_TYPE_ID,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        });
        req.setTimeout(PUSH_TIMEOUT_MS, () => req.close());
        let status = 0;
        let reply = '';
        req.setEncoding('utf8');
        req.on('response', (h) => (status = Number(h[':status'])));
        req.on('data', (c: string) => {
          if (reply.length < 1000) reply += c;
        });
        req.on('error', (err: Error) => resolve({ kind: 'failed', reason: err.message }));
        req.on('close', () => {
          if (status === 200) resolve({ kind: 'sent' });
          else if (status === 410) resolve({ kind: 'gone' });
          else resolve({ kind: 'failed', reason: status ? `status ${status} ${reply.slice(0, 200)}` : 'no reply' });
        });
        req.end(body);
      });
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
